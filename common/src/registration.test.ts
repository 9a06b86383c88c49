/*
 * Runs one shared table of registration cases through `registrationState` and `listedAt`, once per
 * school zone. Each case gives its "now" as a wall-clock reading, which `instant` turns into an
 * instant of the zone under test, so the expected answers hold in every zone listed. The remaining
 * tests cover closing times shared through a map, and New York nights when the clocks change.
 */
import { describe, expect, it } from 'vitest';
import { listedAt, registrationState } from './registration.js';
import { REGISTRATION_CASES, type WallReading } from './testing/registration_cases.js';
import type { Fields } from './values.js';
import { instantOf, wallClockMs } from './wall_clock.js';

const SCHOOL_ZONES = ['Asia/Kolkata', 'America/New_York', 'UTC'];
const instant = ([y, m, d, h = 0, min = 0, s = 0]: WallReading, zone: string) =>
  instantOf(wallClockMs(y, m, d, h, min, s), zone);

describe.each(SCHOOL_ZONES)('the registration window of a school in %s', (zone) => {
  it.each(REGISTRATION_CASES)('$name', ({ course, now, state, listed }) => {
    const at = instant(now, zone);
    expect(registrationState(course, at, zone)).toBe(state);
    expect(listedAt(course, at, zone)).toBe(listed);
  });

  it('lists the same with closing instants shared across a pass, in either order', () => {
    for (const cases of [REGISTRATION_CASES, [...REGISTRATION_CASES].reverse()]) {
      // A fresh map for each order: its keys hold only the date and time texts. Reversing the
      // cases changes which course fills a shared entry and which reuses it.
      const known = new Map<string, number>();
      const listed = cases.map((c) => [
        c.name,
        listedAt(c.course, instant(c.now, zone), zone, known),
      ]);
      expect(listed).toEqual(cases.map((c) => [c.name, c.listed]));
    }
  });
});

describe('a school whose clocks change', () => {
  const stateAt = (course: Fields, iso: string) =>
    registrationState(course, Date.parse(iso), 'America/New_York');

  it('does not open again when the clocks go back past the closing time', () => {
    const course = {
      registrationStartDate: '2025-10-01',
      registrationEndDate: '2025-11-02',
      registrationEndTime: '01:30',
    };
    // 01:30 comes twice that night: at 05:30 UTC (summer time), then at 06:30 UTC.
    expect(stateAt(course, '2025-11-02T05:29:00Z')).toBe('open');
    expect(stateAt(course, '2025-11-02T05:31:00Z')).toBe('closed');
    // The clocks read 01:15 again here, before 01:30, but registration closed at the first 01:30.
    expect(stateAt(course, '2025-11-02T06:15:00Z')).toBe('closed');
  });

  it('closes after the gap at a time the clocks skip', () => {
    // 02:30 is never read on 9 March 2025: the clocks go from 02:00 to 03:00.
    const course = {
      registrationStartDate: '2025-03-01',
      registrationEndDate: '2025-03-09',
      registrationEndTime: '02:30',
    };
    // The clocks already read 03:15, yet the skipped 02:30 has not passed: it falls between this
    // instant and 07:31 UTC.
    expect(stateAt(course, '2025-03-09T07:15:00Z')).toBe('open');
    expect(stateAt(course, '2025-03-09T07:31:00Z')).toBe('closed');
  });
});
