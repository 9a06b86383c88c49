/** The console's look: the school's blue, Roboto, and buttons that read as words. */
import { createTheme } from '@mui/material/styles';

export const theme = createTheme({
  palette: { mode: 'light', primary: { main: '#1976d2' }, background: { default: '#f5f7fb' } },
  typography: { fontFamily: 'Roboto, sans-serif' },
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});
