import { describe, expect, it } from 'vitest';
import { blue, green, orange, red, teal, yellow } from '../../services/colors.js';
import { Double, type Fields, type Value } from '@learning-app/common';
import {
  _formatPrice,
  _getTypeColor,
  adoptAsCourseRecord,
  courseRecord,
  readTimeSlots,
  slotLabel,
} from './course.js';
import { getRegistrationStatus, getStatusColor, shouldShowCourse } from './registration.js';
import {
  registrationState,
  type RegistrationState,
} from '../../../../server/src/checkout/registration.js';
import { deviceTimeZone } from '../../services/clock.js';
import { zonedDate } from '../../services/parse.js';

/** A moment as the school's clocks in a zone read it. */
type Moment = (zone: string) => Date;

// Every moment below is the school's wall clock, and the table holds in each school's zone
// (east of Greenwich with a half hour, west of it, and on it) whatever the device's zone.
const SCHOOL_ZONES = ['Asia/Kolkata', 'America/New_York', 'UTC'];
const at =
  (y: number, m: number, d: number, h = 0, min = 0, s = 0): Moment =>
  (zone) =>
    zonedDate(zone, y, m, d, h, min, s);
const none = new Set<string>();

const window10 = { registrationStartDate: '2025-03-01', registrationEndDate: '2025-03-10' };

const windowCases: [string, Fields, Moment, string, boolean][] = [
  ['open mid-window', window10, at(2025, 3, 5, 12), 'Registration open', true],
  [
    'open at 23:59:59 of the end day',
    window10,
    at(2025, 3, 10, 23, 59, 59),
    'Registration open',
    true,
  ],
  [
    'closed just after the end day',
    window10,
    at(2025, 3, 11, 0, 0, 0),
    'Registration closed',
    true,
  ],
  ['still listed two days on', window10, at(2025, 3, 12, 23, 59, 59), 'Registration closed', true],
  ['hidden after the two days', window10, at(2025, 3, 13, 0, 0, 0), 'Registration closed', false],
  [
    // New York's clocks go forward that night: the day is 23 hours long there.
    'open at 23:59:30 of an end day the clocks change on',
    { registrationStartDate: '2025-03-01', registrationEndDate: '2025-03-09' },
    at(2025, 3, 9, 23, 59, 30),
    'Registration open',
    true,
  ],
  [
    'closed at the midnight after an end day the clocks change on',
    { registrationStartDate: '2025-03-01', registrationEndDate: '2025-03-09' },
    at(2025, 3, 10, 0, 0, 30),
    'Registration closed',
    true,
  ],
  [
    'end time closes earlier',
    { ...window10, registrationEndTime: '18:30' },
    at(2025, 3, 10, 18, 31),
    'Registration closed',
    true,
  ],
  [
    'end time: listed until two days after',
    { ...window10, registrationEndTime: '18:30' },
    at(2025, 3, 12, 18, 30),
    'Registration closed',
    true,
  ],
  [
    'end time: hidden after that',
    { ...window10, registrationEndTime: '18:30' },
    at(2025, 3, 12, 18, 31),
    'Registration closed',
    false,
  ],
  [
    'end time 24:00 is the next midnight',
    { ...window10, registrationEndTime: '24:00' },
    at(2025, 3, 10, 23, 59, 59),
    'Registration open',
    true,
  ],
  [
    'not open yet',
    { registrationStartDate: '2025-03-05', registrationEndDate: '2025-03-20' },
    at(2025, 3, 1),
    'Registration opens on Mar 05, 2025',
    true,
  ],
  [
    'start time delays the opening',
    { ...window10, registrationStartTime: '09:00' },
    at(2025, 3, 1, 8, 59),
    'Registration opens on Mar 01, 2025',
    true,
  ],
  [
    'only one date',
    { registrationEndDate: '2020-01-01' },
    at(2025, 3, 5),
    'Registration dates not set',
    true,
  ],
  [
    'end time without a colon',
    { ...window10, registrationEndDate: '2020-01-01', registrationEndTime: '9' },
    at(2025, 3, 5),
    'Registration status unavailable',
    true,
  ],
  [
    'end time not numeric',
    { ...window10, registrationEndDate: '2020-01-01', registrationEndTime: 'ab:cd' },
    at(2025, 3, 5),
    'Registration status unavailable',
    true,
  ],
  [
    'end time half numeric',
    { ...window10, registrationEndDate: '2020-01-01', registrationEndTime: '10abc:00' },
    at(2025, 3, 5),
    'Registration status unavailable',
    true,
  ],
  [
    'unreadable end date',
    { ...window10, registrationEndDate: '10/03/2020' },
    at(2025, 3, 5),
    'Registration status unavailable',
    true,
  ],
];

