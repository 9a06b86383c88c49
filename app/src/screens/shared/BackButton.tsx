/** The app bar's leading arrow: leaves the screen as the system back would. */
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useServices } from '../../services/react.js';

export function BackButton() {
  const services = useServices();
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label="Back"
      onClick={() => services.navigator.pop()}
    >
      <ArrowBack />
    </IconButton>
  );
}
