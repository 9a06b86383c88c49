/**
 * Limits on how often one client may sign up, fail to sign in and ask for reset mail, and how
 * often reset mail may go to one address. The counters live in the store, so every platform
 * process over one database counts alike. Each counts in fixed windows: a key's window starts
 * at its first hit and ends `windowMs` later, when its count starts again.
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
import type { Clock, DocumentStore } from '../store/types.js';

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

const docId = (limit: Limit, key: string): string =>
  `${limit.name}:${createHash('sha256').update(key).digest('base64url').slice(0, 32)}`;

interface Count {
  count: number;
  windowEnds: number;
}

function current(data: { [field: string]: unknown } | undefined, now: number): Count | undefined {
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

  /** Refuses (429 with Retry-After) when `key` has used up `limit`; counts nothing. */
  async check(reply: FastifyReply, limit: Limit, key: string): Promise<void> {
    const now = this.clock.now().toMillis();
    const counted = current(await this.store.get(Internal.rateLimits, docId(limit, key)), now);
    if (counted && counted.count >= limit.max) throw refuse(reply, limit, counted.windowEnds, now);
  }

  /** Counts one hit of `key`, refusing it instead when the limit is used up. */
  take(reply: FastifyReply, limit: Limit, key: string): Promise<void> {
    return this.hit(limit, key, reply);
  }

  /** Counts one hit of `key` without refusing it (a failure that already happened). */
  count(limit: Limit, key: string): Promise<void> {
    return this.hit(limit, key, undefined);
  }

  private async hit(limit: Limit, key: string, refusing: FastifyReply | undefined) {
    const id = docId(limit, key);
    const refused = await this.store.transaction(async (tx) => {
      const now = tx.now.toMillis();
      const counted = current(await tx.get(Internal.rateLimits, id), now) ?? {
        count: 0,
        windowEnds: now + limit.windowMs,
      };
      if (refusing && counted.count >= limit.max) {
        return refuse(refusing, limit, counted.windowEnds, now);
      }
      await tx.set(Internal.rateLimits, id, {
        count: counted.count + 1,
        windowEnds: Timestamp.fromMillis(counted.windowEnds),
      });
      return undefined;
    });
    if (refused) throw refused;
    this.sweepNow();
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
