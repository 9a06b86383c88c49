/*
 * Exercises sign-up, sign-in, sessions, reset requests and throttling through the HTTP routes, and
 * reads the store directly where an answer cannot show what was kept. The tests share one
 * `platform` variable, which a `beforeEach` or the test itself must assign before a helper is
 * used, and which `afterEach` closes. Requests go through `call`, which reduces a response to its
 * status, body and cookie. No cookie is remembered between calls, so a test acts as signed in only
 * by passing one on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiRoutes,
  AuthErrorCodes,
  StoreErrorCodes,
  Timestamp,
  encodeFields,
  serverTimestamp,
  type ErrorBody,
  type Json,
  type SessionBody,
  type WireUser,
} from '@learning-app/common';
import { aProfile, type Overrides } from '@learning-app/common/testing/builders';
import { listOutbox } from '../src/auth/mailer.js';
import { SESSION_COOKIE, SESSION_LIFETIME_MS } from '../src/auth/session.js';
import { startPlatform, type Platform } from './harness.js';

/**
 * The helpers read this when they are called, not when they are defined, so they reach the
 * platform of the running test.
 */
let platform: Platform;

afterEach(async () => {
  await platform.close();
});

/**
 * `T` is a claim about the JSON body that nothing checks at run time. `cookie` can be undefined
 * while `setCookie` is not, as after signing out.
 */
interface Answer<T = unknown> {
  status: number;
  body: T;
  /** `la_session=<token>` from Set-Cookie, when one was set. */
  cookie: string | undefined;
  /**
   * The raw header, kept so that attributes such as `HttpOnly` can be checked.
   */
  setCookie: string | undefined;
}

/**
 * The default `T` fits a successful sign-up or sign-in; calls expected to fail name `ErrorBody`
 * instead. Without `payload` no body is sent, while `{}` sends an empty JSON object, as sign-out
 * does.
 */
async function call<T = { user: WireUser }>(
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
  cookie?: string,
): Promise<Answer<T>> {
  const response = await platform.app.inject({
    method,
    url,
    ...(payload ? { payload } : {}),
    headers: cookie ? { cookie } : {},
  });
  // The header is a string for one cookie and an array for several; the first is taken so that
  // tests can match against a string.
  const header = response.headers['set-cookie'];
  const setCookie = Array.isArray(header) ? header[0] : header;
  // A cleared cookie is present but has an empty value, so the truthiness test below turns it into
  // undefined instead of a useless header.
  const session = response.cookies.find((c) => c.name === SESSION_COOKIE);
  return {
    status: response.statusCode,
    body: response.json() as T,
    cookie: session?.value ? `${SESSION_COOKIE}=${session.value}` : undefined,
    setCookie,
  };
}

/**
 * The result is typed as a success, so a test that expects a refusal casts the body to
 * `ErrorBody`.
 */
const signUp = (email: string, password: string) =>
  call('POST', ApiRoutes.signUp, { email, password });
const signIn = (email: string, password: string) =>
  call('POST', ApiRoutes.signIn, { email, password });
const session = (cookie?: string) =>
  call<{ user: WireUser | null }>('GET', ApiRoutes.session, undefined, cookie);

