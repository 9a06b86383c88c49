/**
 * A learner's class calendar: the sessions their schedules tab lists (the courses they are
 * enrolled in, each at the slot they chose), from the last 30 days on, as one iCalendar
 * event each. Pure: the routes load the documents and hand them in.
 *
 * Session dates and times are the operator's wall-clock texts in the school's zone
 * (`TIME_ZONE`), as the app reads them; the feed writes them in that zone, named and
 * described (see `zone.ts`), so that a phone in any zone shows each class at its moment.
 */
import { createHash } from 'node:crypto';
import {
  CourseFields,
  EnrollmentFields,
  ScheduleFields,
  DAY_MS,
  MINUTE_MS,
  dateTextParts,
  instantOf,
  isAtPreferredSlot,
  parseTimeText,
  preferredTimeSlots,
  wallClockAt,
  wallClockMs,
  type Enrollment,
  type Fields,
} from '@learning-app/common';
import type { StoredDocument } from '../store/types.js';
import { escapeText, isWritable, utcDateTime, writeCalendar, type Component } from './icalendar.js';
import { localDateTime, timeZoneComponent } from './zone.js';

export const DEFAULT_SESSION_MINUTES = 60;
/** Longer than a day is taken as a mistake in the course, not as a session. */
const MAX_SESSION_MINUTES = 24 * 60;
/** Past sessions stay in the calendar this long: recent ones still hold their test links. */
export const PAST_DAYS_SHOWN = 30;
export const ALARM_MINUTES_BEFORE = 15;
export const UNKNOWN_COURSE = 'Unknown Course';
export const CALENDAR_NAME = 'Learning App classes';
const PRODUCT_ID = '-//Learning App//Class calendar//EN';
const UID_DOMAIN = 'learning-app';

export interface FeedInput {
  /** `schedules` documents; those of other courses or slots are passed over here. */
  readonly sessions: readonly StoredDocument[];
  /** `courses` documents by id; a missing one is named "Unknown Course". */
  readonly courses: ReadonlyMap<string, Fields>;
  readonly enrollments: readonly Enrollment[];
  /** The platform's clock: today is its date in `timeZone`, and it stamps every event. */
  readonly now: Date;
  /** The school's zone (IANA name): session texts are its wall clock. */
  readonly timeZone: string;
  /** The learner's id: event ids are per learner (see `eventUid`). */
  readonly uid: string;
}

/** One class session as the calendar shows it. Times are the school's wall clock, counted as UTC. */
export interface ClassEvent {
  readonly sessionId: string;
  readonly courseName: string;
  readonly start: number;
  readonly end: number;
  readonly topics: string | undefined;
  readonly meetingLink: string | undefined;
  readonly testLink: string | undefined;
}

