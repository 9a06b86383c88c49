import { Collections } from '@learning-app/common';
import { Internal } from '../store/collections.js';
import type { Clock, DocumentStore } from '../store/types.js';
import { buildCatalogue } from './catalogue.js';

/** Settings document that records that this data folder has had its first-start check. */
export const SEED_MARKER_ID = 'demoCatalogue';

export const GETTING_STARTED = [
  'A demo catalogue was added: five courses, class sessions from last week to next week,',
  'and final exams for python (running now), java (in a few days) and javascript.',
  'To get started, open the address, tap "Register" on the sign-in screen and create an account.',
  'Sample certificate files: /files/certificates/sample-certificate.pdf and .png',
].join('\n');

/** Fills an empty store with the demo catalogue; returns how to get started, or undefined. */
export async function seedIfEmpty(
  store: DocumentStore,
  clock: Clock,
  timeZone: string = Intl.DateTimeFormat().resolvedOptions().timeZone,
): Promise<string | undefined> {
  // The marker spares a large store a full scan on every start.
  if (await store.get(Internal.settings, SEED_MARKER_ID)) return undefined;
  return store.transaction(async (tx) => {
    const hasData =
      (await tx.query(Collections.courses, [])).length > 0 ||
      (await tx.query(Collections.users, [])).length > 0;
    const at = tx.now;
    if (hasData) {
      await tx.set(Internal.settings, SEED_MARKER_ID, { seeded: false, checkedAt: at });
      return undefined;
    }
    const catalogue = buildCatalogue(clock.now().toDate(), timeZone);
    for (const [collection, docs] of Object.entries(catalogue)) {
      for (const [id, fields] of Object.entries(docs)) await tx.set(collection, id, fields);
    }
    await tx.set(Internal.settings, SEED_MARKER_ID, { seeded: true, checkedAt: at });
    return GETTING_STARTED;
  });
}
