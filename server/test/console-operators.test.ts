/*
 * Takes console operator accounts through their life: the command-line tool makes and removes
 * them, and requests injected into the app set passwords, sign in, handle second factors and read
 * the audit. Tool and app share one store and one clock, held in `platform` and `clock`, which
 * `start` sets anew before each test that uses them. The helpers build on each other:
 * `addOperator` yields a link token, `readyOperator` spends it and signs in, and
 * `withSecondFactor` needs the resulting cookie. Tests move time by advancing the clock, never by
 * waiting. The sealing tests need no platform and call the box directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Secret, TOTP } from 'otpauth';
import { AuthErrorCodes, type ErrorBody } from '@learning-app/common';
import { buildApp } from '../src/app.js';
import { secretBox } from '../src/console/auth/sealing.js';
import {
  ConsoleErrorCodes,
  ConsoleRoutes,
  OPERATOR_COOKIE,
  type AuditBody,
  type OperatorBody,
  type RecoveryCodesBody,
  type TotpSetupBody,
} from '@learning-app/common/console';
import { runCommand } from '../src/admin/cli.js';
import { FAILURES_BEFORE_SLOWING } from '../src/auth/throttle.js';
import { fixedClock } from '../src/store/clock.js';
import { Internal } from '../src/store/collections.js';
import { startPlatform, type Platform } from './harness.js';

/**
 * Mixed case matters here: tests sign in and remove with other spellings, while answers, audit and
 * tool output are expected to show this one.
 */
const EMAIL = 'Office@School.example';
const PASSWORD = 'a long office password';
/** Half a minute into an authenticator step, so one step later is a clean 30 s on. */
const START = new Date('2025-03-05T04:40:15Z');

/**
 * Set by `start`, so the helpers below work only inside a running test.
 */
let platform: Platform;
/**
 * The platform's own clock, not a copy: advancing it moves the server's idea of now and the codes
 * `codeAt` makes together.
 */
let clock: ReturnType<typeof fixedClock>;

/** Runs the operator's tool on the test's store and returns what it printed. */
async function admin(...args: string[]): Promise<string> {
  let printed = '';
  // Serves as both `out` and `write` below, so text printed either way lands in one string in the
  // order it came.
  const out = (text: string) => {
    printed += `${text}\n`;
  };
  await runCommand(args, {
    // Handing over the app's store is what lets an account made here sign in over HTTP a moment
    // later.
    openStore: async () => platform.store,
    // A command that tried to open a database would fail the test through this rejection.
    openDatabase: () => Promise.reject(new Error('no other database in these tests')),
    out,
    write: out,
    baseDir: platform.dataDir,
    dataDir: platform.dataDir,
    databaseUrl: undefined,
    certificates: { origin: 'https://school.example', clock, publicUrlSet: true },
    clock,
  });
  return printed;
}

/** The token of the link `operator add` printed. */
async function addOperator(email = EMAIL): Promise<string> {
  const printed = await admin('operator', 'add', email);
  // Without a link in the output the match is null and the token undefined, which the next line
  // turns into a failed test; the cast after it relies on that check.
  const token = /\/admin\/#\/set-password\?token=([\w-]+)/.exec(printed)?.[1];
  expect(token).toBeDefined();
  return token as string;
}

/**
 * Sets no remote address, so all requests made through here come from the same client, which the
 * throttling test depends on. An empty object as body is truthy and is still sent, as the second
 * factor's setup does.
 */
function send(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: object,
  cookie?: string,
) {
  return platform.app.inject({
    method,
    url,
    ...(body ? { payload: body } : {}),
    headers: cookie ? { cookie } : {},
  });
}

/**
 * Throws on a body without `error`, so a request that succeeds where a refusal was expected fails
 * the test here too.
 */
const errorCode = (res: { json(): unknown }) => (res.json() as ErrorBody).error.code;

/**
 * Returns the answer unchecked, since many tests want the refusal. An empty or missing code is
 * left out of the payload altogether.
 */
