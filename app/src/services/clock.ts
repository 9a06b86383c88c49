/** Every "now" and every wait of the client comes from here, so tests can set the time. */
export interface Clock {
  now(): Date;
  /** Resolves once `ms` milliseconds of this clock's time have passed. */
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => new Date(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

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
    delay(ms: number) {
      return new Promise<void>((resolve) => {
        waits.push({ due: current.getTime() + Math.max(0, ms), resolve });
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
