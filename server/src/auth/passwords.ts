/**
 * Password hashing with Argon2id at OWASP's parameters (19 MiB, two passes, one lane). The
 * stored text names its own scheme and parameters, so every hash written before still
 * verifies: scrypt ones (the platform's first scheme) are checked as they were and replaced at
 * the learner's next sign-in (`needsRehash`).
 *
 * Hashing runs on the pool of threads that also reads the app's files from disk, so one thread
 * of that pool is always left free of it: a flood of sign-ins or sign-ups queues here instead
 * of making the app's own files wait. The pool is sized to the machine's cores at start.
 *
 * The queue is shared fairly between clients (network addresses, as `clientKey` counts them)
 * and between the two kinds of work: each client holds at most `HASH_SHARE_PER_CLIENT`
 * requests in it; checking a password (sign-in) and making a hash (sign-up, a new password)
 * take turns while both wait; and within each kind the waiting clients are served one after
 * another. So a client sending a thousand sign-ins at once holds a small share, is told to
 * come back for the rest, and delays another learner's sign-in by one round of the clients
 * waiting, not by its thousand; and however many sign in, sign-ups get every other turn.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import {
  hash as argon2Hash,
  hashSync,
  verify as argon2Verify,
  type Algorithm,
} from '@node-rs/argon2';
import { AuthErrorCodes } from '@learning-app/common';
import { ApiError } from '../errors.js';

/** Scrypt's parameters, for the hashes written with it. */
const KEY_LENGTH = 32;

const ARGON2 = {
  // Argon2id: the types declare the choice as a const enum, which isolated modules cannot read.
  algorithm: 2 as Algorithm.Argon2id,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;
const ARGON2_PREFIX = '$argon2id$';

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

/** Node's default pool is four threads; UV_THREADPOOL_SIZE changes it at start. */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const HASH_CONCURRENCY = Math.max(1, POOL_THREADS - 1);
/**
 * Requests one client may have in the queue at once (running, waiting, or reading what their
 * hash needs). A classroom of 60 behind one address signing in at the same moment fits; a
 * client with more is told to come back in a moment.
 */
export const HASH_SHARE_PER_CLIENT = 64;
/** All clients together: past this (minutes of work) every newcomer is told to come back. */
export const HASH_QUEUE_LIMIT = 1000;

/** The client of the platform's own password work (tools, seeding): never a learner's. */
const OWN_WORK = '';

/**
 * The request went away before its hash started: nothing of it is done, and the answer (499,
 * as proxies log a request whose client closed it) reaches no one.
 */
export class ClientGone extends ApiError {
  constructor() {
    super(499, 'cancelled', 'The request was given up before its password was checked.');
    this.name = 'ClientGone';
  }
}

const busy = (message: string) => new ApiError(429, AuthErrorCodes.tooManyRequests, message);

interface Waiter {
  start(): void;
}

/** Checking a password for a sign-in, or making the hash of a new one. */
export type Work = 'verify' | 'hash';

/** The waiting work of one kind: per client in arrival order, the clients served in turn. */
class Lane {
  private readonly waiting = new Map<string, Waiter[]>();
  /** The clients with waiting work, in the order they are served next. */
  private readonly turns: string[] = [];
  size = 0;

  of(client: string): number {
    return this.waiting.get(client)?.length ?? 0;
  }

  add(client: string, waiter: Waiter): void {
    this.size++;
    const list = this.waiting.get(client);
    if (list) {
      list.push(waiter);
      return;
    }
    this.waiting.set(client, [waiter]);
    this.turns.push(client);
  }

  /** The first waiter of the client whose turn it is; that client goes to the back. */
  next(): Waiter | undefined {
    const client = this.turns.shift();
    if (client === undefined) return undefined;
    const list = this.waiting.get(client) as Waiter[];
    const waiter = list.shift();
    this.size--;
    if (list.length) this.turns.push(client);
    else this.waiting.delete(client);
    return waiter;
  }

  remove(client: string, waiter: Waiter): void {
    const list = this.waiting.get(client);
    const at = list?.indexOf(waiter) ?? -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    this.size--;
    if (list.length) return;
    this.waiting.delete(client);
    this.turns.splice(this.turns.indexOf(client), 1);
  }
}

/** One request's place in the queue: it hashes through `run` and ends with `release`. */
export interface PasswordTicket {
  /**
   * Runs `work` of `kind` once it is this ticket's turn. Fails with `ClientGone` instead,
   * running nothing, when the request's signal fires before then.
   */
  run<T>(kind: Work, work: () => Promise<T>): Promise<T>;
  /** Gives the ticket's place back; a second call does nothing. */
  release(): void;
}

/**
 * Runs password work a bounded number at a time, the kinds taking turns and each kind's
 * clients served one after another. Each process has its own, as each has its own pool of
 * threads.
 */
export class HashQueue {
  private running = 0;
  /** Tickets each client holds now. */
  private readonly held = new Map<string, number>();
  private heldTotal = 0;
  private readonly lanes: { readonly [kind in Work]: Lane } = {
    verify: new Lane(),
    hash: new Lane(),
  };
  /** The kind that had the last turn: the other goes next when both wait. */
  private lastKind: Work = 'hash';
  /** The most that ever ran at once, and how many pieces of work ran (tests read them). */
  peak = 0;
  ran = 0;
  /** While above 0 no work starts; what comes waits its turn (tests fill the queue so). */
  private holds = 0;

  constructor(
    private readonly concurrency = HASH_CONCURRENCY,
    readonly perClient = HASH_SHARE_PER_CLIENT,
    readonly limit = HASH_QUEUE_LIMIT,
  ) {}

  /** Work running or waiting now. */
  get pending(): number {
    return this.running + this.lanes.verify.size + this.lanes.hash.size;
  }

  /** Tickets `client` holds now. */
  heldBy(client: string): number {
    return this.held.get(client) ?? 0;
  }

  /** Work of `client` waiting for its turn now. */
  waitingFor(client: string): number {
    return this.lanes.verify.of(client) + this.lanes.hash.of(client);
  }

  /**
   * A place in the queue for one request of `client`, taken before anything else is done for
   * it; refused (429 `too-many-requests`) when that client holds its share already or the
   * queue is full. `signal` fires when the request's client goes away.
   */
  admit(client: string, signal?: AbortSignal): PasswordTicket {
    const held = this.heldBy(client);
    if (client !== OWN_WORK && held >= this.perClient) {
      throw busy(
        'Too many sign-ins and sign-ups from this network are waiting for their turn. Try again in a moment.',
      );
    }
    if (client !== OWN_WORK && this.heldTotal >= this.limit) {
      throw busy('The platform is busy signing learners in. Try again in a moment.');
    }
    this.held.set(client, held + 1);
    this.heldTotal++;
    let released = false;
    let used = false;
    return {
      run: <T>(kind: Work, work: () => Promise<T>): Promise<T> => {
        if (released || used) throw new Error('A password ticket runs one piece of work.');
        used = true;
        return this.runFor(kind, client, work, signal);
      },
      release: () => {
        if (released) return;
        released = true;
        const left = this.heldBy(client) - 1;
        if (left > 0) this.held.set(client, left);
        else this.held.delete(client);
        this.heldTotal--;
      },
    };
  }

  private async runFor<T>(
    kind: Work,
    client: string,
    work: () => Promise<T>,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    if (signal?.aborted) throw new ClientGone();
    const lane = this.lanes[kind];
    if (this.holds > 0 || this.running >= this.concurrency) {
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          start: () => {
            signal?.removeEventListener('abort', gone);
            resolve();
          },
        };
        const gone = () => {
          lane.remove(client, waiter);
          reject(new ClientGone());
        };
        signal?.addEventListener('abort', gone, { once: true });
        lane.add(client, waiter);
      });
    } else {
      this.running++;
      this.lastKind = kind;
    }
    this.peak = Math.max(this.peak, this.running);
    this.ran++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so the count never drops in between.
      const next = this.holds > 0 ? undefined : this.next();
      if (next) next.start();
      else this.running--;
    }
  }

  /**
   * Lets no work start until the returned function is called; then the waiting work starts in
   * its turns. Tests use it to see the queue's order without hashes that take long.
   */
  hold(): () => void {
    this.holds++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holds--;
      if (this.holds > 0) return;
      for (let next; this.running < this.concurrency && (next = this.next());) {
        this.running++;
        next.start();
      }
    };
  }

  /** The next waiter: of the other kind than the last turn's when it has one waiting. */
  private next(): Waiter | undefined {
    const other: Work = this.lastKind === 'verify' ? 'hash' : 'verify';
    const kind = this.lanes[other].size > 0 ? other : this.lastKind;
    const waiter = this.lanes[kind].next();
    if (waiter) this.lastKind = kind;
    return waiter;
  }
}

