import SplashScreen from '../screens/splash_screen/SplashScreen.js';
import { useServices } from '../services/react.js';
import { useScreenState } from '../services/use_screen_state.js';
import { AuthenticationWrapperState } from './AuthenticationWrapperState.js';

/** The first screen: the one splash, which reads its successor from here when it leads on. */
export default function AuthenticationWrapper() {
  const services = useServices();
  const state = useScreenState(() => new AuthenticationWrapperState(services));
  return <SplashScreen nextScreen={state.nextScreen} />;
}
