/**
 * What the page does around the app: the splash written into index.html, which paints before
 * any script has run, and the service worker that keeps the built app for starts without a
 * network.
 */

/** The id of the page splash's logo, whose fade-in the app's splash carries on. */
export const PAGE_SPLASH_LOGO_ID = 'page-splash-logo';

/** When the page's splash began to show, or undefined when it has not been drawn yet. */
export function pageSplashShownSince(doc: Document): Date | undefined {
  const logo = doc.getElementById(PAGE_SPLASH_LOGO_ID);
  if (!logo || !('getAnimations' in logo)) return undefined;
  const started = logo.getAnimations()[0]?.startTime;
  return typeof started === 'number' ? new Date(performance.timeOrigin + started) : undefined;
}

/**
 * Registers the service worker once the first screen's own files have loaded, so that storing
 * the app for offline starts never competes with them. A new build's worker waits until every
 * window of the old one has closed and takes over at the next start, so no page ever runs on
 * files of two builds.
 */
export function registerServiceWorker(win: Window, log: (message: string) => void): void {
  if (!('serviceWorker' in win.navigator)) return;
  const { serviceWorker } = win.navigator;
  win.addEventListener(
    'load',
    () => {
      serviceWorker
        .register(`${import.meta.env.BASE_URL}sw.js`)
        .catch((error: unknown) => log(`Error registering the service worker: ${String(error)}`));
    },
    { once: true },
  );
}
