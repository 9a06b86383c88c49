/**
 * Accounts under load and attack: the per-client, per-account and per-address limits, whom
 * the platform believes about a client's address and protocol, failures that hold back only
 * the client that made them, and password hashing shared fairly between clients, that
 * neither starves sign-in nor the app's files.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiRoutes, AuthErrorCodes, type ErrorBody } from '@learning-app/common';
import { createAccount } from '../src/auth/accounts.js';
import { listOutbox } from '../src/auth/mailer.js';
import { Limits, type Limit } from '../src/auth/limits.js';
import {
  ClientGone,
  HASH_CONCURRENCY,
  HashQueue,
  passwordWork,
  type Work,
} from '../src/auth/passwords.js';
import { MAX_SESSIONS_PER_ACCOUNT, SESSION_COOKIE } from '../src/auth/session.js';
import {
  FAILURES_BEFORE_SLOWING,
  MAX_FAILED_SIGN_INS,
  SIGN_IN_WINDOW_MS,
  SLOWED_ATTEMPT_EVERY_MS,
  SLOWED_MESSAGE,
  STOPPED_MESSAGE,
} from '../src/auth/throttle.js';
import { loadConfig } from '../src/config.js';
import { Internal } from '../src/store/collections.js';
import { startPlatform, type Platform, type PlatformOptions } from './harness.js';

/**
 * Undo steps for whatever a test opened: servers, temporary folders, holds on the password queue.
 * Register each step as soon as the thing exists, so that a failing expectation still leaves
 * nothing behind for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a step runs after its own test and not
  // again after the next one. Steps run one after another, in the order they were registered.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Starts a platform at a set time and closes it after the test. The options are spread last, so a
 * test may name another `startAt`. Time-based expectations move this clock with `advance` instead
 * of waiting.
 */
async function platformWith(options: PlatformOptions = {}): Promise<Platform> {
  const platform = await startPlatform({ startAt: new Date('2025-03-05T10:00:00Z'), ...options });
  cleanups.push(() => platform.close());
  return platform;
}

/**
 * The cast through `unknown` reaches past the clock's declared type to its `advance` method. The
 * compiler can't check that, so a clock without the method would fail only when a test runs.
 */
const advance = (platform: Platform, ms: number) =>
  (platform.clock as unknown as { advance(ms: number): void }).advance(ms);

/**
 * Calls that leave out `from` share one default address and so count as one client. A test that is
 * not about the per-client limits has to vary `from`, or those limits may answer first.
 */
function post(
  platform: Platform,
  url: string,
  payload: object,
  from = '198.51.100.7',
  headers: Record<string, string> = {},
) {
  return platform.app.inject({ method: 'POST', url, payload, remoteAddress: from, headers });
}

/** An account made directly, so that no password is hashed where none is checked. */
async function account(platform: Platform, email: string) {
  // The stored hash is a placeholder that no password is meant to match, so this account suits
  // only tests where its existence matters, such as a sign-up for a taken address or a reset
  // request. `emailKey` is the email as passed in, so pass it in lower case.
  await platform.store.set(Internal.accounts, email, {
    email,
    emailKey: email,
    passwordHash: 'scrypt$17$8$1$x$y',
  });
}

/**
 * A hash of `password` at the lowest cost a stored hash may name: checking it takes about a
 * millisecond, so that floods of real sign-ins cost the tests little.
 */
