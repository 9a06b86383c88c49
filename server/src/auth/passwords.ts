/**
 * Password hashing with scrypt. The stored text names its own parameters, so a future change
 * of cost still verifies every hash written before it.
 *
 * scrypt runs on the same small pool of threads that reads the app's files from disk, so one
 * thread of that pool is always left free of hashing: a flood of sign-ins or sign-ups queues
 * here instead of making the app's own files wait. Checking a password for a sign-in goes ahead of making new hashes, so
 * learners can still sign in while accounts are being created in bulk.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { AuthErrorCodes } from '@learning-app/common';
import { ApiError } from '../errors.js';

const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number) {
  const N = 2 ** logN;
  // scrypt needs 128·N·r bytes (128 MiB at our cost); Node refuses anything over 32 MiB by default.
  const options: ScryptOptions = { N, r, p, maxmem: 2 * 128 * N * r };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

type Work = 'verify' | 'hash';

/** Node's default pool is four threads; UV_THREADPOOL_SIZE changes it at start. */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const HASH_CONCURRENCY = Math.max(1, POOL_THREADS - 1);
/**
 * Beyond this many waiting of one kind (minutes of work), a request is told to come back
 * rather than queued; the per-client limits keep any one client far below it.
 */
const MAX_WAITING = 1000;

/**
 * Runs password work a bounded number at a time, sign-in checks first. Each process has its
 * own, as each has its own pool of threads.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: { [kind in Work]: (() => void)[] } = { verify: [], hash: [] };
  /** The most that ever ran at once (tests read it). */
  peak = 0;

  /** Work running or waiting now. */
  get pending(): number {
    return this.running + this.waiting.verify.length + this.waiting.hash.length;
  }

  constructor(private readonly concurrency = HASH_CONCURRENCY) {}

  async run<T>(kind: Work, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      const queue = this.waiting[kind];
      if (queue.length >= MAX_WAITING) {
        throw new ApiError(
          429,
          AuthErrorCodes.tooManyRequests,
          'The platform is busy signing learners in. Try again in a moment.',
        );
      }
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.running++;
    }
    this.peak = Math.max(this.peak, this.running);
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so the count never drops in between.
      const next = this.waiting.verify.shift() ?? this.waiting.hash.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** The platform's one queue of password work. */
export const passwordWork = new HashQueue();

/** `scrypt$17$8$1$<salt>$<hash>`, salt and hash in base64url. */
export async function hashPassword(password: string, queue = passwordWork): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await queue.run('hash', () => derive(password, salt, LOG_N, R, P));
  return ['scrypt', LOG_N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * Whether `password` matches `stored`. `first` runs once this check has its turn, just before
 * the hash is computed; a throw from it ends the check (a lock found then refuses in time).
 */
export async function verifyPassword(
  password: string,
  stored: string,
  first: () => Promise<void> = async () => undefined,
  queue = passwordWork,
): Promise<boolean> {
  const [scheme, logNText, rText, pText, salt, hash] = stored.split('$');
  const [logN, r, p] = [logNText, rText, pText].map(Number) as [number, number, number];
  const expected = Buffer.from(hash ?? '', 'base64url');
  // Bounds keep a damaged record from asking for gigabytes of memory.
  const readable =
    scheme === 'scrypt' &&
    salt !== undefined &&
    logN >= 10 &&
    logN <= 20 &&
    r >= 1 &&
    r <= 32 &&
    p >= 1 &&
    p <= 16 &&
    expected.length === KEY_LENGTH;
  if (!readable) {
    await first();
    return false;
  }
  return queue.run('verify', async () => {
    await first();
    const actual = await derive(password, Buffer.from(salt, 'base64url'), logN, r, p);
    return timingSafeEqual(actual, expected);
  });
}