async function signIn(code?: string, email = EMAIL, password = PASSWORD) {
  return send('POST', ConsoleRoutes.session, { email, password, ...(code ? { code } : {}) });
}

/**
 * Builds the Cookie header for later requests, and fails the test if the sign-in set no cookie, as
 * a refused one would not.
 */
function cookieOf(res: Awaited<ReturnType<typeof signIn>>): string {
  const cookie = res.cookies.find((c) => c.name === OPERATOR_COOKIE);
  expect(cookie?.value).toBeTruthy();
  return `${OPERATOR_COOKIE}=${cookie?.value}`;
}

/** An operator with a password, signed in; returns their cookie. */
async function readyOperator(): Promise<string> {
  // The password must be set before signing in, and the link's token is spent by it. The sign-in
  // sends no code, so this works only for an account without a second factor; after a removal it
  // can be called again for the same address.
  const token = await addOperator();
  expect(
    (await send('POST', ConsoleRoutes.password, { token, password: PASSWORD })).statusCode,
  ).toBe(200);
  const res = await signIn();
  expect(res.statusCode).toBe(200);
  return cookieOf(res);
}

/**
 * Generated for the test clock's time, not the machine's. Two calls within one 30-second step give
 * the same code, so a test that has used one must advance the clock before it needs another.
 */
const codeAt = (secret: string) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: clock.now().toMillis() });

/** Sets up a second factor; returns its secret and recovery codes. */
async function withSecondFactor(cookie: string) {
  // Setup takes two calls: POST hands out a secret, and PUT puts it in force once a code made from
  // it proves right. That code counts as used, so callers advance 30 seconds before making the
  // next one.
  const setup = (await send('POST', ConsoleRoutes.totp, {}, cookie)).json() as TotpSetupBody;
  const confirmed = await send('PUT', ConsoleRoutes.totp, { code: codeAt(setup.secret) }, cookie);
  expect(confirmed.statusCode).toBe(200);
  return { secret: setup.secret, recovery: (confirmed.json() as RecoveryCodesBody).recoveryCodes };
}

/**
 * `env` adds settings for a suite, such as the one that makes the second factor compulsory.
 */
async function start(env: NodeJS.ProcessEnv = {}) {
  platform = await startPlatform({ startAt: START, env });
  clock = platform.clock as ReturnType<typeof fixedClock>;
}

