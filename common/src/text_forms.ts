/**
 * The store's date and time texts, read the same way by the app and the platform. Integers
 * are strict: `parseInt` reads "10abc" as 10, where a decimal integer parse must fail.
 */

const DECIMAL_INT = /^[+-]?[0-9]+$/;

/** An optional sign and ASCII digits, nothing else (no spaces, no "0x"); else undefined. */
export function parseDecimalInt(text: string): number | undefined {
  if (!DECIMAL_INT.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export interface DateParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** "2025-03-05" → its three numbers, unchecked for range; undefined unless three integers. */
export function dateTextParts(text: string): DateParts | undefined {
  const pieces = text.split('-');
  if (pieces.length !== 3) return undefined;
  const [year, month, day] = pieces.map(parseDecimalInt);
  if (year === undefined || month === undefined || day === undefined) return undefined;
  return { year, month, day };
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** "18:30" → { hour: 18, minute: 30 }, unchecked for range; undefined unless two integers. */
export function parseTimeText(text: string): TimeOfDay | undefined {
  const pieces = text.split(':');
  if (pieces.length !== 2) return undefined;
  const [hour, minute] = pieces.map(parseDecimalInt);
  if (hour === undefined || minute === undefined) return undefined;
  return { hour, minute };
}

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

export interface IsoDateParts extends DateParts {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Minutes east of UTC when the text names a zone ("Z" is 0); undefined for a wall-clock time. */
  readonly offsetMinutes: number | undefined;
}

/** An ISO 8601 date or date-time, read into its parts; undefined when it is not one. */
export function isoDateParts(text: string): IsoDateParts | undefined {
  const m = ISO_DATE.exec(text);
  if (!m) return undefined;
  const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  let offsetMinutes: number | undefined;
  if (m[8] !== undefined) offsetMinutes = 0;
  if (m[9] !== undefined) offsetMinutes = (num(10) * 60 + num(11)) * (m[9] === '-' ? -1 : 1);
  return {
    year: num(1),
    month: num(2),
    day: num(3),
    hour: num(4),
    minute: num(5),
    second: num(6),
    millisecond: m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0,
    offsetMinutes,
  };
}

/** A time text a rule cannot read. */
export class TimeTextError extends Error {}

/**
 * A registration time: the hour and minute of a "HH:mm" text, further pieces ignored;
 * undefined when there is none (missing or empty). Anything else unreadable throws.
 */
export function clockTimeParts(time: unknown): TimeOfDay | undefined {
  if (time === undefined) return undefined;
  if (typeof time !== 'string') throw new TimeTextError('time is not a text');
  if (time === '') return undefined;
  const parts = time.split(':');
  if (parts.length < 2) throw new TimeTextError('time has no minute');
  const hour = parseDecimalInt(parts[0] as string);
  const minute = parseDecimalInt(parts[1] as string);
  if (hour === undefined || minute === undefined) throw new TimeTextError('time is not numeric');
  return { hour, minute };
}
