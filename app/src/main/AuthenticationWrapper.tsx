import SplashScreen from '../screens/splash_screen/SplashScreen.js';
import type { Route } from '../services/navigator.js';
import { useServices } from '../services/react.js';
import { useScreenState } from '../services/use_screen_state.js';
import { AuthenticationWrapperState } from './AuthenticationWrapperState.js';

/**
 * The first screen: the one splash, which reads its successor from here when it leads on.
 * `splashShownSince` is when the page's own splash appeared, which this one takes over.
 */
export default function AuthenticationWrapper({
  splashShownSince,
}: {
  splashShownSince?: Date | undefined;
}) {
  const services = useServices();
  const state = useScreenState(() => new AuthenticationWrapperState(services));
  return <SplashScreen nextScreen={state.nextScreen} shownSince={splashShownSince} />;
}

/** The first screen: the session gate with its splash. */
export function gateRoute(splashShownSince?: Date): Route {
  return {
    name: 'AuthenticationWrapper',
    transition: 'none',
    render: () => <AuthenticationWrapper splashShownSince={splashShownSince} />,
  };
}
