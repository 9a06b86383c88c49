/**
 * The console's sign-in, sign-out and password links, and the operator's second factor.
 * Sign-in goes through the learners' password queue and limits (a client's failures on an
 * account slow and stop only that client), counted under keys of its own: an operator's
 * account and a learner's of the same address never share a count.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import { AuthErrorCodes, StoreErrorCodes, type WriteFields } from '@learning-app/common';
import {
  ConsoleErrorCodes,
  ConsoleRoutes,
  OPERATOR_COOKIE,
  OPERATOR_MIN_PASSWORD_LENGTH,
  OPERATOR_PASSWORD_TOO_SHORT,
  SetPasswordBody,
  SignInBody,
  TotpCodeBody,
  type OperatorBody,
  type RecoveryCodesBody,
  type TotpSetupBody,
} from '@learning-app/common/console';
import { clientKey, RateLimiter } from '../../auth/limits.js';
import { withPasswordTicket } from '../../auth/routes.js';
import { hashPassword, type PasswordTicket } from '../../auth/passwords.js';
import { attemptsKey, checkSignIn, forgiveAttempts, reserveAttempt } from '../../auth/throttle.js';
import { checkoutIsLive } from '../../config.js';
import type { PlatformContext } from '../../context.js';
import { ApiError, alreadyExists, badRequest, permissionDenied } from '../../errors.js';
import { Internal } from '../../store/collections.js';
import type { Transaction } from '../../store/types.js';
import { parsed } from '../body.js';
import { operatorOf, type Operator } from '../operator.js';
import {
  changeOperator,
  findOperatorByEmail,
  operatorEmailKey,
  readOperator,
  type OperatorRecord,
} from './accounts.js';
import { loadedOnce } from '../../loaded_once.js';
import { loadSecretBox, type SecretBox } from './sealing.js';
import {
  OPERATOR_SESSION_LIFETIME_MS,
  createOperatorSession,
  endOperatorAccess,
  endOperatorSession,
  operatorOfLink,
} from './sessions.js';
import {
  acceptedTotpStep,
  looksLikeTotpCode,
  newRecoveryCodes,
  newTotpSecret,
  useRecoveryCode,
} from './totp.js';

const BODY_LIMIT = 16 * 1024;
const MAX_PASSWORD_LENGTH = 1024;

/** Counted in code points, as learners' passwords are. */
const length = (text: string): number => [...text].length;

/** The operator's session token, from the console's own cookie alone. */
export function operatorToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  return header ? request.server.parseCookie(header)[OPERATOR_COOKIE] : undefined;
}

const wrongCode = (status: number) =>
  new ApiError(status, ConsoleErrorCodes.wrongCode, 'The code is not right. Try the newest one.');

/**
 * What a right second factor changes: the authenticator's step (no code is taken twice) or
 * the recovery codes left; undefined when `code` is neither.
 */
function secondFactorUse(
  record: OperatorRecord,
  code: string,
  nowMs: number,
  box: SecretBox,
): WriteFields | undefined {
  if (record.totpSecret === null) return undefined;
  if (looksLikeTotpCode(code)) {
    // A secret sealed under another key (CONSOLE_KEY was changed) takes no code; the recovery
    // codes still sign the operator in, to set the second factor up again.
    const secret = box.open(record.totpSecret);
    const step =
      secret === undefined ? undefined : acceptedTotpStep(secret, code, nowMs, record.lastTotpStep);
    return step === undefined ? undefined : { lastTotpStep: step };
  }
  const left = useRecoveryCode(record.recoveryCodes, code);
  return left === undefined ? undefined : { recoveryCodes: left };
}

