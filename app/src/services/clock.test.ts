/*
 * Holds the system and fixed clocks to the same zone rules, then checks the zone a fixed clock is
 * built with.
 */
import { describe, expect, it } from 'vitest';
import { deviceTimeZone, fixedClock, systemClock } from './clock.js';

describe("the clock's school zone", () => {
  it('is the device zone until the platform names one, and stays put on a name no zone has', () => {
    for (const clock of [systemClock(), fixedClock(new Date(0))]) {
      expect(clock.timeZone).toBe(deviceTimeZone());
      clock.setTimeZone('Asia/Kolkata');
      expect(clock.timeZone).toBe('Asia/Kolkata');
      // Rejected names keep the last valid zone rather than restoring the device's.
      for (const name of ['Mars/Olympus_Mons', '', ' ']) clock.setTimeZone(name);
      expect(clock.timeZone).toBe('Asia/Kolkata');
    }
    expect(fixedClock(new Date(0), 'America/New_York').timeZone).toBe('America/New_York');
    // Unlike setTimeZone, construction refuses an unknown zone loudly.
    expect(() => fixedClock(new Date(0), 'Mars/Olympus_Mons')).toThrow(RangeError);
  });
});
