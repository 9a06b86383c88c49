/**
 * E-mail and password accounts: sign-up, sign-in, sign-out, the current session, the display
 * name, and password resets by a mailed single-use link that opens a page of the platform.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import formbody from '@fastify/formbody';
import {
  ApiRoutes,
  AuthErrorCodes,
  StoreErrorCodes,
  Timestamp,
  textProblem,
  type SessionBody,
  type UserBody,
} from '@learning-app/common';
import type { PlatformContext } from '../context.js';
import { checkedProfile, writeProfileIn } from '../documents/profile.js';
import { renewCalendarAddress } from '../calendar/link.js';
import { resetLinkOrigin } from '../links.js';
import { ApiError, badRequest, unauthenticated } from '../errors.js';
import { Internal } from '../store/collections.js';
import { NotFoundError, type DocumentReader } from '../store/types.js';
import {
  createAccount,
  emailKey,
  findAccountByEmail,
  getAccount,
  replacePasswordHash,
  toWireUser,
  type Account,
} from './accounts.js';
import { Limits, RateLimiter, clientKey } from './limits.js';
import { outboxMailer, smtpMailer, type Mailer } from './mailer.js';
import { hashPassword, needsRehash, passwordWork, type PasswordTicket } from './passwords.js';
import { RESET_TEXTS, escapeHtml, resetFormPage, resetMessagePage } from './resetPage.js';
import {
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
  createSession,
  endAllSessions,
  endSession,
  hashToken,
} from './session.js';
import { checkSignIn } from './throttle.js';
import { claimExistingUsernames } from './usernames.js';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 320;
const MAX_DISPLAY_NAME_LENGTH = 1024;
export const RESET_LIFETIME_MS = 60 * 60 * 1000;
const BODY_LIMIT = 16 * 1024;
/** Room for the profile a sign-up may carry, at every field's longest, beside the password. */
const SIGN_UP_BODY_LIMIT = 32 * 1024;

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AuthOptions {
  /** Defaults to SMTP when configured, else the outbox. */
  mailer?: Mailer;
}

/**
 * Builds the error without throwing it, so callers write `throw` themselves and can prepare a
 * refusal ahead of its use.
 */
const fail = (status: number, code: string, message: string) => new ApiError(status, code, message);

/** Counted in code points, so that an emoji is one character as the learner sees it. */
const length = (text: string): number => [...text].length;

/**
 * Reads parsed bodies and query strings alike. Only own properties count, so a name such as
 * `constructor` is absent unless it was sent. The value can be of any type (a form field sent
 * twice arrives as an array), which is why callers test it before use.
 */
function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && Object.hasOwn(body, name)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

function emailOf(body: unknown): string {
  const email = field(body, 'email');
  if (typeof email !== 'string') throw badRequest('An e-mail address is required.');
  // Control characters would reach the operator's terminal when mail is listed.
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email) || textProblem(email, false)) {
    throw fail(400, AuthErrorCodes.invalidEmail, 'The email address is badly formatted.');
  }
  return email;
}

const noAccount = () =>
  fail(404, AuthErrorCodes.userNotFound, 'There is no user record corresponding to this email.');

/** The account signed up with `email`, or the not-found refusal when there is none. */
async function existingAccount(reader: DocumentReader, email: string): Promise<Account> {
  const account = await findAccountByEmail(reader, email);
  if (!account) throw noAccount();
  return account;
}

/**
 * Checks only the upper limit; sign-up adds the lower one itself. The reset page does not use this
 * function, since it answers with a form and not with an API error.
 */