function cheapHash(password: string): string {
  const salt = randomBytes(16);
  // The cost appears twice in different forms: `N: 1024` here and its exponent 10 in the stored
  // string, as 2^10 = 1024. Change both together, or the checker derives another key and right
  // passwords fail.
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 1024, r: 8, p: 1 });
  return ['scrypt', 10, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

const PASSWORD = 'right-pass';
const learner = (i: number) => `learner${i}@example.com`;

/** Accounts `learner0@…` to `learner<n-1>@…`, each with `PASSWORD`, cheap to check. */
async function learners(platform: Platform, n: number): Promise<void> {
  // One hash serves every account of the batch, so 120 accounts cost one scrypt run rather than
  // 120.
  const hash = cheapHash(PASSWORD);
  await platform.store.transaction(async (tx) => {
    for (let i = 0; i < n; i++) await createAccount(tx, learner(i), hash, tx.now);
  });
}

const signIn = (platform: Platform, email: string, password: string, from = '198.51.100.7') =>
  post(platform, ApiRoutes.signIn, { email, password }, from);

/** How many answers had each status, e.g. { 200: 30, 429: 10 }. */
function statuses(answers: readonly { statusCode: number }[]): { [status: number]: number } {
  const counts: { [status: number]: number } = {};
  // A status with no answers gets no entry at all rather than a zero, so an exact comparison with
  // `toEqual` also shows that no other status turned up.
  for (const { statusCode } of answers) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
  return counts;
}

const messageOf = (answer: { json(): unknown }) => (answer.json() as ErrorBody).error.message;

describe('limits', () => {
  // Runs on from one case to the next without being reset. The modulus 120 below equals the number
  // of accounts the test makes, so any value names an existing account, and up to 120 requests in
  // a row go to different ones. Change the two numbers together.
  let next = 0;
  // Each request below is one the limit counts, and costs at most a cheap password check; a
  // sign-in goes to another account each time, so that no account's own limits come first.
  const cases: [string, Limit, (p: Platform, from: string) => ReturnType<typeof post>, number][] = [
    [
      'sign-ups per client',
      Limits.signUpsPerClient,
      (p, from) =>
        post(p, ApiRoutes.signUp, { email: 'taken@example.com', password: 'pass-1' }, from),
      409,
    ],
    [
      'failed sign-ins per client',
      Limits.failedSignInsPerClient,
      (p, from) => signIn(p, learner(next++ % 120), 'wrong-pass', from),
      401,
    ],
    [
      'sign-ins per client, right ones too',
      Limits.signInsPerClient,
      (p, from) => signIn(p, learner(next++ % 120), PASSWORD, from),
      200,
    ],
    [
      'reset requests per client',
      Limits.resetsPerClient,
      (p, from) => post(p, ApiRoutes.reset, { email: 'nobody@example.com' }, from),
      404,
    ],
  ];

  // `usual` is the status a request gets below the limit. It is an error in three of the four
  // cases (409, 401, 404), which shows that refused sign-ups and resets for unknown addresses use
  // up the allowance as well.
  it.each(cases)('counts %s, and starts again after the window', async (_n, limit, send, usual) => {
    const platform = await platformWith();
    await account(platform, 'taken@example.com');
    await learners(platform, 120);
    for (let i = 0; i < limit.max; i++) {
      expect((await send(platform, '198.51.100.7')).statusCode).toBe(usual);
    }
    // The request after the last allowed one: with a limit of 30, numbers 1 to 30 get the usual
    // status and number 31 gets 429.
    const refused = await send(platform, '198.51.100.7');
    expect(refused.statusCode).toBe(429);
    expect((refused.json() as ErrorBody).error).toEqual({
      code: AuthErrorCodes.tooManyRequests,
      message: limit.message,
    });
    // The clock has not moved since the first request, so the whole window is still to run. The
    // header counts seconds while `windowMs` is in milliseconds: a window of 600,000 ms gives 600.
    expect(Number(refused.headers['retry-after'])).toBe(limit.windowMs / 1000);
    // Other clients are not held back.
    expect((await send(platform, '203.0.113.9')).statusCode).toBe(usual);
    expect((await send(platform, '2001:db8:1:2::1')).statusCode).toBe(usual);
    // Exactly one window is enough: a request made `windowMs` ago no longer counts.
    advance(platform, limit.windowMs);
    expect((await send(platform, '198.51.100.7')).statusCode).toBe(usual);
  });

  it('allows a classroom behind one address at least 30 sign-ups in ten minutes', () => {
    // These are lower bounds on the settings themselves. The limit may be made more generous
    // freely, but tightening it below 30 sign-ups, or its window below 600,000 ms, fails here.
    expect(Limits.signUpsPerClient.max).toBeGreaterThanOrEqual(30);
    expect(Limits.signUpsPerClient.windowMs).toBeGreaterThanOrEqual(10 * 60_000);
  });

  it('counts an IPv6 network as one client', async () => {
    const platform = await platformWith();
    const send = (from: string) =>
      post(platform, ApiRoutes.reset, { email: 'x@example.com' }, from);
    // Each request comes from a different address, but the first four groups, the /64 network,
    // stay the same. If whole addresses were counted, every one of them would be a new client and
    // the limit would not be reached.
    for (let i = 0; i < Limits.resetsPerClient.max; i++) {
      await send(`2001:db8:1:2::${(i + 1).toString(16)}`);
    }
    // The same network written with leading zeros and another host part is refused, so the limit
    // has to compare parsed addresses and not their text. The next line changes only the fourth
    // group, which makes it another client, and gets the usual 404.
    expect((await send('2001:0db8:0001:0002:ffff::1')).statusCode).toBe(429);
    expect((await send('2001:db8:1:3::1')).statusCode).toBe(404);
  });

  it('sends reset mail to one address a few times an hour, whoever asks', async () => {
    const platform = await platformWith();
    await account(platform, 'learner@example.com');
    const limit = Limits.resetMailsPerAddress;
    // Every request has its own client address, so the per-client reset limit stays out of the way
    // and only the count for the mailed address grows.
    for (let i = 0; i < limit.max; i++) {
      const answer = await post(
        platform,
        ApiRoutes.reset,
        { email: 'learner@example.com' },
        `192.0.2.${i}`,
      );
      expect(answer.statusCode).toBe(200);
    }
    // A client not seen before and capital letters in the address: neither opens a new allowance,
    // because the count belongs to the account's address whatever its case.
    const refused = await post(
      platform,
      ApiRoutes.reset,
      { email: 'LEARNER@example.com' },
      '192.0.2.99',
    );
    expect([refused.statusCode, (refused.json() as ErrorBody).error.code]).toEqual([
      429,
      AuthErrorCodes.tooManyRequests,
    ]);
    // The refused request left no mail behind: the outbox holds one for each allowed request and
    // no more.
    expect(await listOutbox(platform.store)).toHaveLength(limit.max);
  });
});

describe('the client behind a proxy', () => {
  // Uses up the reset allowance of whichever client the platform takes the sender to be. The
  // connecting peer is the loopback address both here and in `fromOther`; only the forwarded
  // address differs.
  const exhaust = async (platform: Platform, forwardedFor: string) => {
    for (let i = 0; i < Limits.resetsPerClient.max; i++) {
      await post(platform, ApiRoutes.reset, { email: 'x@example.com' }, '127.0.0.1', {
        'x-forwarded-for': forwardedFor,
      });
    }
  };
  const fromOther = (platform: Platform) =>
    post(platform, ApiRoutes.reset, { email: 'x@example.com' }, '127.0.0.1', {
      'x-forwarded-for': '203.0.113.2',
    });

  it.each([
    ['believed from a proxy TRUST_PROXY names', { TRUST_PROXY: 'loopback' }, 404],
    ['ignored from anyone else', { TRUST_PROXY: '10.0.0.0/8' }, 429],
    ['ignored without TRUST_PROXY', {}, 429],
  ])('is its forwarded address, %s', async (_name, env, status) => {
    const platform = await platformWith({ env });
    await exhaust(platform, '203.0.113.1');
    expect((await fromOther(platform)).statusCode).toBe(status);
  });

  it.each([
    ['over plain http', {}, {}, false],
    ['when PUBLIC_URL is https', { PUBLIC_URL: 'https://learn.example.com' }, {}, true],
    [
      'when a trusted proxy says https',
      { TRUST_PROXY: 'loopback' },
      { 'x-forwarded-proto': 'https' },
      true,
    ],
    ['not when an untrusted peer says https', {}, { 'x-forwarded-proto': 'https' }, false],
  ])('sets the session cookie Secure %s', async (_name, env, headers, secure) => {
    const platform = await platformWith({ env });
    // Signing out sends a session cookie even when nobody is signed in, so its attributes can be
    // read without making an account.
    const answer = await post(platform, ApiRoutes.signOut, {}, '127.0.0.1', headers);
    expect(String(answer.headers['set-cookie']).includes('Secure')).toBe(secure);
  });

  // An octet above 255, a prefix longer than 32 bits and a host name. The first value also shows
  // that one bad entry spoils the list, although `loopback` alone is accepted. The error has to
  // name the variable.
  it.each(['loopback, 300.1.1.1', '10.0.0.0/33', 'my-proxy'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

describe('limits counted before the work', () => {
  // Each flood below passed its limit when limits were counted after the password check.
  it('meet a burst of failed sign-ins from one client at the limit', async () => {
    const platform = await platformWith();
    await learners(platform, 160);
    const limit = Limits.failedSignInsPerClient;
    // Leaves exactly 40 failures of the allowance. They are made one after another, so the count
    // is settled before the burst begins.
    for (let i = 0; i < limit.max - 40; i++) {
      expect((await signIn(platform, learner(i), 'wrong-pass')).statusCode).toBe(401);
    }
    // Sixty requests at once for 40 remaining places: 40 are checked and get 401, 20 are refused.
    // If a failure were counted only after its password check, all 60 could read the old count and
    // pass. The burst uses learners 100 to 159, hence the 160 accounts.
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(platform, learner(100 + i), 'wrong-pass')),
    );
    expect(statuses(burst)).toEqual({ 401: 40, 429: 20 });
    // The password queue refuses with 429 too, so the status alone does not tell which bound
    // answered. At least one refusal must carry this limit's own message.
    expect(burst.filter((a) => a.statusCode === 429).map(messageOf)).toContain(limit.message);
  });

  it('meet 400 sign-ins for unknown addresses at the limit, each checked like a password', async () => {
    const platform = await platformWith();
    await learners(platform, 100);
    const limit = Limits.failedSignInsPerClient;
    for (let i = 0; i < limit.max - 5; i++) await signIn(platform, learner(i), 'wrong-pass');
    // `passwordWork` is shared by every platform in this process and its counter keeps growing, so
    // tests compare the difference and not the total.
    const checked = passwordWork.ran;
    const burst = await Promise.all(
      Array.from({ length: 400 }, (_, i) => signIn(platform, `nobody${i}@example.com`, 'pass-1')),
    );
    const counts = statuses(burst);
    // Five places were left, so 5 of the 400 reach the check and learn that the address is
    // unknown; the other 395 are refused without costing a hash.
    expect(counts[404]).toBe(5);
    expect(counts[429]).toBe(395);
    // An unknown address costs the password check a wrong password costs, no more, no less.
    expect(passwordWork.ran - checked).toBe(5);
  });

  it('answer an unknown address and a wrong password alike but for their codes', async () => {
    const platform = await platformWith();
    await learners(platform, 1);
    const ran = passwordWork.ran;
    const wrong = await signIn(platform, learner(0), 'wrong-pass');
    const unknown = await signIn(platform, 'nobody@example.com', 'wrong-pass');
    expect(passwordWork.ran - ran).toBe(2);
    expect([wrong.statusCode, (wrong.json() as ErrorBody).error.code]).toEqual([
      401,
      AuthErrorCodes.wrongPassword,
    ]);
    expect([unknown.statusCode, (unknown.json() as ErrorBody).error.code]).toEqual([
      404,
      AuthErrorCodes.userNotFound,
    ]);
    // Both count as failures of the client on that address, before either is checked.
    for (let i = 1; i < FAILURES_BEFORE_SLOWING; i++) {
      await signIn(platform, learner(0), 'wrong-pass');
      await signIn(platform, 'nobody@example.com', 'wrong-pass');
    }
    // The first attempt has the right password and is still refused, and the unknown address gets
    // the same message. The slowing therefore reveals neither whether a password was right nor
    // whether an account exists.
    const slowed = [
      await signIn(platform, learner(0), PASSWORD),
      await signIn(platform, 'nobody@example.com', 'wrong-pass'),
    ];
    expect(slowed.map((a) => [a.statusCode, messageOf(a)])).toEqual([
      [429, SLOWED_MESSAGE],
      [429, SLOWED_MESSAGE],
    ]);
  });

  it('sign an account in at most so many times, from anywhere, and keep its newest sessions', async () => {
    const platform = await platformWith();
    await learners(platform, 1);
    const limit = Limits.signInsPerAccount;
    // Every sign-in comes from its own address, so no per-client limit applies and the account's
    // own limit is the one that decides.
    const burst = await Promise.all(
      Array.from({ length: limit.max + 10 }, (_, i) =>
        signIn(platform, learner(0), PASSWORD, `203.0.113.${i}`),
      ),
    );
    expect(statuses(burst)).toEqual({ 200: limit.max, 429: 10 });
    expect(burst.filter((a) => a.statusCode === 429).map(messageOf)).toContain(limit.message);
    const sessions = await platform.store.query(Internal.sessions, []);
    // An empty filter list returns every session in the store, and there is only one account. Of
    // the `limit.max` successful sign-ins only the newest sessions up to the bound remain.
    expect(sessions).toHaveLength(MAX_SESSIONS_PER_ACCOUNT);
  });

  it('end the oldest sessions of an account past its bound', async () => {
    const platform = await platformWith();
    await learners(platform, 1);
    const cookies: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT + 5; i++) {
      // Gives each session its own start time, a second apart, so that which ones are oldest is
      // not in doubt.
      advance(platform, 1000);
      const answer = await signIn(platform, learner(0), PASSWORD, `203.0.113.${i}`);
      const session = answer.cookies.find((c) => c.name === SESSION_COOKIE);
      cookies.push(`${SESSION_COOKIE}=${session?.value ?? ''}`);
    }
    const signedIn = await Promise.all(
      cookies.map(async (cookie) => {
        // An ended session is not an error for this route: it answers with `user: null`, which is
        // how the test tells ended from live.
        const answer = await platform.app.inject({ url: ApiRoutes.session, headers: { cookie } });
        return (answer.json() as { user: unknown }).user !== null;
      }),
    );
    // Five more sessions than the bound were opened, so the cookies at index 0 to 4 have lost
    // theirs and those from index 5 on still work.
    expect(signedIn).toEqual(cookies.map((_, i) => i >= 5));
  });
});

describe('failed sign-ins hold back only the client that made them', () => {
  const ATTACKER = '198.51.100.66';
  const OWNER = '203.0.113.5';

  async function failUntilStopped(platform: Platform, email: string) {
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
      // Once slowing begins, an attempt made too early is refused without a check and would not
      // get the 401 expected here. Moving the clock one interval before each further guess lets it
      // through, so it counts as a failure.
      if (i >= FAILURES_BEFORE_SLOWING) advance(platform, SLOWED_ATTEMPT_EVERY_MS);
      expect((await signIn(platform, email, `guess-${i}`, ATTACKER)).statusCode).toBe(401);
    }
  }

  it('slow a client after a few failures and then stop it, never the owner elsewhere', async () => {
    const platform = await platformWith();
    await learners(platform, 2);
    for (let i = 0; i < FAILURES_BEFORE_SLOWING; i++) {
      expect((await signIn(platform, learner(0), `guess-${i}`, ATTACKER)).statusCode).toBe(401);
    }
    // Slowed: one attempt a minute, whatever its password.
    const slowed = await signIn(platform, learner(0), PASSWORD, ATTACKER);
    expect([slowed.statusCode, messageOf(slowed)]).toEqual([429, SLOWED_MESSAGE]);
    expect(Number(slowed.headers['retry-after'])).toBe(SLOWED_ATTEMPT_EVERY_MS / 1000);
    // One interval buys one attempt: `guess-x` is checked and fails, and `guess-y`, at the same
    // moment, is refused again.
    advance(platform, SLOWED_ATTEMPT_EVERY_MS);
    expect((await signIn(platform, learner(0), 'guess-x', ATTACKER)).statusCode).toBe(401);
    expect((await signIn(platform, learner(0), 'guess-y', ATTACKER)).statusCode).toBe(429);

    // Uses the second account, whose failures start from zero, so the guesses made above don't
    // disturb the count.
    await failUntilStopped(platform, learner(1));
    // Without this step the refusal could just as well be the slowing. With the interval over,
    // only the stop can still refuse, and the message confirms it.
    advance(platform, SLOWED_ATTEMPT_EVERY_MS);
    const stopped = await signIn(platform, learner(1), PASSWORD, ATTACKER);
    expect([stopped.statusCode, messageOf(stopped)]).toEqual([429, STOPPED_MESSAGE]);
    // The owner, on their own network, signs in all along.
    expect((await signIn(platform, learner(1), PASSWORD, OWNER)).statusCode).toBe(200);
    // The stop lasts the window, then the client may try again.
    advance(platform, SIGN_IN_WINDOW_MS);
    expect((await signIn(platform, learner(1), PASSWORD, ATTACKER)).statusCode).toBe(200);
  });

  it('meet a burst of guesses from one client at the number', async () => {
    const platform = await platformWith();
    await learners(platform, 1);
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(platform, learner(0), `guess-${i}`, ATTACKER)),
    );
    // The clock stands still during the burst, so no slowed attempt comes due. The first
    // `FAILURES_BEFORE_SLOWING` guesses are checked and the rest of the 30 are refused, as each
    // guess is counted before its check.
    expect(statuses(burst)).toEqual({
      401: FAILURES_BEFORE_SLOWING,
      429: 30 - FAILURES_BEFORE_SLOWING,
    });
    expect((await signIn(platform, learner(0), PASSWORD, OWNER)).statusCode).toBe(200);
  });

  it('let the owner in after a reset, even from the network that was stopped', async () => {
    const platform = await platformWith();
    await learners(platform, 1);
    await failUntilStopped(platform, learner(0));
    expect((await signIn(platform, learner(0), PASSWORD, ATTACKER)).statusCode).toBe(429);
    // The stop covers signing in, not asking for a reset, so the same address may still request
    // the mail.
    const reset = await post(platform, ApiRoutes.reset, { email: learner(0) }, ATTACKER);
    expect(reset.statusCode).toBe(200);
    const [mail] = await listOutbox(platform.store);
    const token = new URL(mail?.links[0] ?? '').searchParams.get('token') ?? '';
    // The reset page takes an ordinary HTML form, so the body is URL-encoded rather than the JSON
    // that `post` sends.
    const done = await platform.app.inject({
      method: 'POST',
      url: ApiRoutes.resetPage,
      remoteAddress: ATTACKER,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: 'new-pass', confirm: 'new-pass' }).toString(),
    });
    expect(done.statusCode).toBe(200);
    // The clock has not moved since the stop, so it is the completed reset that cleared the
    // failures, not the passing of time.
    expect((await signIn(platform, learner(0), 'new-pass', ATTACKER)).statusCode).toBe(200);
  });
});

