/**
 * Limits on how often one client may sign up, sign in, fail to sign in and ask for reset mail,
 * how often one account may be signed in to, and how often reset mail may go to one address.
 * The counters live in the store, so every platform process over one database counts alike.
 * Each counts in fixed windows: a key's window starts at its first hit and ends `windowMs`
 * later, when its count starts again. Limits on work (a password check) are counted before
 * the work, so a burst meets them at their number; a hit that turns out not to count (a
 * failure that was a success) is given back after.
 *
 * A client is its network address as the platform sees it (behind a proxy only when
 * TRUST_PROXY names it). An IPv6 client is its /64 network, since one device may use any
 * address of it. The limits are generous enough for a classroom behind one address.
 */
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AuthErrorCodes, Timestamp } from '@learning-app/common';
import { ApiError } from '../errors.js';
import { Internal } from '../store/collections.js';
import type { Clock, DocumentStore, Transaction } from '../store/types.js';

export interface Limit {
  name: string;
  max: number;
  windowMs: number;
  message: string;
}

const MINUTE = 60_000;

export const Limits = {
  signUpsPerClient: {
    name: 'signUp',
    max: 60,
    windowMs: 10 * MINUTE,
    message: 'Too many accounts were created from this network. Try again later.',
  },
  failedSignInsPerClient: {
    name: 'signInFailure',
    max: 100,
    windowMs: 10 * MINUTE,
    message: 'Too many failed sign-ins from this network. Try again later.',
  },
  /** Every sign-in, right or wrong: each costs a password check. */
  signInsPerClient: {
    name: 'signInAttempt',
    max: 600,
    windowMs: 10 * MINUTE,
    message: 'Too many sign-ins from this network. Try again later.',
  },
  /** Successful sign-ins to one account, from anywhere (each makes a session). */
  signInsPerAccount: {
    name: 'accountSignIn',
    max: 30,
    windowMs: 10 * MINUTE,
    message: 'Too many sign-ins to this account in a short time. Try again later.',
  },
  resetsPerClient: {
    name: 'reset',
    max: 30,
    windowMs: 10 * MINUTE,
    message: 'Too many password resets were asked for from this network. Try again later.',
  },
  resetMailsPerAddress: {
    name: 'resetMail',
    max: 5,
    windowMs: 60 * MINUTE,
    message:
      'Too many password-reset e-mails were sent to this address. Check your inbox, or try again later.',
  },
} as const satisfies { [key: string]: Limit };

/** The key a client is counted under. */
export function clientKey(request: FastifyRequest): string {
  let ip = request.ip;
  if (ip.startsWith('::ffff:')) ip = ip.slice('::ffff:'.length);
  if (!isIPv6(ip)) return ip;
  const groups = expandIPv6(ip);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

function expandIPv6(ip: string): string[] {
  const [head = '', tail = ''] = ip.split('%')[0]?.split('::') ?? [];
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  const fill = ip.includes('::') ? Array(8 - left.length - right.length).fill('0') : [];
  return [...left, ...fill, ...right].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

/** The counter's document: the key is kept only as its digest (it may be an address). */
export const counterId = (name: string, key: string): string =>
  `${name}:${createHash('sha256').update(key).digest('base64url').slice(0, 32)}`;

const docId = (limit: Limit, key: string): string => counterId(limit.name, key);

interface Count {
  count: number;
  windowEnds: number;
}

/** One hit to take: of `limit`, under `key`. */
export interface Hit {
  limit: Limit;
  key: string;
}

/** A hit taken, and the window it was counted in (a later window owes it nothing). */
export interface Taken extends Hit {
  windowEnds: number;
}

/**
 * The count of a counter document whose window has not ended; the shape every document of
 * `Internal.rateLimits` has (a `count` and when its `windowEnds`), so that one sweep drops
 * them all once their window is over.
 */
export function current(
  data: { [field: string]: unknown } | undefined,
  now: number,
): Count | undefined {
  const count = data?.count;
  const ends = data?.windowEnds;
  if (typeof count !== 'number' || !(ends instanceof Timestamp)) return undefined;
  return ends.toMillis() > now ? { count, windowEnds: ends.toMillis() } : undefined;
}

function refuse(reply: FastifyReply, limit: Limit, windowEnds: number, now: number): ApiError {
  void reply.header('retry-after', String(Math.max(1, Math.ceil((windowEnds - now) / 1000))));
  return new ApiError(429, AuthErrorCodes.tooManyRequests, limit.message);
}

export class RateLimiter {
  private lastSweep = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly clock: Clock,
  ) {}

  /** Counts one hit of `key`, refusing it instead when the limit is used up. */
  async take(reply: FastifyReply, limit: Limit, key: string): Promise<void> {
    const refused = await this.store.transaction(async (tx) => {
      try {
        await this.takeAllIn(tx, reply, [{ limit, key }]);
        return undefined;
      } catch (error) {
        if (error instanceof ApiError) return error;
        throw error;
      }
    });
    if (refused) throw refused;
  }

  /**
   * Takes one hit of each, in `tx`: all or none, since the first limit used up throws its
   * refusal (429 with Retry-After), which undoes the transaction's other hits.
   */
  async takeAllIn(tx: Transaction, reply: FastifyReply, hits: readonly Hit[]): Promise<Taken[]> {
    const now = tx.now.toMillis();
    const taken: Taken[] = [];
    for (const { limit, key } of hits) {
      const id = docId(limit, key);
      const counted = current(await tx.get(Internal.rateLimits, id), now) ?? {
        count: 0,
        windowEnds: now + limit.windowMs,
      };
      if (counted.count >= limit.max) throw refuse(reply, limit, counted.windowEnds, now);
      await tx.set(Internal.rateLimits, id, {
        count: counted.count + 1,
        windowEnds: Timestamp.fromMillis(counted.windowEnds),
      });
      taken.push({ limit, key, windowEnds: counted.windowEnds });
    }
    this.sweepNow();
    return taken;
  }

  /** Gives back hits taken by `takeAllIn`, each only while the window it was counted in lasts. */
  async giveBackIn(tx: Transaction, taken: readonly (Taken | undefined)[]): Promise<void> {
    const now = tx.now.toMillis();
    for (const hit of taken) {
      if (!hit) continue;
      const id = docId(hit.limit, hit.key);
      const counted = current(await tx.get(Internal.rateLimits, id), now);
      if (!counted || counted.windowEnds !== hit.windowEnds || counted.count < 1) continue;
      await tx.set(Internal.rateLimits, id, {
        count: counted.count - 1,
        windowEnds: Timestamp.fromMillis(counted.windowEnds),
      });
    }
  }

  /** Drops counters whose window has ended, at most every ten minutes, in the background. */
  private sweepNow(): void {
    const now = this.clock.now().toMillis();
    if (now - this.lastSweep < 10 * MINUTE) return;
    this.lastSweep = now;
    void this.store
      .transaction(async (tx) => {
        for (const { id, data } of await tx.query(Internal.rateLimits, [])) {
          if (!current(data, tx.now.toMillis())) await tx.delete(Internal.rateLimits, id);
        }
      })
      .catch(() => undefined);
  }
}
