/**
 * What the learning history and the purchase history both do with a learner's enrolled
 * courses: ask for them by id, ten at a time, and colour them by course type.
 */
import { blue, orange, yellow } from '../../services/colors.js';
import { Collections, type Value } from '@learning-app/common';
import type { DocumentStore, QueryDocument } from '../../services/store.js';
import { courseTypeColour } from './course_type_colours.js';

/** Ids per `courses` query; the records screens ask for their courses ten at a time. */
export const COURSE_BATCH_SIZE = 10;

/** Consecutive runs of at most `COURSE_BATCH_SIZE` ids, in order; repeats are kept. */
export function courseIdBatches(ids: readonly string[]): string[][] {
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += COURSE_BATCH_SIZE) {
    batches.push(ids.slice(i, i + COURSE_BATCH_SIZE));
  }
  return batches;
}

/**
 * The `courses` documents with these ids: one query per batch, one after the other, the
 * answers joined in batch order and each in the store's order. An id that falls in two
 * batches is asked for, and returned, twice.
 */
export async function queryCoursesInBatches(
  store: DocumentStore,
  ids: readonly string[],
): Promise<QueryDocument[]> {
  const docs: QueryDocument[] = [];
  for (const batch of courseIdBatches(ids)) {
    docs.push(...(await store.query(Collections.courses, [{ op: 'idIn', ids: batch }])));
  }
  return docs;
}

/** The colour of a course type on the records' cards. */
export function _getCourseTypeColor(type: Value | undefined): string {
  return courseTypeColour(type, { python: blue[500], java: orange[500], javascript: yellow[800] });
}
