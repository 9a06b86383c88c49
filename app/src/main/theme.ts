/** The MUI theme: the generated Material Design 3 scheme and Roboto. */
import { createTheme } from '@mui/material/styles';
import { colorScheme as c } from '../services/color_scheme.js';

/**
 * Screens name these roles by path, as 'background.default' does for c.surface. A numeric
 * borderRadius in sx multiplies the shape's 12, so 2 there means 24px, while the 20 in the button
 * override is plain pixels.
 */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: c.primary, contrastText: c.onPrimary },
    secondary: { main: c.secondary, contrastText: c.onSecondary },
    error: { main: c.error, contrastText: c.onError },
    background: { default: c.surface, paper: c.surfaceContainerLow },
    text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
    divider: c.outlineVariant,
  },
  typography: { fontFamily: 'Roboto, sans-serif' },
  shape: { borderRadius: 12 },
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } } },
  },
});
