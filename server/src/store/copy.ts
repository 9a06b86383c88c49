/**
 * Copies one whole store into another, empty one: every collection, the learners' and the
 * platform's own (accounts, sessions, orders, seat holds, outbox, settings, certificate
 * files), from one consistent moment of the source. It is how a school moves from the SQLite
 * file to PostgreSQL, and back.
 */
import { ALL_COLLECTIONS } from './collections.js';
import { StoreOpenError } from './folder.js';
import type { PlatformStore } from './types.js';

/** Documents per transaction on the target: big enough to be quick, small enough to retry. */
const BATCH = 500;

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
  const counts: { [collection: string]: number } = {};
  await source.readSnapshot(async (reader) => {
    for (const collection of ALL_COLLECTIONS) {
      const docs = await reader.query(collection, []);
      for (let i = 0; i < docs.length; i += BATCH) {
        const batch = docs.slice(i, i + BATCH);
        await target.transaction(async (tx) => {
          for (const doc of batch) await tx.set(collection, doc.id, doc.data);
        });
      }
      counts[collection] = docs.length;
      await progress(collection, docs.length);
    }
  });
  // The copy is a store in use, not a new one: the platform must not seed it.
  await target.markEstablished();
  return counts;
}
