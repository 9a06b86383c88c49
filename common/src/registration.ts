/**
 * The registration window of a course, as the catalogue shows it and the platform sells it:
 * it opens at the start date (at `registrationStartTime` when one is set) and closes at
 * 23:59:59 of the end date (at `registrationEndTime` when one is set). The dates and times are
 * the school's wall-clock texts, read in its zone: a bare date or a date-time without a zone as
 * written, one with "Z" or an offset as the school's clocks show that instant. The catalogue
 * keeps a course listed for two days after its registration closed, so learners see that it
 * closed.
 */
import { storedField } from './fields.js';
import { CourseFields } from './schema.js';
import { TimeTextError, clockTimeParts, isoDateParts, type DateParts } from './text_forms.js';
import type { Fields, Value } from './values.js';
import { MINUTE_MS, instantOf, wallClockAt, wallClockDay, wallClockMs } from './wall_clock.js';

export type RegistrationState = 'open' | 'notYetOpen' | 'closed' | 'notSet' | 'unreadable';

/** How long the catalogue still lists a course after its registration closed. */
export const LISTED_AFTER_CLOSING_MS = 172_800_000;

const END_OF_DAY_SECONDS = 86_399;

/** A registration date or time that cannot be read. */
export class RegistrationReadError extends Error {
  override name = 'RegistrationReadError';
}

/** A registration date as the school's wall clock reads it, in wall-clock milliseconds. */
function wallDate(value: Value | undefined, zone: string): number {
  const p = typeof value === 'string' ? isoDateParts(value) : undefined;
  if (!p) throw new RegistrationReadError('not an ISO 8601 date');
  const wall = wallClockMs(p.year, p.month, p.day, p.hour, p.minute, p.second, p.millisecond);
  if (p.offsetMinutes === undefined) return wall;
  return wallClockAt(wall - p.offsetMinutes * MINUTE_MS, zone);
}

/**
 * The day of `wall` at the hour and minute of a "HH:mm" text (further parts ignored, overflow
 * carried as a calendar does: 24:00 is the next midnight); undefined when the time is missing
 * or empty.
 */
function atTime(wall: number, time: Value | undefined): number | undefined {
  const t = clockTimeParts(time);
  if (!t) return undefined;
  const { year, month, day } = wallClockDay(wall);
  return wallClockMs(year, month, day, t.hour, t.minute);
}

const datesSet = (course: Fields): boolean =>
  storedField(course, CourseFields.registrationStartDate) !== undefined &&
  storedField(course, CourseFields.registrationEndDate) !== undefined;

/** The instant registration closes; throws when the end date or time cannot be read. */
function closing(course: Fields, zone: string): number {
  const end = wallDate(storedField(course, CourseFields.registrationEndDate), zone);
  // 23:59:59 on the school's clock, even on a day its clocks change.
  const wall =
    atTime(end, storedField(course, CourseFields.registrationEndTime)) ??
    end + END_OF_DAY_SECONDS * 1000;
  return instantOf(wall, zone);
}

export interface RegistrationWindow {
  /** The instant registration opens. */
  readonly opensAt: number;
  /** The instant registration closes; it is still open at this very instant. */
  readonly closesAt: number;
  /** The school's day of the start date, which a "not open yet" notice names. */
  readonly opensOn: DateParts;
}

/**
 * The window of `course` in `zone`; undefined when either date is missing. Throws
 * `RegistrationReadError` or `TimeTextError` when a date or time cannot be read.
 */
export function registrationWindow(course: Fields, zone: string): RegistrationWindow | undefined {
  if (!datesSet(course)) return undefined;
  const start = wallDate(storedField(course, CourseFields.registrationStartDate), zone);
  const opens = atTime(start, storedField(course, CourseFields.registrationStartTime)) ?? start;
  return {
    opensAt: instantOf(opens, zone),
    closesAt: closing(course, zone),
    opensOn: wallClockDay(start),
  };
}

const isReadError = (e: unknown): boolean =>
  e instanceof RegistrationReadError || e instanceof TimeTextError;

/** Where registration for `course` stands at the instant `nowMs`, by the clocks of `zone`. */
export function registrationState(course: Fields, nowMs: number, zone: string): RegistrationState {
  let window: RegistrationWindow | undefined;
  try {
    window = registrationWindow(course, zone);
  } catch (e) {
    if (isReadError(e)) return 'unreadable';
    throw e;
  }
  if (!window) return 'notSet';
  if (nowMs < window.opensAt) return 'notYetOpen';
  if (nowMs > window.closesAt) return 'closed';
  return 'open';
}

/**
 * Closing instants already worked out in one pass over a catalogue, by the texts they come
 * from: a school's courses share a few term dates, and a pass reads one per course, thousands
 * of them. Kept for one pass only, in one zone.
 */
export type ClosingTimes = Map<string, number>;

function closingTime(course: Fields, zone: string, known: ClosingTimes | undefined): number {
  const end = storedField(course, CourseFields.registrationEndDate);
  const time = storedField(course, CourseFields.registrationEndTime);
  if (!known || typeof end !== 'string' || (time !== undefined && typeof time !== 'string')) {
    return closing(course, zone);
  }
  const key = time === undefined ? end : `${end}\n${time}`;
  let at = known.get(key);
  if (at === undefined) {
    at = closing(course, zone);
    known.set(key, at);
  }
  return at;
}

/**
 * Whether the catalogue still lists `course` at `nowMs` for a learner not enrolled in it:
 * until two days after its registration closed. A course whose dates are missing is listed
 * (even one not open yet), and so is one whose end cannot be read, rather than silently lost.
 */
export function listedAt(
  course: Fields,
  nowMs: number,
  zone: string,
  known?: ClosingTimes,
): boolean {
  if (!datesSet(course)) return true;
  try {
    return !(nowMs > closingTime(course, zone, known) + LISTED_AFTER_CLOSING_MS);
  } catch (e) {
    if (isReadError(e)) return true;
    throw e;
  }
}