describe('operator accounts and sign-in', () => {
  beforeEach(() => start());
  afterEach(() => platform.close());

  it('makes an account whose one-time link sets the password, then signs in', async () => {
    const printed = await admin('operator', 'add', EMAIL);
    expect(printed).toContain('Made the operator account of Office@School.example.');
    expect(printed).toContain('https://school.example/admin/#/set-password?token=');
    const token = /token=([\w-]+)/.exec(printed)?.[1] as string;
    // No password yet: nothing signs in.
    expect(errorCode(await signIn())).toBe(AuthErrorCodes.wrongPassword);

    // Longer than a learner's must be: the account may have no second factor. Counted in
    // code points, as learners' are.
    for (const password of ['12345', 'fourteen chars', '🔑'.repeat(14)]) {
      // The samples have 5, 14 and 14 code points. The last is 28 long by JavaScript's `length`,
      // so a check on that would wrongly let it pass a minimum of 15.
      const short = await send('POST', ConsoleRoutes.password, { token, password });
      expect(errorCode(short)).toBe(AuthErrorCodes.weakPassword);
      expect(short.json().error.message).toMatch(/Use at least 15 characters\.$/);
    }
    // The refused passwords above did not use up the link: the same token still works here.
    expect(
      (await send('POST', ConsoleRoutes.password, { token, password: PASSWORD })).statusCode,
    ).toBe(200);
    // Single use: the same link again is gone.
    expect(
      (await send('POST', ConsoleRoutes.password, { token, password: 'another long password' }))
        .statusCode,
    ).toBe(410);

    // Signing in with the address in another case finds the account, and the answer gives it back
    // as it was first typed.
    const res = await signIn(undefined, 'office@school.EXAMPLE');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      email: EMAIL,
      totp: false,
      totpRequired: false,
      timeZone: platform.config.timeZone,
      liveCheckout: false,
    } satisfies OperatorBody);
    const cookie = res.cookies.find((c) => c.name === OPERATOR_COOKIE);
    // Scripts in the page cannot read the cookie, other sites' requests do not carry it, and the
    // browser sends it to the console's API paths alone.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/admin' });
    expect(cookie?.secure).toBeFalsy();
    const session = await send('GET', ConsoleRoutes.session, undefined, cookieOf(res));
    expect((session.json() as OperatorBody).email).toBe(EMAIL);
    // The session is kept hashed: the token itself is nowhere in the store.
    const stored = await platform.store.query(Internal.operatorSessions, []);
    expect(stored.map((s) => s.id)).not.toContain(cookie?.value);
  });

  it('lets a link expire after a day, and a newer link replace an older one', async () => {
    // Adding an address that is already there still prints a fresh link; `addOperator` would fail
    // if it did not.
    const first = await addOperator();
    const second = await addOperator();
    expect(await admin('operator', 'add', EMAIL)).toContain('is an operator already');
    const third = await addOperator();
    // The clock has not moved yet, so this 410 and the next come from the link being replaced, not
    // from its age.
    expect(
      (await send('POST', ConsoleRoutes.password, { token: first, password: PASSWORD })).statusCode,
    ).toBe(410);
    expect(
      (await send('POST', ConsoleRoutes.password, { token: second, password: PASSWORD }))
        .statusCode,
    ).toBe(410);
    // One second past 24 hours. The third link is the newest and unused, so age alone can refuse
    // it.
    clock.advance(24 * 60 * 60 * 1000 + 1000);
    expect(
      (await send('POST', ConsoleRoutes.password, { token: third, password: PASSWORD })).statusCode,
    ).toBe(410);
    // Four runs of `operator add` leave one account.
    expect(await platform.store.query(Internal.operators, [])).toHaveLength(1);
  });

  it('answers an unknown address as a wrong password, and slows a client that keeps guessing', async () => {
    await readyOperator();
    const unknown = await signIn(undefined, 'nobody@school.example');
    const wrong = await signIn(undefined, EMAIL, 'not the password');
    expect([unknown.statusCode, errorCode(unknown)]).toEqual([401, AuthErrorCodes.wrongPassword]);
    // The message is compared with the one for the unknown address, so the answer does not reveal
    // which addresses have accounts.
    expect([wrong.statusCode, (wrong.json() as ErrorBody).error.message]).toEqual([
      401,
      (unknown.json() as ErrorBody).error.message,
    ]);
    // Starts at 1 because the wrong password above already counts against this account: with a
    // limit of 5, one failure before and four here would make five.
    for (let i = 1; i < FAILURES_BEFORE_SLOWING; i++) await signIn(undefined, EMAIL, 'guess');
    // The password is right this time; the client is held back all the same.
    const slowed = await signIn();
    expect([slowed.statusCode, errorCode(slowed)]).toEqual([429, AuthErrorCodes.tooManyRequests]);
    expect(slowed.headers['retry-after']).toBeDefined();
    // Another network is not held back by this one's guesses.
    const elsewhere = await platform.app.inject({
      method: 'POST',
      url: ConsoleRoutes.session,
      payload: { email: EMAIL, password: PASSWORD },
      remoteAddress: '10.1.2.3',
    });
    expect(elsewhere.statusCode).toBe(200);
  });

  it('signs out, and ends every session when the operator is removed', async () => {
    const cookie = await readyOperator();
    // A second session of the same operator, to show that signing out ends one session while
    // removal ends the rest.
    const other = cookieOf(await signIn());
    expect((await send('DELETE', ConsoleRoutes.session, undefined, cookie)).statusCode).toBe(200);
    expect((await send('GET', ConsoleRoutes.session, undefined, cookie)).statusCode).toBe(401);
    expect((await send('GET', ConsoleRoutes.session, undefined, other)).statusCode).toBe(200);

    // Removal, like sign-in, finds the account whatever the case of the address.
    expect(await admin('operator', 'remove', EMAIL.toLowerCase())).toContain('Removed');
    expect((await send('GET', ConsoleRoutes.session, undefined, other)).statusCode).toBe(401);
    // Removal must leave nothing behind in any of the three collections, or an old link or session
    // could outlive its account.
    for (const collection of [
      Internal.operators,
      Internal.operatorSessions,
      Internal.operatorLinks,
    ]) {
      expect(await platform.store.query(collection, [])).toEqual([]);
    }
    await expect(admin('operator', 'remove', EMAIL)).rejects.toThrow('No operator has');
  });

  it('records every change to an account in the audit, newest first, with no secret in it', async () => {
    // The whole test writes six entries, oldest first: added, password set, second factor set up,
    // removed, added, password set. Signing in writes none.
    await withSecondFactor(await readyOperator());
    await admin('operator', 'remove', EMAIL);
    // The office's next operator reads it in the console.
    const cookie = await readyOperator();
    const res = await send('GET', `${ConsoleRoutes.audit}?limit=5`, undefined, cookie);
    const { entries } = res.json() as AuditBody;
    // With a limit of 5 the newest five come back, leaving the very first "operator added" for the
    // next page.
    expect(entries.map((e) => [e.who, e.action])).toEqual([
      [EMAIL, 'operator password set'],
      ['command line', 'operator added'],
      ['command line', 'operator removed'],
      [EMAIL, 'second factor set up'],
      [EMAIL, 'operator password set'],
    ]);
    // Counting from the newest, index 3 is the second factor's setup; the audit tells how many
    // recovery codes are left, not what they are.
    expect(entries[3]).toMatchObject({
      before: { totp: false, passwordSet: true },
      after: { totp: true, recoveryCodesLeft: 10 },
    });
    // The closing quote in the pattern matters: it catches a field named `recoveryCodes` but lets
    // the harmless count `recoveryCodesLeft` through.
    expect(JSON.stringify(entries)).not.toMatch(/argon2|Secret|recoveryCodes"/);
    // The next page goes on where this one ended.
    const next = await send(
      'GET',
      `${ConsoleRoutes.audit}?before=${entries[4]?.id}`,
      undefined,
      cookie,
    );
    // `before` excludes the entry it names: the sixth and oldest entry comes alone, without
    // repeating the fifth.
    expect((next.json() as AuditBody).entries.map((e) => e.action)).toEqual(['operator added']);
    // A limit that is too large is refused rather than quietly lowered.
    expect(
      (await send('GET', `${ConsoleRoutes.audit}?limit=201`, undefined, cookie)).statusCode,
    ).toBe(400);

    const printed = await admin('audit', '--limit', '2');
    // Entries are parted by a blank line, so two entries split into two pieces once the trailing
    // newlines are trimmed.
    expect(printed.trim().split('\n\n')).toHaveLength(2);
    // Without the `m` flag `^` matches only at the very start of the output, so this also checks
    // that the newest entry is printed first.
    expect(printed).toMatch(
      /^\S+Z {2}Office@School\.example {2}operator password set {2}operators\//,
    );
    expect(printed).toContain('  after:  {"email":"Office@School.example","passwordSet":true');
  });
});

