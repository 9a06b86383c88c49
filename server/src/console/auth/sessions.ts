/**
 * Operators' sessions and their one-time password links. Both are random 256-bit tokens of
 * which only the SHA-256 is stored, as learners' sessions are, so a copy of the database signs
 * nobody in and sets no password.
 */
import { randomBytes } from 'node:crypto';
import { Timestamp } from '@learning-app/common';
import { hashToken, MAX_SESSIONS_PER_ACCOUNT } from '../../auth/session.js';
import { Internal } from '../../store/collections.js';
import type { DocumentReader, DocumentWriter, Transaction } from '../../store/types.js';
import type { Operator } from '../operator.js';
import { readOperator } from './accounts.js';

/** A working day: an operator signs in again the next morning. */
export const OPERATOR_SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** A link printed by `operator add` works once, within a day. */
export const OPERATOR_LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Longer tokens are no token of ours; they are not even hashed. */
const MAX_TOKEN_LENGTH = 200;

const newToken = (): string => randomBytes(32).toString('base64url');

const timeOf = (value: unknown): number => (value instanceof Timestamp ? value.toMillis() : 0);

/** The documents of `collection` that belong to an operator. */
function ofOperator(reader: DocumentReader, collection: string, operatorId: string) {
  return reader.query(collection, [{ kind: 'eq', field: 'operatorId', value: operatorId }]);
}

/**
 * Starts a session and returns its token. Expired sessions of the operator end with it, and
 * past `MAX_SESSIONS_PER_ACCOUNT` the oldest, so that signing in again and again grows nothing.
 */
export async function createOperatorSession(tx: Transaction, operatorId: string): Promise<string> {
  const token = newToken();
  const now = tx.now.toMillis();
  const held = await ofOperator(tx, Internal.operatorSessions, operatorId);
  const live = held.filter((s) => timeOf(s.data.expiresAt) > now);
  const oldestFirst = live.sort((a, b) => timeOf(a.data.createdAt) - timeOf(b.data.createdAt));
  const ending = [
    ...held.filter((s) => timeOf(s.data.expiresAt) <= now),
    ...oldestFirst.slice(0, Math.max(0, live.length - MAX_SESSIONS_PER_ACCOUNT + 1)),
  ];
  for (const old of ending) await tx.delete(Internal.operatorSessions, old.id);
  await tx.set(Internal.operatorSessions, hashToken(token), {
    operatorId,
    createdAt: tx.now,
    expiresAt: Timestamp.fromMillis(now + OPERATOR_SESSION_LIFETIME_MS),
  });
  return token;
}

/** The operator a session token signs in, or null when it is unknown, expired or removed. */
export async function operatorOfSession(
  reader: DocumentReader,
  token: string | undefined,
  now: Timestamp,
): Promise<Operator | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const session = await reader.get(Internal.operatorSessions, hashToken(token));
  const operatorId = session?.operatorId;
  if (typeof operatorId !== 'string' || timeOf(session?.expiresAt) <= now.toMillis()) return null;
  const record = await readOperator(reader, operatorId);
  if (!record) return null;
  return { id: record.id, email: record.email, totp: record.totpSecret !== null };
}

export async function endOperatorSession(
  writer: Pick<DocumentWriter, 'delete'>,
  token: string | undefined,
): Promise<void> {
  if (token && token.length <= MAX_TOKEN_LENGTH) {
    await writer.delete(Internal.operatorSessions, hashToken(token));
  }
}

/** Ends every session and every link of an operator (removed, or given a new password). */
export async function endOperatorAccess(
  tx: Transaction,
  operatorId: string,
  what: { sessions: boolean; links: boolean },
): Promise<void> {
  const collections = [
    ...(what.sessions ? [Internal.operatorSessions] : []),
    ...(what.links ? [Internal.operatorLinks] : []),
  ];
  for (const collection of collections) {
    for (const doc of await ofOperator(tx, collection, operatorId)) {
      await tx.delete(collection, doc.id);
    }
  }
}

/**
 * A new link to set the operator's password; the links issued before end with it, so only
 * the newest printed one works. Returns the token and when it expires.
 */
export async function issuePasswordLink(
  tx: Transaction,
  operatorId: string,
): Promise<{ token: string; expiresAt: Timestamp }> {
  await endOperatorAccess(tx, operatorId, { sessions: false, links: true });
  const token = newToken();
  const expiresAt = Timestamp.fromMillis(tx.now.toMillis() + OPERATOR_LINK_LIFETIME_MS);
  await tx.set(Internal.operatorLinks, hashToken(token), {
    operatorId,
    createdAt: tx.now,
    expiresAt,
  });
  return { token, expiresAt };
}

/** The operator a link is for, while it has not been used nor expired. */
export async function operatorOfLink(
  reader: DocumentReader,
  token: string,
  now: Timestamp,
): Promise<{ linkId: string; operatorId: string } | undefined> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return undefined;
  const linkId = hashToken(token);
  const link = await reader.get(Internal.operatorLinks, linkId);
  const operatorId = link?.operatorId;
  if (typeof operatorId !== 'string' || timeOf(link?.expiresAt) <= now.toMillis()) {
    return undefined;
  }
  return { linkId, operatorId };
}
