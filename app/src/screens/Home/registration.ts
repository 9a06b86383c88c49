/**
 * The registration window of a course, read in the school's zone as the platform reads it
 * when it sells the course: whether the catalogue still lists the course, and the status its
 * card shows. The status closes at the deadline; the course stays listed for two more days so
 * learners see that it closed.
 */
import { green, orange, red } from '../../services/colors.js';
import {
  CourseFields,
  clockTimeParts,
  isoDateParts,
  type Fields,
  type Value,
} from '@learning-app/common';
import { formatPattern } from '../../services/format.js';
import { parseIsoDate, wallClockIn, zonedDate, type WallClock } from '../../services/parse.js';
import { field } from './course.js';

const END_OF_DAY_SECONDS = 86_399;
const GRACE_MS = 172_800_000;

export const RegistrationStatus = {
  open: 'Registration open',
  closed: 'Registration closed',
  datesNotSet: 'Registration dates not set',
  unavailable: 'Registration status unavailable',
  opensOnPrefix: 'Registration opens on ',
} as const;

class RuleError extends Error {}

/**
 * What the school's clock reads at a registration date: a bare date or a date-time without a
 * zone as written (its midnight, or that time); one with "Z" or an offset, that instant as the
 * school's clocks show it. Read as parts, so a course costs one conversion to an instant.
 */
function wallDate(value: Value | undefined, zone: string): WallClock {
  const parts = typeof value === 'string' ? isoDateParts(value) : undefined;
  if (!parts) throw new RuleError('not an ISO 8601 date');
  if (parts.offsetMinutes === undefined) return parts;
  const at = typeof value === 'string' ? parseIsoDate(value, zone) : undefined;
  if (!at) throw new RuleError('not an ISO 8601 date');
  return wallClockIn(at, zone);
}

const instant = (w: WallClock, zone: string): Date =>
  zonedDate(zone, w.year, w.month, w.day, w.hour, w.minute, w.second, w.millisecond);

/**
 * The school's day of `day` at the hour and minute of a "HH:mm" text (further parts ignored,
 * overflow carried over as a calendar does), or undefined when the time is missing or empty.
 */
function atTime(day: WallClock, time: Value | undefined, zone: string): Date | undefined {
  const t = clockTimeParts(time);
  return t && zonedDate(zone, day.year, day.month, day.day, t.hour, t.minute, 0);
}

function closing(course: Fields, zone: string): Date {
  const end = wallDate(field(course, CourseFields.registrationEndDate), zone);
  return (
    atTime(end, field(course, CourseFields.registrationEndTime), zone) ??
    // 23:59:59 on the school's clock after the end, even on a day its clocks change.
    instant({ ...end, second: end.second + END_OF_DAY_SECONDS }, zone)
  );
}

/**
 * Closing instants already worked out in one pass over a catalogue, by the texts they come
 * from: a school's courses share a few term dates, and the pass reads one per course,
 * thousands of them. Kept for one pass only, in one zone.
 */
export type ClosingTimes = Map<string, number>;

function closingTime(course: Fields, zone: string, known: ClosingTimes | undefined): number {
  const end = field(course, CourseFields.registrationEndDate);
  const time = field(course, CourseFields.registrationEndTime);
  if (!known || typeof end !== 'string' || (time !== undefined && typeof time !== 'string')) {
    return closing(course, zone).getTime();
  }
  const key = time === undefined ? end : `${end}\n${time}`;
  let at = known.get(key);
  if (at === undefined) {
    at = closing(course, zone).getTime();
    known.set(key, at);
  }
  return at;
}

function datesMissing(course: Fields): boolean {
  return (
    field(course, CourseFields.registrationStartDate) === undefined ||
    field(course, CourseFields.registrationEndDate) === undefined
  );
}

/** Enrolled courses always; others until two days after registration closed in `zone`. */
export function shouldShowCourse(
  course: Fields,
  enrolledCourseIds: ReadonlySet<string>,
  now: Date,
  zone: string,
  known?: ClosingTimes,
): boolean {
  try {
    if (typeof course.id === 'string' && enrolledCourseIds.has(course.id)) return true;
    if (datesMissing(course)) return true;
    return !(now.getTime() > closingTime(course, zone, known) + GRACE_MS);
  } catch {
    // A course whose dates cannot be read is shown rather than silently lost.
    return true;
  }
}

/** The card's status at `now`, by the school's clock in `zone`. */
export function getRegistrationStatus(course: Fields, now: Date, zone: string): string {
  if (datesMissing(course)) return RegistrationStatus.datesNotSet;
  try {
    const startsOn = wallDate(field(course, CourseFields.registrationStartDate), zone);
    const start = instant(startsOn, zone);
    const opening =
      atTime(startsOn, field(course, CourseFields.registrationStartTime), zone) ?? start;
    const closes = closing(course, zone);
    if (now.getTime() < opening.getTime()) {
      return RegistrationStatus.opensOnPrefix + formatPattern(start, 'MMM dd, yyyy', zone);
    }
    if (now.getTime() > closes.getTime()) return RegistrationStatus.closed;
    return RegistrationStatus.open;
  } catch {
    return RegistrationStatus.unavailable;
  }
}

export function getStatusColor(status: string): string {
  if (status === RegistrationStatus.open) return green[500];
  if (status === RegistrationStatus.closed) return red[500];
  return orange[500];
}
