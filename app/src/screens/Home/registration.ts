/**
 * The registration window of a course, in the device's local time: whether the catalogue
 * still lists the course, and the status its card shows. The status closes at the deadline;
 * the course stays listed for two more days so learners see that it closed.
 */
import { green, orange, red } from '../../services/colors.js';
import { CourseFields, clockTimeParts, type Fields, type Value } from '@learning-app/common';
import { formatPattern } from '../../services/format.js';
import { localDate, parseIsoDate } from '../../services/parse.js';
import { field } from './course.js';

const END_OF_DAY_MS = 86_399_000;
const GRACE_MS = 172_800_000;

export const RegistrationStatus = {
  open: 'Registration open',
  closed: 'Registration closed',
  datesNotSet: 'Registration dates not set',
  unavailable: 'Registration status unavailable',
  opensOnPrefix: 'Registration opens on ',
} as const;

class RuleError extends Error {}

function date(value: Value | undefined): Date {
  const parsed = typeof value === 'string' ? parseIsoDate(value) : undefined;
  if (!parsed) throw new RuleError('not an ISO 8601 date');
  return parsed;
}

/**
 * The day of `day` at the hour and minute of a "HH:mm" text (further parts ignored, overflow
 * carried over as a calendar does), or undefined when the time is missing or empty.
 */
function atTime(day: Date, time: Value | undefined): Date | undefined {
  const t = clockTimeParts(time);
  return t && localDate(day.getFullYear(), day.getMonth() + 1, day.getDate(), t.hour, t.minute, 0);
}

function closing(course: Fields): Date {
  const end = date(field(course, CourseFields.registrationEndDate));
  return (
    atTime(end, field(course, CourseFields.registrationEndTime)) ??
    new Date(end.getTime() + END_OF_DAY_MS)
  );
}

/**
 * Closing instants already worked out in one pass over a catalogue, by the texts they come
 * from: a school's courses share a few term dates, and the pass reads one per course,
 * thousands of them. Kept for one pass only, as the instants depend on the device's zone.
 */
export type ClosingTimes = Map<string, number>;

function closingTime(course: Fields, known: ClosingTimes | undefined): number {
  const end = field(course, CourseFields.registrationEndDate);
  const time = field(course, CourseFields.registrationEndTime);
  if (!known || typeof end !== 'string' || (time !== undefined && typeof time !== 'string')) {
    return closing(course).getTime();
  }
  const key = time === undefined ? end : `${end}\n${time}`;
  let at = known.get(key);
  if (at === undefined) {
    at = closing(course).getTime();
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

/** Enrolled courses always; others until two days after registration closed. */
export function shouldShowCourse(
  course: Fields,
  enrolledCourseIds: ReadonlySet<string>,
  now: Date,
  known?: ClosingTimes,
): boolean {
  try {
    if (typeof course.id === 'string' && enrolledCourseIds.has(course.id)) return true;
    if (datesMissing(course)) return true;
    return !(now.getTime() > closingTime(course, known) + GRACE_MS);
  } catch {
    // A course whose dates cannot be read is shown rather than silently lost.
    return true;
  }
}

export function getRegistrationStatus(course: Fields, now: Date): string {
  if (datesMissing(course)) return RegistrationStatus.datesNotSet;
  try {
    const start = date(field(course, CourseFields.registrationStartDate));
    const opening = atTime(start, field(course, CourseFields.registrationStartTime)) ?? start;
    const closes = closing(course);
    if (now.getTime() < opening.getTime()) {
      return RegistrationStatus.opensOnPrefix + formatPattern(start, 'MMM dd, yyyy');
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
