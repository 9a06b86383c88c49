/**
 * The school console's API, one scope under /api/admin. Its requests are the operators': a
 * hook reads the console's own cookie alone (a learner's session is never looked at here, and
 * the learners' routes never look at this one), and refuses every route but sign-in and the
 * password link to a request without an operator. Where every operator must have a second
 * factor, one without it reaches only their session and its setting up.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ConsoleErrorCodes, ConsoleRoutes } from '@learning-app/common/console';
import type { PlatformContext } from '../context.js';
import { ApiError, unauthenticated } from '../errors.js';
import { operatorAuthRoutes, operatorToken } from './auth/routes.js';
import { operatorOfSession } from './auth/sessions.js';
import { classSessionRoutes } from './class_sessions.js';
import { courseRoutes } from './courses.js';
import { examRoutes } from './exams.js';
import { learnerRoutes } from './learners.js';
import { moneyRoutes } from './money.js';
import { officeRoutes } from './office.js';
import { refundRoutes } from './refunds.js';

const route = (request: FastifyRequest): string =>
  `${request.method} ${request.routeOptions.url ?? ''}`;

/** Reached without an operator: signing in, and setting a password from a link. */
const OPEN = new Set([`POST ${ConsoleRoutes.session}`, `POST ${ConsoleRoutes.password}`]);

/** All that an operator without the required second factor may reach. */
const BEFORE_SECOND_FACTOR = new Set([
  `GET ${ConsoleRoutes.session}`,
  `DELETE ${ConsoleRoutes.session}`,
  `POST ${ConsoleRoutes.totp}`,
  `PUT ${ConsoleRoutes.totp}`,
  `DELETE ${ConsoleRoutes.totp}`,
]);

export function consoleRoutes(context: PlatformContext): FastifyPluginAsync {
  const { store, clock, config } = context;
  return async (app) => {
    app.addHook('onRequest', async (request) => {
      // An address under the console's API that names no route is answered as not found.
      if (request.routeOptions.url === undefined) return;
      request.operator = await operatorOfSession(store, operatorToken(request), clock.now());
      const called = route(request);
      if (OPEN.has(called)) return;
      if (!request.operator) throw unauthenticated('Sign in to the console first.');
      if (
        config.operatorTotp === 'required' &&
        !request.operator.totp &&
        !BEFORE_SECOND_FACTOR.has(called)
      ) {
        throw new ApiError(
          403,
          ConsoleErrorCodes.secondFactorSetupRequired,
          'Set up a second factor (an authenticator app) before using the console.',
        );
      }
    });

    await app.register(operatorAuthRoutes(context));
    await app.register(officeRoutes(context));
    await app.register(courseRoutes(context));
    await app.register(classSessionRoutes(context));
    await app.register(examRoutes(context));
    await app.register(learnerRoutes(context));
    await app.register(moneyRoutes(context));
    await app.register(refundRoutes(context));
  };
}
