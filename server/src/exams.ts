/**
 * A final exam's rules on stored documents: who may register for it (a learner enrolled in a
 * course of its type) and who may sit it (anyone, when it needs no registration; otherwise a
 * learner holding a completed registration). Orders, the recording of registrations and the
 * document routes all ask here, so they never disagree about a learner.
 */
import {
  Collections,
  CourseFields,
  EnrollmentReadError,
  ExamRegistrationFields,
  TypeExamFields,
  readEnrollments,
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

/** Whether the link of this exam would be left out for a learner who is not registered. */
export const hidesLinkFromUnregistered = (exam: Fields): boolean =>
  needsRegistration(exam) && Object.hasOwn(exam, TypeExamFields.testLink);

/** The exam as a learner may see it: every field as stored, the link only if they may sit it. */
export function examAsSeen(exam: Fields, registered: boolean): Fields {
  if (registered || !hidesLinkFromUnregistered(exam)) return exam;
  const { [TypeExamFields.testLink]: _hidden, ...shown } = exam;
  return shown;
}
