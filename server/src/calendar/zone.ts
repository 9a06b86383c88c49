/**
 * The school's time zone in the class calendar. Session dates and times are the operator's
 * wall-clock texts in `TIME_ZONE`; the feed writes them with that zone's name, and describes
 * the zone in a VTIMEZONE component, so that a phone anywhere rings at the right moment.
 *
 * The description is made from the zone rules this process knows (the platform's own), as
 * the offsets in force over the span the feed covers: one observance from the span's start,
 * then one per change of offset within it, each found to the minute.
 */
import { DAY_MS, MINUTE_MS, offsetMinutes } from '@learning-app/common';
import type { Component } from './icalendar.js';

/** Offsets are looked at this often; zones change theirs months apart, never twice a fortnight. */
const STEP_MS = 14 * DAY_MS;
/** Longer gaps between sessions are not searched step by step: only their ends count. */
const MAX_SEARCHED_GAP_MS = 3 * 366 * DAY_MS;

interface Change {
  /** The first instant of the new offset. */
  readonly at: number;
  readonly from: number;
  readonly to: number;
}

/** The first minute in (low, high] whose offset differs from low's; offsets differ at the ends. */
function changeBetween(low: number, high: number, zone: string): Change {
  const from = offsetMinutes(low, zone);
  let lo = Math.floor(low / MINUTE_MS);
  let hi = Math.ceil(high / MINUTE_MS);
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (offsetMinutes(mid * MINUTE_MS, zone) === from) lo = mid;
    else hi = mid;
  }
  return { at: hi * MINUTE_MS, from, to: offsetMinutes(hi * MINUTE_MS, zone) };
}

/** The changes of offset between the instants, in order (see `MAX_SEARCHED_GAP_MS`). */
function changesOver(instants: readonly number[], zone: string): Change[] {
  const changes: Change[] = [];
  const points = [...new Set(instants)].sort((a, b) => a - b);
  for (let i = 1; i < points.length; i++) {
    const [start, end] = [points[i - 1] as number, points[i] as number];
    const step = end - start > MAX_SEARCHED_GAP_MS ? end - start : STEP_MS;
    for (let low = start; low < end; low += step) {
      const high = Math.min(end, low + step);
      if (offsetMinutes(low, zone) !== offsetMinutes(high, zone)) {
        changes.push(changeBetween(low, high, zone));
      }
    }
  }
  return changes;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "+0530", "-0400": an offset as a UTC-OFFSET value. */
export function utcOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `${sign}${pad(Math.floor(whole / 60))}${pad(whole % 60)}`;
}

/** A wall-clock time as a local DATE-TIME value (no zone, no "Z"). */
export function localDateTime(wallMs: number): string {
  const d = new Date(wallMs);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  );
}

/**
 * One observance: from its onset, written in the wall clock of the offset before it, the zone
 * is at `to`. An offset above the lower of the year's two is summer time.
 */
function observance(onset: number, from: number, to: number, zone: string): Component {
  const year = new Date(onset).getUTCFullYear();
  const winter = Math.min(
    offsetMinutes(Date.UTC(year, 0, 1), zone),
    offsetMinutes(Date.UTC(year, 6, 1), zone),
  );
  return {
    name: to > winter ? 'DAYLIGHT' : 'STANDARD',
    properties: [
      ['DTSTART', localDateTime(onset + from * MINUTE_MS)],
      ['TZOFFSETFROM', utcOffset(from)],
      ['TZOFFSETTO', utcOffset(to)],
    ],
  };
}

/**
 * The zone as a VTIMEZONE over the instants the calendar names (at least one): correct at
 * each of them and at every instant between two that lie less than three years apart.
 */
export function timeZoneComponent(
  zone: string,
  tzid: string,
  instants: readonly number[],
): Component {
  const first = Math.min(...instants);
  // The first observance starts a day early, at a whole minute, to cover the first instant.
  const onset = Math.floor((first - DAY_MS) / MINUTE_MS) * MINUTE_MS;
  const initial = offsetMinutes(onset, zone);
  return {
    name: 'VTIMEZONE',
    properties: [
      ['TZID', tzid],
      ['X-LIC-LOCATION', tzid],
    ],
    components: [
      observance(onset, initial, initial, zone),
      ...changesOver([onset, ...instants], zone).map((c) => observance(c.at, c.from, c.to, zone)),
    ],
  };
}
