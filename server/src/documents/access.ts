/**
 * Who may do what with the learners' collections. The client is not trusted: every read and
 * write of a document route passes through here, and a learner reaches only their own
 * profile, payments and exam registrations, plus the catalogue, which they only read; of the
 * class sessions, only those of the courses they paid for.
 */
import {
  CATALOGUE_COLLECTIONS,
  Collections,
  EnrollmentReadError,
  ScheduleFields,
  USER_PROFILE_FIELDS,
  UserFields,
  readEnrollments,
  type CollectionName,
  type Fields,
  type WriteFields,
} from '@learning-app/common';
import { permissionDenied, unauthenticated } from '../errors.js';
import type { DocumentReader, Filter, StoredDocument } from '../store/types.js';

const USER_ID = 'userId';

/** Collections whose documents belong to the learner named in their `userId`. */
const OWNED_BY_USER_ID: readonly CollectionName[] = [
  Collections.payments,
  Collections.examRegistrations,
];

function signedIn(uid: string | null): string {
  if (uid === null) throw unauthenticated('Sign in to use the document store.');
  return uid;
}

/** Refuses before reading when the ids alone show the read is not the caller's. */
export function checkReadIds(
  collection: CollectionName,
  uid: string | null,
  ids: readonly string[],
): void {
  const caller = signedIn(uid);
  if (collection === Collections.users && ids.some((id) => id !== caller)) {
    throw permissionDenied('A learner can read only their own profile.');
  }
}

/**
 * The courses whose class sessions the caller may read: those of their own enrollments, as
 * every screen reads them. Loaded only for `schedules`, the one collection that needs it.
 */
export async function enrolledCourses(
  reader: DocumentReader,
  collection: CollectionName,
  uid: string | null,
): Promise<ReadonlySet<string>> {
  if (collection !== Collections.schedules || uid === null) return NONE;
  const profile = await reader.get(Collections.users, uid);
  if (!profile) return NONE;
  try {
    return new Set(readEnrollments(profile, { nonMap: 'skip' }).map((e) => e.courseId));
  } catch (e) {
    // A profile whose enrollments are not a list holds no purchase to show sessions for.
    if (e instanceof EnrollmentReadError) return NONE;
    throw e;
  }
}

const NONE: ReadonlySet<string> = new Set();

/** A session is the caller's when its course, as text, is one they are enrolled in. */
function isEnrolledSession(data: Fields, enrolled: ReadonlySet<string>): boolean {
  const courseId = data[ScheduleFields.courseId];
  return typeof courseId === 'string' && enrolled.has(courseId);
}

/**
 * Refuses a read of named documents once they are known: another learner's records stay
 * hidden, and so do the meeting links of courses the caller has not bought.
 */
export function checkReadDocuments(
  collection: CollectionName,
  uid: string | null,
  docs: readonly (Fields | undefined)[],
  enrolled: ReadonlySet<string>,
): void {
  if (collection === Collections.schedules) {
    if (docs.some((data) => data !== undefined && !isEnrolledSession(data, enrolled))) {
      throw permissionDenied(
        'A learner can read only the sessions of courses they are enrolled in.',
      );
    }
    return;
  }
  if (!OWNED_BY_USER_ID.includes(collection)) return;
  if (docs.some((data) => data !== undefined && data[USER_ID] !== uid)) {
    throw permissionDenied(`A learner can read only their own ${collection}.`);
  }
}

/**
 * What a query answers: its matches, less the sessions of courses the caller has not bought.
 * A learner's own screen asks only for their courses, so it sees every match; anyone asking
 * wider gets their share rather than a refusal. Other collections' queries are already
 * narrowed to the caller by `checkQuery`, and are checked like named reads.
 */
export function visibleAnswer(
  collection: CollectionName,
  uid: string | null,
  docs: readonly StoredDocument[],
  enrolled: ReadonlySet<string>,
): readonly StoredDocument[] {
  if (collection === Collections.schedules) {
    return docs.filter((doc) => isEnrolledSession(doc.data, enrolled));
  }
  checkReadDocuments(
    collection,
    uid,
    docs.map((d) => d.data),
    enrolled,
  );
  return docs;
}

/**
 * Registration checks whether a username is taken before anyone is signed in, so this one
 * query is open to all; its answer is masked by `maskUsernameAnswer`.
 */
export function isUsernameQuery(collection: CollectionName, filters: readonly Filter[]): boolean {
  const only = filters.length === 1 ? filters[0] : undefined;
  return (
    collection === Collections.users &&
    only?.kind === 'eq' &&
    only.field === UserFields.username &&
    typeof only.value === 'string'
  );
}

export function checkQuery(
  collection: CollectionName,
  uid: string | null,
  filters: readonly Filter[],
): void {
  if (isUsernameQuery(collection, filters)) return;
  const caller = signedIn(uid);
  if (CATALOGUE_COLLECTIONS.includes(collection)) return;
  if (collection === Collections.users) {
    const ownIdOnly = filters.some((f) => f.kind === 'idIn' && f.ids.every((id) => id === caller));
    if (!ownIdOnly) throw permissionDenied('A learner can query only their own profile.');
    return;
  }
  const ownUserId = filters.some(
    (f) => f.kind === 'eq' && f.field === USER_ID && f.value === caller,
  );
  if (!ownUserId) {
    throw permissionDenied(`A query of ${collection} must ask for userId equal to your own id.`);
  }
}

/** One entry per match, so the caller learns how many hold the name, and nobody else's fields. */
export function maskUsernameAnswer(
  uid: string | null,
  docs: readonly StoredDocument[],
): StoredDocument[] {
  return docs.map((doc) => (doc.id === uid ? doc : { id: '', data: {} }));
}

/**
 * Adds are for records the platform keeps (payments, exam registrations, written by its
 * purchase operations) and the catalogue; profiles are keyed by the learner's own id.
 */
export function checkAdd(collection: CollectionName, uid: string | null): void {
  signedIn(uid);
  throw permissionDenied(
    collection === Collections.users
      ? 'A profile is written under your own id, not added.'
      : `${collection} cannot be written by a learner.`,
  );
}

/** Update and set reach only the caller's own profile; checked before the body is read. */
export function checkWriteTarget(collection: CollectionName, uid: string | null, id: string): void {
  const caller = signedIn(uid);
  if (collection !== Collections.users) {
    throw permissionDenied(`${collection} cannot be written by a learner.`);
  }
  if (id !== caller) throw permissionDenied('A learner can write only their own profile.');
}

/** Of a profile, a learner writes the profile fields and never their enrollments. */
export function checkProfileFields(fields: WriteFields): void {
  for (const name of Object.keys(fields)) {
    if (name === UserFields.enrollments) {
      throw permissionDenied('Enrollments are recorded by the platform when a purchase succeeds.');
    }
    if (!USER_PROFILE_FIELDS.includes(name)) {
      throw permissionDenied(
        `${JSON.stringify(name).slice(0, 60)} is not a profile field a learner may write.`,
      );
    }
  }
}
