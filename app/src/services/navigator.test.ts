import { describe, expect, it } from 'vitest';
import { Navigator, type Route } from './navigator.js';

/** A browser history: entries, a position, and popstate delivered on `go`. */
function fakeWindow() {
  let entries: unknown[] = [null];
  let index = 0;
  const listeners: ((event: PopStateEvent) => void)[] = [];
  const history = {
    get state() {
      return entries[index];
    },
    pushState(data: unknown) {
      entries = [...entries.slice(0, index + 1), data];
      index++;
    },
    replaceState(data: unknown) {
      entries[index] = data;
    },
    go(delta: number) {
      index = Math.max(0, Math.min(entries.length - 1, index + delta));
      for (const l of listeners) l({ state: entries[index] } as PopStateEvent);
    },
  };
  return {
    win: {
      history: history as unknown as History,
      addEventListener: (_type: string, l: (event: PopStateEvent) => void) => listeners.push(l),
    } as unknown as Pick<Window, 'history' | 'addEventListener'>,
    /** The learner's back gesture. */
    back: () => history.go(-1),
    forward: () => history.go(1),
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
    nav.clear(route('Login'));
    expect(names(nav)).toEqual(['Login']);
    browser.back();
    browser.forward();
    browser.forward();
    expect(names(nav)).toEqual(['Login']);
  });

  it('keeps one stack snapshot until the stack changes', () => {
    const nav = new Navigator();
    nav.replace(route('A'));
    expect(nav.stack).toBe(nav.stack);
    const before = nav.stack;
    void nav.push(route('B'));
    expect(nav.stack).not.toBe(before);
  });
});
