/*
 * Checks the calendar feed at three levels. The first group calls the feed builder directly with
 * made-up sessions, courses and enrollments, then reads the text back with ical.js, so the
 * assertions are about what a calendar program would see. The second group drives the HTTP routes
 * on one platform shared by its tests: a signed-in learner asks for an address, and the address is
 * then fetched without a cookie. That platform's store, log and clock carry over from test to
 * test, so the order of changes to a learner matters. The last group does the same round trip over
 * the seeded demo data.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import {
  CalendarRoutes,
  Double,
  QUERY_LIMITS,
  readEnrollments,
  type CalendarLinkBody,
  type ErrorBody,
  type Fields,
  type Value,
} from '@learning-app/common';
import {
  aClassSession,
  aCourse,
  anEnrollment,
  aProfile,
  type Overrides,
} from '@learning-app/common/testing/builders';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { buildFeed, sessionMinutes, type FeedInput } from '../src/calendar/feed.js';
import { Internal } from '../src/store/collections.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import type { DocumentStore } from '../src/store/types.js';
import { startPlatform, type Platform } from './harness.js';

// Midday in India and early morning in UTC: the same date in both zones the tests run in.
const NOW = new Date('2025-03-05T06:00:00Z');

/**
 * The values go through the shared reader instead of being handed to the builder raw, so a
 * malformed element reaches the feed in whatever form the reader gives it.
 */
const enrollments = (...elements: Value[]) => readEnrollments({ enrollments: elements });
/** An enrollment at a slot, or without one. */
const enrolled = (courseId: string, preferredTimeSlot?: Value) =>
  anEnrollment({ courseId, preferredTimeSlot });

/**
 * Parsing undoes line folding and text escaping, so callers compare plain values. Text that is not
 * a calendar makes the parse throw, which fails the test that asked.
 */
function feedEvents(text: string): ICAL.Event[] {
  return new ICAL.Component(ICAL.parse(text))
    .getAllSubcomponents('vevent')
    .map((component) => new ICAL.Event(component));
}

/**
 * The text form of a start is its wall-clock time without an offset, such as 2025-03-10T18:30:00,
 * so these comparisons say nothing about the zone. The zone tests below compare instants instead.
 */
const startsOf = (text: string) => feedEvents(text).map((e) => e.startDate.toString());

/**
 * The given input is spread last, so a field passed in replaces the default as a whole: a test
 * that passes enrollments loses all four listed here. With no courses given, events fall back to
 * the default name and to 60 minutes.
 */
function feed(input: Partial<FeedInput>): string {
  return buildFeed({
    sessions: [],
    courses: new Map(),
    enrollments: enrollments(
      enrolled('py101', '18:30'),
      enrolled('js101', '9:00'),
      // Enrolled without a slot: nothing of the course is listed.
      enrolled('jv101'),
      enrolled('late', '25:00'),
    ),
    now: NOW,
    uid: 'alice',
    timeZone: 'Asia/Kolkata',
    ...input,
  });
}

