/** Opens web pages in the app's own browser screen. */
import type { Services } from '../services/services.js';

export const BROWSER_SCREEN_NAME = '_InstagramBrowserScreen';

export const EnhancedInAppBrowser = {
  /** Shows `url` in the browser screen, sliding up; completes when that screen is closed. */
  async open(services: Services, url: string): Promise<void> {
    const route = services.screens.inAppBrowser(url);
    // Its code first, so the sheet never slides up empty; without it, it shows as it loads.
    const loading = route.preload?.();
    if (loading) await loading.catch(() => undefined);
    await services.navigator.push(route);
  },
};
