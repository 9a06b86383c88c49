/**
 * Who reaches what: every route of the console's API for each kind of caller, and the
 * learners' API for a caller holding only an operator's cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiRoutes, type ErrorBody, type SessionBody } from '@learning-app/common';
import { ConsoleErrorCodes, ConsoleRoutes, OPERATOR_COOKIE } from '@learning-app/common/console';
import { aProfile } from '@learning-app/common/testing/builders';
import { SESSION_COOKIE } from '../src/auth/session.js';
import { signedInOperator } from './console-fixture.js';
import { startPlatform, type Platform } from './harness.js';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Who may reach each route: anyone (`open`), an operator still to set up a required second
 * factor (`setup`), or only an operator who has one where it is required (`operator`).
 */
type Reach = 'open' | 'setup' | 'operator';

/** Every route of the console's API. */
const ROUTES: readonly (readonly [Method, string, Reach])[] = [
  ['GET', ConsoleRoutes.session, 'setup'],
  ['POST', ConsoleRoutes.session, 'open'],
  ['DELETE', ConsoleRoutes.session, 'setup'],
  ['POST', ConsoleRoutes.password, 'open'],
  ['POST', ConsoleRoutes.totp, 'setup'],
  ['PUT', ConsoleRoutes.totp, 'setup'],
  ['DELETE', ConsoleRoutes.totp, 'setup'],
  ['GET', ConsoleRoutes.courses, 'operator'],
  ['POST', ConsoleRoutes.courses, 'operator'],
  ['GET', ConsoleRoutes.course, 'operator'],
  ['PUT', ConsoleRoutes.course, 'operator'],
  ['POST', ConsoleRoutes.courseClose, 'operator'],
  ['GET', ConsoleRoutes.courseSessions, 'operator'],
  ['POST', ConsoleRoutes.courseSessions, 'operator'],
  ['POST', ConsoleRoutes.courseSeries, 'operator'],
  ['GET', ConsoleRoutes.courseClass, 'operator'],
  ['PUT', ConsoleRoutes.session1, 'operator'],
  ['DELETE', ConsoleRoutes.session1, 'operator'],
  ['GET', ConsoleRoutes.exams, 'operator'],
  ['GET', ConsoleRoutes.exam, 'operator'],
  ['PUT', ConsoleRoutes.exam, 'operator'],
  ['GET', ConsoleRoutes.examRegistrations, 'operator'],
  ['GET', ConsoleRoutes.learners, 'operator'],
  ['GET', ConsoleRoutes.learner, 'operator'],
  ['PUT', ConsoleRoutes.progress, 'operator'],
  ['POST', ConsoleRoutes.certificates, 'operator'],
  ['POST', ConsoleRoutes.certificateRevoke, 'operator'],
  ['GET', ConsoleRoutes.money, 'operator'],
  ['GET', ConsoleRoutes.moneyCsv, 'operator'],
  ['POST', ConsoleRoutes.refunds, 'operator'],
  ['GET', ConsoleRoutes.outbox, 'operator'],
  ['GET', ConsoleRoutes.settings, 'operator'],
  ['GET', ConsoleRoutes.audit, 'operator'],
];

type Caller = 'nobody' | 'learner' | 'operator without a second factor' | 'operator';

/** The platform requires a second factor; `operator` has one. */
let platform: Platform;
let learnerCookie: string;

async function cookieOf(caller: Caller): Promise<string | undefined> {
  if (caller === 'nobody') return undefined;
  if (caller === 'learner') return learnerCookie;
  const operator = await signedInOperator(
    platform,
    `${caller === 'operator' ? 'with' : 'without'}@school.example`,
    caller === 'operator' ? { totpSecret: 'JBSWY3DPEHPK3PXP' } : {},
  );
  return operator.cookie;
}

