/**
 * Reading the store's texts. Stored dates and times are the school's wall-clock readings, so
 * they are read in the school's zone (`Clock.timeZone`), never the phone's: the platform
 * decides in that zone what is open, running or over, and the app must agree with it wherever
 * the phone is. A bare "2025-03-05" handed to `new Date` would be UTC midnight, which is
 * neither. Integers are strict: `parseInt` reads "10abc" as 10, where a decimal integer parse
 * must fail.
 */

import { TZDate } from '@date-fns/tz';
import {
  MINUTE_MS,
  dateTextParts,
  isoDateParts,
  wallClockMs,
  type DateParts,
} from '@learning-app/common';

export { parseDecimalInt, parseTimeText, type TimeOfDay } from '@learning-app/common';

/**
 * A date-time of the device's own zone from its parts: for what the phone shows in its own
 * terms (the date picker's days), never for stored dates. Out-of-range parts roll over (month
 * 13 is January of the next year, February 30 is early March), and years below 100 stay as
 * written.
 */
export function localDate(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): Date {
  // One conversion to local time where it can: a catalogue's visibility rule reads thousands
  // of dates. The constructor alone would read years below 100 as 19xx.
  if (year < 0 || year >= 100) {
    return new Date(year, month - 1, day, hour, minute, second, millisecond);
  }
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millisecond);
  return date;
}

const GREGORIAN_CYCLE_YEARS = 400;
const GREGORIAN_CYCLE_MS = 146_097 * 86_400_000;

/**
 * The instant at which clocks in `zone` read the given date and time. Parts roll over as in
 * `localDate`; a time the zone skips when its clocks go forward lands after the gap.
 */
export function zonedDate(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): Date {
  // The constructor reads years 0 to 99 as 1900 to 1999: such a year is built 400 years on,
  // where the calendar repeats day for day, and brought back by that many days.
  const shift = year >= 0 && year < 100 ? GREGORIAN_CYCLE_YEARS : 0;
  const at = new TZDate(year + shift, month - 1, day, hour, minute, second, millisecond, zone);
  // A plain instant: a zoned date's own getters would read the zone where callers expect the
  // device, so nothing hands one on.
  return new Date(at.getTime() - (shift && GREGORIAN_CYCLE_MS));
}

export interface WallClock extends DateParts {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/** What clocks in `zone` read at the instant `at`. */
export function wallClockIn(at: Date, zone: string): WallClock {
  const zoned = new TZDate(at.getTime(), zone);
  return {
    year: zoned.getFullYear(),
    month: zoned.getMonth() + 1,
    day: zoned.getDate(),
    hour: zoned.getHours(),
    minute: zoned.getMinutes(),
    second: zoned.getSeconds(),
    millisecond: zoned.getMilliseconds(),
  };
}

/** The calendar day that `at` falls on in `zone`. */
export function dayIn(at: Date, zone: string): DateParts {
  const { year, month, day } = wallClockIn(at, zone);
  return { year, month, day };
}

/** Midnight in `zone` of the day that `at` falls on there. */
export function startOfDayIn(at: Date, zone: string): Date {
  const { year, month, day } = dayIn(at, zone);
  return zonedDate(zone, year, month, day);
}

const HALF_DAY_MS = 43_200_000;

/**
 * A stored calendar day (a timestamp at some midnight, as a birth date is kept) as midnight in
 * `zone` of the day it names: the day whose midnight there lies nearest. A day stored at the
 * midnight of a phone up to half a day away from the school still names the same day.
 */
export function nearestDay(at: Date, zone: string): Date {
  return startOfDayIn(new Date(at.getTime() + HALF_DAY_MS), zone);
}

/** "2025-03-05" → midnight of that day in `zone`; undefined unless three decimal integers. */
export function parseDateText(text: string, zone: string): Date | undefined {
  const parts = dateTextParts(text);
  return parts && zonedDate(zone, parts.year, parts.month, parts.day);
}

/**
 * An ISO 8601 date or date-time. Without a zone it is wall-clock time in `zone`
 * ("2025-03-05" is midnight there); with "Z" or an offset it is that instant. Undefined when
 * it is not one.
 */
export function parseIsoDate(text: string, zone: string): Date | undefined {
  const p = isoDateParts(text);
  if (!p) return undefined;
  if (p.offsetMinutes === undefined) {
    return zonedDate(zone, p.year, p.month, p.day, p.hour, p.minute, p.second, p.millisecond);
  }
  const wall = wallClockMs(p.year, p.month, p.day, p.hour, p.minute, p.second, p.millisecond);
  return new Date(wall - p.offsetMinutes * MINUTE_MS);
}
