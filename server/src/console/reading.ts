/**
 * What several of the console's routes read the same way: texts and times of stored fields,
 * a course's purchases (seats sold, learners holding each slot), learners' names, and the
 * refusals a route answers with.
 */
import {
  Collections,
  EnrollmentFields,
  PaymentFields,
  StoreErrorCodes,
  Timestamp,
  UserFields,
  findEnrollment,
  readEnrollments,
  storedField,
  valueText,
  type Fields,
  type Value,
} from '@learning-app/common';
import type { CourseFacts, Problem } from '@learning-app/common/console_forms';
import { ConsoleErrorCodes } from '@learning-app/common/console';
import { ApiError, badRequest } from '../errors.js';
import type { DocumentReader, StoredDocument } from '../store/types.js';

export const notFound = (message: string): ApiError =>
  new ApiError(404, StoreErrorCodes.notFound, message);

/** A stored field as text: "" when missing, numbers as their kind prints. */
export function textOf(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : valueText(value);
}

export const fieldText = (fields: Fields | undefined, name: string): string =>
  textOf(storedField(fields, name));

/** A stored timestamp as an ISO instant; null when there is none. */
export function isoOf(value: Value | undefined): string | null {
  return value instanceof Timestamp ? value.toISOString() : null;
}

/**
 * Refuses a plan's problems: a form that is not sound answers 400 with its first problem, one
 * that would break what learners bought 409 with every reason.
 */
export function refuseProblems(problems: readonly Problem[]): never {
  const unsound = problems.find((p) => !p.purchases);
  if (unsound)
    throw badRequest(unsound.field ? `${unsound.field}: ${unsound.message}` : unsound.message);
  throw new ApiError(
    409,
    ConsoleErrorCodes.conflictsWithPurchases,
    problems.map((p) => p.message).join(' '),
  );
}

/** The course's recorded payments (one per seat sold). */
export const coursePayments = (
  reader: DocumentReader,
  courseId: string,
): Promise<StoredDocument[]> =>
  reader.query(Collections.payments, [
    { kind: 'eq', field: PaymentFields.courseId, value: courseId },
  ]);

export const distinct = (values: readonly string[]): string[] => [...new Set(values)];

/** The learners who bought the course, each with their profile and their enrollment in it. */
export async function buyersOf(
  reader: DocumentReader,
  courseId: string,
): Promise<{
  payments: StoredDocument[];
  buyers: { uid: string; profile: Fields | undefined; enrollment: Fields | undefined }[];
}> {
  const payments = await coursePayments(reader, courseId);
  const uids = distinct(
    payments.map((p) => fieldText(p.data, PaymentFields.userId)).filter(Boolean),
  );
  const profiles = await reader.getMany(Collections.users, uids);
  const buyers = uids.map((uid, i) => {
    const profile = profiles[i];
    const enrollment = profile
      ? findEnrollment(readEnrollments(profile), courseId)?.element
      : undefined;
    return { uid, profile, enrollment };
  });
  return { payments, buyers };
}

/**
 * What learners already bought of a course: a seat for each recorded payment, and a place of
 * the slot each buyer's enrollment holds.
 */
export async function courseFacts(reader: DocumentReader, courseId: string): Promise<CourseFacts> {
  const { payments, buyers } = await buyersOf(reader, courseId);
  const slotHolders: { [time: string]: number } = {};
  for (const { enrollment } of buyers) {
    const slot = storedField(enrollment, EnrollmentFields.preferredTimeSlot);
    if (typeof slot === 'string') slotHolders[slot] = (slotHolders[slot] ?? 0) + 1;
  }
  return { sold: payments.length, slotHolders };
}

/** Learners' names and e-mail addresses by user id, for lists. */
export async function learnerNames(
  reader: DocumentReader,
  uids: readonly string[],
): Promise<Map<string, { name: string; email: string }>> {
  const unique = distinct(uids);
  const profiles = await reader.getMany(Collections.users, unique);
  return new Map(
    unique.map((uid, i) => [
      uid,
      {
        name: fieldText(profiles[i], UserFields.name),
        email: fieldText(profiles[i], UserFields.email),
      },
    ]),
  );
}
