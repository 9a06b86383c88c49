/** Opens web pages in the app's own browser screen. */
import type { Route } from '../services/navigator.js';
import type { Services } from '../services/services.js';

export const BROWSER_SCREEN_NAME = '_InstagramBrowserScreen';

interface BrowserScreens {
  inAppBrowser(url: string): Route;
}

export const EnhancedInAppBrowser = {
  /** Shows `url` in the browser screen, sliding up; completes when that screen is closed. */
  async open(services: Services, url: string): Promise<void> {
    const screens = services.screens as unknown as BrowserScreens;
    await services.navigator.push(screens.inAppBrowser(url));
  },
};