function optionalText(data: Fields, field: string): string | undefined {
  const value = data[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The course's session length, when it names a sensible one; else an hour. */
export function sessionMinutes(course: Fields | undefined): number {
  const value = course?.[CourseFields.sessionDuration];
  return typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    value > 0 &&
    value <= MAX_SESSION_MINUTES
    ? value
    : DEFAULT_SESSION_MINUTES;
}

/**
 * The chosen slot of each course. The app fails its load on a slot that is not text; a feed
 * has nobody to show an error to, so such an enrollment is passed over instead.
 */
function chosenSlots(enrollments: readonly Enrollment[]): Map<string, string> {
  return preferredTimeSlots(
    enrollments.filter(({ element }) => {
      const slot = element[EnrollmentFields.preferredTimeSlot];
      return slot === undefined || slot === null || typeof slot === 'string';
    }),
  );
}

/** The sessions the learner attends, from `PAST_DAYS_SHOWN` days before today on, in order. */
export function classEvents(input: Omit<FeedInput, 'uid'>): ClassEvent[] {
  const slots = chosenSlots(input.enrollments);
  const today = Math.floor(wallClockAt(input.now.getTime(), input.timeZone) / DAY_MS);
  const events: ClassEvent[] = [];
  for (const { id, data } of input.sessions) {
    const courseId = data[ScheduleFields.courseId];
    const startTime = data[ScheduleFields.startTime];
    const startDate = data[ScheduleFields.startDate];
    if (typeof courseId !== 'string' || typeof startTime !== 'string') continue;
    if (typeof startDate !== 'string') continue;
    if (!isAtPreferredSlot(slots, courseId, startTime)) continue;
    // A session that cannot be placed is left out; it never breaks the learner's feed.
    const date = dateTextParts(startDate);
    const time = parseTimeText(startTime);
    if (!date || !time) continue;
    const start = wallClockMs(date.year, date.month, date.day, time.hour, time.minute);
    if (!isWritable(start) || Math.floor(start / DAY_MS) < today - PAST_DAYS_SHOWN) continue;
    const course = input.courses.get(courseId);
    const end = start + sessionMinutes(course) * MINUTE_MS;
    if (!isWritable(end)) continue;
    events.push({
      sessionId: id,
      courseName: (course && optionalText(course, CourseFields.name)) ?? UNKNOWN_COURSE,
      start,
      end,
      topics: optionalText(data, ScheduleFields.topicsCovered),
      meetingLink: optionalText(data, ScheduleFields.meetingLink),
      testLink: optionalText(data, ScheduleFields.testLink),
    });
  }
  return events.sort((a, b) => a.start - b.start || (a.sessionId < b.sessionId ? -1 : 1));
}

/**
 * Event ids are per learner: calendar apps key events by id across every calendar of an
 * account, so a parent or teacher who follows two learners' feeds would otherwise see one
 * learner's copy of a shared class replace the other's. The learner's part is a hash, so the
 * id does not spell out who the calendar belongs to.
 */
export function eventUid(uid: string, sessionId: string): string {
  const learner = createHash('sha256').update(`calendar-event:${uid}`).digest('hex').slice(0, 16);
  return `${sessionId}.${learner}@${UID_DOMAIN}`;
}

/** A link a calendar app may open from the event: only web addresses, as the parser reads them. */
function webAddress(link: string | undefined): string | undefined {
  if (link === undefined) return undefined;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function description(event: ClassEvent): string | undefined {
  const parts: string[] = [];
  if (event.topics !== undefined) parts.push(`Topics Covered:\n${event.topics}`);
  const links: string[] = [];
  if (event.meetingLink !== undefined) links.push(`Join Meeting: ${event.meetingLink}`);
  if (event.testLink !== undefined) links.push(`Take Test: ${event.testLink}`);
  if (links.length > 0) parts.push(links.join('\n'));
  return parts.length > 0 ? parts.join('\n\n') : undefined;
}

function eventComponent(
  event: ClassEvent,
  uid: string,
  stamp: string,
  timeZone: string,
): Component {
  const text = description(event);
  const url = webAddress(event.meetingLink);
  return {
    name: 'VEVENT',
    properties: [
      ['UID', escapeText(eventUid(uid, event.sessionId))],
      ['DTSTAMP', stamp],
      [`DTSTART;TZID=${timeZone}`, localDateTime(event.start)],
      [`DTEND;TZID=${timeZone}`, localDateTime(event.end)],
      ['SUMMARY', escapeText(event.courseName)],
      ...(text === undefined ? [] : [['DESCRIPTION', escapeText(text)] as const]),
      ...(url === undefined ? [] : [['URL', url] as const]),
    ],
    components: [
      {
        name: 'VALARM',
        properties: [
          ['ACTION', 'DISPLAY'],
          ['TRIGGER', `-PT${ALARM_MINUTES_BEFORE}M`],
          [
            'DESCRIPTION',
            escapeText(`${event.courseName} starts in ${ALARM_MINUTES_BEFORE} minutes`),
          ],
        ],
      },
    ],
  };
}

/**
 * The learner's whole feed, as served. It always holds the zone's description, so a learner
 * with no class yet still gets a calendar with a component, as the format requires.
 */
export function buildFeed(input: FeedInput): string {
  const stamp = utcDateTime(input.now);
  const events = classEvents(input);
  const { timeZone } = input;
  const instants = [
    input.now.getTime(),
    ...events.flatMap((e) => [instantOf(e.start, timeZone), instantOf(e.end, timeZone)]),
  ];
  return writeCalendar({
    name: 'VCALENDAR',
    properties: [
      ['VERSION', '2.0'],
      ['PRODID', PRODUCT_ID],
      ['CALSCALE', 'GREGORIAN'],
      ['METHOD', 'PUBLISH'],
      ['NAME', escapeText(CALENDAR_NAME)],
      ['X-WR-CALNAME', escapeText(CALENDAR_NAME)],
      // How often subscribers should fetch again, so a new purchase shows the same day.
      ['REFRESH-INTERVAL;VALUE=DURATION', 'PT1H'],
      ['X-PUBLISHED-TTL', 'PT1H'],
      ['X-WR-TIMEZONE', timeZone],
    ],
    components: [
      timeZoneComponent(timeZone, timeZone, instants),
      ...events.map((event) => eventComponent(event, input.uid, stamp, timeZone)),
    ],
  });
}