describe.each(SCHOOL_ZONES)('registration status and visibility in %s', (zone) => {
  it.each(windowCases)('%s', (_name, course, moment, status, shown) => {
    const now = moment(zone);
    expect(getRegistrationStatus(course, now, zone)).toBe(status);
    expect(shouldShowCourse({ id: 'c', ...course }, none, now, zone)).toBe(shown);
  });

  it('says what the platform that sells the course decides', () => {
    const shown: Record<RegistrationState, RegExp> = {
      open: /^Registration open$/,
      closed: /^Registration closed$/,
      notYetOpen: /^Registration opens on /,
      notSet: /^Registration dates not set$/,
      unreadable: /^Registration status unavailable$/,
    };
    for (const [name, course, moment] of windowCases) {
      const now = moment(zone);
      const sold = registrationState(course, now.getTime(), zone);
      expect([name, getRegistrationStatus(course, now, zone)]).toEqual([
        name,
        expect.stringMatching(shown[sold]),
      ]);
    }
  });

  it('decides the same with closing instants shared across a pass, in either order', () => {
    for (const cases of [windowCases, [...windowCases].reverse()]) {
      const known = new Map<string, number>();
      for (const [name, course, moment, , shown] of cases) {
        const now = moment(zone);
        expect([name, shouldShowCourse({ id: 'c', ...course }, none, now, zone, known)]).toEqual([
          name,
          shown,
        ]);
      }
    }
  });

  it('keeps an enrolled course whose registration closed long ago', () => {
    const course = {
      id: 'old',
      registrationStartDate: '2020-01-01',
      registrationEndDate: '2020-01-31',
    };
    const now = at(2025, 3, 5)(zone);
    expect(shouldShowCourse(course, none, now, zone)).toBe(false);
    expect(shouldShowCourse(course, new Set(['old']), now, zone)).toBe(true);
  });

  it('colours open green, closed red and the rest orange', () => {
    expect(getStatusColor('Registration open')).toBe(green[500]);
    expect(getStatusColor('Registration closed')).toBe(red[500]);
    expect(getStatusColor('Registration opens on Mar 05, 2025')).toBe(orange[500]);
    expect(getStatusColor('Registration status unavailable')).toBe(orange[500]);
  });
});

describe('course figures', () => {
  it.each<[Value | undefined, string]>([
    [499, '₹499'],
    [new Double(499), '₹499.0'],
    [1299.5, '₹1299.5'],
    [0, '₹0'],
    [undefined, 'Free'],
    [null, 'Free'],
  ])('price %s shows as %s', (price, text) => {
    expect(_formatPrice(price)).toBe(text);
  });

  it.each<[Value | undefined, string]>([
    ['python', blue[700]],
    ['Python', blue[700]],
    ['JAVA', orange[700]],
    ['javascript', yellow[800]],
    ['rust', teal[500]],
    [undefined, teal[500]],
  ])('type %s has colour %s', (type, colour) => {
    expect(_getTypeColor(type)).toBe(colour);
  });
});

describe('time slots from both stored forms', () => {
  it('reads records and bare texts in order, with their places', () => {
    const course: Fields = {
      scheduleTimings: [{ time: '09:00', maxUsers: 0 }, { time: '18:30' }, '07:15', 42, null],
    };
    expect(readTimeSlots(course)).toEqual([
      { time: '09:00', maxUsers: 0 },
      { time: '18:30', maxUsers: 50 },
      { time: '07:15', maxUsers: 50 },
    ]);
    expect(readTimeSlots({ ...course, maxUsersPerSchedule: 20 })?.[2]).toEqual({
      time: '07:15',
      maxUsers: 20,
    });
  });

  it.each<[string, Fields]>([
    [
      'a double capacity',
      { scheduleTimings: ['07:15', { time: '09:00', maxUsers: new Double(12) }] },
    ],
    ['a text capacity', { scheduleTimings: ['07:15', { time: '09:00', maxUsers: '12' }] }],
    ['a record without a time', { scheduleTimings: ['07:15', { maxUsers: 3 }] }],
    ['a record whose time is a number', { scheduleTimings: ['07:15', { time: 900 }] }],
    ['a double per-slot capacity', { scheduleTimings: ['07:15'], maxUsersPerSchedule: 20.5 }],
  ])('fails as a whole on %s', (_name, course) => {
    expect(() => readTimeSlots(course)).toThrow();
  });

  it('has no slots without a list', () => {
    expect(readTimeSlots({})).toBeUndefined();
    expect(readTimeSlots({ scheduleTimings: '18:30' })).toBeUndefined();
  });

  it.each([
    ['09:05', '9:05 AM'],
    ['14:30', '2:30 PM'],
    ['00:00', '12:00 AM'],
    ['7', '7'],
  ])('labels %s as %s', (time, label) => {
    const zone = deviceTimeZone();
    expect(slotLabel(time, at(2025, 3, 5)(zone), zone)).toBe(label);
  });
});

describe('course records', () => {
  it.each<[string, Fields]>([
    ['the document id added', { name: 'Go' }],
    ['a stored id field kept over it', { id: 'stored', name: 'Go' }],
    ['a field named __proto__ kept as a field', JSON.parse('{"__proto__": 1}') as Fields],
  ])('made of the document or copied alike: %s', (_, data) => {
    const copied = courseRecord('doc-1', data);
    expect(adoptAsCourseRecord('doc-1', JSON.parse(JSON.stringify(data)) as Fields)).toEqual(
      copied,
    );
    expect(copied.id).toBe(data.id ?? 'doc-1');
  });
});
