/**
 * A final exam's rules on stored documents: who may register for it (a learner enrolled in a
 * course of its type), who may sit it (anyone, when it needs no registration; otherwise a
 * learner holding a completed registration) and when (from shortly before its start to its
 * end). Orders, the recording of registrations and the document routes all ask here, so they
 * never disagree about a learner.
 */
import {
  Collections,
  CourseFields,
  EnrollmentReadError,
  ExamRegistrationFields,
  MINUTE_MS,
  TypeExamFields,
  dateTextParts,
  isInteger,
  parseTimeText,
  readEnrollments,
  wallClockAt,
  wallClockMs,
  type Fields,
} from '@learning-app/common';
import type { DocumentReader, StoredDocument } from './store/types.js';

const COMPLETED = 'completed';

/** The learner's completed registrations for this exam (the final-exam tab's own query). */
export function completedRegistrations(
  reader: DocumentReader,
  uid: string,
  examId: string,
): Promise<StoredDocument[]> {
  return reader.query(Collections.examRegistrations, [
    { kind: 'eq', field: ExamRegistrationFields.userId, value: uid },
    { kind: 'eq', field: ExamRegistrationFields.examId, value: examId },
    { kind: 'eq', field: ExamRegistrationFields.status, value: COMPLETED },
  ]);
}

/** The ids of every exam the learner holds a completed registration for. */
export async function registeredExams(
  reader: DocumentReader,
  uid: string,
): Promise<ReadonlySet<string>> {
  const held = await reader.query(Collections.examRegistrations, [
    { kind: 'eq', field: ExamRegistrationFields.userId, value: uid },
    { kind: 'eq', field: ExamRegistrationFields.status, value: COMPLETED },
  ]);
  const ids = new Set<string>();
  for (const { data } of held) {
    const examId = data[ExamRegistrationFields.examId];
    if (typeof examId === 'string') ids.add(examId);
  }
  return ids;
}

/**
 * The course ids of a profile's enrollments, each once. Only a text id names a course here:
 * a number that merely prints like a course id buys no exam.
 */
export function enrolledCourseIds(profile: Fields): string[] {
  try {
    const ids = new Set<string>();
    for (const { storedCourseId } of readEnrollments(profile, { nonMap: 'skip' })) {
      if (typeof storedCourseId === 'string') ids.add(storedCourseId);
    }
    return [...ids];
  } catch (e) {
    // Enrollments that are not a list hold no course to be examined in.
    if (e instanceof EnrollmentReadError) return [];
    throw e;
  }
}

/**
 * Whether the learner studies the exam's type: one of their courses stores exactly the
 * exam's id as its `type` ("Python" is not "python", as the exam's document id is not).
 */
export async function studiesExamType(
  reader: DocumentReader,
  profile: Fields,
  examId: string,
): Promise<boolean> {
  const ids = enrolledCourseIds(profile);
  if (ids.length === 0) return false;
  const courses = await reader.getMany(Collections.courses, ids);
  return courses.some((course) => course?.[CourseFields.type] === examId);
}

/** Only the boolean false opens an exam to all; missing, null or any other value keeps it closed. */
export const needsRegistration = (exam: Fields): boolean =>
  exam[TypeExamFields.requiresRegistration] !== false;

/**
 * How long before its start an exam's link is given: time to open it and sign in to the
 * test, and a clock on the phone a little fast, without handing it out days ahead.
 */
export const EXAM_LINK_LEAD_MINUTES = 15;
const DEFAULT_TEST_MINUTES = 60;

/**
 * The exam's window as the school's wall clock reads it ("civil" milliseconds: the clock
 * reading taken as if it were UTC), by the rule the final-exam tab applies: a date of exactly
 * three integers, a start time of exactly two, an integer duration (an hour when missing).
 * Undefined for an exam that never opens by that rule.
 */
export function examWindow(exam: Fields): { start: number; end: number } | undefined {
  const date = exam[TypeExamFields.testDate];
  const time = exam[TypeExamFields.testStartTime];
  if (typeof date !== 'string' || typeof time !== 'string') return undefined;
  const day = dateTextParts(date);
  const clock = parseTimeText(time);
  const stored = exam[TypeExamFields.testDuration];
  const minutes = stored === undefined || stored === null ? DEFAULT_TEST_MINUTES : stored;
  if (!day || !clock || !isInteger(minutes)) return undefined;
  const start = wallClockMs(day.year, day.month, day.day, clock.hour, clock.minute);
  const end = start + minutes * MINUTE_MS;
  // A window that ends before it starts is never "In Progress": the exam cannot be taken.
  return Number.isFinite(start) && end > start ? { start, end } : undefined;
}

/** The school's moment: now, and the zone its exam dates and times are read in. */
export interface SchoolMoment {
  readonly nowMs: number;
  readonly timeZone: string;
}

/** Whether the exam can be taken around now: from the lead before its start to its end. */
export function examLinkOpen(exam: Fields, moment: SchoolMoment): boolean {
  const window = examWindow(exam);
  if (!window) return false;
  const now = wallClockAt(moment.nowMs, moment.timeZone);
  return now >= window.start - EXAM_LINK_LEAD_MINUTES * MINUTE_MS && now < window.end;
}

/** Whether the caller's registrations decide if this exam's link is shown to them. */
export const linkDependsOnRegistration = (exam: Fields, moment: SchoolMoment): boolean =>
  needsRegistration(exam) &&
  Object.hasOwn(exam, TypeExamFields.testLink) &&
  examLinkOpen(exam, moment);

/**
 * The exam as a learner may see it: every field as stored, the link only while they may sit
 * it (registered, or no registration needed) and only while it can be taken.
 */
export function examAsSeen(exam: Fields, registered: boolean, moment: SchoolMoment): Fields {
  if (!Object.hasOwn(exam, TypeExamFields.testLink)) return exam;
  if ((registered || !needsRegistration(exam)) && examLinkOpen(exam, moment)) return exam;
  const { [TypeExamFields.testLink]: _hidden, ...shown } = exam;
  return shown;
}

/** Fields of an exam a caller may be refused; no query may filter on them. */
export const WITHHELD_EXAM_FIELDS: readonly string[] = [TypeExamFields.testLink];
