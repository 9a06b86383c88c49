/** The console's root: theme, services, and the gate that picks what is drawn. */
import { Fragment, Suspense } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { hashOf } from '../services/places.js';
import { ServicesContext, useObservable, useScreenState, useServices } from '../services/react.js';
import type { ConsoleServices } from '../services/services.js';
import { screenOf } from '../screens/routes.js';
import { FrontPage, Loading } from '../screens/shared/parts.js';
import { GateState } from './GateState.js';
import { Shell } from './Shell.js';
import { theme } from './theme.js';

function Gate() {
  const { router, session } = useServices();
  // Drawn again whenever the place or the operator changes.
  useObservable(router.place);
  // `view()` reads the place and the operator straight from the services, while the gate's own
  // `setState` covers only the check and its failure. Without these two subscriptions, a sign-out
  // or a followed link would leave the old screen standing.
  useObservable(session.operator);
  const gate = useScreenState((services) => new GateState(services));
  const view = gate.view();
  switch (view.kind) {
    case 'checking':
      return <Loading label="Loading the console…" />;
    // Retry runs the same `start()` as the first load: it clears the failure and sets `checking`,
    // so the loading page returns until the platform answers. `start()` catches a failed check
    // itself, which is why its promise can be dropped.
    case 'unreachable':
      return (
        <FrontPage title="The console cannot start">
          <Alert
            severity="error"
            action={
              <Button color="inherit" size="small" onClick={() => void gate.start()}>
                Retry
              </Button>
            }
          >
            {view.message}
          </Alert>
        </FrontPage>
      );
    case 'front':
      return (
        <Suspense fallback={<Loading />}>
          <Fragment key={hashOf(view.place)}>{screenOf(view.place)}</Fragment>
        </Suspense>
      );
    // Draw `view.place`, not the router's place, as the two can differ: with an operator signed in
    // and the router still at `signIn`, the view holds `HOME`.
    case 'console':
      return (
        <Shell place={view.place}>
          {/* A screen of its own for every place: a new course is not the form of the last. */}
          <Fragment key={hashOf(view.place)}>{screenOf(view.place)}</Fragment>
        </Shell>
      );
  }
}

/**
 * `Gate` is a component of its own because it calls `useServices()`, which needs the provider
 * above it.
 */
export function ConsoleApp({ services }: { services: ConsoleServices }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesContext.Provider value={services}>
        <Gate />
      </ServicesContext.Provider>
    </ThemeProvider>
  );
}
