/**
 * Every "now" and every wait of the client comes from here, so tests can set the time; and
 * the school's zone, in which every stored date and time is read and shown.
 */
export interface Clock {
  now(): Date;
  /**
   * The school's time zone (an IANA name such as "Asia/Kolkata"), the one the platform decides
   * what is open, running or over in; the platform tells it at start. Until it has, the
   * device's own.
   */
  readonly timeZone: string;
  /**
   * Resolves once `ms` milliseconds of this clock's time have passed. A wait whose `signal`
   * aborts first is dropped and never resolves.
   */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

/** A clock that learns the school's zone from the platform. */
export interface SchoolClock extends Clock {
  /** From now on dates are read in `zone`; a name that is no time zone changes nothing. */
  setTimeZone(zone: string): void;
}

/** The zone the device's own clock is set to. */
export function deviceTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether `name` is a time zone this device knows ("Asia/Kolkata", "UTC"). */
export function isTimeZone(name: string): boolean {
  if (name.trim() === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The school's zone as set, or the device's while none is (read anew: the device may move). */
function schoolZone(): { readonly timeZone: string; setTimeZone(zone: string): void } {
  let zone: string | undefined;
  return {
    get timeZone() {
      return zone ?? deviceTimeZone();
    },
    setTimeZone(next: string) {
      if (isTimeZone(next)) zone = next;
    },
  };
}

/** The device's clock, reading dates in the school's zone once it is told it. */
export function systemClock(): SchoolClock {
  const school = schoolZone();
  return {
    now: () => new Date(),
    get timeZone() {
      return school.timeZone;
    },
    setTimeZone: (zone) => school.setTimeZone(zone),
    delay: (ms, signal) =>
      new Promise((resolve) => {
        if (signal?.aborted) return;
        const timer = setTimeout(resolve, ms);
        signal?.addEventListener('abort', () => clearTimeout(timer), { once: true });
      }),
  };
}

export interface FixedClock extends SchoolClock {
  set(at: Date): void;
  /** Moves the time on and ends every wait that falls due meanwhile, earliest first. */
  advance(ms: number): void;
  /** Waits not yet due. */
  readonly pendingDelays: number;
}

/**
 * A clock that stands still until a test moves it, reading dates in `timeZone` (the device's
 * own when absent, as a school in the device's zone would).
 */
export function fixedClock(at: Date, timeZone?: string): FixedClock {
  let current = new Date(at);
  const school = schoolZone();
  if (timeZone !== undefined) {
    if (!isTimeZone(timeZone)) throw new RangeError(`${timeZone} is not a time zone`);
    school.setTimeZone(timeZone);
  }
  let waits: { due: number; resolve: () => void }[] = [];
  const fireDue = () => {
    const now = current.getTime();
    const due = waits.filter((w) => w.due <= now).sort((a, b) => a.due - b.due);
    waits = waits.filter((w) => w.due > now);
    for (const w of due) w.resolve();
  };
  return {
    now: () => new Date(current),
    get timeZone() {
      return school.timeZone;
    },
    setTimeZone: (zone) => school.setTimeZone(zone),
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