describe('accounts', () => {
  beforeEach(async () => {
    platform = await startPlatform();
  });

  it('signs a new learner up and in, keeps the session, renames and signs out', async () => {
    const created = await signUp('Asha.Rao@Example.com', 'secret-1');
    expect(created.status).toBe(200);
    const user = created.body.user;
    // The whole user is compared, so an extra field with a value, such as a password hash, would
    // fail here. The address comes back in the case it was typed in.
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'Asha.Rao@Example.com',
      displayName: null,
      emailVerified: false,
      phoneNumber: null,
    });
    expect(created.setCookie).toMatch(/HttpOnly/);
    expect(created.setCookie).toMatch(/SameSite=Lax/);
    expect(created.setCookie).toMatch(/Path=\//);
    // `Secure` would tie the cookie to HTTPS; with the settings this platform starts with it must
    // be absent.
    expect(created.setCookie).not.toMatch(/Secure/);
    const cookie = created.cookie;
    expect((await session(cookie)).body.user).toEqual(user);

    const renamed = await call('POST', ApiRoutes.profile, { displayName: 'Asha' }, cookie);
    // Spreading `user` also checks that renaming left the uid and the address alone.
    expect(renamed.body.user).toEqual({ ...user, displayName: 'Asha' });

    const out = await call<object>('POST', ApiRoutes.signOut, {}, cookie);
    expect(out.status).toBe(200);
    // The name followed at once by `=;` means the browser is told to store an empty value.
    expect(out.setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
    // The token itself is dead, not only forgotten by this browser.
    expect((await session(cookie)).body.user).toBeNull();
    const signedOut = await call<ErrorBody>('POST', ApiRoutes.profile, { displayName: 'x' });
    expect(signedOut.status).toBe(401);

    // Addresses match whatever their case; the display name was kept.
    const back = await signIn('asha.rao@EXAMPLE.COM', 'secret-1');
    expect(back.status).toBe(200);
    expect(back.body.user).toEqual({ ...user, displayName: 'Asha' });
    // The same uid shows that signing in found the existing account.
    expect((await session(back.cookie)).body.user?.uid).toBe(user.uid);
  });

  it('answers every failure with its code and a readable message', async () => {
    // The rows for a taken address and a wrong password depend on this account.
    expect((await signUp('taken@example.com', 'right-pass')).status).toBe(200);
    // Columns: name, route, payload, status, code. The emoji password is five code points but ten
    // UTF-16 units, so a check on `.length` would let it through. The control characters sit
    // inside an otherwise valid address, so they alone cause the refusal.
    const cases: [string, string, object, number, string][] = [
      [
        'sign-up, no @',
        ApiRoutes.signUp,
        { email: 'not-an-email', password: 'secret-1' },
        400,
        AuthErrorCodes.invalidEmail,
      ],
      [
        'sign-up, space',
        ApiRoutes.signUp,
        { email: ' a@example.com', password: 'secret-1' },
        400,
        AuthErrorCodes.invalidEmail,
      ],
      [
        'sign-up, no dot',
        ApiRoutes.signUp,
        { email: 'a@example', password: 'secret-1' },
        400,
        AuthErrorCodes.invalidEmail,
      ],
      ...['\u001b[2J', '\u0007', '\u007f', '\u009b31m'].map(
        (control): [string, string, object, number, string] => [
          `sign-up, control character ${JSON.stringify(control)}`,
          ApiRoutes.signUp,
          { email: `a${control}@example.com`, password: 'secret-1' },
          400,
          AuthErrorCodes.invalidEmail,
        ],
      ),
      [
        'sign-up, 5 characters',
        ApiRoutes.signUp,
        { email: 'new@example.com', password: '12345' },
        400,
        AuthErrorCodes.weakPassword,
      ],
      [
        'sign-up, 5 code points',
        ApiRoutes.signUp,
        { email: 'new@example.com', password: '🙂🙂🙂🙂🙂' },
        400,
        AuthErrorCodes.weakPassword,
      ],
      [
        'sign-up, taken in another case',
        ApiRoutes.signUp,
        { email: 'TAKEN@Example.com', password: 'secret-1' },
        409,
        AuthErrorCodes.emailAlreadyInUse,
      ],
      [
        'sign-up, no password',
        ApiRoutes.signUp,
        { email: 'new@example.com' },
        400,
        'invalid-argument',
      ],
      [
        'sign-in, unknown',
        ApiRoutes.signIn,
        { email: 'nobody@example.com', password: 'secret-1' },
        404,
        AuthErrorCodes.userNotFound,
      ],
      [
        'sign-in, wrong password',
        ApiRoutes.signIn,
        { email: 'taken@example.com', password: 'wrong-pass' },
        401,
        AuthErrorCodes.wrongPassword,
      ],
      [
        'sign-in, bad address',
        ApiRoutes.signIn,
        { email: 'taken', password: 'right-pass' },
        400,
        AuthErrorCodes.invalidEmail,
      ],
      [
        'reset, unknown',
        ApiRoutes.reset,
        { email: 'nobody@example.com' },
        404,
        AuthErrorCodes.userNotFound,
      ],
      [
        'reset, bad address',
        ApiRoutes.reset,
        { email: 'nobody' },
        400,
        AuthErrorCodes.invalidEmail,
      ],
      [
        'sign-in, body over the limit',
        ApiRoutes.signIn,
        { email: 'taken@example.com', password: 'x'.repeat(20_000) },
        413,
        'payload-too-large',
      ],
    ];
    for (const [name, url, payload, status, code] of cases) {
      const answer = await call<ErrorBody>('POST', url, payload);
      // `name` is in both objects so that a failing comparison shows which row it was.
      expect({ name, status: answer.status, code: answer.body.error.code }).toEqual({
        name,
        status,
        code,
      });
      expect(answer.body.error.message.length, name).toBeGreaterThan(10);
      // A refused request must not hand out a session.
      expect(answer.cookie, name).toBeUndefined();
    }
    // The limit named is the one of the route that refused, not the document routes' larger one.
    const large = await call<ErrorBody>('POST', ApiRoutes.signIn, {
      email: 'taken@example.com',
      password: 'x'.repeat(20_000),
    });
    // The 20,000 one-byte characters of the password alone exceed 16,384 bytes.
    expect(large.body.error.message).toBe('The request body is larger than 16384 bytes.');
    const weak = await signUp('new@example.com', '12345');
    expect((weak.body as unknown as ErrorBody).error.message).toBe(
      'Password should be at least 6 characters',
    );
    // Six characters are enough.
    expect((await signUp('six@example.com', '123456')).status).toBe(200);
  });

  it('creates one account when two sign-ups of one address race', async () => {
    // The addresses differ in case alone, so both sign-ups compete for the same account.
    const answers = await Promise.all([
      signUp('race@example.com', 'secret-1'),
      signUp('RACE@example.com', 'secret-2'),
    ]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });
});

describe('signing up with the profile', () => {
  beforeEach(async () => {
    // A known start time lets the test below state exactly what the server timestamp in the
    // profile becomes.
    platform = await startPlatform({ startAt: new Date('2025-03-05T10:00:00Z') });
  });

  /** The profile registration sends, as tagged JSON. */
  const profile = (username: string, extra: Overrides = {}) =>
    encodeFields(
      aProfile({
        username,
        email: `${username}@example.com`,
        createdAt: serverTimestamp(),
        ...extra,
      }),
    );
  // The body type allows for both outcomes, which is why the tests read `error?.code` without a
  // cast.
  const signUpWith = (email: string, data: { [field: string]: Json }) =>
    call<{ user: WireUser } & Partial<ErrorBody>>('POST', ApiRoutes.signUp, {
      email,
      password: 'secret-1',
      profile: data,
    });
  // Reads the stored accounts, not an answer. The match on `emailKey` is exact, so callers pass
  // addresses in lower case.
  const accountsOf = (email: string) =>
    platform.store.query('accounts', [{ kind: 'eq', field: 'emailKey', value: email }]);

  it('makes the account and its profile in one step and signs the learner in', async () => {
    const made = await signUpWith('asha@example.com', profile('asha'));
    expect(made.status).toBe(200);
    const uid = made.body.user.uid;
    expect((await session(made.cookie)).body.user?.uid).toBe(uid);
    // The profile is stored under the account's uid. It equals what was sent, except that the
    // server timestamp has become the platform's own time.
    expect(await platform.store.get('users', uid)).toEqual({
      ...profile('asha'),
      createdAt: Timestamp.parse('2025-03-05T10:00:00Z'),
    });
  });

  it('makes no account when the profile is refused, whatever the reason', async () => {
    // Written straight to the store, so `held` is taken although no account was signed up for it.
    await platform.store.set('users', 'someone', aProfile({ username: 'held' }));
    // The values are refused at 51 characters for a username and 201 for a name. For `enrollments`
    // an empty list is enough, and the answer is 403 where the malformed values get 400.
    const cases: [string, { [field: string]: Json }, number, string][] = [
      ['an empty username', profile(''), 400, StoreErrorCodes.invalidArgument],
      ['a username too long', profile('u'.repeat(51)), 400, StoreErrorCodes.invalidArgument],
      [
        'a name too long',
        profile('longname', { name: 'n'.repeat(201) }),
        400,
        StoreErrorCodes.invalidArgument,
      ],
      [
        'a phone number that is not text',
        profile('kind', { phone: 9876543210 }),
        400,
        StoreErrorCodes.invalidArgument,
      ],
      ['enrollments', profile('buyer', { enrollments: [] }), 403, StoreErrorCodes.permissionDenied],
      // Checked inside the transaction that made the account, which is undone with it.
      ['a username another learner holds', profile('held'), 409, StoreErrorCodes.alreadyExists],
    ];
    for (const [i, [name, data, status, code]] of cases.entries()) {
      const email = `refused${i}@example.com`;
      const answer = await signUpWith(email, data);
      expect({ name, status: answer.status, code: answer.body.error?.code }).toEqual({
        name,
        status,
        code,
      });
      expect(answer.cookie, name).toBeUndefined();
      expect(await accountsOf(email), name).toEqual([]);
      // A 404 means there is no such account; a 401 would mean that one exists with another
      // password.
      expect((await signIn(email, 'secret-1')).status, name).toBe(404);
    }
    // No refused sign-up may leave a profile behind either: the one written by hand is all that
    // remains.
    expect((await platform.store.query('users', [])).map((d) => d.id)).toEqual(['someone']);
  });

  it('says the address is in use before it looks at the profile', async () => {
    expect((await signUp('used@example.com', 'secret-1')).status).toBe(200);
    // The empty username would earn a 400 by itself, so the 409 shows which check comes first.
    const answer = await signUpWith('used@example.com', profile(''));
    expect([answer.status, answer.body.error?.code]).toEqual([
      409,
      AuthErrorCodes.emailAlreadyInUse,
    ]);
  });

  it('gives a username to one of two learners signing up with it at once', async () => {
    // The addresses differ, so the username is the one thing these two can collide on.
    const answers = await Promise.all([
      signUpWith('first@example.com', profile('same')),
      signUpWith('second@example.com', profile('same')),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const accounts = [
      ...(await accountsOf('first@example.com')),
      ...(await accountsOf('second@example.com')),
    ];
    const users = await platform.store.query('users', []);
    // The loser must leave nothing behind. If its account had survived, there would be two account
    // ids here against one profile.
    expect(users.map((d) => d.id)).toEqual(accounts.map((a) => a.id));
  });
});

describe('sessions', () => {
  beforeEach(async () => {
    platform = await startPlatform({ startAt: new Date('2025-03-05T10:00:00Z') });
  });

  it('accepts a session until its lifetime has passed, and never after', async () => {
    const cookie = await platform.signIn('u1');
    // Reading the learner's own document needs a live session, so its status tells whether the
    // cookie is still accepted.
    const ownDocument = async () =>
      (await platform.app.inject({ url: '/api/docs/users/u1', headers: { cookie } })).statusCode;
    const advance = (ms: number) =>
      (platform.clock as unknown as { advance(ms: number): void }).advance(ms);
    // One millisecond before the end the session still works, and at exactly `SESSION_LIFETIME_MS`
    // it does not. The successful request in between must not extend it.
    advance(SESSION_LIFETIME_MS - 1);
    expect(await ownDocument()).toBe(200);
    advance(1);
    expect(await ownDocument()).toBe(401);
  });
});

describe('throttling failed sign-ins', () => {
  const start = new Date('2025-03-05T10:00:00Z');
  const email = 'learner@example.com';
  // Every call is one more attempt on the same account from the same client, so the number and
  // order of calls in the test matter.
  const codeOf = async (password: string) => {
    const answer = await signIn(email, password);
    return answer.status === 200 ? 'ok' : (answer.body as unknown as ErrorBody).error.code;
  };

  beforeEach(async () => {
    platform = await startPlatform({ startAt: start });
  });

  it('slows the failing client on the account, and a right password starts its count afresh', async () => {
    expect((await signUp(email, 'right-pass')).status).toBe(200);
    const wrong = AuthErrorCodes.wrongPassword;
    // Four failures stay one below the limit. If the right password did not clear them, the next
    // loop would be made to wait from its second attempt, since 4 + 1 already makes five.
    for (let i = 0; i < 4; i++) expect(await codeOf('wrong-pass')).toBe(wrong);
    // A successful sign-in starts the count afresh.
    expect(await codeOf('right-pass')).toBe('ok');
    // All five failures are still answered as wrong passwords; the wait begins with the sixth
    // attempt. The clock stands still, so even the right password is refused then.
    for (let i = 0; i < 5; i++) expect(await codeOf('wrong-pass')).toBe(wrong);

    // Now this client waits before its next attempt, but only on this account.
    expect(await codeOf('right-pass')).toBe(AuthErrorCodes.tooManyRequests);
    expect((await signUp('other@example.com', 'other-pass')).status).toBe(200);
    expect((await signIn('other@example.com', 'other-pass')).status).toBe(200);

    // The reset mail still goes out meanwhile.
    expect((await call<object>('POST', ApiRoutes.reset, { email })).status).toBe(200);
    expect((await listOutbox(platform.store)).map((m) => m.to)).toEqual([email]);
  });
});

describe('the session answer', () => {
  it("names the school's zone, which the app reads every date in, signed in or not", async () => {
    // Set through the environment, so the answer must come from the platform's settings.
    platform = await startPlatform({ env: { TIME_ZONE: 'Asia/Kolkata' } });
    const ask = (cookie?: string) => call<SessionBody>('GET', ApiRoutes.session, undefined, cookie);
    // The whole answer is compared: a visitor who is signed out learns the zone and nothing else.
    expect((await ask()).body).toEqual({ user: null, timeZone: 'Asia/Kolkata' });
    const { cookie } = await signUp('zone@example.com', 'secret-1');
    expect((await ask(cookie)).body.timeZone).toBe('Asia/Kolkata');
  });
});