/** What a caller must meet: an error code it must get, or one of those it must never get. */
function expected(caller: Caller, reach: Reach): { code: string } | { never: string[] } {
  const refusals = ['unauthenticated', ConsoleErrorCodes.secondFactorSetupRequired];
  if (reach === 'open') return { never: refusals };
  if (caller === 'nobody' || caller === 'learner') return { code: 'unauthenticated' };
  if (caller === 'operator' || reach === 'setup') return { never: refusals };
  return { code: ConsoleErrorCodes.secondFactorSetupRequired };
}

beforeAll(async () => {
  platform = await startPlatform({ env: { OPERATOR_TOTP: 'required' } });
  await platform.store.set('users', 'learner1', aProfile({ name: 'Asha' }));
  learnerCookie = await platform.signIn('learner1');
});
afterAll(() => platform.close());

describe('the console API', () => {
  const callers: Caller[] = ['nobody', 'learner', 'operator without a second factor', 'operator'];
  const table = ROUTES.flatMap(([method, path, reach]) =>
    callers.map((caller) => [`${method} ${path}`, caller, reach] as const),
  );

  it.each(table)('%s by %s', async (route, caller, reach) => {
    const [method, path] = route.split(' ') as [Method, string];
    const cookie = await cookieOf(caller);
    const res = await platform.app.inject({
      method,
      url: path.replace(/:\w+/g, 'nothing-here'),
      headers: cookie ? { cookie } : {},
      ...(method === 'GET' || method === 'DELETE' ? {} : { payload: {} }),
    });
    const error = res.statusCode >= 400 ? (res.json() as ErrorBody).error : undefined;
    const code = error?.code;
    const rule = expected(caller, reach);
    if ('code' in rule) {
      const status = rule.code === 'unauthenticated' ? 401 : 403;
      expect([res.statusCode, code]).toEqual([status, rule.code]);
    } else {
      // The route was reached: whatever it answers, it is not a refusal of the caller.
      expect(rule.never).not.toContain(code);
      // (A missing id may be not found; the route itself must exist.)
      expect(error?.message ?? '').not.toMatch(/^No route /);
    }
  });

  it('lists every route of the console', () => {
    const listed = new Set(ROUTES.map(([, path]) => path));
    const api = Object.values(ConsoleRoutes).filter((p) => p.startsWith(`${ConsoleRoutes.api}/`));
    expect(api.filter((p) => !listed.has(p))).toEqual([]);
  });

  it("signs no one in with a learner's session token in the console's cookie", async () => {
    // A learner's cookie scoped to the console's path is still a learner's cookie.
    const asConsole = await platform.app.inject({
      url: ConsoleRoutes.session,
      headers: { cookie: learnerCookie.replace(SESSION_COOKIE, OPERATOR_COOKIE) },
    });
    expect(asConsole.statusCode).toBe(401);
  });
});

describe('the learners API with only an operator cookie', () => {
  it.each<[string, string]>([
    ['the session', ApiRoutes.session],
    ['a learner document', `${ApiRoutes.docs}/users/learner1`],
    ['the catalogue', `${ApiRoutes.docs}/courses`],
  ])('treats %s as signed out', async (_name, url) => {
    const { cookie } = await signedInOperator(platform, 'reader@school.example', {
      totpSecret: 'JBSWY3DPEHPK3PXP',
    });
    const asOperator = await platform.app.inject({ url, headers: { cookie } });
    const signedOut = await platform.app.inject({ url });
    expect(asOperator.statusCode).toBe(signedOut.statusCode);
    expect(asOperator.body).toBe(signedOut.body);
    if (url === ApiRoutes.session) expect((asOperator.json() as SessionBody).user).toBeNull();
  });

  it('reads the learner with their own cookie, whatever operator cookie comes with it', async () => {
    const { cookie } = await signedInOperator(platform, 'both@school.example');
    const res = await platform.app.inject({
      url: `${ApiRoutes.docs}/users/learner1`,
      headers: { cookie: `${cookie}; ${learnerCookie}` },
    });
    expect(res.statusCode).toBe(200);
  });
});
