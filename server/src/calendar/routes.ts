/**
 * The learner's class calendar: the app asks for the private address of the feed, and
 * calendar apps fetch the feed at that address, without a session.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  CalendarRoutes,
  Collections,
  EnrollmentReadError,
  QUERY_LIMITS,
  ScheduleFields,
  StoreErrorCodes,
  readEnrollments,
  type CalendarLinkBody,
  type Enrollment,
  type Fields,
} from '@learning-app/common';
import type { PlatformContext } from '../context.js';
import { ApiError, badRequest, unauthenticated } from '../errors.js';
import { linkOrigin } from '../links.js';
import type { DocumentReader, StoredDocument } from '../store/types.js';
import { buildFeed } from './feed.js';
import { calendarOwner, calendarSecret, loadCalendarKey } from './link.js';

const BODY_LIMIT = 1024;
const FEED_SUFFIX = '.ics';

function parseRenew(body: unknown): boolean {
  if (body === undefined || body === null) return false;
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  const { renew } = body as { renew?: unknown };
  if (renew !== undefined && typeof renew !== 'boolean') {
    throw badRequest('renew must be true or false.');
  }
  return renew === true;
}

function readableEnrollments(profile: Fields | undefined): Enrollment[] {
  if (!profile) return [];
  try {
    return readEnrollments(profile, { nonMap: 'skip' });
  } catch (e) {
    // Enrollments that are not a list hold no course; the feed is then simply empty.
    if (e instanceof EnrollmentReadError) return [];
    throw e;
  }
}

/** The sessions of these courses, a membership filter of at most the store's list size each. */
async function sessionsOf(
  reader: DocumentReader,
  courseIds: readonly string[],
): Promise<StoredDocument[]> {
  const batches: string[][] = [];
  for (let i = 0; i < courseIds.length; i += QUERY_LIMITS.maxListValues) {
    batches.push(courseIds.slice(i, i + QUERY_LIMITS.maxListValues));
  }
  const answers = await Promise.all(
    batches.map((values) =>
      reader.query(Collections.schedules, [{ kind: 'in', field: ScheduleFields.courseId, values }]),
    ),
  );
  return answers.flat();
}

/** The feed of one learner, read fresh: a purchase or a new session shows on the next fetch. */
async function learnerFeed(
  reader: DocumentReader,
  uid: string,
  now: Date,
  timeZone: string,
): Promise<string> {
  const enrollments = readableEnrollments(await reader.get(Collections.users, uid));
  const courseIds = [...new Set(enrollments.map((e) => e.courseId))];
  const [sessions, courseDocs] = await Promise.all([
    sessionsOf(reader, courseIds),
    reader.getMany(Collections.courses, courseIds),
  ]);
  const courses = new Map<string, Fields>();
  courseIds.forEach((id, i) => {
    const course = courseDocs[i];
    if (course) courses.set(id, course);
  });
  return buildFeed({ sessions, courses, enrollments, now, uid, timeZone });
}

const noFeed = () =>
  new ApiError(
    404,
    StoreErrorCodes.notFound,
    'No calendar at this address. Open the app for your current calendar address.',
  );

export function calendarRoutes({ config, store, clock }: PlatformContext): FastifyPluginAsync {
  return async (app) => {
    const key = await loadCalendarKey(config, store);

    app.post(CalendarRoutes.link, { bodyLimit: BODY_LIMIT }, async (request: FastifyRequest) => {
      if (!request.uid) throw unauthenticated('Sign in to get your calendar address.');
      const renew = parseRenew(request.body);
      const secret = await calendarSecret(store, key, request.uid, renew);
      const url = `${linkOrigin(request, config)}${CalendarRoutes.feedPrefix}${secret}${FEED_SUFFIX}`;
      return { url } satisfies CalendarLinkBody;
    });

    app.get<{ Params: { file: string } }>(
      `${CalendarRoutes.feedPrefix}:file`,
      async (request, reply) => {
        const { file } = request.params;
        if (!file.endsWith(FEED_SUFFIX)) throw noFeed();
        const uid = await calendarOwner(store, key, file.slice(0, -FEED_SUFFIX.length));
        if (uid === undefined) throw noFeed();
        const feed = await learnerFeed(store, uid, clock.now().toDate(), config.timeZone);
        return (
          reply
            .header('content-type', 'text/calendar; charset=utf-8')
            // The feed holds meeting links: no shared cache may keep a copy.
            .header('cache-control', 'private, no-store')
            .send(feed)
        );
      },
    );
  };
}