/** The platform's one queue of password work. */
export const passwordWork = new HashQueue();

/** Runs `work` with `ticket`, or with a ticket of the platform's own taken for it. */
async function withTicket<T>(
  ticket: PasswordTicket | undefined,
  kind: Work,
  work: () => Promise<T>,
): Promise<T> {
  if (ticket) return ticket.run(kind, work);
  const own = passwordWork.admit(OWN_WORK);
  try {
    return await own.run(kind, work);
  } finally {
    own.release();
  }
}

/** `$argon2id$v=19$m=19456,t=2,p=1$<salt>$<hash>`, the standard form. */
export async function hashPassword(password: string, ticket?: PasswordTicket): Promise<string> {
  return withTicket(ticket, 'hash', () => argon2Hash(password.normalize('NFC'), ARGON2));
}

/** A stored hash of an older scheme or weaker parameters, to be replaced at a right password. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(
    `${ARGON2_PREFIX}v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`,
  );
}

/**
 * Checked in place of a password when there is no account, or its record is unreadable: the
 * same work at the same cost, so an unknown address takes as long to refuse as a wrong
 * password. Made of a random password, so no password matches it.
 */
const STAND_IN = hashSync(randomBytes(32).toString('base64url'), ARGON2);

/**
 * Whether `password` matches `stored`; with `stored` undefined (no such account), the same
 * check is made against a stand-in, and the answer is false.
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
  ticket?: PasswordTicket,
): Promise<boolean> {
  if (stored?.startsWith(ARGON2_PREFIX)) {
    return withTicket(ticket, 'verify', async () => {
      try {
        return (await argon2Verify(stored, password.normalize('NFC'))) && stored !== STAND_IN;
      } catch {
        // A damaged record matches nothing.
        return false;
      }
    });
  }
  const parts = stored?.split('$') ?? [];
  const [scheme, logNText, rText, pText, salt, hash] = parts;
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
    await verifyPassword(password, STAND_IN, ticket);
    return false;
  }
  return withTicket(ticket, 'verify', async () => {
    const actual = await derive(password, Buffer.from(salt, 'base64url'), logN, r, p);
    return timingSafeEqual(actual, expected) && stored !== STAND_IN;
  });
}
