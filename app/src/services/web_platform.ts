/** The phone platform's facilities as a browser offers them. */
import type { ClipboardService, Log, PackageInfo, StatusBar, UrlLauncher } from './platform.js';

/**
 * Schemes a browser hands to a handler of its own (webcal: is the phone's calendar app,
 * which subscribes to the feed); app schemes it cannot vouch for.
 */
const LAUNCHABLE = /^(https?|mailto|tel|sms|webcal):/i;

/** What the launcher needs of the page's window. */
export interface LauncherWindow {
  open(url: string, target: string, features?: string): { opener: unknown } | null;
  document: { createElement(tag: 'a'): { href: string; rel: string; click(): void } };
}

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: LauncherWindow = window) {}

  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(LAUNCHABLE.test(url.trim()));
  }

  launchExternal(url: string): Promise<boolean> {
    if (!LAUNCHABLE.test(url.trim())) return Promise.resolve(false);
    if (/^https?:/i.test(url.trim())) {
      // With "noopener" (or "noreferrer") among the features, open() answers null even when
      // the tab opened, and a blocked tab could not be told from an opened one. So the tab is
      // opened plainly and cut from this page at once, while it still holds its first, empty
      // document: the page it shows never gets a handle on the app. (Other sites learn nothing
      // of the app's address either: the app is served with the "same-origin" referrer policy.)
      const opened = this.win.open(url, '_blank');
      if (opened === null) return Promise.resolve(false);
      opened.opener = null;
      return Promise.resolve(true);
    }
    // A link click hands mail, phone and text links to their handler without leaving the page.
    const link = this.win.document.createElement('a');
    link.href = url;
    link.rel = 'noopener noreferrer';
    link.click();
    return Promise.resolve(true);
  }
}

export class BrowserClipboard implements ClipboardService {
  async setText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/** The version name fixed when the app was built. */
export class BuiltPackageInfo implements PackageInfo {
  version(): Promise<string> {
    return Promise.resolve(__APP_VERSION__);
  }
}

/** A web page has no status bar to style. */
export class NoStatusBar implements StatusBar {
  setStyle(): void {}
}

export class ConsoleLog implements Log {
  debug(message: string): void {
    console.debug(message);
  }
}
