/** Everything a screen's state may use, handed to it when it is created. */
import type { AppConfig } from './config.js';
import type { AuthService } from './auth.js';
import type { CalendarFeeds } from './calendar.js';
import type { Checkout, Purchases } from './checkout.js';
import type { Clock } from './clock.js';
import type { Downloads } from './downloads.js';
import type { Navigator, Route } from './navigator.js';
import type { DialogService, SnackBarService, ToastService } from './overlays.js';
import type { ClipboardService, Log, PackageInfo, StatusBar, UrlLauncher } from './platform.js';
import type { DocumentStore } from './store.js';

/**
 * Builds the routes screens lead to, so state classes never import each other's views. The
 * start-up screens are named here; `screens/routes.tsx` adds every other screen to this
 * interface and builds them all.
 */
export interface Screens {
  login(): Route;
  register(): Route;
  home(): Route;
  /** The in-app browser showing `url`, sliding up. */
  inAppBrowser(url: string): Route;
}

export interface Services {
  readonly config: AppConfig;
  readonly store: DocumentStore;
  readonly auth: AuthService;
  readonly clock: Clock;
  readonly navigator: Navigator;
  readonly screens: Screens;
  readonly dialogs: DialogService;
  readonly snackBar: SnackBarService;
  readonly toast: ToastService;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: ClipboardService;
  readonly packageInfo: PackageInfo;
  readonly statusBar: StatusBar;
  readonly log: Log;
  /** A new checkout instance; each screen that sells something creates its own. */
  readonly checkout: () => Checkout;
  readonly purchases: Purchases;
  readonly calendar: CalendarFeeds;
  /** Files saved from the web into the learner's storage (certificates). */
  readonly downloads: Downloads;
}
