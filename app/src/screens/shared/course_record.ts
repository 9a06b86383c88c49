/** Course records: a `courses` document as the catalogue and the schedules take it. */
import type { Fields, Value } from '@learning-app/common';

/** The document id first, the stored fields over it: a stored `id` field wins. */
export function courseRecord(id: string, data: Fields): Fields {
  return { id, ...data };
}

/**
 * The same record made of `data` itself, which the caller owns and gives up: a catalogue's
 * thousands of documents are not copied once more. Only the order of the fields differs.
 */
export function adoptAsCourseRecord(id: string, data: Fields): Fields {
  if (!Object.hasOwn(data, 'id')) (data as Record<string, Value>).id = id;
  return data;
}
