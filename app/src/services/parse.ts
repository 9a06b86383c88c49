/**
 * Reading the store's texts. Dates are local dates: a bare "2025-03-05" handed to `new Date`
 * would be UTC midnight, a day early west of Greenwich. Integers are strict: `parseInt`
 * reads "10abc" as 10, where a decimal integer parse must fail.
 */

import { dateTextParts, isoDateParts } from '@learning-app/common';

export { parseDecimalInt, parseTimeText, type TimeOfDay } from '@learning-app/common';

/**
 * A local date-time from its parts. Out-of-range parts roll over (month 13 is January of the
 * next year, February 30 is early March), and years below 100 stay as written.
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

/** "2025-03-05" → local midnight of that day; undefined unless three decimal integers. */
export function parseDateText(text: string): Date | undefined {
  const parts = dateTextParts(text);
  return parts && localDate(parts.year, parts.month, parts.day);
}

/**
 * An ISO 8601 date or date-time. Without a zone it is local time ("2025-03-05" is local
 * midnight); with "Z" or an offset it is that instant. Undefined when it is not one.
 */
export function parseIsoDate(text: string): Date | undefined {
  const p = isoDateParts(text);
  if (!p) return undefined;
  if (p.offsetMinutes === undefined) {
    return localDate(p.year, p.month, p.day, p.hour, p.minute, p.second, p.millisecond);
  }
  const at = new Date(0);
  at.setUTCFullYear(p.year, p.month - 1, p.day);
  at.setUTCHours(p.hour, p.minute, p.second, p.millisecond);
  at.setTime(at.getTime() - p.offsetMinutes * 60_000);
  return at;
}
