/*
 * Hands one services object to the whole tree through a context and, inside the theme, draws the
 * screen stack with the overlays after it. The stack view and the overlay host get that same
 * object as props, so a dialog a screen asks for there is drawn here.
 */
import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ServicesContext, type DialogViews } from '../services/react.js';
import type { Services } from '../services/services.js';
import NavigatorView from './NavigatorView.js';
import OverlayHost from './OverlayHost.js';
import { theme } from './theme.js';

export const APP_TITLE = 'quenbry solutions';

/** The application object: title, theme and the screen stack, whose root is the gate. */
export default function MyApp({
  services,
  dialogViews,
}: {
  services: Services;
  dialogViews: DialogViews;
}) {
  // The empty dependency list sets the title once, after the first drawing.
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ServicesContext.Provider value={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorView navigator={services.navigator} />
        <OverlayHost services={services} dialogViews={dialogViews} />
      </ThemeProvider>
    </ServicesContext.Provider>
  );
}
