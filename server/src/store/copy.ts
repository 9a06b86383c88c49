/**
 * Copies one whole store into another, empty one: every collection, the learners' and the
 * platform's own (accounts, sessions, orders, seat holds, outbox, settings, certificate
 * files), from one consistent moment of the source. It is how a school moves from the SQLite
 * file to PostgreSQL, and back.
 */
import { ALL_COLLECTIONS } from './collections.js';
import { StoreOpenError } from './folder.js';
import type { PlatformStore } from './types.js';

export async function copyStore(
  source: PlatformStore,
  target: PlatformStore,
  progress: (collection: string, count: number) => void | Promise<void> = () => undefined,
): Promise<{ [collection: string]: number }> {
  if (!(await target.isEmpty())) {
    throw new StoreOpenError(
      `The store in ${target.location} already holds documents; copy only into an empty one.`,
    );
  }
  // All or nothing: every document goes in one transaction of the target, so a copy that
  // fails halfway (a document the target refuses, a lost connection) leaves it empty, and
  // the next try is not turned away as a copy into a store in use.
  const counts = await source.readSnapshot((reader) =>
    target.transaction(async (tx) => {
      const copied: { [collection: string]: number } = {};
      for (const collection of ALL_COLLECTIONS) {
        const docs = await reader.query(collection, []);
        for (const doc of docs) await tx.set(collection, doc.id, doc.data);
        copied[collection] = docs.length;
      }
      return copied;
    }),
  );
  for (const collection of ALL_COLLECTIONS) await progress(collection, counts[collection] ?? 0);
  // The copy is a store in use, not a new one: the platform must not seed it.
  await target.markEstablished();
  return counts;
}
