/**
 * Each course type's final exam (`typeExams/<type>`, the type exactly as courses store it):
 * listed beside the catalogue's types, read, created and edited, and who registered and paid.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  Collections,
  CourseFields,
  ExamRegistrationFields,
  numberValue,
  storedField,
} from '@learning-app/common';
import {
  ConsoleRoutes,
  ExamForm,
  type ExamBody,
  type ExamListBody,
  type ExamRegistrationsBody,
} from '@learning-app/common/console';
import { examFieldsOf, examFormOf } from '@learning-app/common/console_forms';
import type { PlatformContext } from '../context.js';
import { recordAudit } from './audit.js';
import { parsed } from './body.js';
import { operatorOf } from './operator.js';
import { fieldText, isoOf, learnerNames, refuseProblems } from './reading.js';

/**
 * The exam type is itself the document id, so no lookup is needed to get from a course's type to
 * its exam. This is the form of reference that getForUpdate takes.
 */
const examRef = (type: string) => ({ collection: Collections.typeExams, id: type });

export function examRoutes(context: PlatformContext): FastifyPluginAsync {
  const { store, clock } = context;
  return async (app) => {
    app.get(ConsoleRoutes.exams, async (request): Promise<ExamListBody> => {
      operatorOf(request);
      // Both collections are read in one snapshot, so the types and the exams set beside them
      // belong to the same moment.
      const [courses, exams] = await store.readSnapshot((reader) =>
        Promise.all([
          reader.query(Collections.courses, []),
          reader.query(Collections.typeExams, []),
        ]),
      );
      const stored = new Map(exams.map((doc) => [doc.id, doc.data]));
      // The list is the union of two sources: types that have an exam document and types found on
      // courses. With an exam for A and courses of types A and B, it shows A with its form and B
      // with null. An exam whose type no course uses any more stays listed.
      const types = new Set<string>(exams.map((doc) => doc.id));
      for (const course of courses) {
        const type = storedField(course.data, CourseFields.type);
        // Types are compared exactly, without trimming or folding case, because the text doubles
        // as the document id. Two spellings make two rows. A missing, empty or non-text type is
        // passed over.
        if (typeof type === 'string' && type !== '') types.add(type);
      }
      return {
        exams: [...types].sort().map((type) => {
          const exam = stored.get(type);
          return { type, form: exam ? examFormOf(exam) : null };
        }),
      };
    });

    app.get<{ Params: { type: string } }>(
      ConsoleRoutes.exam,
      async (request): Promise<ExamBody> => {
        operatorOf(request);
        const { type } = request.params;
        const exam = await store.get(Collections.typeExams, type);
        // A type without an exam is answered with a null form, not with an error, the same way the
        // list shows it.
        return { type, form: exam ? examFormOf(exam) : null };
      },
    );

    app.put<{ Params: { type: string } }>(ConsoleRoutes.exam, async (request) => {
      const operator = operatorOf(request);
      const { type } = request.params;
      const form = parsed(ExamForm, request.body);
      await store.transaction(
        async (tx) => {
          // The locked read decides whether this save creates or edits. A missing document comes
          // back as undefined, which becomes null for the form rules and the audit record alike.
          const [exam] = await tx.getForUpdate([examRef(type)]);
          const planned = examFieldsOf(form, exam ?? null);
          if ('problems' in planned) refuseProblems(planned.problems);
          // The type is not compared with the courses' types, so an exam can be saved before the
          // first course of its type exists.
          await tx.set(Collections.typeExams, type, planned.fields);
          await recordAudit(tx, clock, {
            who: operator.email,
            action: exam ? 'exam edited' : 'exam created',
            target: `${Collections.typeExams}/${type}`,
            before: exam ?? null,
            after: planned.fields,
          });
        },
        { locking: true },
      );
      return {};
    });

    app.get<{ Params: { type: string } }>(
      ConsoleRoutes.examRegistrations,
      async (request): Promise<ExamRegistrationsBody> => {
        operatorOf(request);
        const { type } = request.params;
        return store.readSnapshot(async (reader) => {
          // Both conditions must hold, so registrations in any status other than completed are
          // left out of the list.
          const registrations = await reader.query(Collections.examRegistrations, [
            { kind: 'eq', field: ExamRegistrationFields.examId, value: type },
            { kind: 'eq', field: ExamRegistrationFields.status, value: 'completed' },
          ]);
          const uid = (data: (typeof registrations)[number]['data']) =>
            fieldText(data, ExamRegistrationFields.userId);
          // Names are fetched for the whole list at once and in the same snapshot, then looked up
          // by uid as the rows are built.
          const names = await learnerNames(
            reader,
            registrations.map((r) => uid(r.data)),
          );
          // Gaps in the data never drop a row: an unknown learner gets an empty name and e-mail,
          // and a missing amount shows as 0.
          const rows = registrations.map(({ data }) => ({
            uid: uid(data),
            name: names.get(uid(data))?.name ?? '',
            email: names.get(uid(data))?.email ?? '',
            amount: numberValue(storedField(data, ExamRegistrationFields.amount)) ?? 0,
            paymentId: fieldText(data, ExamRegistrationFields.paymentId),
            registrationDate:
              isoOf(storedField(data, ExamRegistrationFields.registrationDate)) ?? '',
          }));
          // Dates are compared as text, which puts the oldest first as long as they share one
          // format. A registration without a date has an empty text and so comes before all the
          // others.
          rows.sort((a, b) => a.registrationDate.localeCompare(b.registrationDate));
          return { registrations: rows };
        });
      },
    );
  };
}