describe('password hashes', () => {
  it('replaces an older scheme by Argon2id at the next right sign-in, and keeps it working', async () => {
    const platform = await platformWith();
    await learners(platform, 1);
    // Reads the store afresh on each call, so the expectations below see what each sign-in left
    // behind.
    const stored = async () => {
      const [found] = await platform.store.query(Internal.accounts, [
        { kind: 'eq', field: 'emailKey', value: learner(0) },
      ]);
      return String(found?.data.passwordHash);
    };
    expect(await stored()).toMatch(/^scrypt\$/);
    expect((await signIn(platform, learner(0), 'wrong-pass')).statusCode).toBe(401);
    expect(await stored()).toMatch(/^scrypt\$/);
    // Only a right password can be hashed anew, since the platform keeps no plain text. That is
    // why the wrong one before it had to leave the scrypt hash untouched.
    expect((await signIn(platform, learner(0), PASSWORD)).statusCode).toBe(200);
    // The parameters are part of the stored string: 19,456 KiB of memory, two passes, one lane.
    // Changing the cost settings means changing this pattern.
    expect(await stored()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect((await signIn(platform, learner(0), PASSWORD)).statusCode).toBe(200);
    // Comes from a different client, so the failure made earlier in the test has no part in the
    // answer.
    expect((await signIn(platform, learner(0), 'wrong-pass', '198.51.100.8')).statusCode).toBe(401);
  });
});

describe('the password queue', () => {
  /** Work that finishes when the test says so, noting when it started. */
  function gated(started: string[], name: string) {
    let finish: () => void = () => undefined;
    // A promise runs its executor at once, so `finish` is the real resolver before `gated`
    // returns; the empty function above only satisfies the compiler.
    const done = new Promise<void>((resolve) => (finish = resolve));
    return {
      work: () => {
        // The name is noted when the queue calls the work, not when it is admitted, so `started`
        // records the order of turns.
        started.push(name);
        return done;
      },
      finish: () => finish(),
    };
  }

  it('gives each client a share and refuses more from it, clearly', () => {
    // One piece of work at a time, three places for each client, five in all. Admission alone
    // takes a place, even though nothing is run here.
    const queue = new HashQueue(1, 3, 5);
    const held = [1, 2, 3].map(() => queue.admit('a'));
    expect(() => queue.admit('a')).toThrow(
      expect.objectContaining({ statusCode: 429, code: AuthErrorCodes.tooManyRequests }),
    );
    // Other clients still come in, up to the queue's whole size.
    const others = [queue.admit('b'), queue.admit('c')];
    // `d` holds nothing yet, but a's three and the two of `b` and `c` fill all five places.
    expect(() => queue.admit('d')).toThrow(expect.objectContaining({ statusCode: 429 }));
    held[0]?.release();
    // Releasing a ticket twice gives back one place. `a` drops from 3 to 2 and the new ticket
    // brings it to 3 again; if the second release counted, `heldBy` would end at 2.
    held[0]?.release();
    others[0]?.release();
    expect(() => queue.admit('a')).not.toThrow();
    expect(queue.heldBy('a')).toBe(3);
  });

  it('serves the kinds of work and the waiting clients in turn, however much each sent', async () => {
    const queue = new HashQueue(1, 100, 1000);
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gated>>();
    const runs: Promise<unknown>[] = [];
    const send = (client: string, kind: Work, name: string) => {
      const gate = gated(started, name);
      gates.set(name, gate);
      const ticket = queue.admit(client);
      runs.push(ticket.run(kind, gate.work).finally(() => ticket.release()));
    };
    // `flood0` finds the queue idle and starts at once; everything after it waits. From then on
    // hashes and verifications alternate while both wait. Among verifications `flood` was waiting
    // before `learner`, so `flood1` goes first, then `sign-in`, and the rest of the flood follows.
    for (let i = 0; i < 6; i++) send('flood', 'verify', `flood${i}`);
    send('learner', 'verify', 'sign-in');
    send('classroom', 'hash', 'sign-up1');
    send('classroom', 'hash', 'sign-up2');
    // One at a time: each piece of work is let finish once it has started.
    for (let i = 0; i < gates.size; i++) {
      // Exactly `i + 1` pieces may have started here, because the current one stays unfinished
      // until the next line. Two running at once would make the length wrong.
      await vi.waitFor(() => expect(started).toHaveLength(i + 1));
      gates.get(started[i] ?? '')?.finish();
    }
    await Promise.all(runs);
    // Sign-ups every other turn; the learner's sign-in after one more of the flood's.
    expect(started).toEqual([
      'flood0',
      'sign-up1',
      'flood1',
      'sign-up2',
      'sign-in',
      'flood2',
      'flood3',
      'flood4',
      'flood5',
    ]);
    expect(queue.peak).toBe(1);
  });

  it('drops work whose client went away before its turn', async () => {
    const queue = new HashQueue(1, 10, 10);
    const started: string[] = [];
    const first = gated(started, 'first');
    const running = queue.admit('a');
    const run = running.run('verify', first.work);
    const leaving = new AbortController();
    const gone = queue.admit('b', leaving.signal);
    const dropped = gone.run('hash', async () => void started.push('dropped'));
    const kept = queue.admit('c');
    const after = kept.run('hash', async () => void started.push('kept'));
    // Counts the running piece as well as the two that wait.
    expect(queue.pending).toBe(3);
    leaving.abort();
    // Checked without an `await` in between: the abort itself has to take the work out of the
    // queue, while `first` is still running.
    expect(queue.pending).toBe(2);
    await expect(dropped).rejects.toBeInstanceOf(ClientGone);
    first.finish();
    await Promise.all([run, after]);
    expect(started).toEqual(['first', 'kept']);
  });
});

describe('password hashing over the network', () => {
  // Over real sockets every request comes from the loopback address. Trusting it as a proxy lets
  // `x-forwarded-for` give each sender its own client address.
  const BY_PROXY = { TRUST_PROXY: 'loopback' };

  it('leaves threads for the app’s files and lets another client sign in past a flood of sign-ups', async () => {
    const clientDir = mkdtempSync(path.join(tmpdir(), 'learning-app-client-'));
    cleanups.push(() => rmSync(clientDir, { recursive: true, force: true }));
    mkdirSync(path.join(clientDir, 'assets'));
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>App</title>');
    writeFileSync(path.join(clientDir, 'assets', 'app-1.js'), 'console.log(1);');
    const platform = await platformWith({
      listen: true,
      env: { CLIENT_DIR: clientDir, ...BY_PROXY },
    });
    const send = (url: string, body: object, from: string) =>
      fetch(`${platform.url}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify(body),
      });
    // The account has to exist before the queue is held, because its own sign-up needs a hash and
    // would otherwise wait for the release.
    expect(
      (
        await send(
          ApiRoutes.signUp,
          { email: 'early@example.com', password: PASSWORD },
          '203.0.113.1',
        )
      ).status,
    ).toBe(200);

    const FLOOD = 12;
    let finished = 0;
    // Hashes take milliseconds: the queue is held while it fills, so its order shows.
    const release = passwordWork.hold();
    // The queue outlives this test, so a hold left by a failed expectation would stall later ones.
    // The test also releases it itself, so the function must bear being called twice.
    cleanups.push(release);
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      send(
        ApiRoutes.signUp,
        { email: `flood${i}@example.com`, password: 'secret-1' },
        '198.51.100.9',
      ).then((r) => {
        finished++;
        return r.status;
      }),
    );
    // Twelve pending means the whole flood is queued before the sign-in is sent. Without this wait
    // the sign-in could arrive first and the order would prove nothing.
    await vi.waitFor(() => expect(passwordWork.pending).toBe(FLOOD), { interval: 5 });
    const signIn = send(
      ApiRoutes.signIn,
      { email: 'early@example.com', password: PASSWORD },
      '203.0.113.1',
    ).then((r) => ({ status: r.status, finishedBefore: finished }));
    await vi.waitFor(() => expect(passwordWork.pending).toBe(FLOOD + 1), { interval: 5 });
    const file = await fetch(`${platform.url}/assets/app-1.js`);
    const finishedBeforeFile = finished;
    expect(await file.text()).toBe('console.log(1);');
    release();
    // Only the first turns start: the queue is held again before any other work can.
    const holdRest = passwordWork.hold();
    cleanups.push(holdRest);
    // Resolves only if the sign-in was among the turns started by the short release. Queued behind
    // the flood it would still be held, and the test would time out.
    const signedIn = await signIn;

    // Order, not time: the file comes while the hashing queue is still full, and the sign-in,
    // from another client, is answered within the first turns, while the flood behind them
    // still waits.
    expect(finishedBeforeFile).toBe(0);
    expect(signedIn.status).toBe(200);
    // The sign-in takes one of the first `HASH_CONCURRENCY` turns, so at most one fewer flood
    // requests can have been answered before it.
    expect(signedIn.finishedBefore).toBeLessThan(HASH_CONCURRENCY);
    holdRest();
    expect(await Promise.all(flood)).toEqual(flood.map(() => 200));
    expect(passwordWork.peak).toBeLessThanOrEqual(HASH_CONCURRENCY);
  });

  it('makes no account for a sign-up whose client went away before its hash started', async () => {
    const platform = await platformWith({ listen: true, env: BY_PROXY });
    const send = (email: string, from: string) =>
      fetch(`${platform.url}${ApiRoutes.signUp}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify({ email, password: 'secret-1' }),
      });
    // Enough sign-ups from elsewhere that the next one waits for its turn, the queue held
    // until then (hashes take milliseconds).
    const release = passwordWork.hold();
    cleanups.push(release);
    const busy = Array.from({ length: 3 * HASH_CONCURRENCY }, (_, i) =>
      send(`busy${i}@example.com`, '198.51.100.9'),
    );
    await vi.waitFor(() => expect(passwordWork.pending).toBe(3 * HASH_CONCURRENCY), {
      interval: 5,
    });
    const GAVE_UP = '203.0.113.77';
    const body = JSON.stringify({ email: 'gave-up@example.com', password: 'secret-1' });
    // A raw socket lets the test send a complete request and then cut the connection at a moment
    // of its choosing.
    const socket = connect(Number(new URL(platform.url).port), '127.0.0.1');
    // In Node an `error` event without a listener is thrown, so a reset connection would otherwise
    // fail the run.
    socket.on('error', () => undefined);
    // The length is counted in bytes and must match the body, or the server would go on waiting
    // for the rest and the sign-up would not reach the queue.
    socket.write(
      `POST ${ApiRoutes.signUp} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `X-Forwarded-For: ${GAVE_UP}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // Cutting the connection before the work is queued would test nothing, so the test first sees
    // it waiting under the forwarded address.
    await vi.waitFor(() => expect(passwordWork.waitingFor(GAVE_UP)).toBe(1), { interval: 5 });
    socket.destroy();
    // Dropped from the queue at once, without waiting for its turn.
    await vi.waitFor(() => expect(passwordWork.heldBy(GAVE_UP)).toBe(0), { interval: 5 });
    // The other sign-ups are still queued behind the hold, so the place was freed by the lost
    // connection and not by a turn.
    expect(passwordWork.pending).toBeGreaterThan(0);
    release();
    expect((await Promise.all(busy)).map((r) => r.status)).toEqual(busy.map(() => 200));
    // Looked up only after every other sign-up has been answered, when the abandoned one would
    // have had its chance to create an account.
    const made = await platform.store.query(Internal.accounts, [
      { kind: 'eq', field: 'emailKey', value: 'gave-up@example.com' },
    ]);
    expect(made).toEqual([]);
  });
});
