/**
 * One table of registration windows, for the tests of every program that reads them: the
 * catalogue's status and listing, the platform's sale. Each moment is the school's wall clock,
 * so the table holds in each school zone the tests use (on UTC, east and west of it), whatever
 * the machine's.
 */
import type { Fields } from '../values.js';
import type { RegistrationState } from '../registration.js';

/** A reading of the school's clocks: year, month, day, hour, minute, second. */
export type WallReading = readonly [number, number, number, number?, number?, number?];

export interface RegistrationCase {
  readonly name: string;
  readonly course: Fields;
  readonly now: WallReading;
  readonly state: RegistrationState;
  /** Whether the catalogue still lists the course for a learner not enrolled in it. */
  readonly listed: boolean;
  /** The day a notice of a window not open yet names, as "MMM dd, yyyy". */
  readonly opensOn?: string;
}

const window10 = { registrationStartDate: '2025-03-01', registrationEndDate: '2025-03-10' };
const window9 = { registrationStartDate: '2025-03-01', registrationEndDate: '2025-03-09' };

export const REGISTRATION_CASES: readonly RegistrationCase[] = [
  { name: 'open mid-window', course: window10, now: [2025, 3, 5, 12], state: 'open', listed: true },
  {
    name: 'open at 23:59:59 of the end day',
    course: window10,
    now: [2025, 3, 10, 23, 59, 59],
    state: 'open',
    listed: true,
  },
  {
    name: 'closed just after the end day',
    course: window10,
    now: [2025, 3, 11],
    state: 'closed',
    listed: true,
  },
  {
    name: 'still listed two days on',
    course: window10,
    now: [2025, 3, 12, 23, 59, 59],
    state: 'closed',
    listed: true,
  },
  {
    name: 'hidden after the two days',
    course: window10,
    now: [2025, 3, 13],
    state: 'closed',
    listed: false,
  },
  {
    // New York's clocks go forward that night: the day is 23 hours long there.
    name: 'open at 23:59:30 of an end day the clocks change on',
    course: window9,
    now: [2025, 3, 9, 23, 59, 30],
    state: 'open',
    listed: true,
  },
  {
    name: 'closed at the midnight after an end day the clocks change on',
    course: window9,
    now: [2025, 3, 10, 0, 0, 30],
    state: 'closed',
    listed: true,
  },
  {
    name: 'an end time closes earlier',
    course: { ...window10, registrationEndTime: '18:30' },
    now: [2025, 3, 10, 18, 31],
    state: 'closed',
    listed: true,
  },
  {
    name: 'open at the end time itself',
    course: { ...window10, registrationEndTime: '18:30' },
    now: [2025, 3, 10, 18, 30],
    state: 'open',
    listed: true,
  },
  {
    name: 'an end time: listed until two days after',
    course: { ...window10, registrationEndTime: '18:30' },
    now: [2025, 3, 12, 18, 30],
    state: 'closed',
    listed: true,
  },
  {
    name: 'an end time: hidden after that',
    course: { ...window10, registrationEndTime: '18:30' },
    now: [2025, 3, 12, 18, 31],
    state: 'closed',
    listed: false,
  },
  {
    name: 'an end time of 24:00 is the next midnight',
    course: { ...window10, registrationEndTime: '24:00' },
    now: [2025, 3, 10, 23, 59, 59],
    state: 'open',
    listed: true,
  },
  {
    name: 'an empty end time is no end time',
    course: { ...window10, registrationEndTime: '' },
    now: [2025, 3, 10, 23, 0],
    state: 'open',
    listed: true,
  },
  {
    name: 'not open yet',
    course: { registrationStartDate: '2025-03-05', registrationEndDate: '2025-03-20' },
    now: [2025, 3, 1],
    state: 'notYetOpen',
    listed: true,
    opensOn: 'Mar 05, 2025',
  },
  {
    name: 'a start time delays the opening',
    course: { ...window10, registrationStartTime: '09:00' },
    now: [2025, 3, 1, 8, 59],
    state: 'notYetOpen',
    listed: true,
    opensOn: 'Mar 01, 2025',
  },
  {
    name: 'open from the start time',
    course: { ...window10, registrationStartTime: '09:00' },
    now: [2025, 3, 1, 9, 0],
    state: 'open',
    listed: true,
  },
  {
    // 12:00 in Kolkata is 06:30 UTC and 01:30 in New York: 9 March on each of their clocks.
    name: 'a date-time with an offset names the school’s day at that instant',
    course: {
      registrationStartDate: '2025-03-01',
      registrationEndDate: '2025-03-09T12:00+05:30',
      registrationEndTime: '18:30',
    },
    now: [2025, 3, 9, 18, 0],
    state: 'open',
    listed: true,
  },
  {
    name: 'only one date',
    course: { registrationEndDate: '2020-01-01' },
    now: [2025, 3, 5],
    state: 'notSet',
    listed: true,
  },
  {
    name: 'a date stored as null',
    course: { registrationStartDate: null, registrationEndDate: '2020-01-01' },
    now: [2025, 3, 5],
    state: 'notSet',
    listed: true,
  },
  {
    name: 'an end time without a colon',
    course: { ...window10, registrationEndDate: '2020-01-01', registrationEndTime: '9' },
    now: [2025, 3, 5],
    state: 'unreadable',
    listed: true,
  },
  {
    name: 'an end time that is not numeric',
    course: { ...window10, registrationEndDate: '2020-01-01', registrationEndTime: 'ab:cd' },
    now: [2025, 3, 5],
    state: 'unreadable',
    listed: true,
  },
  {
    name: 'an end time that is half numeric',
    course: { ...window10, registrationEndDate: '2020-01-01', registrationEndTime: '10abc:00' },
    now: [2025, 3, 5],
    state: 'unreadable',
    listed: true,
  },
  {
    name: 'an end time that is not a text',
    course: { ...window10, registrationEndDate: '2020-01-01', registrationEndTime: 1830 },
    now: [2025, 3, 5],
    state: 'unreadable',
    listed: true,
  },
  {
    name: 'an unreadable end date',
    course: { ...window10, registrationEndDate: '10/03/2020' },
    now: [2025, 3, 5],
    state: 'unreadable',
    listed: true,
  },
  {
    name: 'an unreadable start date, the end long past',
    course: { registrationStartDate: 'soon', registrationEndDate: '2020-01-01' },
    now: [2025, 3, 5],
    state: 'unreadable',
    listed: false,
  },
];
