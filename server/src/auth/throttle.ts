/**
 * Failed sign-ins to one account from one client (network address, as `clientKey` counts
 * them). Failures slow and then stop that client's attempts on that account, never the
 * account itself: a lock for everyone would be one that anybody who knows a learner's address
 * could hold, five guesses at a time. The owner signing in from their own device on another
 * network, or completing a password reset, is not held back by someone else's guesses.
 *
 * Each attempt counts as a failure before its password is checked, so that a burst of
 * guesses meets the limit at its number; a right password forgives the client's failures on
 * that account, and a request given up before its check gives its count back.
 *
 * The record is one counter of `Internal.rateLimits` (so the limits' sweep drops it when its
 * window is over), keyed by the account's address, its password as stored and the client:
 * a new password (a completed reset) starts every client's count afresh. An address without
 * an account is counted the same way, so that the two answers cannot be told apart by it.
 */
import type { FastifyReply } from 'fastify';
import { AuthErrorCodes, Timestamp } from '@learning-app/common';
import { ApiError } from '../errors.js';
import { Internal } from '../store/collections.js';
import type { DocumentStore, Transaction } from '../store/types.js';
import { Limits, counterId, current, type RateLimiter } from './limits.js';
import { ClientGone, verifyPassword, type PasswordTicket } from './passwords.js';

/** The window failures are counted in, from the first of them. */
export const SIGN_IN_WINDOW_MS = 60 * 60 * 1000;
/** Failures in the window after which a client's attempts on the account are spaced out. */
export const FAILURES_BEFORE_SLOWING = 5;
/** While slowed: one attempt this long after the previous one. */
export const SLOWED_ATTEMPT_EVERY_MS = 60 * 1000;
/** Failures in the window after which the client's attempts stop until the window ends. */
export const MAX_FAILED_SIGN_INS = 10;

export const SLOWED_MESSAGE =
  'Too many failed sign-in attempts for this account from your network. Wait a minute before trying again, or reset your password.';
export const STOPPED_MESSAGE =
  'Access to this account from your network has been temporarily disabled due to many failed sign-in attempts. You can restore it immediately by resetting your password or you can try again later.';

/**
 * The key of one client's attempts on one account: its address as looked up, the password
 * hash it has now (none for an address without an account) and the client.
 */
export function attemptsKey(emailKey: string, passwordHash: string | undefined, client: string) {
  return counterId('signInThrottle', JSON.stringify([emailKey, passwordHash ?? '', client]));
}

function refuse(reply: FastifyReply, message: string, until: number, now: number): ApiError {
  void reply.header('retry-after', String(Math.max(1, Math.ceil((until - now) / 1000))));
  return new ApiError(429, AuthErrorCodes.tooManyRequests, message);
}

/**
 * Counts this attempt as a failure, before its password is checked, or refuses it (429 with
 * Retry-After) when the client has failed on this account too often lately.
 */
export async function reserveAttempt(
  tx: Transaction,
  reply: FastifyReply,
  key: string,
): Promise<void> {
  const now = tx.now.toMillis();
  const record = await tx.get(Internal.rateLimits, key);
  const counted = current(record, now);
  const count = counted?.count ?? 0;
  const windowEnds = counted?.windowEnds ?? now + SIGN_IN_WINDOW_MS;
  if (count >= MAX_FAILED_SIGN_INS) throw refuse(reply, STOPPED_MESSAGE, windowEnds, now);
  const last = record?.lastAt instanceof Timestamp ? record.lastAt.toMillis() : 0;
  if (count >= FAILURES_BEFORE_SLOWING && now < last + SLOWED_ATTEMPT_EVERY_MS) {
    throw refuse(reply, SLOWED_MESSAGE, last + SLOWED_ATTEMPT_EVERY_MS, now);
  }
  await tx.set(Internal.rateLimits, key, {
    count: count + 1,
    windowEnds: Timestamp.fromMillis(windowEnds),
    lastAt: Timestamp.fromMillis(now),
  });
}

/** The attempt was not made after all (its client went away first): its count goes back. */
export async function returnAttempt(tx: Transaction, key: string): Promise<void> {
  const record = await tx.get(Internal.rateLimits, key);
  const counted = current(record, tx.now.toMillis());
  if (!record || !counted || counted.count < 1) return;
  await tx.set(Internal.rateLimits, key, { ...record, count: counted.count - 1 });
}

/** The right password: this client's failures on this account are forgiven. */
export async function forgiveAttempts(tx: Transaction, key: string): Promise<void> {
  await tx.delete(Internal.rateLimits, key);
}

/** How a sign-in went after its password was checked, for the counts taken before the check. */
export type SignInOutcome =
  /** Everything was right and a session starts: the client's failures on the account are forgiven. */
  | 'signed-in'
  /** The password, or what came with it, was wrong: the attempt stays a failure. */
  | 'failed'
  /** The password was right but no session starts yet (a second factor is still to come). */
  | 'unfinished';

export interface SignInCheck {
  /** The password matched (never for an account that does not exist). */
  right: boolean;
  /** Gives back in `tx` what the outcome did not use of the counts taken before the check. */
  settle(tx: Transaction, outcome: SignInOutcome): Promise<void>;
}

/**
 * One sign-in's password check with every limit counted before it, in one transaction: the
 * client's sign-ins, its failures and its failures on this account (as if this one failed),
 * and the account's sign-ins (as if it succeeded). `settle` then gives back what did not
 * happen. An address without an account (`passwordHash` undefined) goes the same way, its
 * password checked against a stand-in, so both refusals take the same time and the same counts.
 * `account` is the key the account is counted under; learners' and operators' keep apart.
 */
export async function checkSignIn(
  store: Pick<DocumentStore, 'transaction'>,
  limiter: RateLimiter,
  reply: FastifyReply,
  attempt: {
    client: string;
    account: string;
    passwordHash: string | undefined;
    password: string;
    ticket: PasswordTicket;
  },
): Promise<SignInCheck> {
  const { client, account, passwordHash } = attempt;
  const attempts = attemptsKey(account, passwordHash, client);
  const [, failure, success] = await store.transaction(async (tx) => {
    const taken = await limiter.takeAllIn(tx, reply, [
      { limit: Limits.signInsPerClient, key: client },
      { limit: Limits.failedSignInsPerClient, key: client },
      { limit: Limits.signInsPerAccount, key: account },
    ]);
    await reserveAttempt(tx, reply, attempts);
    return taken;
  });
  let right: boolean;
  try {
    right = await verifyPassword(attempt.password, passwordHash, attempt.ticket);
  } catch (error) {
    if (error instanceof ClientGone) {
      // Nothing was checked: nothing counts but the request itself.
      await store.transaction(async (tx) => {
        await limiter.giveBackIn(tx, [failure, success]);
        await returnAttempt(tx, attempts);
      });
    }
    throw error;
  }
  return {
    right,
    async settle(tx, outcome) {
      if (outcome === 'failed') return limiter.giveBackIn(tx, [success]);
      if (outcome === 'signed-in') {
        await limiter.giveBackIn(tx, [failure]);
        return forgiveAttempts(tx, attempts);
      }
      await limiter.giveBackIn(tx, [failure, success]);
      await returnAttempt(tx, attempts);
    },
  };
}
