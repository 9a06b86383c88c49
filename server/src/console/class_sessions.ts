/**
 * A course's class sessions (`schedules`): listed by day and time, added one at a time or as a
 * weekly series, edited and cancelled. Learners' schedules and calendar feeds read the same
 * documents, so they follow at their next look.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Collections, ScheduleFields, type Fields } from '@learning-app/common';
import {
  ConsoleRoutes,
  SeriesBody,
  SessionForm,
  type SessionListBody,
  type SessionRow,
} from '@learning-app/common/console';
import { seriesSessions, sessionFieldsOf, sessionFormOf } from '@learning-app/common/console_forms';
import type { PlatformContext } from '../context.js';
import type { DocumentReader } from '../store/types.js';
import { recordAudit } from './audit.js';
import { parsed } from './body.js';
import { operatorOf } from './operator.js';
import { fieldText, notFound, refuseProblems } from './reading.js';

const sessionTarget = (id: string) => `${Collections.schedules}/${id}`;

/**
 * Takes whichever reader the caller holds, so the check sees the same snapshot or transaction as
 * the work that follows it. An unknown course ends the request here with the not-found error.
 */
async function existingCourse(reader: DocumentReader, id: string): Promise<Fields> {
  const course = await reader.get(Collections.courses, id);
  if (!course) throw notFound(`There is no course ${id}.`);
  return course;
}

/**
 * The comparisons are of text, so the order is chronological as long as hours are written with two
 * digits: "09:00" sorts before "10:00", but "9:00" would sort after it. The id breaks ties, so two
 * sessions at the same time keep a fixed order.
 */
const byDayAndTime = (a: SessionRow, b: SessionRow): number =>
  a.startDate.localeCompare(b.startDate) ||
  a.startTime.localeCompare(b.startTime) ||
  a.id.localeCompare(b.id);

export function classSessionRoutes(context: PlatformContext): FastifyPluginAsync {
  const { store, clock } = context;
  return async (app) => {
    app.get<{ Params: { id: string } }>(
      ConsoleRoutes.courseSessions,
      async (request): Promise<SessionListBody> => {
        operatorOf(request);
        const { id } = request.params;
        // The course check and the query share one snapshot. An unknown course is therefore
        // answered as not found, while a known course without sessions gives an empty list.
        const docs = await store.readSnapshot(async (reader) => {
          await existingCourse(reader, id);
          return reader.query(Collections.schedules, [
            { kind: 'eq', field: ScheduleFields.courseId, value: id },
          ]);
        });
        const sessions = docs.map((doc) => ({ id: doc.id, ...sessionFormOf(doc.data) }));
        return { sessions: sessions.sort(byDayAndTime) };
      },
    );

    app.post<{ Params: { id: string } }>(ConsoleRoutes.courseSessions, async (request) => {
      const operator = operatorOf(request);
      const courseId = request.params.id;
      // A new session needs nothing from the store to be planned, so the body is parsed and
      // checked before a transaction is opened. The result holds either the problems or the fields
      // to write.
      const planned = sessionFieldsOf(parsed(SessionForm, request.body), courseId);
      // The lines below read the planned fields without another check, so this call must not
      // return when there are problems.
      if ('problems' in planned) refuseProblems(planned.problems);
      return store.transaction(async (tx) => {
        await existingCourse(tx, courseId);
        // The id exists only once the document has been added, and the audit record's target needs
        // it, so the add comes first.
        const id = await tx.add(Collections.schedules, planned.fields);
        // Written through the same transaction as the session, so neither is stored without the
        // other.
        await recordAudit(tx, clock, {
          who: operator.email,
          action: 'class session added',
          target: sessionTarget(id),
          before: null,
          after: planned.fields,
        });
        return { id };
      });
    });

    app.post<{ Params: { id: string } }>(ConsoleRoutes.courseSeries, async (request) => {
      const operator = operatorOf(request);
      const courseId = request.params.id;
      // The series is expanded into separate sessions before the transaction starts, so a series
      // with problems writes nothing.
      const planned = seriesSessions(parsed(SeriesBody, request.body), courseId);
      if ('problems' in planned) refuseProblems(planned.problems);
      // The whole series or none of it.
      return store.transaction(async (tx) => {
        await existingCourse(tx, courseId);
        const ids: string[] = [];
        // Sessions are added one after the other, so the returned ids follow the order of the
        // planned sessions. A series of twelve leaves twelve documents and twelve audit records,
        // and each session can later be edited or cancelled by its own id.
        for (const fields of planned.sessions) {
          const id = await tx.add(Collections.schedules, fields);
          await recordAudit(tx, clock, {
            who: operator.email,
            action: 'class session added',
            target: sessionTarget(id),
            before: null,
            after: fields,
          });
          ids.push(id);
        }
        return { ids };
      });
    });

    app.put<{ Params: { id: string } }>(ConsoleRoutes.session1, async (request) => {
      const operator = operatorOf(request);
      const { id } = request.params;
      const form = parsed(SessionForm, request.body);
      await store.transaction(async (tx) => {
        const stored = await tx.get(Collections.schedules, id);
        if (!stored) throw notFound(`There is no class session ${id}.`);
        // The course comes from the stored session, not from the request, so an edit passes on the
        // course the session already has.
        const courseId = fieldText(stored, ScheduleFields.courseId);
        // The stored document is passed along, so the form is planned over the session as it
        // stands inside this transaction. That is why planning happens here and not before the
        // transaction, as it does for a new session.
        const planned = sessionFieldsOf(form, courseId, stored);
        if ('problems' in planned) refuseProblems(planned.problems);
        await tx.set(Collections.schedules, id, planned.fields);
        await recordAudit(tx, clock, {
          who: operator.email,
          action: 'class session edited',
          target: sessionTarget(id),
          before: stored,
          after: planned.fields,
        });
      });
      return {};
    });

    app.delete<{ Params: { id: string } }>(ConsoleRoutes.session1, async (request) => {
      const operator = operatorOf(request);
      const { id } = request.params;
      await store.transaction(async (tx) => {
        // The read serves two ends: it refuses an id that has no session, including one cancelled
        // before, and it keeps the fields for the audit record, which could not be read after the
        // delete.
        const stored = await tx.get(Collections.schedules, id);
        if (!stored) throw notFound(`There is no class session ${id}.`);
        await tx.delete(Collections.schedules, id);
        await recordAudit(tx, clock, {
          who: operator.email,
          action: 'class session cancelled',
          target: sessionTarget(id),
          before: stored,
          after: null,
        });
      });
      return {};
    });
  };
}
