/*
 * Checks the link rules as tables, each row pairing an address with the exact result expected for
 * it. The functions under test keep no state and touch no page, so rows can be added or reordered
 * freely; only the settings object is shared, and no test changes it. Together the tables follow a
 * link from the decision whether the web view may load it, through the text shown for it, to what
 * is offered when no app takes it.
 */
import { describe, expect, it } from 'vitest';
import {
  _extractDomainFromUrl,
  appNotInstalledInfo,
  decideNavigation,
  intentFallback,
  type BrowserSettings,
} from './links.js';

const settings: BrowserSettings = {
  instagramDomain: 'instagram.com',
  twitterDomain: 'twitter.com',
  storeHost: 'play.google.com',
};

describe('decideNavigation', () => {
  it.each([
    ['mailto:help@example.com', 'launchExternal', false],
    ['tel:+911234567890', 'launchExternal', false],
    ['sms:+911234567890?body=hi', 'launchExternal', false],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent', false],
    ['instagram://user?username=x', 'appScheme', false],
    ['twitter://user?screen_name=x', 'appScheme', false],
    ['facebook://profile/1', 'appScheme', false],
    ['whatsapp://send?text=hi', 'appScheme', false],
    ['youtube://watch?v=1', 'appScheme', false],
    ['spotify://track/1', 'appScheme', false],
    ['linkedin://in/someone', 'appScheme', false],
    ['market://details?id=com.whatsapp', 'launchExternal', false],
    ['https://play.google.com/store/apps/details?id=com.whatsapp', 'launchExternal', false],
    // The store host without "/store" is an ordinary page.
    ['https://play.google.com/about', 'none', true],
    ['https://www.instagram.com/learning', 'none', true],
    ['about:blank', 'none', true],
    // Prefixes are case-sensitive, as the rules are written.
    ['TEL:123', 'none', true],
    // Addresses that would run code or read local files in the page's place go nowhere, in
    // any case and however the browser would clean them up.
    ['javascript:alert(1)', 'none', false],
    ['JaVaScRiPt:alert(1)', 'none', false],
    ['java\tscript:alert(1)', 'none', false],
    [' \u0001javascript:alert(1)', 'none', false],
    ['data:text/html,<script>alert(1)</script>', 'none', false],
    ['DATA:text/html,x', 'none', false],
    ['file:///sdcard/page.html', 'none', false],
    ['blob:https://example.com/1', 'none', false],
    ['VBScript:msgbox(1)', 'none', false],
  ])('%s → %s', (url, action, allow) => {
    // Both fields are compared because the action alone is ambiguous: "none" with true is an
    // ordinary page, "none" with false an address that is dropped.
    expect(decideNavigation(url, settings)).toEqual({ action, allow });
  });

  it('reads the store host from the settings', () => {
    // The rule looks for the host followed by "/store" anywhere in the address. With this host,
    // "store.example.org/store" matches, while the play.google.com address matches no rule and is
    // allowed.
    const other = { ...settings, storeHost: 'store.example.org' };
    expect(decideNavigation('https://store.example.org/store/x', other).allow).toBe(false);
    expect(decideNavigation('https://play.google.com/store/x', other).allow).toBe(true);
  });
});

