/**
 * Sessions: a random 256-bit token in an HttpOnly cookie; only its SHA-256 is stored, so a
 * copy of the database signs nobody in.
 */
import { hash, randomBytes } from 'node:crypto';
import { Timestamp } from '@learning-app/common';
import { LruMap, type LruBounds } from '../lru.js';
import { Internal } from '../store/collections.js';
import type { Clock, DocumentStore, DocumentWriter } from '../store/types.js';

export const SESSION_COOKIE = 'la_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  // The one-shot form: every request that acts for a learner hashes its cookie.
  return hash('sha256', token, 'hex');
}

/**
 * Sessions one account keeps at once: every device a learner uses, many times over. Past it
 * the oldest ends, so that signing in again and again (sign-up is open to anyone) cannot grow
 * the sessions without end.
 */
export const MAX_SESSIONS_PER_ACCOUNT = 20;

const createdMillis = (data: { [field: string]: unknown }): number =>
  data.createdAt instanceof Timestamp ? data.createdAt.toMillis() : 0;

/**
 * Starts a session for `uid` and returns the token for the cookie; when the account already
 * has `MAX_SESSIONS_PER_ACCOUNT`, its oldest ones end in the same transaction.
 */
export async function createSession(
  store: Pick<DocumentStore, 'transaction'>,
  uid: string,
  clock: Clock,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = clock.now();
  await store.transaction(async (tx) => {
    const held = await tx.query(Internal.sessions, [{ kind: 'eq', field: 'uid', value: uid }]);
    const oldestFirst = held.sort((a, b) => createdMillis(a.data) - createdMillis(b.data));
    const ending = Math.max(0, held.length - MAX_SESSIONS_PER_ACCOUNT + 1);
    for (const old of oldestFirst.slice(0, ending)) {
      await tx.delete(Internal.sessions, old.id);
    }
    await tx.set(Internal.sessions, hashToken(token), {
      uid,
      createdAt: now,
      expiresAt: Timestamp.fromMillis(now.toMillis() + SESSION_LIFETIME_MS),
    });
  });
  return token;
}

interface Session {
  uid: string;
  expiresAt: Timestamp;
}

async function readSession(store: DocumentStore, key: string): Promise<Session | undefined> {
  const session = await store.get(Internal.sessions, key);
  if (!session) return undefined;
  const { uid, expiresAt } = session;
  if (!(expiresAt instanceof Timestamp) || typeof uid !== 'string') return undefined;
  return { uid, expiresAt };
}

/**
 * Sessions kept by `SessionReader`; past this, the least recently used goes first. Only
 * sessions found in the store are kept, under the hash of their token, so only real sign-ins
 * grow it; 10,000 is more learners than one process serves at once, in about 3 MB.
 */
export const SESSION_BOUNDS: LruBounds = { maxEntries: 10_000, maxBytes: 4 * 1024 * 1024 };
/** A kept session's records and map slot, beside its texts. */
const SESSION_BYTES = 120;

type KeptSession = Session & { stamp: string };

/**
 * Reads sessions for the requests that act for a learner, keeping those found beside the
 * sessions' change stamp they were read under. A session is answered from memory only while
 * the stamp stands: any commit to the sessions, by this process or another one on the same
 * store (a sign-in, a sign-out, a password reset ending every session), moves it, and the
 * next request reads its session again. A store that cannot tell cheaply whether anything
 * changed gets every session read from it.
 */
export class SessionReader {
  private readonly kept: LruMap<string, KeptSession>;

  constructor(
    private readonly store: DocumentStore,
    private readonly clock: Clock,
    bounds: LruBounds = SESSION_BOUNDS,
  ) {
    this.kept = new LruMap(
      bounds,
      (key, session) =>
        SESSION_BYTES + 2 * (key.length + session.uid.length + session.stamp.length),
    );
  }

  /**
   * The signed-in user id for a cookie token, or null when absent, unknown or expired;
   * `stamp` is the sessions' change stamp taken before this call (a commit landing after it
   * leaves an older stamp, which only makes the next request read again). A session kept
   * under the same stamp is answered at once; otherwise the answer is a promise of the read.
   */
  uid(
    token: string | undefined,
    stamp: string | undefined,
  ): string | null | Promise<string | null> {
    if (!token || token.length > 200) return null;
    const key = hashToken(token);
    const kept = stamp === undefined ? undefined : this.kept.get(key);
    if (kept && kept.stamp === stamp) return this.live(kept);
    return this.read(key, stamp).then((session) => (session ? this.live(session) : null));
  }

  private live(session: Session): string | null {
    return session.expiresAt.compare(this.clock.now()) > 0 ? session.uid : null;
  }

  private async read(key: string, stamp: string | undefined): Promise<Session | undefined> {
    const session = await readSession(this.store, key);
    this.kept.delete(key);
    if (session && stamp !== undefined) this.kept.set(key, { ...session, stamp });
    return session;
  }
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
