/**
 * Base of every screen's state. Plain TypeScript: it gets its services from a context
 * object, changes itself through `setState`, and knows whether its screen is still shown.
 * A result that arrives after `dispose` changes nothing, because `setState` ignores it.
 */
import type { Services } from './services.js';

export abstract class ScreenState {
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