describe('the second factor', () => {
  beforeEach(() => start());
  afterEach(() => platform.close());

  it('is asked for once set up, and takes each code once', async () => {
    const cookie = await readyOperator();
    const setup = (await send('POST', ConsoleRoutes.totp, {}, cookie)).json() as TotpSetupBody;
    // The label holds issuer and account, percent-encoded: the space becomes %20 and the at sign
    // %40.
    expect(setup.uri).toMatch(/^otpauth:\/\/totp\/Learning%20App:Office%40School\.example\?/);
    expect(setup.uri).toContain(`secret=${setup.secret}`);
    // A wrong code does not throw the pending setup away: a right one for the same secret confirms
    // it just below. The status is 400 here, as the operator is signed in, but 401 at sign-in.
    const wrong = await send('PUT', ConsoleRoutes.totp, { code: '000000' }, cookie);
    expect([wrong.statusCode, errorCode(wrong)]).toEqual([400, ConsoleErrorCodes.wrongCode]);
    const code = codeAt(setup.secret);
    const confirmed = await send('PUT', ConsoleRoutes.totp, { code }, cookie);
    const { recoveryCodes } = confirmed.json() as RecoveryCodesBody;
    expect(recoveryCodes).toHaveLength(10);
    expect(new Set(recoveryCodes).size).toBe(10);
    // Kept sealed: the operator records alone make nobody's codes.
    const [stored] = await platform.store.query(Internal.operators, []);
    expect(JSON.stringify(stored)).not.toContain(setup.secret);

    // The password was right, so the refusal carries its own error code, distinct from that of a
    // wrong password.
    const missing = await signIn();
    expect([missing.statusCode, errorCode(missing)]).toEqual([
      401,
      ConsoleErrorCodes.secondFactorRequired,
    ]);
    // The code that confirmed the setup is used up, even within its half minute.
    const replayed = await signIn(code);
    expect([replayed.statusCode, errorCode(replayed)]).toEqual([401, ConsoleErrorCodes.wrongCode]);
    // From 04:40:15 to 04:40:45, past the step boundary at 04:40:30, so the next code is a new
    // one.
    clock.advance(30_000);
    const next = codeAt(setup.secret);
    // Typed as authenticator apps often show it, with a space after the third digit.
    const signedIn = await signIn(next.replace(/^(\d{3})/, '$1 '));
    expect(signedIn.statusCode).toBe(200);
    expect((signedIn.json() as OperatorBody).totp).toBe(true);
    // The same code without the space is refused: it is the code that is used up, not one way of
    // writing it.
    expect(errorCode(await signIn(next))).toBe(ConsoleErrorCodes.wrongCode);
    // A code a step old is still taken (a phone's clock runs a little behind), a stale one not.
    clock.advance(30_000);
    // The clock now stands at 04:41:15, and 90 seconds earlier is 04:39:45, three steps back.
    const stale = new TOTP({ secret: Secret.fromBase32(setup.secret) }).generate({
      timestamp: clock.now().toMillis() - 90_000,
    });
    expect(errorCode(await signIn(stale))).toBe(ConsoleErrorCodes.wrongCode);
  });

  it('takes no code once CONSOLE_KEY has changed, and lets a recovery code in to set it up again', async () => {
    const cookie = await readyOperator();
    const { secret, recovery } = await withSecondFactor(cookie);
    // Moves past the code spent in the setup. Otherwise the refusal below could come from reuse
    // and would prove nothing about the key.
    clock.advance(30_000);
    // A second app on the same store and clock, differing in its key alone, stands for a restart
    // with a new setting.
    const rekeyed = await buildApp({
      config: { ...platform.config, consoleKey: 'n'.repeat(32) },
      store: platform.store,
      clock,
    });
    try {
      const signInThere = (code: string) =>
        rekeyed.inject({
          method: 'POST',
          url: ConsoleRoutes.session,
          payload: { email: EMAIL, password: PASSWORD, code },
        });
      expect(errorCode(await signInThere(codeAt(secret)))).toBe(ConsoleErrorCodes.wrongCode);
      // Recovery codes do not depend on the key, so they remain a way in when the sealed secret
      // can no longer be opened.
      expect((await signInThere(recovery[0] ?? '')).statusCode).toBe(200);
    } finally {
      await rekeyed.close();
    }
  });

  it('takes each recovery code once, in place of a code', async () => {
    const cookie = await readyOperator();
    const { recovery } = await withSecondFactor(cookie);
    const [first = '', second = ''] = recovery;
    // Case does not matter, and the plain spelling on the next line counts as the same, already
    // used code.
    expect((await signIn(first.toUpperCase())).statusCode).toBe(200);
    expect(errorCode(await signIn(first))).toBe(ConsoleErrorCodes.wrongCode);
    // The hyphens may be left out as well.
    expect((await signIn(second.replace(/-/g, ''))).statusCode).toBe(200);
    expect(errorCode(await signIn('zzzz-zzzz-zzzz'))).toBe(ConsoleErrorCodes.wrongCode);
  });

  it('is removed only with a right code', async () => {
    const cookie = await readyOperator();
    const { secret } = await withSecondFactor(cookie);
    // The setup used up the current code, and the removal below needs a fresh one.
    clock.advance(30_000);
    expect(errorCode(await send('DELETE', ConsoleRoutes.totp, { code: '123456' }, cookie))).toBe(
      ConsoleErrorCodes.wrongCode,
    );
    // A second setup is refused while one is in use.
    expect((await send('POST', ConsoleRoutes.totp, {}, cookie)).statusCode).toBe(409);
    expect(
      (await send('DELETE', ConsoleRoutes.totp, { code: codeAt(secret) }, cookie)).statusCode,
    ).toBe(200);
    // The password alone is enough again.
    expect(((await signIn()).json() as OperatorBody).totp).toBe(false);
  });
});

