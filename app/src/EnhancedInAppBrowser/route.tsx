/** The browser screen's route; its view is loaded on demand. */
import { lazy, Suspense } from 'react';
import type { Route } from '../services/navigator.js';
import { BROWSER_SCREEN_NAME } from './EnhancedInAppBrowser.js';

const InstagramBrowserScreen = lazy(() => import('./InstagramBrowserScreen.js'));

export function inAppBrowserRoute(url: string): Route {
  const route: Route = {
    name: BROWSER_SCREEN_NAME,
    transition: 'slideUp',
    render: () => (
      <Suspense fallback={null}>
        <InstagramBrowserScreen url={url} route={route} />
      </Suspense>
    ),
  };
  return route;
}
