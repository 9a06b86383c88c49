/**
 * The screen stack. Push, replace, clear-the-stack and pop-with-result, bound to the
 * browser history so the phone's back gesture pops, and so that after a replace or a clear
 * going back can never return to what was replaced. Overlays over the top screen (dialogs,
 * the checkout) hold a history entry of their own while they show, so the back gesture
 * closes the newest of them before it pops a screen.
 *
 * Each screen also has an address, the fragment of its history entry's URL (the main screen
 * names its tab there), so that a reload, which starts the app again from the gate, can take
 * up where the learner was. A pushed screen starts with the address of the one it covers, a
 * replacing screen keeps the one it replaces, and clearing the stack starts again without one.
 */
import type { ReactNode } from 'react';

export type Transition = 'default' | 'slideUp' | 'none';

export interface Route {
  /** The screen's class name, e.g. "LoginScreen"; what tests look for. */
  readonly name: string;
  readonly transition?: Transition;
  /** Fetches the screen's code, for openers that want it drawn complete from its first frame. */
  readonly preload?: () => Promise<unknown>;
  render(): ReactNode;
}

/** What an overlay needs of the navigator: the back gesture closes it before any screen. */
export interface OverlayBack {
  /** Until the returned release is called, the back gesture calls `onBack` instead of popping. */
  openOverlay(onBack: () => void): () => void;
}

export interface StackEntry {
  readonly key: number;
  readonly route: Route;
}

