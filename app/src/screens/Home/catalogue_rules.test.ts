/*
 * Checks the rules that decide how a course appears in the catalogue: its registration status and
 * visibility, and the text and colours drawn from its fields. The registration rules run from a
 * shared table of cases, once per school zone, with wall-clock readings turned into real instants
 * only when the zone is known. The remaining groups feed literal values to the formatting helpers
 * and compare the two ways of making a course record.
 */
import { describe, expect, it } from 'vitest';
import { blue, green, orange, red, teal, yellow } from '../../services/colors.js';
import { Double, type Fields, type RegistrationState, type Value } from '@learning-app/common';
import {
  REGISTRATION_CASES,
  type WallReading,
} from '@learning-app/common/testing/registration_cases';
import {
  _formatPrice,
  _getTypeColor,
  adoptAsCourseRecord,
  courseRecord,
  slotLabel,
} from './course.js';
import { getRegistrationStatus, getStatusColor, shouldShowCourse } from './registration.js';
import { deviceTimeZone } from '../../services/clock.js';
import { zonedDate } from '../../services/parse.js';

/** A moment as the school's clocks in a zone read it. */
type Moment = (zone: string) => Date;

// Every moment below is the school's wall clock, and the table holds in each school's zone
// (east of Greenwich with a half hour, west of it, and on it) whatever the device's zone.
const SCHOOL_ZONES = ['Asia/Kolkata', 'America/New_York', 'UTC'];
/**
 * Curried so that a reading can be fixed before its zone is chosen. A reading of 10:00 becomes
 * 04:30 UTC for Asia/Kolkata but 10:00 UTC for UTC.
 */
const at =
  (y: number, m: number, d: number, h = 0, min = 0, s = 0): Moment =>
  (zone) =>
    zonedDate(zone, y, m, d, h, min, s);
const reading = ([y, m, d, h, min, s]: WallReading): Moment => at(y, m, d, h, min, s);
const none = new Set<string>();

/**
 * Keyed by the state type, so a state added there without a text here fails type checking. Only
 * `notYetOpen` uses `opensOn`.
 */
const STATUS: { [state in RegistrationState]: (opensOn?: string) => string } = {
  open: () => 'Registration open',
  closed: () => 'Registration closed',
  notYetOpen: (opensOn) => `Registration opens on ${opensOn}`,
  notSet: () => 'Registration dates not set',
  unreadable: () => 'Registration status unavailable',
};

describe.each(SCHOOL_ZONES)('registration status and visibility in %s', (zone) => {
  it.each(REGISTRATION_CASES)('$name', ({ course, now, state, listed, opensOn }) => {
    const moment = reading(now)(zone);
    expect(getRegistrationStatus(course, moment, zone)).toBe(STATUS[state](opensOn));
    expect(shouldShowCourse({ id: 'c', ...course }, none, moment, zone)).toBe(listed);
  });

  // `known` plays the part of the `closings` map that a catalogue load shares between courses. It
  // starts empty for each order, and reversing the rows shows that an instant remembered from one
  // course does not sway another. The name sits in the compared pair so that a failure tells which
  // row broke.
  it('decides the same with closing instants shared across a pass, in either order', () => {
    for (const cases of [REGISTRATION_CASES, [...REGISTRATION_CASES].reverse()]) {
      const known = new Map<string, number>();
      for (const { name, course, now, listed } of cases) {
        const moment = reading(now)(zone);
        expect([name, shouldShowCourse({ id: 'c', ...course }, none, moment, zone, known)]).toEqual(
          [name, listed],
        );
      }
    }
  });

  // Course and moment are the same in both checks; only the enrolled set differs, so enrollment
  // alone must outweigh the closing date.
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
  // Zero is a real price and shows as ₹0; only a missing or null price reads Free. A `Double`
  // keeps its decimal part, so 499 stored that way shows as ₹499.0.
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

  // Letter case is ignored, and "javascript" must not be taken for "java". An unknown or missing
  // type falls back to teal.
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

describe('time slot labels', () => {
  // Midnight becomes 12 AM, and text that is not hours and minutes, such as "7", comes back
  // unchanged.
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
  // `JSON.parse` is needed for the last row: in an object literal, `__proto__: 1` would not create
  // a field of that name.
  it.each<[string, Fields]>([
    ['the document id added', { name: 'Go' }],
    ['a stored id field kept over it', { id: 'stored', name: 'Go' }],
    ['a field named __proto__ kept as a field', JSON.parse('{"__proto__": 1}') as Fields],
  ])('made of the document or copied alike: %s', (_, data) => {
    const copied = courseRecord('doc-1', data);
    // The JSON round trip gives `adoptAsCourseRecord` an object of its own, so `data` stays as it
    // was for the id check below.
    expect(adoptAsCourseRecord('doc-1', JSON.parse(JSON.stringify(data)) as Fields)).toEqual(
      copied,
    );
    expect(copied.id).toBe(data.id ?? 'doc-1');
  });
});
