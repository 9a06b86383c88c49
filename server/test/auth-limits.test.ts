/**
 * Accounts under load and attack: the per-client and per-address limits, whom the platform
 * believes about a client's address and protocol, and password hashing that neither starves
 * sign-in nor the app's files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiRoutes, AuthErrorCodes, type ErrorBody } from '@learning-app/common';
import { listOutbox } from '../src/auth/mailer.js';
import { Limits, type Limit } from '../src/auth/limits.js';
import { HASH_CONCURRENCY, passwordWork } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { Internal } from '../src/store/collections.js';
import { startPlatform, type Platform, type PlatformOptions } from './harness.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a cleanup never runs again after
  // a later test. They run one at a time, in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The options are spread last, so a test can replace the default start time.
 */
async function platformWith(options: PlatformOptions = {}): Promise<Platform> {
  const platform = await startPlatform({ startAt: new Date('2025-03-05T10:00:00Z'), ...options });
  cleanups.push(() => platform.close());
  return platform;
}

/**
 * The cast reaches the advance method, which the platform's declared clock type doesn't offer.
 * Moving this clock lets a test pass a whole limit window without waiting.
 */
const advance = (platform: Platform, ms: number) =>
  (platform.clock as unknown as { advance(ms: number): void }).advance(ms);