interface Pending {
  entry: StackEntry;
  resolve: (result: unknown) => void;
  /** The screen's address: the fragment of its history entry's URL, without "#". */
  address: string;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

/** The window the navigator binds to; without a location, entries keep the URLs they have. */
export type NavigatorWindow = Pick<Window, 'history' | 'addEventListener'> &
  Partial<Pick<Window, 'location'>>;

function fragmentOf(hash: string): string {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

interface HistoryState {
  learningAppDepth: number;
  /** How many overlays showed over that screen. */
  learningAppOverlays?: number;
}

function positionOf(state: unknown): { depth: number; overlays: number } | undefined {
  const { learningAppDepth: depth, learningAppOverlays: overlays } =
    (state as Partial<HistoryState> | null) ?? {};
  if (typeof depth !== 'number') return undefined;
  return { depth, overlays: typeof overlays === 'number' ? overlays : 0 };
}

/** Something shown over the screens that the back gesture closes, as its cancel. */
interface Overlay {
  readonly onBack: () => void;
}

export class Navigator implements OverlayBack {
  private entries: Pending[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private history: HistoryLike | undefined;
  private overlays: Overlay[] = [];
  /**
   * Our own history changes, in order. The browser carries out a move later, after its
   * popstate, so whatever follows a move waits for that, or it would land on the entry the
   * browser is leaving.
   */
  private readonly pending: (((history: HistoryLike) => void) | number)[] = [];
  private travelling = false;
  private stackSnapshot: readonly StackEntry[] | undefined;
  /** The page's address without its fragment, once bound to a window that has a location. */
  private base: string | undefined;

  /** The same array until the stack changes, so views can subscribe to it. */
  get stack(): readonly StackEntry[] {
    return (this.stackSnapshot ??= this.entries.map((p) => p.entry));
  }

  get top(): Route | undefined {
    return this.entries.at(-1)?.entry.route;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** The top screen's address ("" when it has none). */
  get address(): string {
    return this.entries.at(-1)?.address ?? '';
  }

  /** Gives the top screen the address `address`, written into its history entry's URL. */
  setAddress(address: string): void {
    const top = this.entries.at(-1);
    if (!top || top.address === address) return;
    top.address = address;
    const state = this.stateFor(this.entries.length - 1);
    const url = this.url();
    this.write((h) => h.replaceState(state, '', url));
  }

  /** Shows `route` on top; resolves with the result it is popped with. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.dropOverlays();
      this.entries.push(this.entry(route, resolve as (r: unknown) => void, this.address));
      const state = this.stateFor(this.entries.length - 1);
      const url = this.url();
      this.write((h) => h.pushState(state, '', url));
      this.changed();
    });
  }

  /** Replaces the top screen; the replaced one leaves the stack. */
  replace(route: Route): void {
    this.dropOverlays();
    const old = this.entries.pop();
    this.entries.push(this.entry(route, () => undefined, old?.address ?? ''));
    old?.resolve(undefined);
    const state = this.stateFor(this.entries.length - 1);
    const url = this.url();
    this.write((h) => h.replaceState(state, '', url));
    this.changed();
  }

  /** Removes every screen and shows `route` alone. */
  clear(route: Route): void {
    const steps = this.entries.length - 1 + this.dropOverlays();
    const old = this.entries;
    this.entries = [this.entry(route, () => undefined, '')];
    for (const p of old) p.resolve(undefined);
    // Walk the browser back to our first entry so no forward-back step reaches old screens.
    if (steps > 0) this.travel(-steps);
    const state = this.stateFor(0);
    const url = this.url();
    this.write((h) => h.replaceState(state, '', url));
    this.changed();
  }

  /** Closes the top screen with an optional result; the root screen stays. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const steps = 1 + this.dropOverlays();
    this.popEntry(result);
    this.travel(-steps);
  }

  /**
   * Shows an overlay over the top screen: until `release` is called, the back gesture calls
   * `onBack` (which should close it as cancelled) instead of popping the screen.
   */
  openOverlay(onBack: () => void): () => void {
    const overlay: Overlay = { onBack };
    this.overlays.push(overlay);
    const state = this.stateFor(this.entries.length - 1);
    const url = this.url();
    this.write((h) => h.pushState(state, '', url));
    return () => {
      if (!this.overlays.includes(overlay)) return;
      this.overlays = this.overlays.filter((o) => o !== overlay);
      this.travel(-1);
    };
  }

  /** Closes a given screen if it is still on top (late closes of gone screens are dropped). */
  popIf(route: Route, result?: unknown): void {
    if (this.top === route) this.pop(result);
  }

  /**
   * Binds to a browser window's history: its back gesture pops. The top screen takes the
   * address the page was loaded with, which a reload keeps.
   */
  bindHistory(win: NavigatorWindow): void {
    const history = win.history;
    this.history = history;
    const location = win.location;
    if (location) {
      this.base = `${location.pathname}${location.search}`;
      const top = this.entries.at(-1);
      if (top) top.address = fragmentOf(location.hash);
    }
    history.replaceState(this.stateFor(Math.max(0, this.entries.length - 1)), '', this.url());
    win.addEventListener('popstate', (event: PopStateEvent) => {
      if (this.travelling) {
        this.travelling = false;
        this.flush();
        return;
      }
      const at = positionOf(event.state);
      if (at === undefined) return;
      const depth = this.entries.length - 1;
      // The newest overlays first, each closed as cancelled; then screens.
      const keep = at.depth < depth ? 0 : at.overlays;
      while (this.overlays.length > keep) this.overlays.pop()?.onBack();
      while (this.entries.length - 1 > at.depth && this.canPop()) this.popEntry(undefined);
      if (this.entries.length - 1 < at.depth || this.overlays.length < at.overlays) {
        // A forward step to a screen or overlay that no longer exists: stay where we are.
        history.replaceState(this.stateFor(this.entries.length - 1), '', this.url());
      }
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private popEntry(result: unknown): void {
    const popped = this.entries.pop();
    this.changed();
    popped?.resolve(result);
  }

  private entry(route: Route, resolve: (r: unknown) => void, address: string): Pending {
    return { entry: { key: this.nextKey++, route }, resolve, address };
  }

  /** The URL of the top screen's history entry; undefined leaves an entry's URL as it is. */
  private url(): string | undefined {
    if (this.base === undefined) return undefined;
    const address = this.address;
    return address === '' ? this.base : `${this.base}#${encodeURIComponent(address)}`;
  }

  private stateFor(depth: number): HistoryState {
    return { learningAppDepth: depth, learningAppOverlays: this.overlays.length };
  }

  /** Forgets the overlays of a screen that is leaving; gives how many history entries they held. */
  private dropOverlays(): number {
    const n = this.overlays.length;
    this.overlays = [];
    return n;
  }

  private travel(delta: number): void {
    if (!this.history || delta === 0) return;
    this.pending.push(delta);
    this.flush();
  }

  private write(change: (history: HistoryLike) => void): void {
    if (!this.history) return;
    this.pending.push(change);
    this.flush();
  }

  private flush(): void {
    const history = this.history;
    while (history && !this.travelling) {
      const next = this.pending.shift();
      if (next === undefined) return;
      if (typeof next === 'number') {
        this.travelling = true;
        history.go(next);
      } else next(history);
    }
  }

  private changed(): void {
    this.stackSnapshot = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
