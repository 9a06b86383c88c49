/**
 * The console's courses: the catalogue listed and searched, a course read with what learners
 * bought of it, created, edited and its registration closed. Every save is planned by the
 * shared form rules (console_forms) over the course as it stands inside the transaction, with
 * its seats sold and slots held counted there too, so a purchase made meanwhile is never
 * overwritten and a change that would break one is refused with the reason.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as z from 'zod';
import {
  Collections,
  CourseFields,
  encodeFields,
  isInteger,
  readTimeSlots,
  seatsLeft,
  storedField,
  wallClockAt,
  wallClockDay,
  type Fields,
  type Json,
  type Value,
  priceText,
} from '@learning-app/common';
import {
  ConsoleRoutes,
  CourseSaveBody,
  type CourseBody,
  type CourseListBody,
  type CourseRow,
} from '@learning-app/common/console';
import { courseFieldsOf, courseFormOf, dateTextOf } from '@learning-app/common/console_forms';
import type { PlatformContext } from '../context.js';
import { alreadyExists } from '../errors.js';
import { recordAudit } from './audit.js';
import { parsed } from './body.js';
import { operatorOf } from './operator.js';
import { courseFacts, fieldText, notFound, refuseProblems } from './reading.js';

const SearchQuery = z.object({ q: z.string().max(200).optional() });

/** "₹499" as the catalogue prints the stored price, "Free" without one. */
const coursePriceText = (course: Fields): string =>
  priceText(storedField(course, CourseFields.price));

function slotCount(course: Fields): number {
  try {
    return readTimeSlots(course)?.length ?? 0;
  } catch {
    return 0;
  }
}

function courseRow(id: string, course: Fields): CourseRow {
  const total = storedField(course, CourseFields.totalSeats);
  return {
    id,
    name: fieldText(course, CourseFields.name),
    type: fieldText(course, CourseFields.type),
    priceText: coursePriceText(course),
    seatsLeft: seatsLeft(course) ?? null,
    totalSeats: isInteger(total) ? total : null,
    slotCount: slotCount(course),
    registrationStartDate: fieldText(course, CourseFields.registrationStartDate),
    registrationEndDate: fieldText(course, CourseFields.registrationEndDate),
  };
}

const SEARCHED = [CourseFields.name, CourseFields.type, CourseFields.instructor] as const;

/** Whether the course's id, name, type or instructor holds `q`, in any case. */
function matches(id: string, course: Fields, q: string): boolean {
  const needle = q.trim().toLowerCase();
  if (needle === '') return true;
  const texts = [id, ...SEARCHED.map((field) => fieldText(course, field))];
  return texts.some((text) => text.toLowerCase().includes(needle));
}

const courseRef = (id: string) => ({ collection: Collections.courses, id });

/**
 * The reading of the school's clock a registration closed now ends at: the minute before this
 * instant, so the catalogue reads the course as closed from this moment on (a window is still
 * open at its very last minute's start).
 */
function closingReading(nowMs: number, zone: string): { date: string; time: string } {
  const wall = wallClockAt(nowMs - 1, zone);
  const at = new Date(wall);
  const time = `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
  return { date: dateTextOf(wallClockDay(wall)), time };
}

export function courseRoutes(context: PlatformContext): FastifyPluginAsync {
  const { store, clock, config } = context;
  return async (app) => {
    app.get(ConsoleRoutes.courses, async (request): Promise<CourseListBody> => {
      operatorOf(request);
      const { q = '' } = parsed(SearchQuery, request.query);
      const courses = await store.query(Collections.courses, []);
      const rows = courses
        .filter((doc) => matches(doc.id, doc.data, q))
        .map((doc) => courseRow(doc.id, doc.data));
      rows.sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
      return { courses: rows };
    });

    app.get<{ Params: { id: string } }>(
      ConsoleRoutes.course,
      async (request): Promise<CourseBody> => {
        operatorOf(request);
        const { id } = request.params;
        return store.readSnapshot(async (reader) => {
          const course = await reader.get(Collections.courses, id);
          if (!course) throw notFound(`There is no course ${id}.`);
          const facts = await courseFacts(reader, id);
          return {
            id,
            form: courseFormOf(course, facts),
            stored: encodeFields(course) satisfies { [field: string]: Json },
            sold: facts.sold,
            slotHolders: facts.slotHolders,
          };
        });
      },
    );

    app.post(ConsoleRoutes.courses, async (request): Promise<{ id: string }> => {
      const operator = operatorOf(request);
      const body = parsed(CourseSaveBody, request.body);
      const planned = courseFieldsOf(body.form, null);
      if ('problems' in planned) refuseProblems(planned.problems);
      return store.transaction(async (tx) => {
        let id = body.id;
        if (id === undefined) {
          id = await tx.add(Collections.courses, planned.fields);
        } else {
          if (await tx.get(Collections.courses, id)) {
            throw alreadyExists(`A course with the id ${id} already exists.`);
          }
          await tx.set(Collections.courses, id, planned.fields);
        }
        await recordAudit(tx, clock, {
          who: operator.email,
          action: 'course created',
          target: `${Collections.courses}/${id}`,
          before: null,
          after: planned.fields,
        });
        return { id };
      });
    });

    app.put<{ Params: { id: string } }>(ConsoleRoutes.course, async (request) => {
      const operator = operatorOf(request);
      const { id } = request.params;
      const { form } = parsed(CourseSaveBody, request.body);
      // The course is locked before its purchases are counted, so none lands between the
      // count and the write.
      await store.transaction(
        async (tx) => {
          const [course] = await tx.getForUpdate([courseRef(id)]);
          if (!course) throw notFound(`There is no course ${id}.`);
          const planned = courseFieldsOf(form, course, await courseFacts(tx, id));
          if ('problems' in planned) refuseProblems(planned.problems);
          await tx.set(Collections.courses, id, planned.fields);
          await recordAudit(tx, clock, {
            who: operator.email,
            action: 'course edited',
            target: `${Collections.courses}/${id}`,
            before: course,
            after: planned.fields,
          });
        },
        { locking: true },
      );
      return {};
    });

    app.post<{ Params: { id: string } }>(ConsoleRoutes.courseClose, async (request) => {
      const operator = operatorOf(request);
      const { id } = request.params;
      await store.transaction(
        async (tx) => {
          const [course] = await tx.getForUpdate([courseRef(id)]);
          if (!course) throw notFound(`There is no course ${id}.`);
          const { date, time } = closingReading(tx.now.toMillis(), config.timeZone);
          const closed: { [field: string]: Value } = {
            ...course,
            [CourseFields.registrationEndDate]: date,
            [CourseFields.registrationEndTime]: time,
          };
          // A course not open yet closes without opening: its window ends where it starts.
          const opens = `${fieldText(course, CourseFields.registrationStartDate)} ${fieldText(course, CourseFields.registrationStartTime) || '00:00'}`;
          if (opens > `${date} ${time}`) {
            closed[CourseFields.registrationStartDate] = date;
            closed[CourseFields.registrationStartTime] = time;
          }
          await tx.set(Collections.courses, id, closed);
          await recordAudit(tx, clock, {
            who: operator.email,
            action: 'course registration closed',
            target: `${Collections.courses}/${id}`,
            before: course,
            after: closed,
          });
        },
        { locking: true },
      );
      return {};
    });
  };
}
