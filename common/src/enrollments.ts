/**
 * A learner's `enrollments` as every reader takes them: the catalogue, the receipt, the
 * schedules, the exams, the history screens and the platform's calendar feed. A missing
 * array is empty, null elements and elements without a `courseId` are passed over, and a
 * `courseId` that is not text is read as its text form (12 → "12", 12.0 → "12.0").
 */
import { EnrollmentFields, UserFields } from './schema.js';
import { formatNumberValue, isMap, type Fields, type Value } from './values.js';

export class EnrollmentReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnrollmentReadError';
  }
}

export interface Enrollment {
  /** The element as stored. */
  readonly element: Fields;
  /** `courseId` as stored (readers that match ids compare only text ones). */
  readonly storedCourseId: Value;
  /** `courseId` as text. */
  readonly courseId: string;
}

export interface ReadEnrollmentsOptions {
  /**
   * What an element that is neither null nor a map does: `skip` passes it over (the
   * catalogue and the receipt), `fail` fails the read (screens whose load fails on a cast).
   */
  readonly nonMap?: 'skip' | 'fail';
}

/** A value as text: numbers by their stored kind, everything else as it prints. */
export function valueText(value: Value): string {
  return formatNumberValue(value) ?? String(value);
}

/** The elements of a profile's `enrollments` that name a course, in array order. */
export function readEnrollments(
  profile: Fields,
  options: ReadEnrollmentsOptions = {},
): Enrollment[] {
  const stored = profile[UserFields.enrollments] ?? [];
  if (!Array.isArray(stored)) throw new EnrollmentReadError('enrollments is not a list');
  const read: Enrollment[] = [];
  for (const element of stored as readonly Value[]) {
    if (element === null) continue;
    if (!isMap(element)) {
      if (options.nonMap === 'fail') {
        throw new EnrollmentReadError('an element of enrollments is not a map');
      }
      continue;
    }
    const courseId = element[EnrollmentFields.courseId];
    if (courseId === undefined || courseId === null) continue;
    read.push({ element, storedCourseId: courseId, courseId: valueText(courseId) });
  }
  return read;
}

/** The first enrollment whose stored `courseId` is this text (a number never matches). */
export function findEnrollment(
  enrollments: readonly Enrollment[],
  courseId: string,
): Enrollment | undefined {
  return enrollments.find((e) => e.storedCourseId === courseId);
}

/**
 * The chosen slot of each course, by course id; a later enrollment in the same course
 * overwrites an earlier one, and one without a slot leaves it as it was. A slot that is
 * stored but not text fails the read.
 */
export function preferredTimeSlots(enrollments: readonly Enrollment[]): Map<string, string> {
  const slots = new Map<string, string>();
  for (const { element, courseId } of enrollments) {
    const slot = element[EnrollmentFields.preferredTimeSlot];
    if (slot === undefined || slot === null) continue;
    if (typeof slot !== 'string') {
      throw new EnrollmentReadError(`preferredTimeSlot of course ${courseId} is not text`);
    }
    slots.set(courseId, slot);
  }
  return slots;
}

/**
 * Whether a class session is one the learner attends: it starts at the slot they chose for
 * its course, the two texts equal character for character ("9:00" is not "09:00").
 */
export function isAtPreferredSlot(
  slots: ReadonlyMap<string, string>,
  courseId: string,
  startTime: string,
): boolean {
  return slots.get(courseId) === startTime;
}
