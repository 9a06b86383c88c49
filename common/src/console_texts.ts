/**
 * The texts the console's fields take, as patterns: a day, a time of day, rupees and a whole
 * number as the office types them. The schemas of console.ts are built on them; screens that
 * only check a field read them here, without the schema library.
 */

export const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
export const TIME_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/;
/** Rupees as typed: "499", "499.0" or "499.50". A fraction (even ".0") stores a double. */
export const RUPEES_TEXT = /^\d{1,9}(\.\d{1,2})?$/;
export const WHOLE_TEXT = /^\d{1,9}$/;

/** Paise of a rupee text ("19.99" → 1999), exactly as typed, never through a float. */
export function rupeesTextPaise(text: string): number {
  const [whole = '0', fraction = ''] = text.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0').slice(0, 2));
}
