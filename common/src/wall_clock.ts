/**
 * The school's clocks. Its stored dates and times are readings of the clocks in its zone, so
 * both programs turn them into instants, and instants into readings, with the zone rules of
 * the runtime (Intl) and the same arithmetic. A reading is kept as the milliseconds it would
 * be if it were UTC ("wall-clock milliseconds").
 */

import type { DateParts } from './text_forms.js';

export const MINUTE_MS = 60_000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * Wall-clock milliseconds of a date and time. Parts out of range roll over as a calendar does
 * (25:00 is 01:00 the next day, 2025-02-30 is 2 March), and no zone's daylight saving moves
 * them. Unlike `Date.UTC`, years 0 to 99 stay themselves.
 */
export function wallClockMs(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

/** The calendar day of a wall-clock reading. */
export function wallClockDay(wallMs: number): DateParts {
  const date = new Date(wallMs);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, format);
  }
  return format;
}

/** What the clocks in `zone` read at the instant `instantMs`, as wall-clock milliseconds. */
export function wallClockAt(instantMs: number, zone: string): number {
  const parts: { [type: string]: string } = {};
  for (const { type, value } of formatterOf(zone).formatToParts(new Date(instantMs))) {
    parts[type] = value;
  }
  return wallClockMs(
    Number(parts.year),
    Number(parts.month),
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
    ((instantMs % 1000) + 1000) % 1000,
  );
}

/** The zone's offset from UTC at an instant, in whole minutes. */
export function offsetMinutes(instantMs: number, zone: string): number {
  return Math.round((wallClockAt(instantMs, zone) - instantMs) / MINUTE_MS);
}

/**
 * The instant at which the clocks in `zone` read `wallMs`. A reading the zone skips (clocks
 * going forward) is taken at the offset before the change, so it lands after the gap; one it
 * has twice (clocks going back) is the first.
 */
export function instantOf(wallMs: number, zone: string): number {
  const before = offsetMinutes(wallMs - DAY_MS, zone);
  const after = offsetMinutes(wallMs + DAY_MS, zone);
  for (const offset of before === after ? [before] : [before, after]) {
    const instant = wallMs - offset * MINUTE_MS;
    if (offsetMinutes(instant, zone) === offset) return instant;
  }
  return wallMs - before * MINUTE_MS;
}
