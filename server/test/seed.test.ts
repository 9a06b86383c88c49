/*
 * Runs the seeding on a store with a fixed clock and checks the catalogue it leaves: dates
 * relative to today, value kinds, and sessions that match their courses. The first suite works in
 * this process on a new platform per test, because seeding acts only on a store without courses or
 * users. The last suite seeds in child processes, each with its own `TZ`, and compares the
 * exported JSON. The same instant is used throughout, so expected dates differ only by time zone.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { addDays, format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Double, isMap, kindOf, type Fields, type Value } from '@learning-app/common';
import { seedIfEmpty } from '../src/seed/seed.js';
import { startPlatform, type Platform } from './harness.js';

/**
 * Late enough in the UTC day that zones disagree on the date: it is 5 March in UTC and Pago Pago,
 * but already 6 March in Kiritimati and Kolkata.
 */
const SEEDED_AT = new Date('2025-03-05T20:00:00Z');

describe('seedIfEmpty', () => {
  let platform: Platform;
  beforeEach(async () => {
    platform = await startPlatform({ startAt: SEEDED_AT });
  });
  afterEach(() => platform.close());

  // Reads a whole collection, as the empty filter list leaves nothing out, and keys it by document
  // id.
  const all = async (collection: string) =>
    new Map(
      (await platform.store.query(collection, [])).map((d) => [d.id, d.data] as [string, Fields]),
    );

  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    "dates the catalogue by the school's own today in %s, whatever the machine's zone",
    async (zone) => {
      await seedIfEmpty(platform.store, platform.clock, zone);
      // The `en-CA` locale writes dates as year-month-day, the form the catalogue stores, so the
      // two can be subtracted below.
      const schoolToday = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(SEEDED_AT);
      const python = (await all('courses')).get('python-101');
      // Both dates parse as UTC midnight, so the result is a whole number of days on any machine:
      // 2025-03-01 to 2025-03-06 gives 5. A missing date becomes NaN and fails the check.
      const days = (from: string, to: string) => (Date.parse(to) - Date.parse(from)) / 86_400_000;
      // The course opened five days before the school's today.
      expect(days(String(python?.registrationStartDate), schoolToday)).toBe(5);
    },
  );

  it('fills an empty store with a catalogue dated from the clock', async () => {
    const message = await seedIfEmpty(platform.store, platform.clock);
    expect(message).toContain('Register');
    expect(message).not.toMatch(/password/i);

    const courses = await all('courses');
    const types = [...courses.values()].map((c) => c.type);
    expect(types).toEqual(expect.arrayContaining(['python', 'java', 'javascript']));
    expect(new Set(types).size).toBeGreaterThanOrEqual(4);

    // Formatted in the machine's local zone, which is also what the seeding uses when it is given
    // none. Taking the UTC date here would fail on machines where the local date differs.
    const today = format(SEEDED_AT, 'yyyy-MM-dd');
    const twoDaysAgo = format(addDays(SEEDED_AT, -2), 'yyyy-MM-dd');
    const dates = [...courses.values()].map((c) => ({
      start: c.registrationStartDate as string,
      end: c.registrationEndDate as string,
    }));
    // Year-month-day strings sort in date order, so plain comparison works. The catalogue must
    // offer a course open today, exactly one still to open and exactly one that closed within the
    // last two days.
    expect(dates.filter((d) => d.start <= today && today <= d.end).length).toBeGreaterThan(0);
    expect(dates.filter((d) => d.start > today)).toHaveLength(1);
    expect(dates.filter((d) => d.end < today && d.end >= twoDaysAgo)).toHaveLength(1);

    // Kinds the screens tell apart.
    const prices = [...courses.values()].map((c) => c.price as Value);
    expect(prices.some((p) => typeof p === 'number' && Number.isInteger(p))).toBe(true);
    // A double that happens to be whole, kept apart from an integer by its `Double` wrapper. A
    // seed that wrote a plain number instead would pass for an integer and fail here.
    expect(prices.some((p) => p instanceof Double && Number.isInteger(p.value))).toBe(true);
    const slots = [...courses.values()].flatMap((c) => c.scheduleTimings as readonly Value[]);
    expect(slots.some((s) => typeof s === 'string')).toBe(true);
    expect(slots.some((s) => isMap(s) && kindOf(s.maxUsers as Value) === 'integer')).toBe(true);
    // A limit of zero must occur as a real value, distinct from a slot that has no limit.
    expect(slots.some((s) => isMap(s) && s.maxUsers === 0)).toBe(true);
    for (const c of courses.values()) {
      for (const field of ['duration', 'availableSeats', 'totalSeats', 'maxUsersPerSchedule']) {
        // The field name is the message shown on failure; without it the loop wouldn't tell which
        // of the four was wrong.
        expect(kindOf(c[field] as Value), field).toBe('integer');
      }
    }

    // Sessions sit at their course's slot times, today, tomorrow and before.
    const schedules = [...(await all('schedules')).values()];
    for (const s of schedules) {
      // A session whose course doesn't exist gives undefined here, and the `map` below then
      // throws, so dangling course ids fail the test as well.
      const timings = courses.get(s.courseId as string)?.scheduleTimings as readonly Value[];
      const times = timings.map((t) => (isMap(t) ? t.time : t));
      expect(times).toContain(s.startTime);
      expect(s.meetingLink).toMatch(/^https:\/\//);
    }
    const sessionDates = new Set(schedules.map((s) => s.startDate as string));
    expect(sessionDates).toContain(today);
    expect(sessionDates).toContain(format(addDays(SEEDED_AT, 1), 'yyyy-MM-dd'));
    expect([...sessionDates].some((d) => d < today)).toBe(true);
    expect(schedules.some((s) => typeof s.testLink === 'string')).toBe(true);

    const exams = await all('typeExams');
    const python = exams.get('python') as Fields;
    expect(python.examFee).toEqual(new Double(299));
    expect(python).toMatchObject({ testDuration: 180, requiresRegistration: true });
    expect(exams.get('javascript')?.requiresRegistration).toBe(false);
    // Comparing undefined with a string is false, so a missing test date fails too.
    expect((exams.get('java')?.testDate as string) > today).toBe(true);
  });

  it('does nothing when the store already has a course or a user', async () => {
    for (const [collection, id] of [
      ['courses', 'own-course'],
      ['users', 'u1'],
    ] as const) {
      // Each case needs a store that holds nothing but its own document, so the current platform
      // is closed and replaced. The new one goes into the shared variable, where `afterEach`
      // closes the last of them.
      await platform.close();
      platform = await startPlatform({ startAt: SEEDED_AT });
      await platform.store.set(collection, id, { name: 'kept' });
      expect(await seedIfEmpty(platform.store, platform.clock)).toBeUndefined();
      expect((await all('courses')).size).toBe(collection === 'courses' ? 1 : 0);
      expect((await all('schedules')).size).toBe(0);
    }
  });

  it('seeds once', async () => {
    expect(await seedIfEmpty(platform.store, platform.clock)).toBeDefined();
    const before = await all('courses');
    // Leaves a mark that a second seeding would overwrite. The number of courses alone wouldn't
    // show it, since writing the same ids again keeps the count.
    await platform.store.update('courses', 'python-101', { availableSeats: 1 });
    expect(await seedIfEmpty(platform.store, platform.clock)).toBeUndefined();
    expect((await all('courses')).size).toBe(before.size);
    expect((await platform.store.get('courses', 'python-101'))?.availableSeats).toBe(1);
  });
});

