/**
 * The pickers' values and the form's texts, both ways. A picker works on the device's calendar
 * and clock; the texts are readings of the school's. A day or a time is carried over by its
 * fields (year, month, day; hour, minute), never through an instant, so no zone moves it.
 */
import { dayText } from '../../services/format.js';

const pad = (n: number) => String(n).padStart(2, '0');

/** The device-calendar date showing the day of a "yyyy-MM-dd" text; null for none. */
export function dateOfText(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** The day a picked date shows, as "yyyy-MM-dd"; "" for none or a date half typed. */
export function textOfDate(date: Date | null): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return dayText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** The device-calendar date showing the time of an "HH:mm" text; null for none. */
export function dateOfTime(text: string): Date | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  return m ? new Date(2000, 0, 1, Number(m[1]), Number(m[2])) : null;
}

export function timeOfDate(date: Date | null): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "School time (Asia/Kolkata)" where the operator's own zone differs, else nothing. */
export function zoneNote(zone: string): string | undefined {
  const own = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return own === zone ? undefined : `School time (${zone})`;
}
