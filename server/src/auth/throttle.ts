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

/** Whether failed sign-ins have locked the account at the store's time now. */
export async function accountLocked(store: DocumentStore, uid: string, now: Timestamp) {
  const lockedUntil = (await store.get(Internal.signInFailures, uid))?.lockedUntil;
  return lockedUntil instanceof Timestamp && lockedUntil.compare(now) > 0;
}

/**
 * Counts one wrong password, once it has been checked; the fifth in the window locks the
 * account for a window. Only wrong passwords count, so a learner signing in from several
 * devices at once is never locked out by their own right password. Guesses checked at the same
 * moment can pass the lock check together, but no more than the password checks that run at
 * once (see `HashQueue`), as the check happens when a guess gets its turn.
 */
export async function recordSignInFailure(store: DocumentStore, uid: string): Promise<void> {
  await store.transaction(async (tx) => {
    const now = tx.now;
    const record = await tx.get(Internal.signInFailures, uid);
    const lockedUntil = record?.lockedUntil;
    if (lockedUntil instanceof Timestamp && lockedUntil.compare(now) > 0) return;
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
  });
}

export async function clearSignInFailures(
  store: Pick<DocumentStore, 'delete'>,
  uid: string,
): Promise<void> {
  await store.delete(Internal.signInFailures, uid);
}