export function operatorAuthRoutes(context: PlatformContext): FastifyPluginAsync {
  const { store, clock, config } = context;
  const limiter = new RateLimiter(store, clock);
  const httpsAddress = config.publicUrl?.startsWith('https:') === true;
  const totpRequired = config.operatorTotp === 'required';
  const secrets = loadedOnce(() => loadSecretBox(config, store));

  // Sent only to the console's API, never to a page of the platform nor with a link from
  // another site; Secure whenever operators reach the platform over https.
  const cookieOptions = (request: FastifyRequest): CookieSerializeOptions => ({
    httpOnly: true,
    sameSite: 'strict',
    path: ConsoleRoutes.api,
    secure: httpsAddress || request.protocol === 'https',
  });

  const operatorBody = (operator: Pick<Operator, 'email' | 'totp'>): OperatorBody => ({
    email: operator.email,
    totp: operator.totp,
    totpRequired,
    timeZone: config.timeZone,
    liveCheckout: checkoutIsLive(config),
  });

  type SignedIn = { record: OperatorRecord; token: string };

  async function signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    body: SignInBody,
    ticket: PasswordTicket,
  ): Promise<OperatorBody> {
    const found = await findOperatorByEmail(store, body.email);
    const check = await checkSignIn(store, limiter, reply, {
      client: clientKey(request),
      account: `operator:${operatorEmailKey(body.email)}`,
      passwordHash: found?.passwordHash ?? undefined,
      password: body.password,
      ticket,
    });
    // One answer for an unknown address and a wrong password: the console tells no one which
    // addresses are operators'.
    const wrongPassword = () =>
      new ApiError(401, AuthErrorCodes.wrongPassword, 'The e-mail address or password is wrong.');
    if (!check.right || !found) {
      await store.transaction((tx) => check.settle(tx, 'failed'));
      throw wrongPassword();
    }
    const code = body.code?.trim() || undefined;
    if (found.totpSecret && code === undefined) {
      await store.transaction((tx) => check.settle(tx, 'unfinished'));
      throw new ApiError(
        401,
        ConsoleErrorCodes.secondFactorRequired,
        'Enter the code from your authenticator app, or one of your recovery codes.',
      );
    }
    const previous = operatorToken(request);
    const box = await secrets();
    const outcome = await store.transaction(
      async (tx): Promise<SignedIn | 'wrong-password' | 'wrong-code'> => {
        const record = await readOperator(tx, found.id);
        // A password set anew since it was checked is not the one that was checked.
        if (!record || record.passwordHash !== found.passwordHash) {
          await check.settle(tx, 'failed');
          return 'wrong-password';
        }
        if (record.totpSecret) {
          const used = secondFactorUse(record, code ?? '', tx.now.toMillis(), box);
          if (!used) {
            await check.settle(tx, 'failed');
            return 'wrong-code';
          }
          await tx.update(Internal.operators, record.id, used);
        }
        await check.settle(tx, 'signed-in');
        await endOperatorSession(tx, previous);
        return { record, token: await createOperatorSession(tx, record.id) };
      },
    );
    if (outcome === 'wrong-password') throw wrongPassword();
    if (outcome === 'wrong-code') throw wrongCode(401);
    void reply.setCookie(OPERATOR_COOKIE, outcome.token, {
      ...cookieOptions(request),
      maxAge: OPERATOR_SESSION_LIFETIME_MS / 1000,
    });
    return operatorBody({ email: outcome.record.email, totp: outcome.record.totpSecret !== null });
  }

  /**
   * Runs `change` once the operator's code is right. Each try counts as a failure of this
   * client on this operator's codes before it is checked, as sign-ins do, so that codes
   * cannot be guessed through a session either; a right code forgives them.
   */
  async function withRightCode<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    secret: (record: OperatorRecord) => string | null,
    change: (tx: Transaction, record: OperatorRecord, step: number | undefined) => Promise<T>,
  ): Promise<T> {
    const operator = operatorOf(request);
    const { code } = parsed(TotpCodeBody, request.body);
    const box = await secrets();
    const outcome = await store.transaction(
      async (tx): Promise<{ done: T } | { refused: 'state' | 'code' }> => {
        const record = await readOperator(tx, operator.id);
        const key = record && secret(record);
        if (!record || !key) return { refused: 'state' };
        const attempts = attemptsKey(`operator-code:${record.id}`, key, clientKey(request));
        await reserveAttempt(tx, reply, attempts);
        // Setting up takes a code of the new secret; removing, a code of the one in use or a
        // recovery code.
        const settingUp = key !== record.totpSecret;
        const now = tx.now.toMillis();
        const pending = settingUp ? box.open(key) : undefined;
        const step = pending === undefined ? undefined : acceptedTotpStep(pending, code, now, null);
        const right = settingUp ? step !== undefined : !!secondFactorUse(record, code, now, box);
        if (!right) return { refused: 'code' };
        await forgiveAttempts(tx, attempts);
        return { done: await change(tx, record, step) };
      },
    );
    if ('done' in outcome) return outcome.done;
    if (outcome.refused === 'code') throw wrongCode(400);
    throw badRequest(
      'There is no second factor in that state to confirm or remove; reload and try again.',
    );
  }

  return async (app: FastifyInstance) => {
    app.get(ConsoleRoutes.session, async (request) => operatorBody(operatorOf(request)));

    app.post(ConsoleRoutes.session, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const body = parsed(SignInBody, request.body);
      return withPasswordTicket(request, reply, (ticket) => signIn(request, reply, body, ticket));
    });

    app.delete(ConsoleRoutes.session, async (request, reply) => {
      await endOperatorSession(store, operatorToken(request));
      void reply.clearCookie(OPERATOR_COOKIE, cookieOptions(request));
      return {};
    });

    app.post(ConsoleRoutes.password, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const { token, password } = parsed(SetPasswordBody, request.body);
      if (length(password) < OPERATOR_MIN_PASSWORD_LENGTH) {
        throw new ApiError(400, AuthErrorCodes.weakPassword, OPERATOR_PASSWORD_TOO_SHORT);
      }
      if (length(password) > MAX_PASSWORD_LENGTH) {
        throw badRequest(`Passwords may have at most ${MAX_PASSWORD_LENGTH} characters.`);
      }
      const gone = () =>
        new ApiError(
          410,
          StoreErrorCodes.notFound,
          'This link has expired or was used already. Ask for a new one: npm run admin -- operator add EMAIL',
        );
      // A dead link costs no hash.
      if (!(await operatorOfLink(store, token, clock.now()))) throw gone();
      const passwordHash = await withPasswordTicket(request, reply, (ticket) =>
        hashPassword(password, ticket),
      );
      const changed = await store.transaction(async (tx) => {
        // Checked again inside the transaction: two posts of one link set the password once.
        const link = await operatorOfLink(tx, token, tx.now);
        const record = link && (await readOperator(tx, link.operatorId));
        if (!record) return false;
        await changeOperator(
          tx,
          record,
          { passwordHash },
          { who: record.email, action: 'operator password set' },
        );
        // The link is used up, and whoever was signed in with the old password is signed out.
        await endOperatorAccess(tx, record.id, { sessions: true, links: true });
        return true;
      });
      if (!changed) throw gone();
      return {};
    });

    app.post(
      ConsoleRoutes.totp,
      { bodyLimit: BODY_LIMIT },
      async (request): Promise<TotpSetupBody> => {
        const operator = operatorOf(request);
        const box = await secrets();
        return store.transaction(async (tx) => {
          const record = await readOperator(tx, operator.id);
          if (!record) throw badRequest('This operator account no longer exists.');
          if (record.totpSecret) {
            throw alreadyExists(
              'A second factor is set up already; remove it (with a code) before setting up another.',
            );
          }
          const setup = newTotpSecret(record.email);
          await tx.update(Internal.operators, record.id, {
            pendingTotpSecret: box.seal(setup.secret),
          });
          return setup;
        });
      },
    );

    app.put(ConsoleRoutes.totp, { bodyLimit: BODY_LIMIT }, async (request, reply) =>
      withRightCode(
        request,
        reply,
        (record) => (record.totpSecret ? null : record.pendingTotpSecret),
        async (tx, record, step): Promise<RecoveryCodesBody> => {
          const { codes, hashes } = newRecoveryCodes();
          const change = {
            totpSecret: record.pendingTotpSecret,
            pendingTotpSecret: null,
            recoveryCodes: hashes,
            lastTotpStep: step ?? null,
          };
          await changeOperator(tx, record, change, {
            who: record.email,
            action: 'second factor set up',
          });
          return { recoveryCodes: codes };
        },
      ),
    );

    app.delete(ConsoleRoutes.totp, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      if (totpRequired) {
        throw permissionDenied(
          'Every operator keeps a second factor on this platform (OPERATOR_TOTP=required).',
        );
      }
      return withRightCode(
        request,
        reply,
        (record) => record.totpSecret,
        async (tx, record) => {
          const change = {
            totpSecret: null,
            pendingTotpSecret: null,
            recoveryCodes: [],
            lastTotpStep: null,
          };
          await changeOperator(tx, record, change, {
            who: record.email,
            action: 'second factor removed',
          });
          return {};
        },
      );
    });
  };
}
