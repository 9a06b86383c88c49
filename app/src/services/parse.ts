/**
 * Reading the store's texts. Stored dates and times are the school's wall-clock readings, so
 * they are read in the school's zone (`Clock.timeZone`), never the phone's: the platform
 * decides in that zone what is open, running or over, and the app must agree with it wherever
 * the phone is. A bare "2025-03-05" handed to `new Date` would be UTC midnight, which is
 * neither. Integers are strict: `parseInt` reads "10abc" as 10, where a decimal integer parse
 * must fail.
 */

import {
  DAY_MS,
  MINUTE_MS,
  dateTextParts,
  instantOf,
  isoDateParts,
  wallClockAt,
  wallClockDay,
  wallClockMs,
  type DateParts,
} from '@learning-app/common';
import { deviceTimeZone } from './clock.js';

export { parseDecimalInt, parseTimeText, type TimeOfDay } from '@learning-app/common';

/** A clock reading: year, month, day, then optionally hour, minute, second, millisecond. */
type Reading = Parameters<typeof wallClockMs>;

/**
 * The instant at which clocks in `zone` read the given date and time, by the zone arithmetic
 * the platform uses too. Out-of-range parts roll over as a calendar does (month 13 is January
 * of the next year, February 30 is early March), years below 100 stay as written, and a time
 * the zone skips when its clocks go forward lands after the gap.
 */
export function zonedDate(zone: string, ...reading: Reading): Date {
  return new Date(instantOf(wallClockMs(...reading), zone));
}

/**
 * A date-time of the device's own zone from its parts: for what the phone shows in its own
 * terms (the date picker's days), never for stored dates.
 */
export function localDate(...reading: Reading): Date {
  return zonedDate(deviceTimeZone(), ...reading);
}

/** The calendar day that `at` falls on in `zone`. */
export function dayIn(at: Date, zone: string): DateParts {
  return wallClockDay(wallClockAt(at.getTime(), zone));
}

/** Midnight in `zone` of the day that `at` falls on there. */
export function startOfDayIn(at: Date, zone: string): Date {
  const midnight = Math.floor(wallClockAt(at.getTime(), zone) / DAY_MS) * DAY_MS;
  return new Date(instantOf(midnight, zone));
}

/**
 * A stored calendar day (a timestamp at some midnight, as a birth date is kept) as midnight in
 * `zone` of the day it names: the day whose midnight there lies nearest. A day stored at the
 * midnight of a phone up to half a day away from the school still names the same day.
 */
export function nearestDay(at: Date, zone: string): Date {
  return startOfDayIn(new Date(at.getTime() + DAY_MS / 2), zone);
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
  const wall = wallClockMs(p.year, p.month, p.day, p.hour, p.minute, p.second, p.millisecond);
  return new Date(
    p.offsetMinutes === undefined ? instantOf(wall, zone) : wall - p.offsetMinutes * MINUTE_MS,
  );
}
