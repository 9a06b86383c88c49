/**
 * The web view of the browser screen, on top of an <iframe>.
 *
 * The frame keeps its own list of the addresses it showed, and every load goes through
 * `location.replace`, so the frame never adds entries to the app's browser history: the
 * phone's back gesture keeps closing screens, and back and forward here walk our list.
 *
 * Pages of the app's own origin can be inspected: their title and address are read, and
 * every navigation inside them goes through the filter first (frame_filter.ts). Pages of
 * other origins cannot: their title falls back to the address, links inside them are
 * followed by the browser without the filter, and a page that refuses to be framed shows
 * the browser's own error.
 *
 * Pages of other sites run their scripts; pages of the app's own origin never do, because
 * a script of that origin in the frame could reach into the app itself. The frame's sandbox
 * is set for each page before it is loaded (a change of the attribute counts from the next
 * navigation on).
 */
import type { WebViewController } from './InstagramBrowserScreenState.js';
import { attachNavigationFilter } from './frame_filter.js';

// Every page may submit forms, show dialogs, download and hand mail and phone links to the
// system, but never open windows of its own or navigate the app itself away.
const EVERY_PAGE = [
  'allow-forms',
  'allow-modals',
  'allow-downloads',
  'allow-top-navigation-to-custom-protocols',
];

/** A page of the app's origin: readable by the app (for the filter), without scripts. */
export const APP_PAGE_SANDBOX = ['allow-same-origin', ...EVERY_PAGE].join(' ');

/**
 * A page of another site: its scripts run, in its own origin (its storage and cookies
 * work), which is not the app's, so they cannot reach the app.
 */
export const OTHER_SITE_SANDBOX = ['allow-scripts', 'allow-same-origin', ...EVERY_PAGE].join(' ');

/**
 * The sandbox to frame `url` with, the app being served from `appOrigin`. Only web pages of
 * another origin get scripts; anything else (the app's pages, its blob: addresses, about:
 * and data: documents) goes without.
 */
export function frameSandbox(url: string, appOrigin: string): string {
  let target: URL;
  try {
    target = new URL(url, appOrigin);
  } catch {
    return APP_PAGE_SANDBOX;
  }
  const web = target.protocol === 'https:' || target.protocol === 'http:';
  return web && target.origin !== appOrigin ? OTHER_SITE_SANDBOX : APP_PAGE_SANDBOX;
}

function allowsScripts(sandbox: string | null): boolean {
  // A frame without the attribute is not sandboxed at all.
  return sandbox === null || sandbox.split(/\s+/).includes('allow-scripts');
}

export interface FrameReports {
  onLoadStart(url: string): void;
  onProgress(progress: number): void;
  onLoadStop(url: string): void;
  onError(): void;
  /** Asked before every navigation the frame can see; false cancels it. */
  onNavigation(url: string): boolean;
}

/** Progress shown as soon as a load starts: a frame reports nothing in between. */
const STARTED_PROGRESS = 10;

export class FrameWebViewController implements WebViewController {
  private entries: string[] = [];
  private index = -1;
  /** A load we started and whose `load` event has not come yet. */
  private pending = false;
  private detachPage: (() => void) | undefined;
  private disposed = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly reports: FrameReports,
  ) {
    frame.addEventListener('load', this.onFrameLoad);
  }

  loadUrl(url: string): void {
    const absolute = this.resolve(url);
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(absolute);
    this.index = this.entries.length - 1;
    this.navigate(absolute);
  }

  reload(): void {
    const current = this.entries[this.index];
    if (current === undefined) return;
    const win = this.sameOriginWindow();
    this.navigate(win ? win.location.href : current);
  }

  goBack(): void {
    if (this.index <= 0) return;
    this.index--;
    this.navigate(this.entries[this.index] ?? '');
  }

  goForward(): void {
    if (this.index >= this.entries.length - 1) return;
    this.index++;
    this.navigate(this.entries[this.index] ?? '');
  }

  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  async canGoForward(): Promise<boolean> {
    return this.index < this.entries.length - 1;
  }

  async getTitle(): Promise<string | null> {
    return this.sameOriginWindow()?.document.title ?? null;
  }

  dispose(): void {
    this.disposed = true;
    this.frame.removeEventListener('load', this.onFrameLoad);
    this.detachPage?.();
    this.detachPage = undefined;
  }

  private resolve(url: string): string {
    try {
      return new URL(url, this.frame.ownerDocument.baseURI).href;
    } catch {
      return url;
    }
  }

  /** Sets the sandbox the page at `url` is to be loaded with; call just before loading it. */
  private sandboxFor(url: string): void {
    const sandbox = frameSandbox(url, this.frame.ownerDocument.location.origin);
    if (this.frame.getAttribute('sandbox') !== sandbox) this.frame.setAttribute('sandbox', sandbox);
  }

  private navigate(url: string): void {
    if (this.disposed) return;
    this.detachPage?.();
    this.detachPage = undefined;
    this.pending = true;
    this.reports.onLoadStart(url);
    this.reports.onProgress(STARTED_PROGRESS);
    this.sandboxFor(url);
    try {
      const win = this.frame.contentWindow;
      if (win) win.location.replace(url);
      else this.frame.src = url;
    } catch {
      this.pending = false;
      this.reports.onError();
    }
  }

  /** The frame's window when its page is of our origin, else undefined. */
  private sameOriginWindow(): Window | undefined {
    const win = this.frame.contentWindow;
    if (!win) return undefined;
    try {
      // Reading a cross-origin frame's address throws.
      void win.location.href;
      return win.document ? win : undefined;
    } catch {
      return undefined;
    }
  }

  private readonly onFrameLoad = (): void => {
    if (this.disposed) return;
    const win = this.sameOriginWindow();
    // The empty document a frame starts with, before our first load.
    if (this.index < 0) return;
    let url = this.entries[this.index] ?? '';
    if (win) {
      url = win.location.href;
      if (url === 'about:blank' && this.entries[this.index] !== url) return;
      if (this.pending) {
        // Redirects end somewhere else than asked; the list keeps where they ended.
        this.entries[this.index] = url;
      } else if (url !== this.entries[this.index]) {
        // The page navigated by itself (a form, a script).
        this.entries = this.entries.slice(0, this.index + 1);
        this.entries.push(url);
        this.index = this.entries.length - 1;
      }
      if (allowsScripts(this.frame.getAttribute('sandbox'))) {
        // A page of the app's origin came up under the sandbox of another site's page: that
        // page (or a redirect) led the frame here by itself. Shown again without scripts.
        this.navigate(url);
        return;
      }
    }
    if (!this.pending) this.reports.onLoadStart(url);
    this.pending = false;
    if (win) {
      this.detachPage = attachNavigationFilter(win, {
        decide: (target) => this.reports.onNavigation(target),
        load: (target) => this.loadUrl(target),
        started: (target) => {
          // The form's page is loaded once this returns, with the sandbox it finds.
          this.sandboxFor(target);
          this.reports.onLoadStart(target);
          this.reports.onProgress(STARTED_PROGRESS);
        },
      });
    }
    this.reports.onProgress(100);
    this.reports.onLoadStop(url);
  };
}
