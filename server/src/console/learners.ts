/**
 * The console's learners: found by name, e-mail or username; one learner's profile,
 * enrollments, payments and registrations; a course's class; progress set for one learner or a
 * whole class; certificates issued and revoked as the operator's tool does it.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as z from 'zod';
import {
  Collections,
  CourseFields,
  EnrollmentFields,
  ExamRegistrationFields,
  PaymentFields,
  UserFields,
  certificateCodeOf,
  isInteger,
  parseDecimalInt,
  readEnrollments,
  storedField,
  type Fields,
  type Value,
  type WriteFields,
} from '@learning-app/common';
import {
  ConsoleRoutes,
  IssueCertificateBody,
  ProgressBody,
  ReasonBody,
  type ClassBody,
  type EnrollmentRow,
  type LearnerBody,
  type LearnerListBody,
  type LearnerRow,
} from '@learning-app/common/console';
import {
  CommandError,
  enrollmentIndex,
  enrollmentsOf,
  mergeEnrollmentFields,
} from '../admin/commands.js';
import { issueCertificateTo, revokeCertificate } from '../admin/certificates.js';
import type { PlatformContext } from '../context.js';
import { badRequest } from '../errors.js';
import { configuredOrigin } from '../links.js';
import type { DocumentReader } from '../store/types.js';
import { recordAudit } from './audit.js';
import { parsed } from './body.js';
import { moneyRows } from './money.js';
import { operatorOf } from './operator.js';
import { buyersOf, fieldText, isoOf, notFound } from './reading.js';

/** A search names at most this many learners: enough to pick one, never the whole school. */
const MAX_FOUND = 50;

/**
 * The search text may be left out, which the route treats as an empty search. A text over 200
 * characters is refused when the query is parsed.
 */
const SearchQuery = z.object({ q: z.string().max(200).optional() });

/**
 * These three fields are the ones a search looks in. The constant typing lets them index a learner
 * row directly.
 */
const PROFILE_TEXTS = [UserFields.name, UserFields.email, UserFields.username] as const;

/**
 * A learner's document, as stored text, could hold `needle` in one of its texts. Texts are
 * stored as JSON strings, so a needle JSON writes as itself is found in the text wherever a
 * field holds it; others are looked for in every document.
 */
