/**
 * The routes every screen leads to. The gate, the splash and sign-in come with the first
 * page's script; every other screen is fetched when it is first shown.
 */
import { lazy } from 'react';
import AuthenticationWrapper from '../main/AuthenticationWrapper.js';
import { inAppBrowserRoute } from '../EnhancedInAppBrowser/route.js';
import type { Route } from '../services/navigator.js';
import type { Screens } from '../services/services.js';
import { billRoute } from './bill_screen/routes.js';
import { courseDetailsRoute } from './Home/routes.js';
import LoginScreen from './login_screen/LoginScreen.js';

const RegisterScreen = lazy(() => import('./register_screen/RegisterScreen.js'));
const HomeScreen = lazy(() => import('./home_screen/HomeScreen.js'));

/** The first screen: the session gate with its splash. */
export function gateRoute(): Route {
  return {
    name: 'AuthenticationWrapper',
    transition: 'none',
    render: () => <AuthenticationWrapper />,
  };
}

export function createScreens(): Screens {
  return {
    login: () => ({ name: 'LoginScreen', render: () => <LoginScreen /> }),
    register: () => ({ name: 'RegisterScreen', render: () => <RegisterScreen /> }),
    home: () => ({ name: 'HomeScreen', render: () => <HomeScreen /> }),
    inAppBrowser: (url: string) => inAppBrowserRoute(url),
    courseDetails: courseDetailsRoute,
    bill: billRoute,
  };
}
