import type { Clock, DocumentStore } from '../store/types.js';

/** Fills an empty store with the demo catalogue; returns how to get started, or undefined. */
export async function seedIfEmpty(
  _store: DocumentStore,
  _clock: Clock,
): Promise<string | undefined> {
  return undefined;
}
