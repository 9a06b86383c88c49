/** Date and number texts as the screens show them, in English (United States). */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { localDate, parseTimeText } from './parse.js';

/**
 * The screens' date patterns ("dd MMM yyyy", "h:mm a", "EEEE, MMMM d, yyyy - h:mm a", …) use
 * letters that mean the same in date-fns as in the usual pattern syntax, so they go through
 * unchanged; "a" gives "AM"/"PM".
 */
export function formatPattern(date: Date, pattern: string): string {
  return format(date, pattern, { locale: enUS });
}

/**
 * A time text on `today`'s date in "h:mm a" ("18:30" → "6:30 PM"; "25:00" rolls over to
 * "1:00 AM"); a text that is not an hour and a minute is returned as stored.
 */
export function formatTimeText(text: string, today: Date): string {
  const t = parseTimeText(text);
  if (!t) return text;
  const at = localDate(
    today.getFullYear(),
    today.getMonth() + 1,
    today.getDate(),
    t.hour,
    t.minute,
  );
  return formatPattern(at, 'h:mm a');
}

/**
 * "#,##,##0": whole numbers with the last three digits grouped, then pairs (12,34,567).
 * Fractions round half away from zero (2.5 → 3, -2.5 → -3), the way a price is rounded
 * when read aloud, never to the even neighbour: ₹2,999.5 shows as ₹3,000.
 */
export function formatIndianGrouping(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n < 0 ? '-∞' : '∞';
  const whole = Math.round(Math.abs(n));
  const digits = BigInt(whole).toString();
  const last = digits.slice(-3);
  const rest = digits.slice(0, -3);
  const pairs = rest.length > 0 ? (rest.match(/(\d{1,2})(?=(\d{2})*$)/g) ?? []) : [];
  const grouped = [...pairs, last].join(',');
  return n < 0 && whole !== 0 ? `-${grouped}` : grouped;
}
