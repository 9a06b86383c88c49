/** A value views can subscribe to with `useSyncExternalStore`. */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    this.current = next;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round doesn't
    // alter it. Setting an equal value still notifies, as nothing is compared.
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): T => this.current;
}
