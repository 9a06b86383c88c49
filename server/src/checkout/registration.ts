/**
 * Whether a course's registration is open, by the rule the catalogue's status chip shows: it
 * opens at the start date (at `registrationStartTime` when one is set) and closes at 23:59:59
 * of the end date (at `registrationEndTime` when one is set). Dates and times are the
 * operator's local calendar texts, read in the platform's `TIME_ZONE`; a course whose dates
 * are missing or unreadable shows no open registration, so nothing is sold for it.
 *
 * Everything is compared as wall-clock time in that zone ("civil" milliseconds: the clock
 * reading taken as if it were UTC), so "18:30" means 18:30 there whatever the machine's zone.
 */
import {
  CourseFields,
  TimeTextError,
  clockTimeParts,
  isoDateParts,
  type Fields,
  type Value,
} from '@learning-app/common';

export type RegistrationState = 'open' | 'notYetOpen' | 'closed' | 'notSet' | 'unreadable';

const END_OF_DAY_MS = 86_399_000;

class RuleError extends Error {}

/** The wall-clock reading of y-m-d h:m:s, with out-of-range parts carried as a calendar does. */
function civil(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0) {
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, ms);
  return at.getTime();
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of `zone` at the instant `epochMs`. */
export function civilAt(epochMs: number, zone: string): number {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, format);
  }
  const parts: { [type: string]: string } = {};
  for (const { type, value } of format.formatToParts(new Date(epochMs))) parts[type] = value;
  return civil(
    Number(parts.year),
    Number(parts.month),
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
    ((epochMs % 1000) + 1000) % 1000,
  );
}

/**
 * An ISO 8601 date or date-time as wall-clock time in `zone`: a bare date is midnight there,
 * one with "Z" or an offset is that instant as the zone's clock shows it.
 */
function isoDate(value: Value | undefined, zone: string): number {
  const p = typeof value === 'string' ? isoDateParts(value) : undefined;
  if (!p) throw new RuleError('not an ISO 8601 date');
  const wall = civil(p.year, p.month, p.day, p.hour, p.minute, p.second, p.millisecond);
  if (p.offsetMinutes === undefined) return wall;
  return civilAt(wall - p.offsetMinutes * 60_000, zone);
}

/**
 * The day of `day` at the hour and minute of a "HH:mm" text (further parts ignored), or
 * undefined when the time is missing or empty.
 */
function atTime(day: number, time: Value | undefined): number | undefined {
  const t = clockTimeParts(time);
  if (!t) return undefined;
  const d = new Date(day);
  return civil(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), t.hour, t.minute);
}

function present(course: Fields, name: string): Value | undefined {
  const value = Object.hasOwn(course, name) ? course[name] : undefined;
  return value === null ? undefined : value;
}

/** Where registration for `course` stands at the instant `nowMs`, in `zone`. */
export function registrationState(course: Fields, nowMs: number, zone: string): RegistrationState {
  const startDate = present(course, CourseFields.registrationStartDate);
  const endDate = present(course, CourseFields.registrationEndDate);
  if (startDate === undefined || endDate === undefined) return 'notSet';
  try {
    const start = isoDate(startDate, zone);
    const opening = atTime(start, present(course, CourseFields.registrationStartTime)) ?? start;
    const end = isoDate(endDate, zone);
    const closing =
      atTime(end, present(course, CourseFields.registrationEndTime)) ?? end + END_OF_DAY_MS;
    const now = civilAt(nowMs, zone);
    if (now < opening) return 'notYetOpen';
    if (now > closing) return 'closed';
    return 'open';
  } catch (e) {
    if (e instanceof RuleError || e instanceof TimeTextError) return 'unreadable';
    throw e;
  }
}