describe('sealed authenticator secrets', () => {
  const box = secretBox('k'.repeat(32));
  // Made while the tests are being collected, because the table below needs its value then.
  const sealed = box.seal('JBSWY3DPEHPK3PXP');

  // A text that cannot be opened gives undefined rather than an exception. A plain secret is not
  // passed through as it stands either, so a record that was never sealed is of no use.
  it.each<[string, string, string | undefined]>([
    ['opens what it sealed', sealed, 'JBSWY3DPEHPK3PXP'],
    ['refuses another key', secretBox('o'.repeat(32)).seal('JBSWY3DPEHPK3PXP'), undefined],
    [
      'refuses a changed seal',
      `${sealed.slice(0, -2)}${sealed.endsWith('A') ? 'B' : 'A'}A`,
      undefined,
    ],
    ['refuses a secret kept unsealed', 'JBSWY3DPEHPK3PXP', undefined],
    ['refuses a seal cut short', sealed.slice(0, 20), undefined],
  ])('%s', (_name, text, expected) => {
    expect(box.open(text)).toBe(expected);
  });

  it('seals the same secret differently each time', () => {
    // Equal secrets therefore cannot be spotted by comparing stored seals; the way to compare them
    // is to open them.
    expect(box.seal('JBSWY3DPEHPK3PXP')).not.toBe(sealed);
  });
});

