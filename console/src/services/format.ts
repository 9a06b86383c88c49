/**
 * Dates, times and amounts as the console shows them. Stored dates and times are readings of
 * the school's clocks, so they are shown as they are; instants (when something was paid or
 * changed) are shown as the school's clocks read them, whatever the operator's own zone.
 */
import { wallClockAt, wallClockDay } from '@learning-app/common';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a calendar day. */
export function dayText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

/** The school's today at `nowMs`, "yyyy-MM-dd". */
export function schoolToday(nowMs: number, zone: string): string {
  const { year, month, day } = wallClockDay(wallClockAt(nowMs, zone));
  return dayText(year, month, day);
}

/** The day and time of day of the school's clocks at `nowMs`: "yyyy-MM-dd" and "HH:mm". */
export function schoolNow(nowMs: number, zone: string): { date: string; time: string } {
  const wall = new Date(wallClockAt(nowMs, zone));
  return {
    date: schoolToday(nowMs, zone),
    time: `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`,
  };
}

/** "2025-03-05" → "05 Mar 2025"; other texts as they are. */
export function dateLabel(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  return m && month ? `${m[3]} ${month} ${m[1]}` : text;
}

/** An ISO instant as the school's clocks read it: "05 Mar 2025, 10:00"; "" for none. */
export function instantLabel(iso: string | null, zone: string): string {
  if (iso === null || iso === '') return '';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const wall = new Date(wallClockAt(ms, zone));
  const day = dateLabel(dayText(wall.getUTCFullYear(), wall.getUTCMonth() + 1, wall.getUTCDate()));
  return `${day}, ${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`;
}

/** Rupees with Indian grouping and paise when there are any: 123456.5 → "₹1,23,456.50". */
export function rupeesLabel(amount: number): string {
  const paise = Math.round(Math.abs(amount) * 100);
  const whole = Math.floor(paise / 100);
  const digits = String(whole);
  const last = digits.slice(-3);
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  const grouped = rest === '' ? last : `${rest},${last}`;
  const fraction = paise % 100 === 0 ? '' : `.${pad(paise % 100)}`;
  return `${amount < 0 ? '-' : ''}₹${grouped}${fraction}`;
}

/** The weekday of a "yyyy-MM-dd" day, 0 = Sunday … 6 = Saturday; undefined for other texts. */
export function weekdayOf(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).getUTCDay();
}

/** The day `days` after a "yyyy-MM-dd" day, as "yyyy-MM-dd". */
export function addDays(text: string, days: number): string {
  const [y = 0, m = 1, d = 1] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d + days));
  return dayText(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
