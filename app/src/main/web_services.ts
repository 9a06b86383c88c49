/** The services of the app as it runs in a browser. */
import type { AppConfig } from '../services/config.js';
import { systemClock } from '../services/clock.js';
import { HttpAuthService } from '../services/http_auth.js';
import { HttpCalendarFeeds } from '../services/calendar.js';
import { HttpClient } from '../services/http_client.js';
import { HttpDocumentStore } from '../services/http_store.js';
import { Navigator } from '../services/navigator.js';
import { HttpPurchases, WebCheckout } from '../services/web_checkout.js';
import { DialogService, SnackBarService, ToastService } from '../services/overlays.js';
import type { Screens, Services } from '../services/services.js';
import {
  BrowserClipboard,
  BrowserUrlLauncher,
  BuiltPackageInfo,
  ConsoleLog,
  NoStatusBar,
} from '../services/web_platform.js';
import { AnchorFileSaver, WebDownloads } from '../services/web_downloads.js';

/** The page's local storage, or none where the browser withholds it (storage blocked). */
function localStorageOf(win: Window): Storage | undefined {
  // Reading the property can itself throw, before any item is touched, so the access has to sit
  // inside the try.
  try {
    return win.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Builds the one set of services the whole app shares. An unusable address makes this throw, and
 * main() turns that into the start-up message instead of drawing the app.
 */
export function createWebServices(config: AppConfig, screens: Screens): Services {
  if (config.platformUrl) {
    // A wrong address is a broken build; refuse it before anything is shown.
    const url = new URL(config.platformUrl);
    // The URL constructor has already thrown on text it cannot parse. This catches what parses
    // under another scheme, such as a bare host and port, where the host name is read as the
    // scheme.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`The platform address ${config.platformUrl} is not an http(s) address.`);
    }
  }
  const http = new HttpClient(config.platformUrl);
  const navigator = new Navigator();
  // Made ahead of the returned object because the auth service's callback sets the time zone on
  // this same clock, which screens read when they format dates.
  const clock = systemClock();
  return {
    config,
    store: new HttpDocumentStore(http),
    auth: new HttpAuthService(http, localStorageOf(window), (zone) => clock.setTimeZone(zone)),
    clock,
    navigator,
    screens,
    dialogs: new DialogService(navigator),
    snackBar: new SnackBarService(),
    toast: new ToastService(),
    urlLauncher: new BrowserUrlLauncher(window),
    clipboard: new BrowserClipboard(),
    packageInfo: new BuiltPackageInfo(),
    statusBar: new NoStatusBar(),
    log: new ConsoleLog(),
    // A factory, so each call makes a new checkout over the shared client and navigator.
    checkout: () => new WebCheckout(http, window, navigator),
    purchases: new HttpPurchases(http),
    calendar: new HttpCalendarFeeds(http),
    downloads: new WebDownloads((input, init) => fetch(input, init), new AnchorFileSaver(window)),
  };
}
