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
