/**
 * Sessions: a random 256-bit token in an HttpOnly cookie; only its SHA-256 is stored, so a
 * copy of the database signs nobody in.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Timestamp } from '@learning-app/common';
import { Internal } from '../store/collections.js';
import type { Clock, DocumentStore, DocumentWriter } from '../store/types.js';

export const SESSION_COOKIE = 'la_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for `uid` and returns the token for the cookie. */
export async function createSession(
  store: DocumentWriter,
  uid: string,
  clock: Clock,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = clock.now();
  await store.set(Internal.sessions, hashToken(token), {
    uid,
    createdAt: now,
    expiresAt: Timestamp.fromMillis(now.toMillis() + SESSION_LIFETIME_MS),
  });
  return token;
}

/** The signed-in user id for a cookie token, or null when absent, unknown or expired. */
export async function resolveSession(
  store: DocumentStore,
  token: string | undefined,
  clock: Clock,
): Promise<string | null> {
  if (!token || token.length > 200) return null;
  const session = await store.get(Internal.sessions, hashToken(token));
  if (!session) return null;
  const expires = session.expiresAt;
  if (!(expires instanceof Timestamp) || expires.compare(clock.now()) <= 0) return null;
  return typeof session.uid === 'string' ? session.uid : null;
}

export async function endSession(store: DocumentStore, token: string | undefined): Promise<void> {
  if (token) await store.delete(Internal.sessions, hashToken(token));
}

/** Signs a learner out everywhere (after a password reset). */
export async function endAllSessions(
  store: DocumentWriter & { query: DocumentStore['query'] },
  uid: string,
): Promise<void> {
  const sessions = await store.query(Internal.sessions, [{ kind: 'eq', field: 'uid', value: uid }]);
  for (const s of sessions) await store.delete(Internal.sessions, s.id);
}
