/*
 * Drives the password reset flow through `app.inject`, from asking for the mail to posting the
 * form, and then checks that its secrets stay out of the logs. Tests start their own platform or
 * app and push its shutdown onto the shared `cleanups`, which `afterEach` drains. `requestReset`
 * reads the link back from the store's outbox, so a test goes on with exactly what the mail
 * carried: the path to open the page, the token to hand to `submitForm`. Expiry is reached by
 * moving a fixed clock, so nothing waits for real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  ApiRoutes,
  AuthErrorCodes,
  CalendarRoutes,
  Timestamp,
  type CalendarLinkBody,
  type ErrorBody,
} from '@learning-app/common';
import { buildApp } from '../src/app.js';
import { listOutbox } from '../src/auth/mailer.js';
import { RESET_TEXTS } from '../src/auth/resetPage.js';
import { SESSION_COOKIE } from '../src/auth/session.js';
import { loadConfig } from '../src/config.js';
import { fixedClock } from '../src/store/clock.js';
import { Internal } from '../src/store/collections.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import { startPlatform, type Platform } from './harness.js';

/**
 * Shutdowns owed by the running test. It is a list because one test can start several platforms,
 * as the Host header test does for its six rows.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a cleanup that throws cannot
  // make the next test close the same things again. They run one after another, in the order they
  // were pushed.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The close is registered straight after the start, so the platform is shut down even when a later
 * assertion in the test throws.
 */
async function platformWith(options: Parameters<typeof startPlatform>[0] = {}): Promise<Platform> {
  const platform = await startPlatform(options);
  cleanups.push(() => platform.close());
  return platform;
}

/**
 * Without `cookie` no cookie header is sent at all, so the request comes from a client that is
 * signed out.
 */
function json(app: FastifyInstance, url: string, payload: object, cookie?: string) {
  return app.inject({ method: 'POST', url, payload, headers: cookie ? { cookie } : {} });
}

/**
 * Turns a `Set-Cookie` into the value for a `Cookie` request header, keeping just name and value.
 * It throws when the cookie is missing, so a failed sign-up stops the test here instead of letting
 * it run on signed out.
 */
function sessionCookie(response: { cookies: { name: string; value: string }[] }): string {
  const found = response.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!found) throw new Error('no session cookie');
  return `${SESSION_COOKIE}=${found.value}`;
}

