/*
 * Gives out timestamps in microseconds, from the wall clock or from a start moved by hand.
 */
import { Timestamp } from '@learning-app/common';
import type { Clock } from './types.js';

/** Wall clock with microseconds, never going backwards within the process. */
export function systemClock(): Clock {
  let last = 0n;
  return {
    now() {
      let micros = BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
      // A repeated or earlier reading becomes last + 1: after 1000, a reading of 998 gives 1001.
      if (micros <= last) micros = last + 1n;
      last = micros;
      return Timestamp.fromMicros(micros);
    },
  };
}

export function fixedClock(start: Timestamp): Clock & { advance(ms: number): void } {
  let current = start;
  return {
    now: () => current,
    advance(ms: number) {
      // BigInt throws on a fraction, hence the rounding: 0.0004 ms adds nothing.
      current = Timestamp.fromMicros(current.toMicros() + BigInt(Math.round(ms * 1000)));
    },
  };
}
