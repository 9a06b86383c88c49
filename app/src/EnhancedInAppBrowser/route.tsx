/**
 * The browser screen's route. Its view comes in a script of its own, fetched ahead (after
 * sign-in, and on the registration screen, whose links open it) and in any case before the
 * screen is pushed, so the sheet slides up with its page and toolbar already drawn.
 */
import { Suspense } from 'react';
import type { Route } from '../services/navigator.js';
import { preloadable } from '../services/preloadable.js';
import { BROWSER_SCREEN_NAME } from './EnhancedInAppBrowser.js';

const browser = preloadable(() => import('./InstagramBrowserScreen.js'));

/** Fetches the browser screen's script once; a failed fetch is tried again next time. */
export const preloadInAppBrowser = browser.preload;

export function inAppBrowserRoute(url: string): Route {
  const route: Route = {
    name: BROWSER_SCREEN_NAME,
    transition: 'slideUp',
    preload: preloadInAppBrowser,
    render: () => (
      <Suspense fallback={null}>
        <browser.View url={url} route={route} />
      </Suspense>
    ),
  };
  return route;
}
