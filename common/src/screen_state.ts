/**
 * What the learner's app and the school's console share of a screen's state: plain
 * TypeScript that gets its services from its constructor, changes itself through `setState`,
 * and knows whether its screen is still shown. A result that arrives after `dispose` changes
 * nothing, because `setState` ignores it. Views subscribe with `useSyncExternalStore`.
 */

export abstract class ScreenStateBase<Services> {
  private readonly listeners = new Set<() => void>();
  private _mounted = false;
  private _disposed = false;
  private _version = 0;

  constructor(readonly services: Services) {}

  /** The screen is present: shown and not yet closed. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Changes with every `setState`, for views that subscribe. */
  get version(): number {
    return this._version;
  }

  /** Called once when the screen is first shown. */
  attach(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this.initState();
  }

  /** Called once when the screen closes. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this.dispose();
    this.listeners.clear();
  }

  protected initState(): void {}

  protected dispose(): void {}

  /** Applies `change` and asks for a re-render, unless the screen is gone. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** A value views can subscribe to with `useSyncExternalStore`. */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): T => this.current;
}