/**
 * inject hands the request to the app without a network, and remoteAddress sets the peer address
 * the app sees. That is how one test can act as many clients.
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
  await platform.store.set(Internal.accounts, email, {
    email,
    emailKey: email,
    passwordHash: 'scrypt$17$8$1$x$y',
  });
}

// Each row holds a name, the limit, a request that counts towards it, and the status that request
// gets while under the limit. The sign-up gets 409 because its address is already taken; the other
// two get 404 because no account matches.
describe('limits', () => {
  // Each request below is one the limit counts but that costs no password hash.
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
      (p, from) =>
        post(p, ApiRoutes.signIn, { email: 'nobody@example.com', password: 'pass-1' }, from),
      404,
    ],
    [
      'reset requests per client',
      Limits.resetsPerClient,
      (p, from) => post(p, ApiRoutes.reset, { email: 'nobody@example.com' }, from),
      404,
    ],
  ];

  it.each(cases)('counts %s, and starts again after the window', async (_n, limit, send, usual) => {
    const platform = await platformWith();
    // The sign-up row depends on this account: without it the first request would create one and
    // would not answer 409.
    await account(platform, 'taken@example.com');
    // Exactly max requests must pass with their usual answer; the next one is the first to be
    // refused.
    for (let i = 0; i < limit.max; i++) {
      expect((await send(platform, '198.51.100.7')).statusCode).toBe(usual);
    }
    const refused = await send(platform, '198.51.100.7');
    expect(refused.statusCode).toBe(429);
    expect((refused.json() as ErrorBody).error).toEqual({
      code: AuthErrorCodes.tooManyRequests,
      message: limit.message,
    });
    // The clock hasn't moved since the first request, so the whole window is still ahead. The
    // header counts in seconds, hence the division by 1000.
    expect(Number(refused.headers['retry-after'])).toBe(limit.windowMs / 1000);
    // Other clients are not held back.
    expect((await send(platform, '203.0.113.9')).statusCode).toBe(usual);
    expect((await send(platform, '2001:db8:1:2::1')).statusCode).toBe(usual);
    // Advancing by exactly windowMs must be enough, so a window that is still closed at its last
    // millisecond would fail here.
    advance(platform, limit.windowMs);
    expect((await send(platform, '198.51.100.7')).statusCode).toBe(usual);
  });

  it('allows a classroom behind one address at least 30 sign-ups in ten minutes', () => {
    expect(Limits.signUpsPerClient.max).toBeGreaterThanOrEqual(30);
    expect(Limits.signUpsPerClient.windowMs).toBeGreaterThanOrEqual(10 * 60_000);
  });

  it('counts an IPv6 network as one client', async () => {
    const platform = await platformWith();
    const send = (from: string) =>
      post(platform, ApiRoutes.reset, { email: 'x@example.com' }, from);
    for (let i = 0; i < Limits.resetsPerClient.max; i++) {
      // The requests come from ::1, ::2 and so on in hexadecimal, each a different address with
      // the same first four groups. A counter kept per full address would never fill up.
      await send(`2001:db8:1:2::${(i + 1).toString(16)}`);
    }
    // The same network written with leading zeros and another host part is still refused, so the
    // address can't be compared as text. The next request differs in the fourth group, 3 instead
    // of 2, and counts as a new client.
    expect((await send('2001:0db8:0001:0002:ffff::1')).statusCode).toBe(429);
    expect((await send('2001:db8:1:3::1')).statusCode).toBe(404);
  });

  it('sends reset mail to one address a few times an hour, whoever asks', async () => {
    const platform = await platformWith();
    await account(platform, 'learner@example.com');
    const limit = Limits.resetMailsPerAddress;
    for (let i = 0; i < limit.max; i++) {
      // Every request comes from another client, which keeps the per-client limit out of play and
      // leaves only the count for the mailed address.
      const answer = await post(
        platform,
        ApiRoutes.reset,
        { email: 'learner@example.com' },
        `192.0.2.${i}`,
      );
      expect(answer.statusCode).toBe(200);
    }
    // Capitals must not open a new count for the same mailbox, and the client is again one not
    // used before.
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
    // The outbox holds one mail for each accepted request and none for the refused one.
    expect(await listOutbox(platform.store)).toHaveLength(limit.max);
  });
});

describe('the client behind a proxy', () => {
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
    // Signing out answers with a cookie header without needing an account or a password hash.
    // String() copes with the header being either one string or an array of them.
    const answer = await post(platform, ApiRoutes.signOut, {}, '127.0.0.1', headers);
    expect(String(answer.headers['set-cookie']).includes('Secure')).toBe(secure);
  });

  // Each value breaks in its own way: an octet above 255, a prefix longer than 32 bits, and a host
  // name. The first also has a valid entry in front, so one bad entry must refuse the whole
  // setting.
  it.each(['loopback, 300.1.1.1', '10.0.0.0/33', 'my-proxy'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

describe('password hashing', () => {
  it('never counts a right password as a failure, however many sign in at once', async () => {
    const platform = await platformWith();
    const email = 'learner@example.com';
    expect(
      (await post(platform, ApiRoutes.signUp, { email, password: 'right-pass' })).statusCode,
    ).toBe(200);
    // The wrong passwords are awaited first, so their failures are already on record when the four
    // right ones arrive together.
    await Promise.all(
      [1, 2, 3].map(() => post(platform, ApiRoutes.signIn, { email, password: 'wrong-pass' })),
    );
    // Three failures and four devices at once: a count of attempts would lock the account.
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() => post(platform, ApiRoutes.signIn, { email, password: 'right-pass' })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    // A successful sign-in must also clear the earlier failures, not merely leave them uncounted.
    expect(await platform.store.query(Internal.signInFailures, [])).toEqual([]);
  });

  it('leaves threads for the app’s files and lets sign-ins pass a flood of sign-ups', async () => {
    const clientDir = mkdtempSync(path.join(tmpdir(), 'learning-app-client-'));
    cleanups.push(() => rmSync(clientDir, { recursive: true, force: true }));
    mkdirSync(path.join(clientDir, 'assets'));
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>App</title>');
    writeFileSync(path.join(clientDir, 'assets', 'app-1.js'), 'console.log(1);');
    // The platform really listens here because the test uses fetch: requests have to overlap in
    // the running server, with its file serving included.
    const platform = await platformWith({ listen: true, env: { CLIENT_DIR: clientDir } });
    const send = (url: string, body: object) =>
      fetch(`${platform.url}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // This account must be complete before the flood starts, so that the later sign-in needs only
    // its own password check.
    expect(
      (await send(ApiRoutes.signUp, { email: 'early@example.com', password: 'right-pass' })).status,
    ).toBe(200);

    const FLOOD = 12;
    let finished = 0;
    // The requests start as the array is built and are awaited only at the end. Each raises
    // finished when its answer arrives, which gives the later steps a way to tell order without
    // measuring time.
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      send(ApiRoutes.signUp, { email: `flood${i}@example.com`, password: 'secret-1' }).then((r) => {
        finished++;
        return r.status;
      }),
    );
    // Sent after the whole flood. The count is read when the sign-in's answer arrives, so
    // finishedBefore tells how many sign-ups were answered ahead of it.
    const signIn = send(ApiRoutes.signIn, {
      email: 'early@example.com',
      password: 'right-pass',
    }).then((r) => ({ status: r.status, finishedBefore: finished }));
    // Once every sign-up and the sign-in wait for their hash, the app's file is asked for.
    await vi.waitFor(() => expect(passwordWork.pending).toBe(FLOOD + 1), { interval: 5 });
    const file = await fetch(`${platform.url}/assets/app-1.js`);
    // Taken as soon as the file's response begins. Reading the body first would give more sign-ups
    // time to finish and blur the comparison.
    const finishedBeforeFile = finished;
    expect(await file.text()).toBe('console.log(1);');
    const signedIn = await signIn;
    expect(await Promise.all(flood)).toEqual(flood.map(() => 200));

    // Order, not time: the file comes while the hashing queue is still full, and the sign-in
    // waits only for the sign-ups being hashed when it came (and those hashed beside it).
    expect(finishedBeforeFile).toBeLessThan(FLOOD / 2);
    expect(signedIn.status).toBe(200);
    // In a plain first-come queue the sign-in, sent last, would find nearly all 12 sign-ups
    // answered before it.
    expect(signedIn.finishedBefore).toBeLessThanOrEqual(2 * HASH_CONCURRENCY);
    expect(passwordWork.peak).toBeLessThanOrEqual(HASH_CONCURRENCY);
  });
});
