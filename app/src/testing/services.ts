/**
 * Services for screen-state tests: the real HTTP store and authentication against a platform
 * started in-process, and recording fakes for what only a phone has.
 */
import type { AppConfig } from '../services/config.js';
import type { SchoolClock } from '../services/clock.js';
import { systemClock } from '../services/clock.js';
import type { Checkout } from '../services/checkout.js';
import { HttpPurchases } from '../services/web_checkout.js';
import { HttpAuthService } from '../services/http_auth.js';
import { HttpCalendarFeeds } from '../services/calendar.js';
import { HttpClient } from '../services/http_client.js';
import { HttpDocumentStore } from '../services/http_store.js';
import { Navigator, type Route } from '../services/navigator.js';
import { WebDownloads } from '../services/web_downloads.js';
import { DialogService } from '../services/overlays.js';
import { RecordingSnackBarService, RecordingToastService } from './overlays.js';
import type { Screens, Services } from '../services/services.js';
import { createScreens } from '../screens/routes.js';
import { cookieFetch, type CookieFetch } from './cookie_fetch.js';
import {
  FakePackageInfo,
  RecordingCheckout,
  RecordingClipboard,
  RecordingFileSaver,
  RecordingLog,
  RecordingStatusBar,
  RecordingUrlLauncher,
} from './fakes.js';

/** A route as the test screens build it: its name and the arguments it was made with. */
export interface TestRoute extends Route {
  readonly args: readonly unknown[];
}

/**
 * Routes that render nothing, each named as the app's own builder names it (`home()` →
 * "HomeScreen") and carrying the arguments it was made with; `overrides` put real builders
 * back where a test needs the screen itself.
 */
export function testScreens(overrides: Partial<Screens> = {}): Screens {
  const real: Record<string, (...args: never[]) => Route> = { ...createScreens() };
  const stubs: Record<string, (...args: never[]) => TestRoute> = {};
  for (const [key, build] of Object.entries(real)) {
    stubs[key] = (...args: never[]): TestRoute => ({
      name: build(...args).name,
      args,
      render: () => null,
    });
  }
  return { ...(stubs as unknown as Screens), ...overrides };
}

export interface TestServicesOptions {
  /** The in-process platform's address (`platform.url`). */
  platformUrl: string;
  /** Reads dates in the zone the platform names once `auth.initialize()` has asked it. */
  clock?: SchoolClock;
  screens?: Screens;
  config?: Partial<AppConfig>;
  /** Makes each screen's checkout; a `RecordingCheckout` by default. */
  checkout?: () => Checkout;
}

export interface TestServices extends Services {
  readonly fetch: CookieFetch;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly clipboard: RecordingClipboard;
  readonly packageInfo: FakePackageInfo;
  readonly statusBar: RecordingStatusBar;
  readonly log: RecordingLog;
  readonly snackBar: RecordingSnackBarService;
  readonly toast: RecordingToastService;
  readonly auth: HttpAuthService;
  readonly store: HttpDocumentStore;
  /** Every checkout the screens created, oldest first. */
  readonly checkouts: Checkout[];
  /** The real downloads, fetching over HTTP; only the browser's saving is a stand-in. */
  readonly downloads: WebDownloads;
  readonly fileSaver: RecordingFileSaver;
}

export function createTestServices(options: TestServicesOptions): TestServices {
  const fetch = cookieFetch();
  const http = new HttpClient(options.platformUrl, fetch);
  const config: AppConfig = {
    platformUrl: options.platformUrl,
    checkoutKeyId: '',
    privacyPolicyUrl: `${options.platformUrl}/privacy`,
    termsUrl: `${options.platformUrl}/terms`,
    supportEmail: 'support@example.com',
    instagramDomain: 'instagram.com',
    twitterDomain: 'twitter.com',
    storeHost: 'play.google.com',
    ...options.config,
  };
  const checkouts: Checkout[] = [];
  const makeCheckout = options.checkout ?? (() => new RecordingCheckout());
  const fileSaver = new RecordingFileSaver();
  const clock = options.clock ?? systemClock();
  return {
    fetch,
    checkouts,
    checkout: () => {
      const checkout = makeCheckout();
      checkouts.push(checkout);
      return checkout;
    },
    purchases: new HttpPurchases(http),
    calendar: new HttpCalendarFeeds(http),
    config,
    store: new HttpDocumentStore(http),
    auth: new HttpAuthService(http, undefined, (zone) => clock.setTimeZone(zone)),
    clock,
    navigator: new Navigator(),
    screens: options.screens ?? testScreens(),
    dialogs: new DialogService(),
    snackBar: new RecordingSnackBarService(),
    toast: new RecordingToastService(),
    urlLauncher: new RecordingUrlLauncher(),
    clipboard: new RecordingClipboard(),
    packageInfo: new FakePackageInfo(),
    statusBar: new RecordingStatusBar(),
    log: new RecordingLog(),
    fileSaver,
    downloads: new WebDownloads(fetch, fileSaver),
  };
}
