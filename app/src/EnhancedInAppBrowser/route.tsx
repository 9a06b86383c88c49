/**
 * The browser screen's route. Its view comes in a script of its own, fetched ahead (after
 * sign-in, and on the registration screen, whose links open it) and in any case before the
 * screen is pushed, so the sheet slides up with its page and toolbar already drawn.
 */
import { lazy, Suspense } from 'react';
import type { Route } from '../services/navigator.js';
import { BROWSER_SCREEN_NAME } from './EnhancedInAppBrowser.js';

type BrowserView = (typeof import('./InstagramBrowserScreen.js'))['default'];

let loaded: BrowserView | undefined;
let loading: Promise<BrowserView> | undefined;

/** Fetches the browser screen's script once; a failed fetch is tried again next time. */
export function preloadInAppBrowser(): Promise<BrowserView> {
  loading ??= import('./InstagramBrowserScreen.js').then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const LazyBrowser = lazy(() => preloadInAppBrowser().then((view) => ({ default: view })));

export function inAppBrowserRoute(url: string): Route {
  const route: Route = {
    name: BROWSER_SCREEN_NAME,
    transition: 'slideUp',
    preload: preloadInAppBrowser,
    render: () => {
      const Browser = loaded;
      if (Browser) return <Browser url={url} route={route} />;
      return (
        <Suspense fallback={null}>
          <LazyBrowser url={url} route={route} />
        </Suspense>
      );
    },
  };
  return route;
}
