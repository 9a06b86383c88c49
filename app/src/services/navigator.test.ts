/*
 * Drives `Navigator` through pushes, pops, replaces, clears and overlays, and checks after each
 * that its stack still agrees with a browser history. The history is a fake: navigator writes
 * change its entries, while `back`, `forward` and `go` shift its position and hand the state found
 * there to the popstate listeners. A test shows a first screen, then binds, because binding stamps
 * the entry at hand with that screen's depth. With `late`, moves queue until `settle()`, so such a
 * test must settle before it looks at the browser's position.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type NavigatorWindow, type Route } from './navigator.js';

/**
 * A browser history: entries, a position, and popstate delivered on `go`; with `late`, the
 * move happens only on `settle()`, as a browser's does after the script has run on.
 */
function fakeWindow({ late = false, at }: { late?: boolean; at?: string } = {}) {
  let entries: unknown[] = [null];
  // Each entry's URL, when the page has an address (`at`, the one it was loaded with).
  let urls: (string | undefined)[] = [at];
  let index = 0;
  const listeners: ((event: PopStateEvent) => void)[] = [];
  // Deltas asked for through `go` but not carried out yet; filled in `late` mode alone.
  const moves: number[] = [];
  const move = (delta: number) => {
    // A step past either end stays at that end and still delivers popstate, with the state of the
    // entry already shown. A back gesture on the root therefore reaches the navigator too.
    index = Math.max(0, Math.min(entries.length - 1, index + delta));
    // The position has moved before the listeners run, so a `replaceState` made inside one
    // rewrites the entry arrived at, not the one left.
    for (const l of listeners) l({ state: entries[index] } as PopStateEvent);
  };
  const history = {
    get state() {
      return entries[index];
    },
    pushState(data: unknown, _unused: string, url?: string) {
      // A push cuts off whatever lay ahead, as in a browser: with three entries and the position
      // at 0, it leaves two.
      entries = [...entries.slice(0, index + 1), data];
      urls = [...urls.slice(0, index + 1), url ?? urls[index]];
      index++;
    },
    replaceState(data: unknown, _unused: string, url?: string) {
      entries[index] = data;
      urls[index] = url ?? urls[index];
    },
    go(delta: number) {
      if (late) moves.push(delta);
      else move(delta);
    },
  };
  const location = at === undefined ? undefined : new URL(at, 'http://127.0.0.1');
  return {
    win: {
      history: history as unknown as History,
      addEventListener: (_type: string, l: (event: PopStateEvent) => void) => listeners.push(l),
      location,
    } as unknown as NavigatorWindow,
    /** The URL of the entry the browser is at. */
    get url() {
      return urls[index];
    },
    /** The learner's back gesture. */
    back: () => history.go(-1),
    forward: () => history.go(1),
    settle: () => {
      // A popstate listener may call `go` again while this runs; the length is read afresh each
      // time, so those moves are carried out in the same call.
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
    void nav.push(route('B'));
    void nav.push(route('C'));
    expect(names(nav)).toEqual(['A', 'B', 'C']);
    browser.back();
    expect(names(nav)).toEqual(['A', 'B']);
    browser.back();
    browser.back();
    expect(names(nav)).toEqual(['A']);
  });

  it('pop resolves the push with its result; a back gesture with none', async () => {
    const nav = new Navigator();
    const browser = fakeWindow();
    nav.replace(route('A'));
    nav.bindHistory(browser.win);
    const withResult = nav.push<string>(route('B'));
    // The `go(-1)` this causes delivers its popstate at once; the navigator knows the move as its
    // own and pops nothing further.
    nav.pop('picked');
    await expect(withResult).resolves.toBe('picked');
    const gestured = nav.push(route('C'));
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
    // Walks back two entries and rewrites entry 0 for Login. Entries 1 and 2 still exist with
    // depths 1 and 2, so each forward step lands on a depth the stack lacks, and the navigator
    // rewrites that entry as depth 0.
    nav.clear(route('Login'));
    expect(names(nav)).toEqual(['Login']);
    browser.back();
    browser.forward();
    browser.forward();
    expect(names(nav)).toEqual(['Login']);
  });

  it('after the forms make way for the main screen alone, back and forward reach neither', () => {
    const nav = new Navigator();
    const browser = fakeWindow({ late: true });
    nav.replace(route('Login'));
    nav.bindHistory(browser.win);
    void nav.push(route('Register'));
    // The stack changes at once, but the rewrite of entry 0 waits for the popstate of the step
    // back; done earlier, it would land on Register's entry.
    nav.clear(route('Home'));
    browser.settle();
    expect(names(nav)).toEqual(['Home']);
    expect(browser.index).toBe(0);
    browser.back();
    browser.forward();
    browser.settle();
    expect(names(nav)).toEqual(['Home']);
  });

  it('keeps each screen’s address in its entry’s URL, where a reload finds it', () => {
    const nav = new Navigator();
    const browser = fakeWindow({ at: '/app?x=1#profile' });
    nav.replace(route('Gate'));
    nav.bindHistory(browser.win);
    // The page's address goes to the first screen and on to the one replacing it.
    expect(nav.address).toBe('profile');
    nav.replace(route('Home'));
    expect([nav.address, browser.url]).toEqual(['profile', '/app?x=1#profile']);
    nav.setAddress('final-exam');
    expect(browser.url).toBe('/app?x=1#final-exam');
    // A pushed screen starts with the address of the one it covers, and has its own.
    void nav.push(route('Home'));
    expect(browser.url).toBe('/app?x=1#final-exam');
    nav.setAddress('home');
    expect([nav.address, browser.url]).toEqual(['home', '/app?x=1#home']);
    browser.back();
    expect([nav.address, browser.url]).toEqual(['final-exam', '/app?x=1#final-exam']);
    // A cleared stack starts again without one.
    nav.clear(route('Login'));
    // An empty address gives the bare path and query, with no trailing "#".
    expect([nav.address, browser.url]).toEqual(['', '/app?x=1']);
  });

  it('keeps one stack snapshot until the stack changes', () => {
    const nav = new Navigator();
    nav.replace(route('A'));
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
    nav.openOverlay(() => closed.push('checkout'));
    nav.openOverlay(() => closed.push('dialog'));
    // The entries are Home, Details, Details with one overlay, Details with two. Each step back
    // lands on a state with one overlay fewer, which tells the navigator how many to keep; the
    // third finds depth 0 and pops Details.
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
    // The callback fails the test if it runs: a released overlay must not also be cancelled by the
    // popstate its own step back causes.
    const release = nav.openOverlay(() => expect.unreachable('closed by itself'));
    // Paid: the checkout closes, the details screen closes, a dialog opens, then a receipt.
    release();
    nav.pop();
    const closeDialog = nav.openOverlay(() => undefined);
    closeDialog();
    void nav.push(route('Bill'));
    // From index 2 the queued changes play in order: back to 1, back to 0, the dialog's push to 1,
    // back to 0, the push of Bill to 1.
    browser.settle();
    expect(names(nav)).toEqual(['Home', 'Bill']);
    expect(browser.index).toBe(1);
    browser.back();
    browser.settle();
    expect(names(nav)).toEqual(['Home']);
    expect(browser.index).toBe(0);
  });
});