function passwordOf(body: unknown): string {
  const password = field(body, 'password');
  if (typeof password !== 'string') throw badRequest('A password is required.');
  if (length(password) > MAX_PASSWORD_LENGTH) {
    throw badRequest(`Passwords may have at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
  return password;
}

/**
 * Fires when the request's client goes away before it is answered, so that password work not
 * started yet is dropped: a sign-up whose client gave up makes no account later.
 */
function goneSignal(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  if (request.raw.socket?.destroyed) controller.abort();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/**
 * Runs a request's work with its place in the password queue, taken first of all: a client
 * holding its share already is refused before anything is read or counted for it.
 */
export async function withPasswordTicket<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  work: (ticket: PasswordTicket) => Promise<T>,
): Promise<T> {
  let ticket: PasswordTicket;
  try {
    ticket = passwordWork.admit(clientKey(request), goneSignal(request, reply));
  } catch (error) {
    // A turn frees up within a hash or two: a second or so.
    void reply.header('retry-after', '1');
    throw error;
  }
  try {
    return await work(ticket);
  } finally {
    ticket.release();
  }
}

export function authRoutes(
  context: PlatformContext,
  options: AuthOptions = {},
): FastifyPluginAsync {
  const { store, clock, config } = context;
  const mailer =
    options.mailer ?? (config.smtp ? smtpMailer(config.smtp) : outboxMailer(store, clock));

  const limiter = new RateLimiter(store, clock);
  const httpsAddress = config.publicUrl?.startsWith('https:') === true;

  // Secure when learners reach the platform over https: its public address says so, or a
  // proxy that TRUST_PROXY believes does.
  const cookieOptions = (request: FastifyRequest): CookieSerializeOptions => ({
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: httpsAddress || request.protocol === 'https',
  });

  /** Signs `uid` in on this browser, replacing whoever was signed in there. */
  async function startSession(request: FastifyRequest, reply: FastifyReply, uid: string) {
    await endSession(store, request.cookies[SESSION_COOKIE]);
    const token = await createSession(store, uid, clock);
    void reply.setCookie(SESSION_COOKIE, token, {
      ...cookieOptions(request),
      maxAge: SESSION_LIFETIME_MS / 1000,
    });
  }

  async function liveReset(reader: DocumentReader, token: unknown, now: Timestamp) {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return undefined;
    const id = hashToken(token);
    const reset = await reader.get(Internal.passwordResets, id);
    const { uid, expiresAt } = reset ?? {};
    if (typeof uid !== 'string' || !(expiresAt instanceof Timestamp)) return undefined;
    return expiresAt.compare(now) > 0 ? { id, uid } : undefined;
  }

  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      // The link's token never leaves in a referrer to another site; the page's own form
      // still sends its origin, which "no-referrer" would blank to the refused "null".
      .header('Referrer-Policy', 'same-origin')
      .header('X-Content-Type-Options', 'nosniff')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(html);

  return async (app) => {
    await app.register(formbody, { bodyLimit: BODY_LIMIT });
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    // Claims of usernames by their canonical form, made once for a store that has none yet.
    app.addHook('onReady', async () => {
      const sharing = await claimExistingUsernames(store);
      if (sharing > 0) {
        app.log.warn(
          `${sharing} learners share their username with another learner when names are compared as the platform now does (case, lookalike letters, invisible characters); each keeps the name, and new learners cannot take it. npm run admin -- usernames lists them.`,
        );
      }
    });

    app.post(ApiRoutes.signUp, { bodyLimit: SIGN_UP_BODY_LIMIT }, async (request, reply) => {
      const email = emailOf(request.body);
      const password = passwordOf(request.body);
      if (length(password) < MIN_PASSWORD_LENGTH) {
        throw fail(400, AuthErrorCodes.weakPassword, 'Password should be at least 6 characters');
      }
      return withPasswordTicket(request, reply, (ticket) =>
        signUp(request, reply, email, password, ticket),
      );
    });

    async function signUp(
      request: FastifyRequest,
      reply: FastifyReply,
      email: string,
      password: string,
      ticket: PasswordTicket,
    ): Promise<UserBody> {
      await limiter.take(reply, Limits.signUpsPerClient, clientKey(request));
      const taken = () =>
        fail(
          409,
          AuthErrorCodes.emailAlreadyInUse,
          'The email address is already in use by another account.',
        );
      // Refuse a known address before paying for the hash; the transaction checks again.
      if (await findAccountByEmail(store, email)) throw taken();
      // The learner's profile, when it comes along, is checked before any account is made
      // and written with it, so that no account is left without the profile it was made for.
      const profileJson = field(request.body, 'profile');
      const profile =
        profileJson === undefined ? undefined : checkedProfile(profileJson, 'profile');
      const passwordHash = await hashPassword(password, ticket);
      const account = await store.transaction(async (tx) => {
        if (await findAccountByEmail(tx, email)) throw taken();
        const made = await createAccount(tx, email, passwordHash, tx.now);
        // A username another learner holds by now fails here and undoes the account too.
        if (profile) await writeProfileIn(tx, made.uid, 'set', profile);
        return made;
      });
      await startSession(request, reply, account.uid);
      return { user: toWireUser(account) };
    }

    app.post(ApiRoutes.signIn, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const email = emailOf(request.body);
      const password = passwordOf(request.body);
      return withPasswordTicket(request, reply, (ticket) =>
        signIn(request, reply, email, password, ticket),
      );
    });

    /**
     * The limits are counted before the password is checked (`checkSignIn`). The two refusals
     * keep their own codes, which the sign-in screen shows as two texts (the sign-up's
     * "email-already-in-use" tells the same under a limit of its own), at the same cost.
     */
    async function signIn(
      request: FastifyRequest,
      reply: FastifyReply,
      email: string,
      password: string,
      ticket: PasswordTicket,
    ): Promise<UserBody> {
      const account = await findAccountByEmail(store, email);
      const check = await checkSignIn(store, limiter, reply, {
        client: clientKey(request),
        account: emailKey(email),
        passwordHash: account?.passwordHash,
        password,
        ticket,
      });
      if (!check.right || !account) {
        await store.transaction((tx) => check.settle(tx, 'failed'));
        if (!account) throw noAccount();
        throw fail(401, AuthErrorCodes.wrongPassword, 'The password is incorrect.');
      }
      await store.transaction((tx) => check.settle(tx, 'signed-in'));
      if (needsRehash(account.passwordHash)) {
        // A right password of an older scheme: its hash is replaced while the password is at
        // hand. Should that fail, the learner is signed in all the same; the next sign-in tries again.
        await hashPassword(password)
          .then((fresh) => replacePasswordHash(store, account, fresh))
          .catch((e: unknown) =>
            request.log.warn(`could not replace a password hash: ${String(e)}`),
          );
      }
      await startSession(request, reply, account.uid);
      return { user: toWireUser(account) };
    }

    app.post(ApiRoutes.signOut, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      await endSession(store, request.cookies[SESSION_COOKIE]);
      void reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      return {};
    });

    app.get(ApiRoutes.session, async (request) => {
      const account = request.uid ? await getAccount(store, request.uid) : undefined;
      return {
        user: account ? toWireUser(account) : null,
        timeZone: config.timeZone,
      } satisfies SessionBody;
    });

    app.post(ApiRoutes.profile, { bodyLimit: BODY_LIMIT }, async (request) => {
      const uid = request.uid;
      if (!uid) throw unauthenticated();
      const displayName = field(request.body, 'displayName');
      if (displayName !== null && typeof displayName !== 'string') {
        throw badRequest('displayName must be a text or null.');
      }
      if (typeof displayName === 'string' && length(displayName) > MAX_DISPLAY_NAME_LENGTH) {
        throw badRequest(`A display name may have at most ${MAX_DISPLAY_NAME_LENGTH} characters.`);
      }
      const problem = typeof displayName === 'string' ? textProblem(displayName, false) : undefined;
      if (problem) throw badRequest(`The display name is not usable: its ${problem}.`);
      const account = await store.transaction(async (tx) => {
        try {
          await tx.update(Internal.accounts, uid, { displayName });
        } catch (error) {
          if (error instanceof NotFoundError) throw unauthenticated();
          throw error;
        }
        return getAccount(tx, uid);
      });
      if (!account) throw unauthenticated();
      return { user: toWireUser(account) } satisfies UserBody;
    });

    app.post(ApiRoutes.reset, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const email = emailOf(request.body);
      await limiter.take(reply, Limits.resetsPerClient, clientKey(request));
      const account = await existingAccount(store, email);
      await limiter.take(reply, Limits.resetMailsPerAddress, emailKey(account.email));
      const token = randomBytes(32).toString('base64url');
      const id = hashToken(token);
      const now = clock.now();
      await store.set(Internal.passwordResets, id, {
        uid: account.uid,
        createdAt: now,
        expiresAt: Timestamp.fromMillis(now.toMillis() + RESET_LIFETIME_MS),
      });
      const link = `${resetLinkOrigin(request, config)}${ApiRoutes.resetPage}?token=${token}`;
      try {
        await mailer.send(resetMail(account.email, link));
      } catch (error) {
        await store.delete(Internal.passwordResets, id);
        // The error names the mail server's answer, never the mail itself.
        request.log.error(
          { code: (error as { code?: unknown }).code },
          `password-reset mail not sent: ${error instanceof Error ? error.message : 'unknown'}`,
        );
        throw fail(
          503,
          StoreErrorCodes.internal,
          'The password-reset e-mail could not be sent. Try again later.',
        );
      }
      if (!config.smtp && !options.mailer) {
        request.log.info('password-reset mail kept in the outbox (npm run admin -- outbox)');
      }
      return {};
    });

    app.get(ApiRoutes.resetPage, async (request, reply) => {
      const token = field(request.query, 'token');
      const reset = await liveReset(store, token, clock.now());
      if (!reset || typeof token !== 'string') {
        return sendPage(reply, 410, resetMessagePage(RESET_TEXTS.expired, false));
      }
      return sendPage(reply, 200, resetFormPage(token));
    });

    app.post(ApiRoutes.resetPage, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const token = field(request.body, 'token');
      const password = field(request.body, 'password');
      const confirm = field(request.body, 'confirm');
      const expired = () => sendPage(reply, 410, resetMessagePage(RESET_TEXTS.expired, false));
      if (!(await liveReset(store, token, clock.now())) || typeof token !== 'string') {
        return expired();
      }
      const refuse = (message: string) => sendPage(reply, 400, resetFormPage(token, message));
      if (typeof password !== 'string' || length(password) < MIN_PASSWORD_LENGTH) {
        return refuse(RESET_TEXTS.tooShort);
      }
      if (length(password) > MAX_PASSWORD_LENGTH) return refuse(RESET_TEXTS.tooLong);
      if (password !== confirm) return refuse(RESET_TEXTS.mismatch);
      let passwordHash: string;
      try {
        passwordHash = await withPasswordTicket(request, reply, (ticket) =>
          hashPassword(password, ticket),
        );
      } catch (error) {
        // The queue's refusal, on the page the learner is looking at: they may send it again.
        if (error instanceof ApiError && error.statusCode === 429) {
          return sendPage(reply, 429, resetFormPage(token, error.message));
        }
        throw error;
      }
      const changed = await store.transaction(async (tx) => {
        // Checked again inside the transaction: two posts of one link change the password once.
        const reset = await liveReset(tx, token, tx.now);
        if (!reset || !(await getAccount(tx, reset.uid))) return false;
        await tx.update(Internal.accounts, reset.uid, { passwordHash });
        // Every link sent to this learner dies with the old password, and so does every session.
        const links = await tx.query(Internal.passwordResets, [
          { kind: 'eq', field: 'uid', value: reset.uid },
        ]);
        for (const link of links) await tx.delete(Internal.passwordResets, link.id);
        await tx.delete(Internal.passwordResets, reset.id);
        // The new password starts every client's count of failures afresh (`attemptsKey`).
        await endAllSessions(tx, reset.uid);
        await renewCalendarAddress(tx, reset.uid);
        return true;
      });
      if (!changed) return expired();
      return sendPage(reply, 200, resetMessagePage(RESET_TEXTS.done, true));
    });
  };
}

/**
 * Text and HTML carry the same sentences. The link stands on its own line in the text, where the
 * outbox's link pattern ends at the line break. The HTML part escapes the address as well, since
 * `EMAIL_PATTERN` lets characters such as `<` through.
 */
function resetMail(to: string, link: string) {
  const intro = `Follow this link to reset your Learning App password for your ${to} account.`;
  const outro =
    "If you didn't ask to reset your password, you can ignore this email. The link works once and expires in one hour.";
  return {
    to,
    subject: 'Reset your password for Learning App',
    text: `Hello,\n\n${intro}\n\n${link}\n\n${outro}\n\nThanks,\n\nYour Learning App team\n`,
    html: `<p>Hello,</p><p>${escapeHtml(intro)}</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p><p>${escapeHtml(outro)}</p><p>Thanks,</p><p>Your Learning App team</p>`,
  };
}