/** Runs `check` as a machine set to `zone` would. */
function inMachineZone(zone: string, check: () => void): void {
  // The zone is a setting of the whole process, so the old value must be put back even when an
  // assertion in the check throws; otherwise later tests would run in the wrong zone. The check
  // has to be synchronous, because the zone is restored as soon as it returns.
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    check();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/**
 * A class session in the shape the builder takes: the document's id beside its stored fields,
 * which may hold values of the wrong type.
 */
interface Session {
  id: string;
  data: Fields;
}
/**
 * Fields not named in the overrides come from the shared test builder, so a case spells out just
 * what it is about.
 */
const session = (id: string, over: Overrides<Value>): Session => ({
  id,
  data: aClassSession(over),
});

/** A learner's profile holding these enrollments. */
const learner = (username: string, ...elements: Fields[]) =>
  aProfile({ username, enrollments: elements });

// These tests need no server or store: the builder gets its sessions, courses, enrollments,
// current time and zone as arguments.
describe('the feed builder', () => {
  // Matches the default enrollment in py101 at 18:30 and lies five days after the fixed present,
  // so it is listed whatever the case beside it does.
  const kept = session('kept', { courseId: 'py101', startTime: '18:30', startDate: '2025-03-10' });
  const keptStart = '2025-03-10T18:30:00';
  const at = (startDate: Value, startTime: Value, courseId: Value = 'py101') =>
    session('case', { courseId, startTime, startDate });

  // Each case sits beside a session that is always listed: a bad one never costs the others.
  const cases: [string, Session, string[]][] = [
    ['at the chosen slot, today', at('2025-03-05', '18:30'), ['2025-03-05T18:30:00']],
    [
      'a slot given without its leading zero',
      at('2025-03-06', '9:00', 'js101'),
      ['2025-03-06T09:00:00'],
    ],
    ['the same slot in another form', at('2025-03-06', '09:00', 'js101'), []],
    ['another slot of the course', at('2025-03-06', '07:00'), []],
    ['a course enrolled without a slot', at('2025-03-06', '18:30', 'jv101'), []],
    ['a course not enrolled', at('2025-03-06', '18:30', 'other'), []],
    ['a course id that is not text', at('2025-03-06', '18:30', 12), []],
    ['an hour past midnight', at('2025-03-05', '25:00', 'late'), ['2025-03-06T01:00:00']],
    ['a day past the month', at('2025-02-30', '18:30'), ['2025-03-02T18:30:00']],
    ['a date without zero padding', at('2025-3-7', '18:30'), ['2025-03-07T18:30:00']],
    ['thirty days ago', at('2025-02-03', '18:30'), ['2025-02-03T18:30:00']],
    ['thirty-one days ago', at('2025-02-02', '18:30'), []],
    ['next year', at('2026-01-15', '18:30'), ['2026-01-15T18:30:00']],
    ['a date of two parts', at('2025-05', '18:30'), []],
    ['a date of four parts', at('2025-05-01-1', '18:30'), []],
    ['a date with a stray letter', at('2025-05-1x', '18:30'), []],
    ['a time with a dot', at('2025-03-06', '10.30'), []],
    ['a time with seconds', at('2025-03-06', '18:30:00'), []],
    ['a date that is not text', at(20250306, '18:30'), []],
    [
      'no date',
      session('case', { courseId: 'py101', startTime: '18:30', startDate: undefined }),
      [],
    ],
    ['a year past four digits', at('99999-01-01', '18:30'), []],
  ];

  // An empty list of starts means that the case's session is left out while the kept one stays.
  // Overflowing parts roll over: 25:00 on 5 March becomes 01:00 on 6 March, and 30 February 2025
  // becomes 2 March. Both sides are sorted because a case may fall before or after the kept
  // session, and the order of events is not what is tested.
  it.each(cases)('%s', (_label, extra, starts) => {
    const text = feed({ sessions: [kept, extra] });
    expect(startsOf(text).sort()).toEqual([keptStart, ...starts].sort());
  });

  // The first session has a stored course and both links, while the second has neither, so one
  // feed shows the full event and the fallbacks side by side.
  it('writes one event per session with its course, links, length and reminder', () => {
    const text = feed({
      sessions: [
        session('s1', {
          courseId: 'py101',
          startTime: '18:30',
          startDate: '2025-03-05',
          topicsCovered: 'Lists, tuples; dicts\nand sets',
          meetingLink: 'https://meet.example.com/py-1830',
          testLink: 'https://tests.example.com/py/1',
        }),
        session('s2', { courseId: 'js101', startTime: '9:00', startDate: '2025-03-07' }),
      ],
      courses: new Map([['py101', aCourse({ name: 'Python, from zero', sessionDuration: 90 })]]),
    });
    // The events are taken by position, so this relies on the feed listing s1 before s2.
    const [python, javascript] = feedEvents(text);
    expect(python?.summary).toBe('Python, from zero');
    expect(python?.description).toBe(
      'Topics Covered:\nLists, tuples; dicts\nand sets\n\n' +
        'Join Meeting: https://meet.example.com/py-1830\nTake Test: https://tests.example.com/py/1',
    );
    // The event's own link is the meeting link; the test link appears only in the description.
    expect(python?.component.getFirstPropertyValue('url')).toBe('https://meet.example.com/py-1830');
    // 18:30 plus the course's 90 minutes gives 20:00.
    expect(python?.endDate.toString()).toBe('2025-03-05T20:00:00');
    // The stamp is the time passed in as the present, written in UTC, and not the time of the
    // session.
    expect(python?.component.getFirstPropertyValue('dtstamp')?.toString()).toBe(
      '2025-03-05T06:00:00Z',
    );
    // The alarm is a component nested in the event. Its trigger is a negative duration, which
    // means 15 minutes before the start.
    const alarm = python?.component.getFirstSubcomponent('valarm');
    expect(alarm?.getFirstPropertyValue('action')).toBe('DISPLAY');
    expect(alarm?.getFirstPropertyValue('trigger')?.toString()).toBe('-PT15M');
    expect(alarm?.getFirstPropertyValue('description')).toBe(
      'Python, from zero starts in 15 minutes',
    );

    // A course that is not stored: the default name and an hour; no links, no description.
    expect(javascript?.summary).toBe('Unknown Course');
    // 9:00 plus the default 60 minutes, since js101 is not in the course map.
    expect(javascript?.endDate.toString()).toBe('2025-03-07T10:00:00');
    expect(javascript?.description).toBeNull();
    expect(javascript?.component.getFirstPropertyValue('url')).toBeNull();
    // A set drops duplicates, so a size of two proves that the two ids differ.
    expect(new Set([python?.uid, javascript?.uid]).size).toBe(2);
  });

  // Calendar programs match events by id when they fetch again, so an id that changed between
  // fetches would show up as a second copy of the class.
  it('gives each learner their own, stable event ids', () => {
    const sessions = [
      session('s1', { courseId: 'py101', startTime: '18:30', startDate: '2025-03-05' }),
    ];
    // The session stays the same and only the learner or the present varies, so a difference in
    // the result can come from nothing else.
    const uidOf = (uid: string, now = NOW) => feedEvents(feed({ sessions, uid, now }))[0]?.uid;
    // Building the feed a day later must not change the id.
    expect(uidOf('alice')).toBe(uidOf('alice', new Date('2025-03-06T06:00:00Z')));
    expect(uidOf('alice')).not.toBe(uidOf('bob'));
    // The id ends up in the learner's calendar, where it must not show the user id as plain text.
    expect(uidOf('alice')).not.toContain('alice');
  });

  // A length counts only when it is a whole number from 1 up to a day. The case of 1441 is one
  // minute more than 24 times 60; like the other unusable values it gives an hour.
  it.each([
    ['90 minutes', 90, 90],
    ['none', undefined, 60],
    ['zero', 0, 60],
    ['negative', -30, 60],
    ['more than a day', 1441, 60],
    ['a double', new Double(90), 60],
    ['a fraction', 90.5, 60],
    ['text', '90', 60],
  ])('a session length of %s gives %i minutes', (_label, stored, minutes) => {
    // The undefined case passes an object without the field at all, as a course that never stored
    // a length would have it.
    expect(sessionMinutes(stored === undefined ? {} : { sessionDuration: stored })).toBe(minutes);
  });

  // Each school zone read on machines in two zones: the feed depends on neither machine's.
  const zones = [
    ['Asia/Kolkata', 'UTC'],
    ['Asia/Kolkata', 'America/Los_Angeles'],
    ['America/New_York', 'Asia/Kolkata'],
    ['America/New_York', 'UTC'],
  ] as const;

  // A start whose zone cannot be resolved counts as floating, and ical.js converts it with the
  // machine's own zone. Running each school zone on machines set elsewhere therefore exposes a
  // feed whose zone definition does not work.
  it.each(zones)(
    'writes times in the school zone %s that a phone in %s rings at the right moment',
    (school, machine) => {
      // Around the change to summer time in New York (9 March 2025, 02:00).
      const sessions = [
        session('s1', { courseId: 'py101', startTime: '18:30', startDate: '2025-03-08' }),
        session('s2', { courseId: 'py101', startTime: '18:30', startDate: '2025-03-10' }),
        session('s3', { courseId: 'py101', startTime: '18:30', startDate: '2025-11-03' }),
      ];
      // Both the building and the reading happen inside the changed zone, so neither step may lean
      // on the machine's clock settings.
      inMachineZone(machine, () => {
        const text = feed({ sessions, timeZone: school });
        // The line breaks on both sides pin the whole line: local time with a zone name, without a
        // trailing Z or an offset.
        expect(text).toContain(`\r\nDTSTART;TZID=${school}:20250308T183000\r\n`);
        expect(text).toContain(`\r\nX-WR-TIMEZONE:${school}\r\n`);
        const instants = feedEvents(text).map((e) => e.startDate.toJSDate().toISOString());
        // India is at +05:30 all year, so 18:30 is 13:00 UTC on each date. New York is five hours
        // behind UTC on 8 March and 3 November, giving 23:30, but four hours behind on 10 March,
        // giving 22:30.
        expect(instants).toEqual(
          school === 'Asia/Kolkata'
            ? ['2025-03-08T13:00:00.000Z', '2025-03-10T13:00:00.000Z', '2025-11-03T13:00:00.000Z']
            : ['2025-03-08T23:30:00.000Z', '2025-03-10T22:30:00.000Z', '2025-11-03T23:30:00.000Z'],
        );
        // The end of a session keeps its length across the change as well.
        const [first] = feedEvents(text);
        // No course is given, so the session lasts an hour: 19:30 in India is 14:00 UTC, and 19:30
        // in New York on 8 March is 00:30 UTC on the next day.
        expect(first?.endDate.toJSDate().toISOString()).toBe(
          school === 'Asia/Kolkata' ? '2025-03-08T14:00:00.000Z' : '2025-03-09T00:30:00.000Z',
        );
      });
    },
  );

  // Thirty days before 5 March is 3 February, the oldest date still shown. Counting from the
  // machine's 4 March would move the limit to 2 February and let the second session in.
  it.each(['UTC', 'America/Los_Angeles'])(
    'counts the days shown back from the school’s date, on a machine in %s',
    (machine) => {
      // 01:30 on 5 March in India, still 4 March on the machine.
      const now = new Date('2025-03-04T20:00:00Z');
      inMachineZone(machine, () => {
        const text = feed({
          now,
          sessions: [
            session('kept', { courseId: 'py101', startTime: '18:30', startDate: '2025-02-03' }),
            session('gone', { courseId: 'py101', startTime: '18:30', startDate: '2025-02-02' }),
          ],
        });
        expect(startsOf(text)).toEqual(['2025-02-03T18:30:00']);
      });
    },
  );

  // The iCalendar format measures lines in octets and not in characters, so the name mixes text
  // that needs escaping with characters of two and three bytes.
  it('keeps to the text form: CRLF lines of at most 75 octets, escaped text', () => {
    // The repeated part alone is 320 octets: 40 times two characters of three bytes and one of
    // two. That forces the summary over several lines.
    const name = `Déjà vu; a, b \\ c\nnext line\r\u0007${'漢字ü'.repeat(40)}`;
    const text = feed({
      sessions: [session('s1', { courseId: 'py101', startTime: '18:30', startDate: '2025-03-05' })],
      courses: new Map([['py101', aCourse({ name })]]),
    });
    expect(text.endsWith('\r\n')).toBe(true);
    // The final line break is cut off first, because splitting with it in place would leave an
    // empty last element.
    const lines = text.slice(0, -2).split('\r\n');
    for (const line of lines) {
      // After splitting at the full line break, a lone carriage return or newline left in a line
      // would mean that text from the name was written unescaped.
      expect(line).not.toMatch(/[\r\n]/);
      const octets = Buffer.from(line, 'utf8');
      expect(octets.length).toBeLessThanOrEqual(75);
      // A fold never splits a character.
      expect(octets.toString('utf8')).toBe(line);
    }
    // A continued line starts with a space. Without this check the test would also pass if nothing
    // had been folded.
    expect(lines.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(2);
    for (const required of [
      'VERSION:2.0',
      'CALSCALE:GREGORIAN',
      'X-WR-CALNAME:Learning App classes',
    ]) {
      expect(lines).toContain(required);
    }
    expect(lines.some((l) => l.startsWith('PRODID:'))).toBe(true);
    // The name comes back whole, less the bell; a lone carriage return is a line break too.
    expect(feedEvents(text)[0]?.summary).toBe(name.replace('\r\u0007', '\n'));
  });

  // The second session carries the same digits as text, and still it is not listed for an
  // enrollment whose slot is the number 900.
  it('passes over an enrollment whose slot is not text, keeping the others', () => {
    const text = feed({
      enrollments: enrollments(enrolled('py101', '18:30'), enrolled('js101', 900)),
      sessions: [
        session('s1', { courseId: 'py101', startTime: '18:30', startDate: '2025-03-05' }),
        session('s2', { courseId: 'js101', startTime: '900', startDate: '2025-03-05' }),
      ],
    });
    expect(startsOf(text)).toEqual(['2025-03-05T18:30:00']);
  });

  // The stored session matches the default enrollments, so it is the empty list passed here that
  // keeps it out.
  it('still holds a component for a learner with no class: the school’s zone', () => {
    const text = feed({
      enrollments: [],
      sessions: [session('s1', { courseId: 'py101', startTime: '18:30', startDate: '2025-03-05' })],
    });
    const calendar = new ICAL.Component(ICAL.parse(text));
    expect(calendar.name).toBe('vcalendar');
    expect(feedEvents(text)).toEqual([]);
    // A calendar's body is one or more components; the zone is one, and shows no event.
    expect(calendar.getAllSubcomponents().map((c) => c.name)).toEqual(['vtimezone']);
    const zone = calendar.getFirstSubcomponent('vtimezone');
    expect(zone?.getFirstPropertyValue('tzid')).toBe('Asia/Kolkata');
    expect(
      zone?.getFirstSubcomponent('standard')?.getFirstPropertyValue('tzoffsetto')?.toString(),
    ).toBe('+05:30');
  });
});

// The tests share one platform and run in order. Those that need unusual enrollments use learners
// of their own (carol, fay, dave), and those for alice and bob ask for the current address anew,
// since renewing or changing the key replaces it.
describe('the calendar routes', () => {
  const PUBLIC_URL = 'https://learn.example.com';
  let platform: Platform;
  // Filled by the platform's log stream during all the tests of this group and read by the last
  // one.
  const logLines: string[] = [];

  // The clock starts at the fixed present, so the sessions of 6 March lie one day ahead. Alice's
  // slot matches py-a and bob's matches js-a; py-b at 07:00 matches nobody until carol changes her
  // slot.
  beforeAll(async () => {
    platform = await startPlatform({
      startAt: NOW,
      env: { PUBLIC_URL },
      logStream: { write: (line) => void logLines.push(line) },
    });
    await platform.store.set('courses', 'py101', aCourse({ name: 'Python' }));
    await platform.store.set('courses', 'js101', aCourse({ name: 'JavaScript' }));
    await platform.store.set('users', 'alice', learner('alice', enrolled('py101', '18:30')));
    await platform.store.set('users', 'bob', learner('bob', enrolled('js101', '09:00')));
    for (const [id, courseId, startTime] of [
      ['py-a', 'py101', '18:30'],
      ['py-b', 'py101', '07:00'],
      ['js-a', 'js101', '09:00'],
    ] as const) {
      await platform.store.set(
        'schedules',
        id,
        aClassSession({ courseId, startTime, startDate: '2025-03-06' }),
      );
    }
  });

  afterAll(() => platform.close());

  // Signs the learner in and asks for their address. An empty body returns the address they
  // already hold, or makes one; a body with renew set replaces it. The status is checked here, so
  // callers can rely on the result.
  async function linkOf(uid: string, body: object = {}): Promise<string> {
    const response = await platform.app.inject({
      method: 'POST',
      url: CalendarRoutes.link,
      headers: { cookie: await platform.signIn(uid) },
      payload: body,
    });
    expect(response.statusCode).toBe(200);
    return (response.json() as CalendarLinkBody).url;
  }

  // The injected request takes a path, so the public origin is stripped. No cookie is sent: the
  // address by itself must open the feed.
  const fetchFeed = (url: string) => platform.app.inject({ url: url.replace(PUBLIC_URL, '') });
  const summaries = async (url: string) =>
    feedEvents((await fetchFeed(url)).body).map((e) => [e.summary, e.startDate.toString()]);

  // The second request must return the identical address although the store holds no copy of the
  // secret, so the server has to be able to work it out again.
  it('makes a private address on first use and gives the same one later', async () => {
    const url = await linkOf('alice');
    expect(url).toMatch(/^https:\/\/learn\.example\.com\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(await linkOf('alice')).toBe(url);
    expect(await linkOf('bob')).not.toBe(url);

    // The store keeps the secret's hash and a nonce, never the secret itself.
    const secret = url.slice(url.lastIndexOf('/') + 1, -'.ics'.length);
    // The record is filed under the learner's id, so each learner has one address at a time.
    const stored = await platform.store.get(Internal.calendarFeeds, 'alice');
    expect(stored?.secretHash).toBe(createHash('sha256').update(secret).digest('hex'));
    // Searching the whole record as text covers its other fields too, not just the hash.
    expect(JSON.stringify(stored)).not.toContain(secret);
  });

  // The address works like a password, and its content changes with the learner's enrollments, so
  // the response forbids caches from keeping it.
  it('serves the feed without a session, with only the learner’s sessions', async () => {
    const response = await fetchFeed(await linkOf('alice'));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(response.headers['cache-control']).toBe('private, no-store');
    expect(await summaries(await linkOf('alice'))).toEqual([['Python', '2025-03-06T18:30:00']]);
    expect(await summaries(await linkOf('bob'))).toEqual([['JavaScript', '2025-03-06T09:00:00']]);
  });

  // One address is fetched throughout. It stands for the learner and not for a list of sessions,
  // so each fetch must reflect the store as it is at that time.
  it('shows a course bought later, a changed slot and a new session on the next fetch', async () => {
    await platform.store.set('users', 'carol', learner('carol', enrolled('py101', '18:30')));
    const url = await linkOf('carol');
    expect(await summaries(url)).toEqual([['Python', '2025-03-06T18:30:00']]);

    // The new list replaces the old one: py101 moves from 18:30 to 07:00, which swaps py-a for
    // py-b, and js101 adds js-a.
    await platform.store.update('users', 'carol', {
      enrollments: [enrolled('py101', '07:00'), enrolled('js101', '09:00')],
    });
    expect(await summaries(url)).toEqual([
      ['Python', '2025-03-06T07:00:00'],
      ['JavaScript', '2025-03-06T09:00:00'],
    ]);

    await platform.store.set(
      'schedules',
      'py-c',
      aClassSession({ courseId: 'py101', startTime: '07:00', startDate: '2025-03-09' }),
    );
    expect((await summaries(url)).at(-1)).toEqual(['Python', '2025-03-09T07:00:00']);
    // The schedules are shared with the tests that follow, so the extra session is taken out
    // again.
    await platform.store.delete('schedules', 'py-c');
  });

  // The field holds plain text where a list belongs. A calendar program should get a valid
  // calendar without events, not an error.
  it('serves an empty calendar to a learner whose enrollments are unreadable', async () => {
    await platform.store.set('users', 'fay', aProfile({ username: 'fay', enrollments: 'py101' }));
    const response = await fetchFeed(await linkOf('fay'));
    expect(response.statusCode).toBe(200);
    expect(feedEvents(response.body)).toEqual([]);
  });

  it('reaches every course of a learner enrolled in more than one query can name', async () => {
    // Two padded digits, from bulk00 to bulk64, make text order equal to number order, which the
    // comparison with the sorted ids at the end needs.
    const ids = Array.from({ length: 65 }, (_, i) => `bulk${String(i).padStart(2, '0')}`);
    for (const id of ids) {
      await platform.store.set(
        'schedules',
        `${id}-s`,
        aClassSession({ courseId: id, startTime: '10:00', startDate: '2025-03-06' }),
      );
    }
    await platform.store.set(
      'users',
      'dave',
      learner('dave', ...ids.map((courseId) => enrolled(courseId, '10:00'))),
    );
    // SQLite takes any number of values; an engine held to the store's list size does not.
    const store = platform.store;
    // Forwards to the real store but rejects a query that names more values in one filter than the
    // limit allows. A feed that put all 65 courses into one filter would fail here, so the answer
    // proves that the lookup is split.
    const heldToLimits: DocumentStore = {
      get: (collection, id) => store.get(collection, id),
      getMany: (collection, docIds) => store.getMany(collection, docIds),
      query: (collection, filters) => {
        for (const f of filters) {
          if (f.kind === 'in' && f.values.length > QUERY_LIMITS.maxListValues) {
            return Promise.reject(new Error(`${f.values.length} values in one filter`));
          }
        }
        return store.query(collection, filters);
      },
      queryStoredText: (collection, filters) => store.queryStoredText(collection, filters),
      changeStamps: () => undefined,
      add: (collection, fields) => store.add(collection, fields),
      set: (collection, id, fields) => store.set(collection, id, fields),
      update: (collection, id, fields) => store.update(collection, id, fields),
      delete: (collection, id) => store.delete(collection, id),
      transaction: (work) => store.transaction(work),
      readSnapshot: (work) => store.readSnapshot(work),
      checkHealth: () => store.checkHealth(),
      // The real store still serves the platform and the later tests, so closing the wrapper
      // leaves it open.
      close: () => Promise.resolve(),
    };
    // Built with the platform's own config and clock, so that a cookie from the platform's sign-in
    // is accepted by this second app.
    const app = await buildApp({
      config: platform.config,
      store: heldToLimits,
      clock: platform.clock,
    });
    try {
      const made = await app.inject({
        method: 'POST',
        url: CalendarRoutes.link,
        headers: { cookie: await platform.signIn('dave') },
      });
      const { url } = made.json() as CalendarLinkBody;
      const response = await app.inject({ url: url.replace(PUBLIC_URL, '') });
      expect(response.statusCode).toBe(200);
      // The part of an event id before its first dot is the session's document id. Comparing the
      // complete list shows that no course was dropped or repeated where the lookup was split.
      expect(
        feedEvents(response.body)
          .map((e) => e.uid.split('.')[0])
          .sort(),
      ).toEqual(ids.map((id) => `${id}-s`));
    } finally {
      await app.close();
    }
  });

  // The final request carries no renew flag and must return the renewed address; asking again does
  // not replace it a second time.
  it('retires the old address at once when renewed', async () => {
    const old = await linkOf('alice');
    const renewed = await linkOf('alice', { renew: true });
    expect(renewed).not.toBe(old);
    const gone = await fetchFeed(old);
    expect(gone.statusCode).toBe(404);
    expect((gone.json() as ErrorBody).error.code).toBe('not-found');
    expect((await fetchFeed(renewed)).statusCode).toBe(200);
    expect(await linkOf('alice')).toBe(renewed);
  });

  it('keeps addresses across restarts and retires them all when the key changes', async () => {
    const old = await linkOf('bob');
    // A restart is played by a new app over the same store and clock, with only the calendar key
    // changed. What survives is therefore what the store and the key hold between them.
    const restart = (calendarKey: string | undefined) =>
      buildApp({
        config: { ...platform.config, calendarKey },
        store: platform.store,
        clock: platform.clock,
      });
    const same = await restart(undefined);
    const other = await restart('another-calendar-key-of-32-chars!');
    try {
      expect((await same.inject({ url: old.replace(PUBLIC_URL, '') })).statusCode).toBe(200);
      // The record of the old address is still in the store, but under another key it no longer
      // opens the feed.
      expect((await other.inject({ url: old.replace(PUBLIC_URL, '') })).statusCode).toBe(404);
      const made = await other.inject({
        method: 'POST',
        url: CalendarRoutes.link,
        headers: { cookie: await platform.signIn('bob') },
        payload: {},
      });
      // A learner is not locked out by the change: asking again under the new key gives a
      // different address that works.
      const url = (made.json() as CalendarLinkBody).url;
      expect(url).not.toBe(old);
      expect((await other.inject({ url: url.replace(PUBLIC_URL, '') })).statusCode).toBe(200);
    } finally {
      await same.close();
      await other.close();
    }
    // A key that is too short stops the configuration from loading, and the error names the
    // setting.
    expect(() => loadConfig({ CALENDAR_KEY: 'too-short' })).toThrow(/CALENDAR_KEY/);
  });

  // SECRET is replaced by alice's real secret, so those two paths fail on their ending alone. All
  // four get the same answer, so a caller cannot tell a malformed address from an unknown one.
  it.each([
    ['a short secret', '/calendar/abc.ics'],
    ['a well-formed secret nobody holds', `/calendar/${'A'.repeat(43)}.ics`],
    ['no .ics ending', '/calendar/SECRET'],
    ['a doubled ending', '/calendar/SECRET.ics.ics'],
  ])('answers %s with not-found', async (_label, path) => {
    const url = await linkOf('alice');
    const secret = url.slice(url.lastIndexOf('/') + 1, -'.ics'.length);
    const response = await platform.app.inject({ url: path.replace('SECRET', secret) });
    expect(response.statusCode).toBe(404);
    expect((response.json() as ErrorBody).error.code).toBe('not-found');
  });

  // Apart from the first case, the learner is signed in, so the refusal comes from the header or
  // the body and not from a missing session.
  it.each([
    ['without a session', {}, {}, 401, 'unauthenticated'],
    ['from another site', { 'sec-fetch-site': 'cross-site' }, {}, 403, 'permission-denied'],
    ['with renew that is not a flag', {}, { renew: 'yes' }, 400, 'invalid-argument'],
    ['with a body that is a list', {}, [true], 400, 'invalid-argument'],
  ])('refuses an address request %s', async (label, headers, body, status, code) => {
    const cookie = label === 'without a session' ? {} : { cookie: await platform.signIn('alice') };
    const response = await platform.app.inject({
      method: 'POST',
      url: CalendarRoutes.link,
      headers: { ...cookie, ...headers },
      payload: body,
    });
    expect(response.statusCode).toBe(status);
    expect((response.json() as ErrorBody).error.code).toBe(code);
  });

  it('keeps the secret out of the log', async () => {
    const url = await linkOf('alice');
    await fetchFeed(url);
    const secret = url.slice(url.lastIndexOf('/') + 1, -'.ics'.length);
    // Shows that feed requests are logged at all; without it an empty log would pass the check
    // that follows.
    expect(logLines.join('\n')).toContain('/calendar/');
    expect(logLines.join('\n')).not.toContain(secret);
  });
});

// Uses a platform of its own, so that the seeded courses and sessions do not mix with those of the
// group above.
describe('the demo catalogue', () => {
  let platform: Platform | undefined;
  afterEach(() => platform?.close());

  it('gives a learner enrolled at a demo slot their sessions', async () => {
    platform = await startPlatform({ startAt: NOW });
    await seedIfEmpty(platform.store, platform.clock);
    await platform.store.set('users', 'erin', learner('erin', enrolled('python-101', '18:30')));
    // The expected number is counted from the seeded schedules, so the test holds when the demo
    // data changes, as long as the sessions of this slot stay within the days the feed shows.
    const seeded = (await platform.store.query('schedules', [])).filter(
      (s) => s.data.courseId === 'python-101' && s.data.startTime === '18:30',
    );
    const made = await platform.app.inject({
      method: 'POST',
      url: CalendarRoutes.link,
      headers: { cookie: await platform.signIn('erin') },
    });
    const { url } = made.json() as CalendarLinkBody;
    // No public address is configured here, so the path is taken from the link itself, whatever
    // its origin.
    const events = feedEvents((await platform.app.inject({ url: new URL(url).pathname })).body);
    // Guards the checks below: two empty lists have equal lengths, and a test of every element
    // passes on an empty list.
    expect(events.length).toBeGreaterThan(0);
    expect(events).toHaveLength(seeded.length);
    expect(new Set(events.map((e) => e.summary))).toEqual(
      new Set(['Python Programming Fundamentals']),
    );
    expect(events.every((e) => e.startDate.toString().endsWith('T18:30:00'))).toBe(true);
  });
});
