/**
 * The final exams' rules that need no store: the exam record, the timing of the selected
 * exam, the looser status of a list card, the remaining-time and date-time texts, colours.
 * An exam's date and time are the school's wall clock, read in its zone.
 */
import { blue, green, grey, orange } from '../../services/colors.js';
import {
  DAY_MS,
  MINUTE_MS,
  TypeExamFields,
  isInteger,
  parseDecimalInt,
  valueText,
  storedField,
  type Fields,
  type Value,
  examName,
} from '@learning-app/common';
import { formatPattern } from '../../services/format.js';
import { zonedDate } from '../../services/parse.js';

export const DEFAULT_EXAM_FEE = 499;
export const DEFAULT_TEST_MINUTES = 60;
export const DEFAULT_PASSING_SCORE = 70;

export const ExamStatus = {
  upcoming: 'Upcoming',
  inProgress: 'In Progress',
  completed: 'Completed',
  notAvailable: 'Not available',
} as const;

/** One exam the learner may see: its `typeExams` document and the course type it is for. */
export interface ExamRecord {
  readonly id: string;
  readonly type: string;
  readonly name: string;
  readonly examDetails: Fields;
}

export function examRecord(id: string, type: string, details: Fields): ExamRecord {
  return { id, type, name: examName(type), examDetails: details };
}

const stored = storedField;

/** The exam's window in minutes: 60 when missing; anything but an integer fails. */
export function testMinutes(details: Fields | null | undefined): number {
  const value = stored(details, TypeExamFields.testDuration);
  if (value === undefined) return DEFAULT_TEST_MINUTES;
  if (!isInteger(value)) throw new Error(`testDuration is not an integer: ${valueText(value)}`);
  return value;
}

/** The duration as a card and the details print it: as stored, 60 when missing. */
export function testDurationText(details: Fields | null | undefined): string {
  const value = stored(details, TypeExamFields.testDuration);
  return value === undefined ? String(DEFAULT_TEST_MINUTES) : valueText(value);
}

function integers(pieces: readonly string[], what: string): number[] {
  return pieces.map((piece) => {
    const n = parseDecimalInt(piece);
    if (n === undefined) throw new Error(`${what} holds ${JSON.stringify(piece)}, not an integer`);
    return n;
  });
}

function textOf(value: Value | undefined, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} is not text`);
  return value;
}

/** Start as the school's date-time of the pieces in `zone`: year, month, day, hour, minute. */
function startOf(date: readonly number[], time: readonly number[], zone: string): Date {
  const [year = 0, month = 1, day = 1] = date;
  const [hour = 0, minute = 0] = time;
  return zonedDate(zone, year, month, day, hour, minute);
}

export interface ExamTiming {
  readonly start: Date;
  readonly status: (typeof ExamStatus)[keyof typeof ExamStatus];
}

function statusAt(start: Date, minutes: number, now: Date): ExamTiming['status'] {
  const end = start.getTime() + minutes * MINUTE_MS;
  if (now.getTime() < start.getTime()) return ExamStatus.upcoming;
  if (now.getTime() > start.getTime() && now.getTime() < end) return ExamStatus.inProgress;
  return ExamStatus.completed;
}

/**
 * The selected exam's timing: only with both keys present, a date of exactly three pieces
 * and a time of exactly two; undefined otherwise. A piece or duration that is no integer
 * throws, for the caller to log.
 */
export function examTiming(
  details: Fields | null,
  now: Date,
  zone: string,
): ExamTiming | undefined {
  if (!details) return undefined;
  if (!Object.hasOwn(details, TypeExamFields.testDate)) return undefined;
  if (!Object.hasOwn(details, TypeExamFields.testStartTime)) return undefined;
  const datePieces = textOf(details[TypeExamFields.testDate], 'testDate').split('-');
  const timePieces = textOf(details[TypeExamFields.testStartTime], 'testStartTime').split(':');
  if (datePieces.length !== 3 || timePieces.length !== 2) return undefined;
  const start = startOf(
    integers(datePieces, 'testDate'),
    integers(timePieces, 'testStartTime'),
    zone,
  );
  return { start, status: statusAt(start, testMinutes(details), now) };
}

export interface ListStatus {
  readonly status: ExamTiming['status'];
  /** The start the card shows; absent without a date and time. */
  readonly start: Date | undefined;
}

/**
 * A list card's status: looser than the selection's timing, it takes the first three date
 * pieces and the first two time pieces, so "10:00:00" still gives 10:00. A failure is
 * logged and reads "Not available"; one from the duration still shows the start.
 */
export function listStatus(
  details: Fields,
  now: Date,
  zone: string,
  log: (message: string) => void,
): ListStatus {
  const date = stored(details, TypeExamFields.testDate);
  const time = stored(details, TypeExamFields.testStartTime);
  if (date === undefined || time === undefined) {
    return { status: ExamStatus.notAvailable, start: undefined };
  }
  let start: Date | undefined;
  try {
    const datePieces = textOf(date, 'testDate').split('-');
    const timePieces = textOf(time, 'testStartTime').split(':');
    if (datePieces.length < 3) throw new Error(`testDate has too few pieces: ${String(date)}`);
    if (timePieces.length < 2) throw new Error(`testStartTime has too few pieces: ${String(time)}`);
    start = startOf(
      integers(datePieces.slice(0, 3), 'testDate'),
      integers(timePieces.slice(0, 2), 'testStartTime'),
      zone,
    );
    return { status: statusAt(start, testMinutes(details), now), start };
  } catch (error) {
    log(`Error parsing exam date: ${error instanceof Error ? error.message : String(error)}`);
    return { status: ExamStatus.notAvailable, start };
  }
}

const HOUR_MS = 60 * MINUTE_MS;

/** "1 days remaining", "3 hours remaining", "45 minutes remaining", "Exam has started". */
export function remainingTime(start: Date | null, now: Date): string {
  if (!start) return '';
  const gap = start.getTime() - now.getTime();
  if (gap < 0) return 'Exam has started';
  const days = Math.trunc(gap / DAY_MS);
  if (days > 0) return `${days} days remaining`;
  const hours = Math.trunc(gap / HOUR_MS);
  if (hours > 0) return `${hours} hours remaining`;
  return `${Math.trunc(gap / MINUTE_MS)} minutes remaining`;
}

/** "Monday, March 3, 2025 - 2:30 PM" in the school's zone; "Not scheduled" without a start. */
export function formatExamDateTime(start: Date | null, zone: string): string {
  return start ? formatPattern(start, 'EEEE, MMMM d, yyyy - h:mm a', zone) : 'Not scheduled';
}

/** The colour of a status: the details' ("" is orange) and a card's ("Not available" grey). */
export function statusColor(status: string): string {
  switch (status) {
    case ExamStatus.upcoming:
      return blue[500];
    case ExamStatus.inProgress:
      return green[500];
    case ExamStatus.completed:
    case ExamStatus.notAvailable:
      return grey[500];
    default:
      return orange[500];
  }
}

export function registrationColor(required: boolean, registered: boolean): string {
  if (!required) return blue[500];
  return registered ? green[500] : orange[500];
}
