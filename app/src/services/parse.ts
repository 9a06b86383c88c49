/**
 * Reading the store's texts. Dates are local dates: a bare "2025-03-05" handed to `new Date`
 * would be UTC midnight, a day early west of Greenwich. Integers are strict: `parseInt`
 * reads "10abc" as 10, where a decimal integer parse must fail.
 */

import { dateTextParts } from '@learning-app/common';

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

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An ISO 8601 date or date-time. Without a zone it is local time ("2025-03-05" is local
 * midnight); with "Z" or an offset it is that instant. Undefined when it is not one.
 */
export function parseIsoDate(text: string): Date | undefined {
  const m = ISO_DATE.exec(text);
  if (!m) return undefined;
  const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map(num) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millisecond = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const utc = m[8] !== undefined || m[9] !== undefined;
  if (!utc) return localDate(year, month, day, hour, minute, second, millisecond);
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, millisecond);
  if (m[9] !== undefined) {
    const offsetMinutes = (num(10) * 60 + num(11)) * (m[9] === '-' ? -1 : 1);
    at.setTime(at.getTime() - offsetMinutes * 60_000);
  }
  return at;
}
