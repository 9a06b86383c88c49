/**
 * Who may do what with the learners' collections. The client is not trusted: every read and
 * write of a document route passes through here, and a learner reaches only their own
 * profile, payments and exam registrations, plus the catalogue, which they only read; of the
 * class sessions, only those of the courses they paid for; of an exam, its link only when
 * they may sit it.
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
import {
  WITHHELD_EXAM_FIELDS,
  examAsSeen,
  linkDependsOnRegistration,
  registeredExams,
  type SchoolMoment,
} from '../exams.js';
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

/** What the caller holds that decides what they may see of a catalogue collection. */
export interface Holdings {
  /** Course ids of their enrollments, as every screen reads them (for `schedules`). */
  readonly courses: ReadonlySet<string>;
  /** Exam ids of their completed registrations (for `typeExams`). */
  readonly exams: ReadonlySet<string>;
  /** When the read is answered: exam links are given only while the exam can be taken. */
  readonly moment: SchoolMoment;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * Loads only what the read needs: the enrollments for class sessions, and the registrations
 * for exams, and those only when one of the exams read has a link that registration decides.
 */
export async function callerHoldings(
  reader: DocumentReader,
  collection: CollectionName,
  uid: string | null,
  docs: readonly (Fields | undefined)[],
  moment: SchoolMoment,
): Promise<Holdings> {
  const nothing: Holdings = { courses: NONE, exams: NONE, moment };
  if (uid === null) return nothing;
  if (collection === Collections.schedules) {
    return { ...nothing, courses: await enrolledCourses(reader, uid) };
  }
  if (
    collection === Collections.typeExams &&
    docs.some((data) => data !== undefined && linkDependsOnRegistration(data, moment))
  ) {
    return { ...nothing, exams: await registeredExams(reader, uid) };
  }
  return nothing;
}

async function enrolledCourses(reader: DocumentReader, uid: string): Promise<ReadonlySet<string>> {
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

/** A session is the caller's when its course, as text, is one they are enrolled in. */
function isEnrolledSession(data: Fields, holdings: Holdings): boolean {
  const courseId = data[ScheduleFields.courseId];
  return typeof courseId === 'string' && holdings.courses.has(courseId);
}

/**
 * Refuses a read of named documents once they are known: another learner's records stay
 * hidden, and so do the meeting links of courses the caller has not bought.
 */
export function checkReadDocuments(
  collection: CollectionName,
  uid: string | null,
  docs: readonly (Fields | undefined)[],
  holdings: Holdings,
): void {
  if (collection === Collections.schedules) {
    if (docs.some((data) => data !== undefined && !isEnrolledSession(data, holdings))) {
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
 * A readable document as the caller sees it: an exam's link is left out unless they may sit
 * the exam, so the link reaches nobody who has not paid for a registration it needs.
 */
export function asSeen(
  collection: CollectionName,
  id: string,
  data: Fields,
  holdings: Holdings,
): Fields {
  return collection === Collections.typeExams
    ? examAsSeen(data, holdings.exams.has(id), holdings.moment)
    : data;
}

/**
 * What a query answers: its matches, less the sessions of courses the caller has not bought,
 * each as the caller sees it. A learner's own screen asks only for their courses, so it sees
 * every match; anyone asking wider gets their share rather than a refusal. Other
 * collections' queries are already narrowed to the caller by `checkQuery`, and are checked
 * like named reads.
 */
export function visibleAnswer(
  collection: CollectionName,
  uid: string | null,
  docs: readonly StoredDocument[],
  holdings: Holdings,
): readonly StoredDocument[] {
  if (collection === Collections.schedules) {
    return docs.filter((doc) => isEnrolledSession(doc.data, holdings));
  }
  checkReadDocuments(
    collection,
    uid,
    docs.map((d) => d.data),
    holdings,
  );
  if (collection !== Collections.typeExams) return docs;
  return docs.map((doc) => ({ id: doc.id, data: asSeen(collection, doc.id, doc.data, holdings) }));
}

/**
 * Collections whose query answers every caller sees whole, as stored: nothing is masked or
 * left out per learner, so the stored text can be sent as it is.
 */
export function answersAsStored(collection: CollectionName): boolean {
  return collection === Collections.courses;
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

/**
 * Fields that some callers are not given. A filter on one would tell them its value by
 * whether the documents come back, so no query may name one.
 */
const WITHHELD_FIELDS: Partial<Record<CollectionName, readonly string[]>> = {
  [Collections.typeExams]: WITHHELD_EXAM_FIELDS,
};

export function checkQuery(
  collection: CollectionName,
  uid: string | null,
  filters: readonly Filter[],
): void {
  if (isUsernameQuery(collection, filters)) return;
  const caller = signedIn(uid);
  const withheld = WITHHELD_FIELDS[collection] ?? [];
  for (const filter of filters) {
    if (filter.kind !== 'idIn' && withheld.includes(filter.field)) {
      throw permissionDenied(
        `A query of ${collection} cannot filter on ${filter.field}, which is given only to the learners who may use it, and only while they may.`,
      );
    }
  }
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
