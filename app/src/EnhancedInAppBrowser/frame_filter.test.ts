// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachNavigationFilter } from './frame_filter.js';
import { decideNavigation } from './links.js';

const settings = {
  instagramDomain: 'instagram.com',
  twitterDomain: 'twitter.com',
  storeHost: 'play.google.com',
};

let decided: string[];
let loaded: string[];
let started: string[];
let detach: () => void;
/** Whether the filter (or the page) had cancelled the last event when it reached the end. */
let cancelled: boolean | undefined;
/**
 * Taken while the module loads, before any filter is attached, so the detach test can compare
 * against the window's own function.
 */
const originalOpen = window.open;

// Last in line: notes the outcome, then stops the navigation jsdom cannot perform anyway.
const noteOutcome = (event: Event): void => {
  // Read first: once the line below has run, the flag would be true for every cancelable event.
  cancelled = event.defaultPrevented;
  event.preventDefault();
};

beforeEach(() => {
  decided = [];
  cancelled = undefined;
  loaded = [];
  started = [];
  document.body.innerHTML = `
    <a id="tel" href="tel:+911234567890"><span id="inner">Call us</span></a>
    <a id="terms" href="/terms">Terms</a>
    <a id="blank" href="https://other.example.org/" target="_blank">Elsewhere</a>
    <a id="store" href="https://play.google.com/store/apps/details?id=com.whatsapp">Store</a>
    <a id="top" href="#top">Top</a>
    <a id="file" href="/files/policy.pdf" download>Download</a>
    <a id="own" href="/handled">Handled by the page</a>
    <form id="mail" action="mailto:help@example.com"><button id="send">Send</button></form>
    <form id="search" action="/search"><button id="go">Go</button></form>`;
  // The jsdom window itself plays the framed page, and decide runs the real link rules, so filter
  // and rules are tested together.
  detach = attachNavigationFilter(window, {
    decide: (url) => {
      decided.push(url);
      return decideNavigation(url, settings).allow;
    },
    load: (url) => loaded.push(url),
    started: (url) => started.push(url),
  });
  // Listeners of one phase on one target run in the order they were added. Added before the attach
  // call, noteOutcome would cancel each event first, and the filter would then skip allowed links
  // and never report a form's start.
  window.addEventListener('click', noteOutcome);
  window.addEventListener('submit', noteOutcome);
});

afterEach(() => {
  // Runs a second time after the test that detaches by itself; removing absent listeners does
  // nothing, and window.open gets the same function again.
  detach();
  window.removeEventListener('click', noteOutcome);
  window.removeEventListener('submit', noteOutcome);
});

/** Clicks an element; answers whether the click's navigation was cancelled. */
function click(id: string, init: MouseEventInit = {}): boolean | undefined {
  // It must bubble to reach the window and be cancelable for preventDefault to count. Dispatch is
  // synchronous, so the outcome is known on return.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
  document.getElementById(id)?.dispatchEvent(event);
  return cancelled;
}

function submit(id: string): boolean | undefined {
  document
    .getElementById(id)
    ?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  return cancelled;
}

describe('links in a page of our own origin', () => {
  it('cancels a tel: link before it happens, even when the click lands inside it', () => {
    expect(click('inner')).toBe(true);
    expect(decided).toEqual(['tel:+911234567890']);
    expect(loaded).toEqual([]);
  });

  it('cancels a store link', () => {
    expect(click('store')).toBe(true);
    expect(loaded).toEqual([]);
  });

  it.each([
    ['terms', `${location.origin}/terms`],
    // A single window: a link aimed at a new one loads here.
    ['blank', 'https://other.example.org/'],
  ])('loads the allowed link %s in the frame', (id, url) => {
    // Cancelled does not mean refused here: the filter stops the browser's own navigation and
    // passes the address to load instead.
    expect(click(id)).toBe(true);
    expect(decided).toEqual([url]);
    expect(loaded).toEqual([url]);
  });

  it('leaves jumps within the page and downloads to the browser', () => {
    // Both links are offered to decide and allowed, but the following step returns before it
    // cancels or loads anything.
    expect(click('top')).toBe(false);
    expect(click('file')).toBe(false);
    expect(decided).toHaveLength(2);
    expect(loaded).toEqual([]);
  });

  it('leaves a link to the page when the page handles it itself', () => {
    const own = document.getElementById('own');
    // This listener runs between the filter's capturing and bubbling steps, so the address is
    // still decided on but no longer loaded.
    own?.addEventListener('click', (event) => event.preventDefault());
    click('own');
    expect(decided).toEqual([`${location.origin}/handled`]);
    expect(loaded).toEqual([]);
  });

  it('ignores clicks with other buttons', () => {
    click('tel', { button: 2 });
    expect(decided).toEqual([]);
  });
});

describe('forms and window.open', () => {
  it('cancels a form aimed at mail and lets an ordinary one go, reporting its start', () => {
    expect(submit('mail')).toBe(true);
    expect(started).toEqual([]);
    // An allowed form is not cancelled: the browser submits it, and the filter only reports the
    // address.
    expect(submit('search')).toBe(false);
    expect(started).toEqual([`${location.origin}/search`]);
  });

  it('never opens a window: web addresses load here, filtered ones go out', () => {
    expect(window.open('/privacy')).toBeNull();
    expect(window.open('sms:+911234567890')).toBeNull();
    // A call without an address returns before decide, hence two decisions for three calls.
    expect(window.open()).toBeNull();
    expect(decided).toEqual([`${location.origin}/privacy`, 'sms:+911234567890']);
    expect(loaded).toEqual([`${location.origin}/privacy`]);
  });

  it('detaches completely', () => {
    detach();
    expect(click('tel')).toBe(false);
    expect(decided).toEqual([]);
    expect(window.open).toBe(originalOpen);
  });
});
