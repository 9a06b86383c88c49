/**
 * Date and number texts as the screens show them, in English (United States). Dates and times
 * are shown as the school's clocks read them (`Clock.timeZone`), whatever the phone's zone.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { tz, tzName } from '@date-fns/tz';
import { offsetMinutes } from '@learning-app/common';
import { dayIn, parseTimeText, zonedDate } from './parse.js';

/** A pattern's letters outside quoted literals that show the time of day. */
const TIME_OF_DAY = /[hHkKm]/;
const QUOTED = /'[^']*'/g;

/**
 * The zone's short name ("GMT+5:30", "EST", "UTC") when the phone's clock would read `date`
 * differently from the school's, else undefined: a time the learner would otherwise take for
 * the phone's own says whose it is.
 */
export function zoneLabel(date: Date, zone: string): string | undefined {
  if (offsetMinutes(date.getTime(), zone) === -date.getTimezoneOffset()) return undefined;
  return tzName(zone, date, 'short');
}

/**
 * `date` as the school's clocks in `zone` show it, with one of the screens' patterns ("dd MMM
 * yyyy", "h:mm a", "EEEE, MMMM d, yyyy - h:mm a", …): their letters mean the same in date-fns
 * as in the usual pattern syntax, so they go through unchanged; "a" gives "AM"/"PM". A pattern
 * that shows the time of day gets the zone's name after it where the phone's zone differs
 * ("10:00 AM GMT+5:30"); a date alone needs none.
 */
export function formatPattern(date: Date, pattern: string, zone: string): string {
  const text = format(date, pattern, { locale: enUS, in: tz(zone) });
  if (!TIME_OF_DAY.test(pattern.replace(QUOTED, ''))) return text;
  const label = zoneLabel(date, zone);
  return label === undefined ? text : `${text} ${label}`;
}

/**
 * A time text on `today`'s date in the school's zone, in "h:mm a" ("18:30" → "6:30 PM";
 * "25:00" rolls over to "1:00 AM"); a text that is not an hour and a minute is returned as
 * stored.
 */
export function formatTimeText(text: string, today: Date, zone: string): string {
  const t = parseTimeText(text);
  if (!t) return text;
  const { year, month, day } = dayIn(today, zone);
  return formatPattern(zonedDate(zone, year, month, day, t.hour, t.minute), 'h:mm a', zone);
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
