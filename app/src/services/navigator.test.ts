/*
 * Checks that the navigator's stack of screens and the browser's history stay in step through
 * pushes, pops, replacements, clears and overlays. Most tests set a first screen, bind a fake
 * window, act through the navigator or the back gesture, then compare the names left on the stack.
 * The fake can also hold its moves back, which shows whether the navigator copes with a browser
 * that moves after the calling code has run on.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type Route } from './navigator.js';

/**
 * A browser history: entries, a position, and popstate delivered on `go`; with `late`, the
 * move happens only on `settle()`, as a browser's does after the script has run on.
 */
function fakeWindow({ late = false } = {}) {
  // As in a freshly loaded page, the only entry has no state yet.
  let entries: unknown[] = [null];
  let index = 0;
  const listeners: ((event: PopStateEvent) => void)[] = [];
  const moves: number[] = [];
  const move = (delta: number) => {
    // The position is held within the entries, but listeners are called even when it did not
    // change, so the navigator also hears of a back gesture at the very first entry.
    index = Math.max(0, Math.min(entries.length - 1, index + delta));
    for (const l of listeners) l({ state: entries[index] } as PopStateEvent);
  };
  const history = {
    get state() {
      return entries[index];
    },
    pushState(data: unknown) {
      // Pushing drops whatever lay ahead: from the first of three entries, one push leaves two.
      entries = [...entries.slice(0, index + 1), data];
      index++;
    },
    replaceState(data: unknown) {
      entries[index] = data;
    },
    go(delta: number) {
      if (late) moves.push(delta);
      else move(delta);
    },
  };
  return {
    win: {
      history: history as unknown as History,
      // The event type is ignored, so every listener registered here is treated as one for
      // popstate.
      addEventListener: (_type: string, l: (event: PopStateEvent) => void) => listeners.push(l),
    } as unknown as Pick<Window, 'history' | 'addEventListener'>,
    /** The learner's back gesture. */
    back: () => history.go(-1),
    forward: () => history.go(1),
    settle: () => {
      // The queue is read afresh on each turn, so moves that a listener asks for while settling
      // are carried out too.
      while (moves.length > 0) move(moves.shift() ?? 0);
    },
    get index() {
      return index;
    },
    get length() {
      return entries.length;
    },
  };
}

const route = (name: string): Route => ({ name, render: () => null });
const names = (n: Navigator) => n.stack.map((e) => e.route.name);

describe('Navigator', () => {
  it('pushes, and the back gesture pops', () => {
    const nav = new Navigator();
    const browser = fakeWindow();
    nav.replace(route('A'));
    nav.bindHistory(browser.win);
    // The promise from `push` settles only when the screen is popped, so it is deliberately not
    // awaited here.
    void nav.push(route('B'));
    void nav.push(route('C'));
    expect(names(nav)).toEqual(['A', 'B', 'C']);
    browser.back();
    expect(names(nav)).toEqual(['A', 'B']);
    browser.back();
    // One gesture more than there are screens to pop: the last screen must stay.
    browser.back();
    expect(names(nav)).toEqual(['A']);
  });

  it('pop resolves the push with its result; a back gesture with none', async () => {
    const nav = new Navigator();
    const browser = fakeWindow();
    nav.replace(route('A'));
    nav.bindHistory(browser.win);
    const withResult = nav.push<string>(route('B'));
    nav.pop('picked');
    await expect(withResult).resolves.toBe('picked');
    const gestured = nav.push(route('C'));
    // The gesture carries no value, so the waiting `push` must resolve with undefined rather than
    // hang.
    browser.back();
    await expect(gestured).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['A']);
  });

  it('after a replace, back cannot return to the replaced screen', () => {
    const nav = new Navigator();
    const browser = fakeWindow();
    nav.replace(route('Splash'));
    nav.bindHistory(browser.win);
    nav.replace(route('Login'));
    expect(names(nav)).toEqual(['Login']);
    void nav.push(route('Register'));
    // Home takes the place of Register, not of Login beneath it, so the first back lands on Login
    // and the second finds nothing more to pop.
    nav.replace(route('Home'));
    browser.back();
    expect(names(nav)).toEqual(['Login']);
    browser.back();
    expect(names(nav)).toEqual(['Login']);
  });

  it('after a clear, back and forward reach none of the old screens', () => {
    const nav = new Navigator();
    const browser = fakeWindow();
    nav.replace(route('Home'));
    nav.bindHistory(browser.win);
    void nav.push(route('Profile'));
    void nav.push(route('Details'));
    nav.clear(route('Login'));
    expect(names(nav)).toEqual(['Login']);
    browser.back();
    // Two steps forward, one for each screen that had been pushed above Home, must not bring
    // either back.
    browser.forward();
    browser.forward();
    expect(names(nav)).toEqual(['Login']);
  });

  it('keeps one stack snapshot until the stack changes', () => {
    const nav = new Navigator();
    nav.replace(route('A'));
    // The same array must be returned while nothing changes, so that callers can detect a change
    // by comparing references.
    expect(nav.stack).toBe(nav.stack);
    const before = nav.stack;
    void nav.push(route('B'));
    expect(nav.stack).not.toBe(before);
  });

  it('back closes the overlays, newest first, before it pops the screen under them', () => {
    const nav = new Navigator();
    const browser = fakeWindow();
    nav.replace(route('Home'));
    nav.bindHistory(browser.win);
    void nav.push(route('Details'));
    const closed: string[] = [];
    // An overlay takes a step of the back gesture but never appears on the stack. Three gestures
    // are therefore needed here: dialog, checkout, then the Details screen.
    nav.openOverlay(() => closed.push('checkout'));
    nav.openOverlay(() => closed.push('dialog'));
    browser.back();
    expect(closed).toEqual(['dialog']);
    expect(names(nav)).toEqual(['Home', 'Details']);
    browser.back();
    expect(closed).toEqual(['dialog', 'checkout']);
    expect(names(nav)).toEqual(['Home', 'Details']);
    browser.back();
    expect(names(nav)).toEqual(['Home']);
  });

  it('an overlay that closes by itself gives its entry back, even when the browser moves late', () => {
    const nav = new Navigator();
    const browser = fakeWindow({ late: true });
    nav.replace(route('Home'));
    nav.bindHistory(browser.win);
    void nav.push(route('Details'));
    // Releasing an overlay must not call its close callback, which is only for closing by the back
    // gesture; a call would fail the test.
    const release = nav.openOverlay(() => expect.unreachable('closed by itself'));
    // Paid: the checkout closes, the details screen closes, a dialog opens, then a receipt.
    release();
    nav.pop();
    const closeDialog = nav.openOverlay(() => undefined);
    closeDialog();
    void nav.push(route('Bill'));
    // Only now do the held moves happen, after Bill was pushed. They must not be taken for back
    // gestures, which would pop Bill.
    browser.settle();
    expect(names(nav)).toEqual(['Home', 'Bill']);
    // Home is at 0 and Bill at 1: the entries of Details and both overlays have been given back,
    // so a single gesture returns to Home.
    expect(browser.index).toBe(1);
    browser.back();
    browser.settle();
    expect(names(nav)).toEqual(['Home']);
    expect(browser.index).toBe(0);
  });
});
