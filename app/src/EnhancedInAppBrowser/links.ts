/**
 * What the in-app browser does with a link: keep it in the web view, hand it to the system,
 * or explain why it cannot be opened. Pure functions, so every rule is checked by a table.
 */
import type { AppConfig } from '../services/config.js';

/** The web addresses the browser recognises. */
export interface BrowserSettings {
  readonly instagramDomain: string;
  readonly twitterDomain: string;
  readonly storeHost: string;
}

export function browserSettings(config: AppConfig): BrowserSettings {
  return {
    instagramDomain: config.instagramDomain,
    twitterDomain: config.twitterDomain,
    storeHost: config.storeHost,
  };
}

export interface ParsedUrl {
  /** Lower-case scheme without ":", empty for a relative reference. */
  readonly scheme: string;
  /** Empty when the address names no host (mailto:, file:///, a relative path). */
  readonly host: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// Only used to let the URL parser check a relative reference; never loaded.
const RELATIVE_BASE = 'http://relative.invalid/';

/** Parses a URL or relative reference; throws when the text is not a valid one. */
export function parseUrl(text: string): ParsedUrl {
  if (SCHEME.test(text)) {
    const url = new URL(text);
    return { scheme: url.protocol.slice(0, -1).toLowerCase(), host: url.hostname };
  }
  const url = new URL(text, RELATIVE_BASE);
  return { scheme: '', host: text.startsWith('//') ? url.hostname : '' };
}

/** A short display text for an address: the host where there is one. */
export function _extractDomainFromUrl(url: string): string {
  if (url.startsWith('intent://')) {
    const match = /intent:\/\/([^/]+)/.exec(url);
    if (match?.[1] !== undefined) return match[1];
  }
  try {
    const { host } = parseUrl(url);
    return host !== '' ? host : url;
  } catch {
    return url.length > 50 ? `${url.slice(0, 47)}...` : url;
  }
}

export type NavigationAction = 'launchExternal' | 'intent' | 'appScheme' | 'none';

export interface NavigationDecision {
  readonly action: NavigationAction;
  /** Whether the web view may go on to the address itself. */
  readonly allow: boolean;
}

const SYSTEM_PREFIXES = ['mailto:', 'tel:', 'sms:'];
export const APP_SCHEMES = [
  'instagram://',
  'twitter://',
  'facebook://',
  'whatsapp://',
  'youtube://',
  'spotify://',
  'linkedin://',
];

/**
 * Addresses that would run code or read local data in the page's place. Browsers drop tabs
 * and line breaks anywhere in an address and spaces or control characters before it, and
 * read schemes in any case, so the test does too ("JaVa\tScript:" is still javascript:).
 */
const REFUSED_SCHEME = /^(javascript|data|file|blob|vbscript):/i;

export function isRefusedAddress(url: string): boolean {
  // eslint-disable-next-line no-control-regex
  const cleaned = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  return REFUSED_SCHEME.test(cleaned);
}

/** The navigation filter, asked before every navigation; the first matching rule decides. */
export function decideNavigation(url: string, settings: BrowserSettings): NavigationDecision {
  // The page stays where it is; nothing is handed on.
  if (isRefusedAddress(url)) return { action: 'none', allow: false };
  if (SYSTEM_PREFIXES.some((p) => url.startsWith(p))) {
    return { action: 'launchExternal', allow: false };
  }
  if (url.startsWith('intent://')) return { action: 'intent', allow: false };
  if (APP_SCHEMES.some((p) => url.startsWith(p))) return { action: 'appScheme', allow: false };
  if (url.startsWith('market://') || url.includes(`${settings.storeHost}/store`)) {
    return { action: 'launchExternal', allow: false };
  }
  return { action: 'none', allow: true };
}

/** The store's web page for an app package. */
export function storeListingUrl(storeHost: string, packageId: string): string {
  return `https://${storeHost}/store/apps/details?id=${packageId}`;
}

const KNOWN_APPS: readonly { prefix: string; name: string; packageId: string }[] = [
  { prefix: 'instagram://', name: 'Instagram', packageId: 'com.instagram.android' },
  { prefix: 'twitter://', name: 'Twitter', packageId: 'com.twitter.android' },
  { prefix: 'facebook://', name: 'Facebook', packageId: 'com.facebook.katana' },
  { prefix: 'whatsapp://', name: 'WhatsApp', packageId: 'com.whatsapp' },
  { prefix: 'youtube://', name: 'YouTube', packageId: 'com.google.android.youtube' },
];

export interface AppNotInstalledInfo {
  readonly appName: string;
  /** Absent for apps whose store listing we do not know. */
  readonly storeLink: string | undefined;
}

export function appNotInstalledInfo(url: string, storeHost: string): AppNotInstalledInfo {
  const app = KNOWN_APPS.find((a) => url.startsWith(a.prefix));
  if (!app) return { appName: 'App', storeLink: undefined };
  return { appName: app.name, storeLink: storeListingUrl(storeHost, app.packageId) };
}

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The web address an Android intent link falls back to, or undefined when it has none.
 * Throws when the link cannot be parsed or its fallback cannot be decoded.
 *
 * A fallback is only ever an http(s) address: the fallback is loaded into a frame of the
 * app's own origin, where a decoded "javascript:" or "data:" address would run as the app.
 */
export function intentFallback(url: string, settings: BrowserSettings): string | undefined {
  parseUrl(url);
  const usable = (candidate: string | undefined): string | undefined =>
    candidate !== undefined && candidate !== '' && WEB_ADDRESS.test(candidate)
      ? candidate
      : undefined;

  if (url.includes('S.browser_fallback_url=')) {
    const encoded = /S\.browser_fallback_url=([^;]+)/.exec(url)?.[1];
    const fallback = usable(encoded === undefined ? undefined : decodeURIComponent(encoded));
    if (fallback) return fallback;
  }
  if (url.includes('fall_back_to_web=true')) {
    const target = /intent:\/\/([^#]+)/.exec(url)?.[1];
    if (target?.includes(settings.instagramDomain)) {
      const fallback = usable(`https://${target}`);
      if (fallback) return fallback;
    }
  }
  return usable(/https?:\/\/[^\s;]+/.exec(url)?.[0]);
}
