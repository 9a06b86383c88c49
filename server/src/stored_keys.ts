/**
 * Platform keys kept in the store when no setting gives one: made on first use, so that every
 * process over one store reads the same key.
 */
import { randomBytes } from 'node:crypto';
import { Internal } from './store/collections.js';
import type { DocumentStore } from './store/types.js';

/** The key kept under `setting` in the platform's own settings, made now if there is none. */
export function storedKey(store: DocumentStore, setting: string): Promise<string> {
  return store.transaction(async (tx) => {
    const stored = await tx.get(Internal.settings, setting);
    if (stored && typeof stored.key === 'string') return stored.key;
    const key = randomBytes(32).toString('base64url');
    await tx.set(Internal.settings, setting, { key, createdAt: tx.now });
    return key;
  });
}
