/** Every "now" and every wait of the client comes from here, so tests can set the time. */
export interface Clock {
  now(): Date;
  /**
   * Resolves once `ms` milliseconds of this clock's time have passed. A wait whose `signal`
   * aborts first is dropped and never resolves.
   */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

export const systemClock: Clock = {
  now: () => new Date(),
  delay: (ms, signal) =>
    new Promise((resolve) => {
      if (signal?.aborted) return;
      const timer = setTimeout(resolve, ms);
      signal?.addEventListener('abort', () => clearTimeout(timer), { once: true });
    }),
};

/**
 * Runs `work` with a signal that aborts when it has taken `ms` of `clock`'s time, and then
 * fails with `timeoutError()`. The signal also aborts once the work has ended, so nothing the
 * work left running outlives it.
 */
export async function withTimeout<T>(
  clock: Clock,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  timeoutError: () => Error,
): Promise<T> {
  const attempt = new AbortController();
  const timedOut = clock.delay(ms, attempt.signal).then((): never => {
    throw timeoutError();
  });
  try {
    return await Promise.race([work(attempt.signal), timedOut]);
  } finally {
    attempt.abort();
  }
}

export interface FixedClock extends Clock {
  set(at: Date): void;
  /** Moves the time on and ends every wait that falls due meanwhile, earliest first. */
  advance(ms: number): void;
  /** Waits not yet due. */
  readonly pendingDelays: number;
}

/** A clock that stands still until a test moves it. */
export function fixedClock(at: Date): FixedClock {
  let current = new Date(at);
  let waits: { due: number; resolve: () => void }[] = [];
  const fireDue = () => {
    const now = current.getTime();
    const due = waits.filter((w) => w.due <= now).sort((a, b) => a.due - b.due);
    waits = waits.filter((w) => w.due > now);
    for (const w of due) w.resolve();
  };
  return {
    now: () => new Date(current),
    delay(ms: number, signal?: AbortSignal) {
      return new Promise<void>((resolve) => {
        if (signal?.aborted) return;
        const wait = { due: current.getTime() + Math.max(0, ms), resolve };
        waits.push(wait);
        signal?.addEventListener('abort', () => {
          waits = waits.filter((w) => w !== wait);
        });
        if (ms <= 0) fireDue();
      });
    },
    set(next: Date) {
      current = new Date(next);
      fireDue();
    },
    advance(ms: number) {
      current = new Date(current.getTime() + ms);
      fireDue();
    },
    get pendingDelays() {
      return waits.length;
    },
  };
}