describe('_extractDomainFromUrl', () => {
  // The space in the host makes the parser throw. The prefix has 17 characters, so 43 more give
  // 60; the row with 33 gives exactly 50, the longest text still shown whole.
  const unparsable60 = 'https://bad host/' + 'x'.repeat(43);
  it.each([
    ['https://www.example.com/privacy?x=1', 'www.example.com'],
    ['http://127.0.0.1:8080/terms', '127.0.0.1'],
    ['intent://scan/#Intent;scheme=zxing;end', 'scan'],
    ['intent://instagram.com/_u/learning#Intent;end', 'instagram.com'],
    ['instagram://user?username=x', 'user'],
    // No host: the text itself.
    ['mailto:help@example.com', 'mailto:help@example.com'],
    ['file:///sdcard/page.html', 'file:///sdcard/page.html'],
    ['/privacy', '/privacy'],
    // Cannot be parsed: cut to 47 characters and "..." beyond 50.
    [unparsable60, unparsable60.slice(0, 47) + '...'],
    ['https://bad host/' + 'x'.repeat(33), 'https://bad host/' + 'x'.repeat(33)],
    ['http://[::1/' + 'y'.repeat(50), ('http://[::1/' + 'y'.repeat(50)).slice(0, 47) + '...'],
  ])('%s → %s', (url, shown) => {
    expect(_extractDomainFromUrl(url)).toBe(shown);
  });

  it('cuts a 60-character unparsable address to 50 characters', () => {
    expect(unparsable60).toHaveLength(60);
    expect(_extractDomainFromUrl(unparsable60)).toHaveLength(50);
  });
});

describe('appNotInstalledInfo', () => {
  // Spelled out here instead of calling storeListingUrl, so a change to that format fails these
  // rows.
  const listing = (id: string) => `https://play.google.com/store/apps/details?id=${id}`;
  // The last two schemes are recognised as app links but have no entry in the table of known apps,
  // so they get the general name and no listing.
  it.each([
    ['instagram://user?username=x', 'Instagram', listing('com.instagram.android')],
    ['twitter://user?screen_name=x', 'Twitter', listing('com.twitter.android')],
    ['facebook://profile/1', 'Facebook', listing('com.facebook.katana')],
    ['whatsapp://send?text=hi', 'WhatsApp', listing('com.whatsapp')],
    ['youtube://watch?v=1', 'YouTube', listing('com.google.android.youtube')],
    ['spotify://track/1', 'App', undefined],
    ['linkedin://in/someone', 'App', undefined],
  ])('%s → %s', (url, appName, storeLink) => {
    expect(appNotInstalledInfo(url, 'play.google.com')).toEqual({ appName, storeLink });
  });
});

describe('intentFallback', () => {
  // Three sources are tried in order: the encoded fallback, the link's own target when it contains
  // the Instagram domain, then the first http(s) address in the text. A source that yields nothing
  // usable passes on to the next, so the javascript row is undefined only because the final search
  // finds nothing either.
  it.each([
    [
      'percent-encoded S.browser_fallback_url is decoded',
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fapp%3Fa%3D1;end',
      'https://example.com/app?a=1',
    ],
    [
      'fall_back_to_web with the Instagram domain',
      'intent://instagram.com/_u/learning#Intent;package=com.instagram.android;B.fall_back_to_web=true;end',
      'https://instagram.com/_u/learning',
    ],
    [
      'fall_back_to_web for another domain uses no fallback',
      'intent://example.com/page#Intent;B.fall_back_to_web=true;end',
      undefined,
    ],
    [
      'the first http(s) address anywhere in the link',
      'intent://x/#Intent;S.extra=http://one.example/a;S.other=https://two.example;end',
      'http://one.example/a',
    ],
    ['no address at all', 'intent://scan/#Intent;scheme=zxing;package=a.b;end', undefined],
    // The fallback is loaded into a frame of the app's origin: no script addresses.
    [
      'a fallback that is not a web address is not used',
      'intent://x/#Intent;S.browser_fallback_url=javascript%3Aalert(1);end',
      undefined,
    ],
  ])('%s', (_name, url, fallback) => {
    expect(intentFallback(url, settings)).toBe(fallback);
  });

  // The two rows fail at different steps: "%zz" passes the URL parser and makes decodeURIComponent
  // throw, while the space in the host already stops the parser. Callers have to be ready for
  // both.
  it.each([
    ['a malformed percent escape', 'intent://x/#Intent;S.browser_fallback_url=https%3A%2F%zz;end'],
    ['an unparsable link', 'intent://bad host/#Intent;end'],
  ])('throws on %s', (_name, url) => {
    expect(() => intentFallback(url, settings)).toThrow();
  });
});