describe('with OPERATOR_TOTP=required', () => {
  beforeEach(() => start({ OPERATOR_TOTP: 'required' }));
  afterEach(() => platform.close());

  it('lets an operator reach only the setting up until they have a second factor, and keep it', async () => {
    const cookie = await readyOperator();
    const before = await send('GET', ConsoleRoutes.session, undefined, cookie);
    expect(before.json()).toMatchObject({ totp: false, totpRequired: true });
    // The password session is valid, so the answer is 403 rather than 401, with a code that names
    // the missing setup.
    const blocked = await send('GET', ConsoleRoutes.audit, undefined, cookie);
    expect([blocked.statusCode, errorCode(blocked)]).toEqual([
      403,
      ConsoleErrorCodes.secondFactorSetupRequired,
    ]);
    const { secret } = await withSecondFactor(cookie);
    // The same cookie now gets through: finishing the setup lifts the block without a new sign-in.
    expect((await send('GET', ConsoleRoutes.audit, undefined, cookie)).statusCode).toBe(200);
    // With a fresh, right code the refusal below can only come from the setting.
    clock.advance(30_000);
    const removal = await send('DELETE', ConsoleRoutes.totp, { code: codeAt(secret) }, cookie);
    expect(removal.statusCode).toBe(403);
  });
});