/** Posts the reset page's form as a browser would. */
function submitForm(app: FastifyInstance, fields: Record<string, string>) {
  // The payload is already a string, so the form content type has to be set by hand.
  return app.inject({
    method: 'POST',
    url: ApiRoutes.resetPage,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Takes the first outbox entry as the mail just requested. Callers ask once per platform, so there
 * is no older mail to confuse it with.
 */
async function requestReset(
  platform: Platform,
  email: string,
  headers: Record<string, string> = {},
) {
  const response = await platform.app.inject({
    method: 'POST',
    url: ApiRoutes.reset,
    payload: { email },
    headers,
  });
  // Checked before the outbox is read, so a refused request shows up as its status and not as a
  // missing link.
  expect(response.statusCode).toBe(200);
  const [mail] = await listOutbox(platform.store);
  const link = mail?.links[0];
  if (!link) throw new Error('no reset link in the outbox');
  const url = new URL(link);
  // `path` drops the origin, because `inject` needs none and the origin may be one where nothing
  // is reachable. `token` is the decoded query value, ready to be posted as a form field.
  return {
    mail,
    link,
    path: `${url.pathname}${url.search}`,
    token: url.searchParams.get('token') ?? '',
  };
}

describe('password reset', () => {
  it('sets a new password from the mailed link once, and signs older sessions out', async () => {
    const platform = await platformWith({ startAt: new Date('2025-03-05T10:00:00Z') });
    const { app } = platform;
    const email = 'learner@example.com';
    const signUp = await json(app, ApiRoutes.signUp, { email, password: 'old-password' });
    const oldSession = sessionCookie(signUp);

    // Asked for in another letter case than at sign-up; the mail must still go to the address as
    // it was stored.
    const { mail, path: linkPath, token } = await requestReset(platform, 'Learner@Example.com');
    expect(mail).toMatchObject({ to: email, subject: 'Reset your password for Learning App' });
    expect(mail?.text).toContain(linkPath);
    // Only the token's hash is kept.
    const resets = await platform.store.query(Internal.passwordResets, []);
    expect(resets).toHaveLength(1);
    // The id alone is not enough: the whole record is searched as text too, so the token would be
    // noticed in any field.
    expect(resets[0]?.id).not.toBe(token);
    expect(JSON.stringify(resets)).not.toContain(token);

    const page = await app.inject({ url: linkPath });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The page's address and body both carry the token. `same-origin` keeps the address out of
    // referrers sent to other sites, and `no-store` keeps the page out of caches.
    expect(page.headers['referrer-policy']).toBe('same-origin');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('New password');
    expect(page.body).toContain('name="viewport"');
    expect(page.body).toContain(`value="${token}"`);

    // Both attempts use the live token, and the change that follows succeeds with it, so a refused
    // form must not use up the link. The first password has five characters; the second pair
    // differs in its last letter.
    const refusals: [Record<string, string>, string][] = [
      [{ token, password: '12345', confirm: '12345' }, RESET_TEXTS.tooShort],
      [{ token, password: 'new-password', confirm: 'new-passwore' }, RESET_TEXTS.mismatch],
    ];
    for (const [fields, message] of refusals) {
      const refused = await submitForm(app, fields);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(message);
      expect(refused.body).toContain('New password');
    }

    const changed = await submitForm(app, {
      token,
      password: 'new-password',
      confirm: 'new-password',
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain(RESET_TEXTS.done);

    // The two passwords match and are long enough, so the spent token is what gets this refused.
    // Opening the link again must give the same answer.
    const again = await submitForm(app, { token, password: 'third-pass', confirm: 'third-pass' });
    expect(again.body).toContain(RESET_TEXTS.expired);
    expect((await app.inject({ url: linkPath })).body).toContain(RESET_TEXTS.expired);

    // This cookie was issued before the reset, so a null user shows that changing the password
    // ended the session.
    const session = await app.inject({ url: ApiRoutes.session, headers: { cookie: oldSession } });
    expect(session.json()).toMatchObject({ user: null });
    const old = await json(app, ApiRoutes.signIn, { email, password: 'old-password' });
    expect((old.json() as ErrorBody).error.code).toBe(AuthErrorCodes.wrongPassword);
    expect(
      (await json(app, ApiRoutes.signIn, { email, password: 'new-password' })).statusCode,
    ).toBe(200);
  });

  it('gives the learner a new calendar address, and the old one stops working', async () => {
    const platform = await platformWith({ startAt: new Date('2025-03-05T10:00:00Z') });
    const { app } = platform;
    const email = 'learner@example.com';
    // Asks for the calendar link as the cookie's owner and returns its path, the part `inject`
    // needs.
    const calendarOf = async (cookie: string) => {
      const made = await json(app, CalendarRoutes.link, {}, cookie);
      return new URL((made.json() as CalendarLinkBody).url).pathname;
    };
    const signUp = await json(app, ApiRoutes.signUp, { email, password: 'old-password' });
    const old = await calendarOf(sessionCookie(signUp));
    expect((await app.inject({ url: old })).statusCode).toBe(200);
    // Another learner's address is theirs alone, and stays.
    const other = await json(app, ApiRoutes.signUp, { email: 'b@example.com', password: 'pass-b' });
    const others = await calendarOf(sessionCookie(other));

    const { token } = await requestReset(platform, email);
    await submitForm(app, { token, password: 'new-password', confirm: 'new-password' });

    // Requested before the learner asks for a new link, so it is the reset that ends the old
    // address and not the making of its successor.
    expect((await app.inject({ url: old })).statusCode).toBe(404);
    const signIn = await json(app, ApiRoutes.signIn, { email, password: 'new-password' });
    const renewed = await calendarOf(sessionCookie(signIn));
    expect(renewed).not.toBe(old);
    expect((await app.inject({ url: renewed })).statusCode).toBe(200);
    expect((await app.inject({ url: others })).statusCode).toBe(200);
  });

  it('refuses unknown and expired links', async () => {
    const platform = await platformWith({ startAt: new Date('2025-03-05T10:00:00Z') });
    const { app } = platform;
    // A reset record made directly, so no password hash is needed for this test.
    await platform.store.set(Internal.accounts, 'u1', {
      email: 'a@example.com',
      emailKey: 'a@example.com',
      passwordHash: 'scrypt$17$8$1$x$y',
    });
    const { path: linkPath } = await requestReset(platform, 'a@example.com');
    // The link works first, so the refusals below come from the clock and not from a bad link.
    expect((await app.inject({ url: linkPath })).statusCode).toBe(200);

    // Moves the clock by 3,600,000 ms. The link must already be refused at exactly one hour, not
    // just after it.
    (platform.clock as ReturnType<typeof fixedClock>).advance(60 * 60 * 1000);
    // An expired token, one that was never issued and none at all get the same page. The `url`
    // passed to `expect` names the failing one.
    for (const url of [linkPath, `${ApiRoutes.resetPage}?token=unknown`, ApiRoutes.resetPage]) {
      const page = await app.inject({ url });
      expect(page.statusCode, url).toBe(410);
      expect(page.body, url).toContain(RESET_TEXTS.expired);
    }
  });

  it('points links at this platform, never at any part of the Host header', async () => {
    const account = { email: 'a@example.com', emailKey: 'a@example.com', passwordHash: '' };
    const cases: [NodeJS.ProcessEnv, boolean, Record<string, string>, string][] = [
      [{}, false, {}, 'http://127.0.0.1:8080'],
      [{}, false, { host: 'evil.example' }, 'http://127.0.0.1:8080'],
      [{ PORT: '9090' }, false, { host: '127.0.0.1:1' }, 'http://127.0.0.1:9090'],
      // Listening, the address it listens on wins over the settings.
      [{}, true, { host: '127.0.0.1:1' }, 'LISTENING'],
      [{}, true, { host: 'localhost' }, 'LISTENING'],
      [{ PUBLIC_URL: 'https://learn.example.com/' }, true, {}, 'https://learn.example.com'],
    ];
    for (const [env, listen, headers, origin] of cases) {
      const platform = await platformWith({ env, listen });
      await platform.store.set(Internal.accounts, 'u1', account);
      const { link } = await requestReset(platform, 'a@example.com', headers);
      const expected = origin === 'LISTENING' ? platform.url : origin;
      expect(link.startsWith(`${expected}/reset-password?token=`), link).toBe(true);
    }
  });

  it('reports a mail that could not be sent, and leaves no live link behind', async () => {
    // Nothing listens on port 1 of the loopback, so the SMTP connection is refused.
    const platform = await platformWith({ env: { SMTP_HOST: '127.0.0.1', SMTP_PORT: '1' } });
    await platform.store.set(Internal.accounts, 'u1', {
      email: 'a@example.com',
      emailKey: 'a@example.com',
    });
    const response = await json(platform.app, ApiRoutes.reset, { email: 'a@example.com' });
    expect(response.statusCode).toBe(503);
    expect((response.json() as ErrorBody).error.message).toMatch(/could not be sent/);
    // The learner never received this link, so neither the reset record nor an outbox entry may
    // survive the failed send.
    expect(await platform.store.query(Internal.passwordResets, [])).toEqual([]);
    expect(await listOutbox(platform.store)).toEqual([]);
  });
});

describe('logs', () => {
  it('never contain a password, token, cookie or reset link', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'learning-app-test-'));
    const clock = fixedClock(Timestamp.fromDate(new Date('2025-03-05T10:00:00Z')));
    const store = openSqliteStore(dataDir, clock);
    // Collects everything the logger writes, through the `logStream` given to `buildApp`.
    const lines: string[] = [];
    const app = await buildApp(
      { config: loadConfig({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'info' }), store, clock },
      { logger: true, logStream: { write: (line) => void lines.push(line) } },
    );
    // The order matters: the app stops before the store it uses is closed, and the store lets go
    // of its files before the folder is deleted.
    cleanups.push(async () => {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    await app.ready();
    // Holds just the two members `requestReset` reads. The cast hides the rest from the compiler,
    // so a helper that used `clock` or `close` here would fail at run time.
    const platform = { app, store } as unknown as Platform;

    const email = 'learner@example.com';
    const signUp = await json(app, ApiRoutes.signUp, { email, password: 'first-secret' });
    const cookie = sessionCookie(signUp);
    // A failed sign-in belongs to the journey, so that a refused password is looked for in the log
    // too.
    await json(app, ApiRoutes.signIn, { email, password: 'wrong-secret' });
    await app.inject({ url: ApiRoutes.session, headers: { cookie } });
    const { link, path: linkPath, token } = await requestReset(platform, email);
    await app.inject({ url: linkPath });
    await submitForm(app, { token, password: 'second-secret', confirm: 'second-secret' });

    // Without these two checks an empty log would pass, since nothing can be found in it.
    expect(lines.length).toBeGreaterThan(5);
    const log = lines.join('\n');
    expect(log).toContain('/reset-password');
    // `token=` catches a logged query string even if the token in it were cut short or encoded
    // differently.
    for (const secret of [
      'first-secret',
      'wrong-secret',
      'second-secret',
      token,
      cookie.split('=')[1] ?? cookie,
      link,
      'token=',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