/** Seeds a temporary store in a child process whose local time zone is `tz`. */
function seedInZone(tz: string): { [collection: string]: { [id: string]: Fields } } {
  // The child runs from this folder so that `tsx` and the packages the script imports by name are
  // found.
  const server = path.resolve(import.meta.dirname, '..');
  // Paths and the clock's time are put in through `JSON.stringify`, which turns them into quoted,
  // escaped string literals. The script may print nothing but the export, because its whole output
  // is parsed as JSON.
  const script = `
    import { mkdtempSync, rmSync } from 'node:fs';
    import { tmpdir } from 'node:os';
    import path from 'node:path';
    const { Timestamp } = await import('@learning-app/common');
    const { openSqliteStore } = await import(${JSON.stringify(path.join(server, 'src/store/sqlite/index.ts'))});
    const { fixedClock } = await import(${JSON.stringify(path.join(server, 'src/store/clock.ts'))});
    const { seedIfEmpty } = await import(${JSON.stringify(path.join(server, 'src/seed/seed.ts'))});
    const { exportCollections } = await import(${JSON.stringify(path.join(server, 'src/admin/commands.ts'))});
    const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-seed-'));
    const clock = fixedClock(Timestamp.parse(${JSON.stringify(SEEDED_AT.toISOString())}));
    const store = openSqliteStore(dir, clock);
    await seedIfEmpty(store, clock);
    process.stdout.write(JSON.stringify(await exportCollections(store)));
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  `;
  // The zone is given to a new process through `TZ`, leaving this one's dates alone. `tsx` lets
  // the child import the TypeScript sources, and module input allows its top-level `await`. A
  // child that exits with an error makes this call throw.
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      cwd: server,
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    },
  );
  return JSON.parse(output) as { [collection: string]: { [id: string]: Fields } };
}

describe('seed dates follow the local time zone', () => {
  // 20:00 UTC is already the next day, 01:30, in India.
  it.each([
    {
      tz: 'Asia/Kolkata',
      today: '2025-03-06',
      examDate: '2025-03-06',
      examTime: '00:30',
      openedOn: '2025-03-01',
    },
    {
      tz: 'UTC',
      today: '2025-03-05',
      examDate: '2025-03-05',
      examTime: '19:00',
      openedOn: '2025-02-28',
    },
  ])('in $tz', ({ tz, today, examDate, examTime, openedOn }) => {
    const data = seedInZone(tz);
    // The exam starts an hour before the clock's local time: 01:30 in India gives 00:30 on the
    // 6th, and 20:00 in UTC gives 19:00 on the 5th.
    expect(data.typeExams?.python).toMatchObject({ testDate: examDate, testStartTime: examTime });
    expect(data.courses?.['python-101']?.registrationStartDate).toBe(openedOn);
    // A missing collection counts as empty, so it fails on the length below instead of throwing
    // here.
    const todays = Object.values(data.schedules ?? {}).filter((s) => s.startDate === today);
    expect(todays.length).toBeGreaterThan(0);
    // Stored kinds survive export: an integral double keeps its tag.
    expect(data.typeExams?.python?.examFee).toEqual({ $double: 299 });
  });
});