function mayHold(json: string, needle: string): boolean {
  // This is a cheap first sieve, which may let through too much but should not lose a match. A
  // needle with a quote, a backslash or a character outside printable ASCII may be escaped in
  // JSON, so it passes every document. A plain needle such as "ravi" is looked for in the
  // lower-cased text, and so must be lower-cased itself. A hit may lie in a field name or in
  // another field, so the caller has to check the real texts afterwards.
  return (
    !/^[\x20-\x7e]*$/.test(needle) || /["\\]/.test(needle) || json.toLowerCase().includes(needle)
  );
}

/**
 * Works on plain parsed JSON, whose values can be of any type, so anything but a string becomes an
 * empty text. The search can then lower-case each field without a check.
 */
function learnerRow(uid: string, fields: { readonly [field: string]: unknown }): LearnerRow {
  const text = (field: string) =>
    typeof fields[field] === 'string' ? (fields[field] as string) : '';
  return {
    uid,
    name: text(UserFields.name),
    email: text(UserFields.email),
    username: text(UserFields.username),
  };
}

/** Weeks as the history screen reads them: an integer, or a text holding one. */
function wholeWeeks(value: Value | undefined): number | null {
  // Both 6 and " 6 " give 6. A text that does not parse as an integer, a missing value or a value
  // of another type gives null, which keeps "unknown" apart from 0 weeks.
  if (isInteger(value)) return value;
  return typeof value === 'string' ? (parseDecimalInt(value.trim()) ?? null) : null;
}

/**
 * Shared by the learner's page and the class list. The flags count as set only when the stored
 * value is exactly true, so a missing flag or a text "true" reads as false.
 */
function enrollmentRow(element: Fields, courseId: string, courseName: string): EnrollmentRow {
  // The certificate code is not read from a field of its own but worked out from the certificate's
  // URL. It is null when there is no URL or no code can be taken from it.
  const url = storedField(element, EnrollmentFields.certificateURL);
  return {
    courseId,
    courseName,
    preferredTimeSlot: fieldText(element, EnrollmentFields.preferredTimeSlot),
    enrollmentDate: isoOf(storedField(element, EnrollmentFields.enrollmentDate)),
    courseWeeksCompleted: wholeWeeks(storedField(element, EnrollmentFields.courseWeeksCompleted)),
    completed: storedField(element, EnrollmentFields.completed) === true,
    certificateIssued: storedField(element, EnrollmentFields.certificateIssued) === true,
    certificateCode: typeof url === 'string' ? (certificateCodeOf(url) ?? null) : null,
    certificateRevoked: storedField(element, EnrollmentFields.certificateRevoked) === true,
  };
}

/**
 * Everything is read through the reader passed in, so profile, courses and payments agree with
 * each other when the caller passes a snapshot.
 */
async function learnerBody(reader: DocumentReader, uid: string): Promise<LearnerBody> {
  const profile = await reader.get(Collections.users, uid);
  if (!profile) throw notFound(`There is no learner ${uid}.`);
  const enrollments = readEnrollments(profile);
  // The order matters: courses are fetched by this list and matched back to the enrollments by
  // position further down. Filtering or sorting one of the two alone would put the wrong course
  // name on an enrollment.
  const courseIds = enrollments.map((e) => e.courseId);
  // These reads need nothing from each other, so they are started together. The profile had to
  // come first, because it holds the course ids.
  const [courses, payments, registrations] = await Promise.all([
    reader.getMany(Collections.courses, courseIds),
    reader.query(Collections.payments, [{ kind: 'eq', field: PaymentFields.userId, value: uid }]),
    reader.query(Collections.examRegistrations, [
      { kind: 'eq', field: ExamRegistrationFields.userId, value: uid },
    ]),
  ]);
  const text = (field: string) => fieldText(profile, field);
  return {
    uid,
    profile: {
      name: text(UserFields.name),
      email: text(UserFields.email),
      username: text(UserFields.username),
      phone: text(UserFields.phone),
      collegeName: text(UserFields.collegeName),
      registerNo: text(UserFields.registerNo),
      dob: isoOf(storedField(profile, UserFields.dob)),
      createdAt: isoOf(storedField(profile, UserFields.createdAt)),
    },
    enrollments: enrollments.map((e, i) =>
      enrollmentRow(e.element, e.courseId, fieldText(courses[i], CourseFields.name)),
    ),
    payments: await moneyRows(reader, payments, registrations),
  };
}

/** The operator's tool's refusals, which name what is missing, as the console's. */
async function asConsoleRequest<T>(work: () => Promise<T>): Promise<T> {
  // The await is needed here: returning the bare promise would leave the try block before a
  // rejection arrives, and the catch would never see it.
  try {
    return await work();
  } catch (e) {
    // Only the tool's own refusals become bad requests. Other errors, a not-found or a failing
    // store among them, pass through unchanged.
    if (e instanceof CommandError) throw badRequest(e.message);
    throw e;
  }
}

/** Only the fields an entry names change; weeks are stored as an integer. */
function progressFields(entry: ProgressBody['entries'][number]): WriteFields {
  // The tests are for undefined, not for falsy values, so 0 weeks and completed set to false are
  // written like any other value. An entry with just completed false leaves the weeks alone.
  const fields: { [field: string]: Value } = {};
  if (entry.courseWeeksCompleted !== undefined) {
    fields[EnrollmentFields.courseWeeksCompleted] = entry.courseWeeksCompleted;
  }
  if (entry.completed !== undefined) fields[EnrollmentFields.completed] = entry.completed;
  return fields;
}

/**
 * Enrollments are kept inside the learner's document, so this path names one element of it for the
 * audit record, not a document that could be fetched.
 */
const enrollmentTarget = (uid: string, courseId: string): string =>
  `${Collections.users}/${uid}/${UserFields.enrollments}/${courseId}`;

export function learnerRoutes(context: PlatformContext): FastifyPluginAsync {
  const { store, clock, config } = context;
  // Built once when the routes are set up and shared by every certificate request.
  const certificateSettings = { origin: configuredOrigin(config), clock };
  return async (app) => {
    app.get(ConsoleRoutes.learners, async (request): Promise<LearnerListBody> => {
      operatorOf(request);
      // The needle is trimmed and lower-cased once here, as both the sieve and the final check
      // expect. An empty search matches every learner, up to the limit.
      const needle = (parsed(SearchQuery, request.query).q ?? '').trim().toLowerCase();
      const learners: LearnerRow[] = [];
      // Documents arrive as undecoded text, so those the sieve rules out are never parsed.
      for (const { id, json } of await store.queryStoredText(Collections.users, [])) {
        if (!mayHold(json, needle)) continue;
        const row = learnerRow(id, JSON.parse(json) as { [field: string]: unknown });
        const texts = PROFILE_TEXTS.map((field) => row[field].toLowerCase());
        // The decisive check, on the three searched texts themselves. It drops learners whose
        // document held the needle somewhere else, such as in a college name.
        if (!texts.some((t) => t.includes(needle))) continue;
        learners.push(row);
        // The search stops at the limit, so a wide search returns the first matches in the order
        // the store yields them, not the closest ones.
        if (learners.length === MAX_FOUND) break;
      }
      return { learners };
    });

    app.get<{ Params: { uid: string } }>(
      ConsoleRoutes.learner,
      async (request): Promise<LearnerBody> => {
        operatorOf(request);
        return store.readSnapshot((reader) => learnerBody(reader, request.params.uid));
      },
    );

    app.get<{ Params: { id: string } }>(
      ConsoleRoutes.courseClass,
      async (request): Promise<ClassBody> => {
        operatorOf(request);
        const courseId = request.params.id;
        return store.readSnapshot(async (reader) => {
          const course = await reader.get(Collections.courses, courseId);
          if (!course) throw notFound(`There is no course ${courseId}.`);
          const { buyers } = await buyersOf(reader, courseId);
          const duration = storedField(course, CourseFields.duration);
          // Buyers without an enrollment in the course are left out, since they have no progress
          // to show or set.
          const learners = buyers
            .filter((b) => b.enrollment !== undefined)
            .map(({ uid, profile, enrollment }) => {
              // The filter above has removed the undefined enrollments, but the type does not show
              // it, hence the cast. The course name is left empty because the class rows do not
              // carry it.
              const row = enrollmentRow(enrollment as Fields, courseId, '');
              return {
                uid,
                name: fieldText(profile, UserFields.name),
                email: fieldText(profile, UserFields.email),
                preferredTimeSlot: row.preferredTimeSlot,
                courseWeeksCompleted: row.courseWeeksCompleted,
                completed: row.completed,
                certificateIssued: row.certificateIssued,
              };
            });
          // The uid settles equal names, so two learners of the same name keep their places
          // between requests.
          learners.sort((a, b) => a.name.localeCompare(b.name) || a.uid.localeCompare(b.uid));
          return {
            courseId,
            durationWeeks: wholeWeeks(duration),
            learners,
          };
        });
      },
    );

    app.put(ConsoleRoutes.progress, async (request) => {
      const operator = operatorOf(request);
      const { entries } = parsed(ProgressBody, request.body);
      // Entries are gathered per learner because one learner's enrollments share a document. Three
      // entries for two learners lead to two transactions. The map keeps learners in the order
      // they first appear, and entries in the order sent.
      const byLearner = new Map<string, ProgressBody['entries']>();
      for (const entry of entries) {
        byLearner.set(entry.uid, [...(byLearner.get(entry.uid) ?? []), entry]);
      }
      // Every learner and enrollment is looked up before anything is written, so a table with
      // one wrong row changes nothing.
      await asConsoleRequest(() =>
        store.readSnapshot(async (reader) => {
          // Profiles come back in the order of the map's keys, and the loop below pairs the two by
          // position.
          const profiles = await reader.getMany(Collections.users, [...byLearner.keys()]);
          [...byLearner].forEach(([uid, own], i) => {
            const enrollments = enrollmentsOf(profiles[i], uid, uid);
            // The index is not used: the call is made for its refusal when the learner has no
            // enrollment in that course. That refusal reaches the console as a bad request.
            for (const { courseId } of own) enrollmentIndex(enrollments, uid, courseId);
          });
        }),
      );
      // One transaction per learner's document: a class of hundreds never waits on one lock.
      for (const [uid, own] of byLearner) {
        // Each learner's changes commit on their own. The enrollments are looked up again inside,
        // since the check above ran in an earlier snapshot and the document may have changed
        // since.
        await asConsoleRequest(() =>
          store.transaction(
            async (tx) => {
              // Taken for the lock alone, so the result is dropped. It comes before the reads
              // below, so that no other writer changes the document between the audit's earlier
              // state and the merge.
              await tx.getForUpdate([{ collection: Collections.users, id: uid }]);
              for (const entry of own) {
                // Read anew for each entry, because the entry before it wrote to the same
                // document. A copy taken once before the loop would give later entries an outdated
                // earlier state in the audit.
                const enrollments = enrollmentsOf(await tx.get(Collections.users, uid), uid, uid);
                const before = enrollments[
                  enrollmentIndex(enrollments, uid, entry.courseId)
                ] as Fields;
                // The merge returns the enrollment as written, which goes into the audit record as
                // the later state.
                const after = await mergeEnrollmentFields(
                  tx,
                  uid,
                  uid,
                  entry.courseId,
                  progressFields(entry),
                );
                await recordAudit(tx, clock, {
                  who: operator.email,
                  action: 'progress set',
                  target: enrollmentTarget(uid, entry.courseId),
                  before,
                  after,
                });
              }
            },
            { locking: true },
          ),
        );
      }
      // Counts entries, not learners: one learner with progress set in two courses counts as 2.
      return { updated: entries.length };
    });

    app.post(ConsoleRoutes.certificates, async (request) => {
      const operator = operatorOf(request);
      const body = parsed(IssueCertificateBody, request.body);
      const profile = await store.get(Collections.users, body.uid);
      if (!profile) throw notFound(`There is no learner ${body.uid}.`);
      // The uid stands in when the profile has no e-mail, so the learner's email is not left
      // empty.
      const learner = { uid: body.uid, email: fieldText(profile, UserFields.email) || body.uid };
      // The issuing function gets the store itself and not a transaction, so this route opens
      // none. The operator is handed down with the call, and no audit record is written here.
      const issued = await asConsoleRequest(() =>
        issueCertificateTo(
          store,
          certificateSettings,
          learner,
          body.courseId,
          body.certificateType,
          {
            who: operator.email,
          },
        ),
      );
      return { code: issued.record.code, url: issued.fileUrl };
    });

    app.post<{ Params: { code: string } }>(ConsoleRoutes.certificateRevoke, async (request) => {
      const operator = operatorOf(request);
      const { reason } = parsed(ReasonBody, request.body);
      // Revoking follows the same pattern as issuing: the operator and the reason are passed down,
      // and the tool's refusals come back as bad requests.
      await asConsoleRequest(() =>
        revokeCertificate(store, clock, request.params.code, { who: operator.email, reason }),
      );
      return {};
    });
  };
}
