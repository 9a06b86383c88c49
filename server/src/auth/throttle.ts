/**
 * Per-account limit on sign-in attempts. The counters live in the store so that every platform
 * process over one database sees the same ones.
 */
import { Timestamp, type Value } from '@learning-app/common';
import { Internal } from '../store/collections.js';
import type { DocumentStore } from '../store/types.js';

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILED_SIGN_INS = 5;

const isTimestamp = (value: Value): value is Timestamp => value instanceof Timestamp;

/**
 * Counts an attempt as failed before its password is checked, so that parallel guesses cannot
 * all pass the check at once; a correct password then clears the count. Returns false while
 * the account is locked.
 */
export async function beginSignInAttempt(store: DocumentStore, uid: string): Promise<boolean> {
  return store.transaction(async (tx) => {
    const now = tx.now;
    const record = await tx.get(Internal.signInFailures, uid);
    const lockedUntil = record?.lockedUntil;
    if (lockedUntil instanceof Timestamp && lockedUntil.compare(now) > 0) return false;
    const since = now.toMillis() - SIGN_IN_WINDOW_MS;
    const earlier = Array.isArray(record?.attempts) ? record.attempts : [];
    const attempts = [...earlier.filter(isTimestamp).filter((t) => t.toMillis() > since), now];
    await tx.set(
      Internal.signInFailures,
      uid,
      attempts.length >= MAX_FAILED_SIGN_INS
        ? { attempts: [], lockedUntil: Timestamp.fromMillis(now.toMillis() + SIGN_IN_WINDOW_MS) }
        : { attempts },
    );
    return true;
  });
}

export async function clearSignInFailures(
  store: Pick<DocumentStore, 'delete'>,
  uid: string,
): Promise<void> {
  await store.delete(Internal.signInFailures, uid);
}
