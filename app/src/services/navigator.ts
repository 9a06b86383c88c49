/**
 * The screen stack. Push, replace, clear-the-stack and pop-with-result, bound to the
 * browser history so the phone's back gesture pops, and so that after a replace or a clear
 * going back can never return to what was replaced.
 */
import type { ReactNode } from 'react';

export type Transition = 'default' | 'slideUp' | 'none';

export interface Route {
  /** The screen's class name, e.g. "LoginScreen"; what tests look for. */
  readonly name: string;
  readonly transition?: Transition;
  render(): ReactNode;
}

export interface StackEntry {
  readonly key: number;
  readonly route: Route;
}

interface Pending {
  entry: StackEntry;
  resolve: (result: unknown) => void;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface HistoryState {
  learningAppDepth: number;
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as Partial<HistoryState> | null)?.learningAppDepth;
  return typeof depth === 'number' ? depth : undefined;
}

export class Navigator {
  private entries: Pending[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private history: HistoryLike | undefined;
  /** History moves we made ourselves, whose popstate events must not pop again. */
  private ignoredPops = 0;
  private stackSnapshot: readonly StackEntry[] | undefined;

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

  /** Shows `route` on top; resolves with the result it is popped with. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this.entry(route, resolve as (r: unknown) => void));
      this.history?.pushState(this.stateFor(this.entries.length - 1), '');
      this.changed();
    });
  }

  /** Replaces the top screen; the replaced one leaves the stack. */
  replace(route: Route): void {
    const old = this.entries.pop();
    this.entries.push(this.entry(route, () => undefined));
    old?.resolve(undefined);
    this.history?.replaceState(this.stateFor(this.entries.length - 1), '');
    this.changed();
  }

  /** Removes every screen and shows `route` alone. */
  clear(route: Route): void {
    const old = this.entries;
    const depth = old.length;
    this.entries = [this.entry(route, () => undefined)];
    for (const p of old) p.resolve(undefined);
    if (this.history && depth > 1) {
      // Walk the browser back to our first entry so no forward-back step reaches old screens.
      this.ignoredPops++;
      this.history.go(-(depth - 1));
    }
    this.history?.replaceState(this.stateFor(0), '');
    this.changed();
  }

  /** Closes the top screen with an optional result; the root screen stays. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this.popEntry(result);
    if (this.history) {
      this.ignoredPops++;
      this.history.go(-1);
    }
  }

  /** Closes a given screen if it is still on top (late closes of gone screens are dropped). */
  popIf(route: Route, result?: unknown): void {
    if (this.top === route) this.pop(result);
  }

  /** Binds to a browser window's history: its back gesture pops. */
  bindHistory(win: Pick<Window, 'history' | 'addEventListener'>): void {
    this.history = win.history;
    this.history.replaceState(this.stateFor(Math.max(0, this.entries.length - 1)), '');
    win.addEventListener('popstate', (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        if (depth !== undefined) this.history?.replaceState(this.stateFor(depth), '');
        return;
      }
      if (depth === undefined) return;
      while (this.entries.length - 1 > depth && this.canPop()) this.popEntry(undefined);
      if (this.entries.length - 1 < depth) {
        // A forward step to a screen that no longer exists: stay where we are.
        this.history?.replaceState(this.stateFor(this.entries.length - 1), '');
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

  private entry(route: Route, resolve: (r: unknown) => void): Pending {
    return { entry: { key: this.nextKey++, route }, resolve };
  }

  private stateFor(depth: number): HistoryState {
    return { learningAppDepth: depth };
  }

  private changed(): void {
    this.stackSnapshot = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
