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
import { CourseFields, parseDecimalInt, type Fields, type Value } from '@learning-app/common';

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

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An ISO 8601 date or date-time as wall-clock time in `zone`: a bare date is midnight there,
 * one with "Z" or an offset is that instant as the zone's clock shows it.
 */
function isoDate(value: Value | undefined, zone: string): number {
  const m = typeof value === 'string' ? ISO_DATE.exec(value) : null;
  if (!m) throw new RuleError('not an ISO 8601 date');
  const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const wall = civil(num(1), num(2), num(3), num(4), num(5), num(6), ms);
  if (m[8] === undefined && m[9] === undefined) return wall;
  const offsetMinutes = (num(10) * 60 + num(11)) * (m[9] === '-' ? -1 : 1);
  return civilAt(wall - offsetMinutes * 60_000, zone);
}

/**
 * The day of `day` at the hour and minute of a "HH:mm" text (further parts ignored), or
 * undefined when the time is missing or empty.
 */
function atTime(day: number, time: Value | undefined): number | undefined {
  if (time === undefined) return undefined;
  if (typeof time !== 'string') throw new RuleError('time is not a text');
  if (time === '') return undefined;
  const parts = time.split(':');
  if (parts.length < 2) throw new RuleError('time has no minute');
  const hour = parseDecimalInt(parts[0] as string);
  const minute = parseDecimalInt(parts[1] as string);
  if (hour === undefined || minute === undefined) throw new RuleError('time is not numeric');
  const d = new Date(day);
  return civil(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), hour, minute);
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
    if (e instanceof RuleError) return 'unreadable';
    throw e;
  }
}
