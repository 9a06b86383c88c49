/** Builds the platform's HTTP server around a store; `main.ts` and the tests both use it. */
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import { constants as zlib } from 'node:zlib';
import {
  CalendarRoutes,
  CheckoutRoutes,
  StoreErrorCodes,
  ValueError,
  type ErrorBody,
} from '@learning-app/common';
import { ConsoleRoutes } from '@learning-app/common/console';
import { ApiError } from './errors.js';
import { SESSION_COOKIE, SessionReader } from './auth/session.js';
import type { PlatformContext } from './context.js';
import { Internal } from './store/collections.js';
import { NotFoundError, StoreUnavailableError, type ChangeStamps } from './store/types.js';
import { documentRoutes } from './documents/routes.js';
import { authRoutes } from './auth/routes.js';
import { pageRoutes } from './pages/routes.js';
import { checkoutRoutes } from './checkout/routes.js';
import { calendarRoutes } from './calendar/routes.js';
import { certificateRoutes } from './certificates/routes.js';
import { consoleRoutes } from './console/routes.js';
import { boundConnections } from './connections.js';
import { addSecurityHeaders } from './headers.js';
import { trustProxyOption } from './proxy.js';

export const BODY_LIMIT = 1_048_576;
/** The whole of a request, headers and body, arrives within this or is closed. */
const REQUEST_TIMEOUT_MS = 60_000;

export interface AppOptions {
  /** Log at the configured level (the platform does; tests do not unless they read the log). */
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

export async function buildApp(
  context: PlatformContext,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Document ids travel in the path; the default of 100 characters would turn longer ones
    // into a missing route.
    routerOptions: { maxParamLength: 1500 },
    trustProxy: trustProxyOption(context.config.trustProxy),
    // The stopping platform answers in its own error form (see the closing hook below).
    return503OnClosing: false,
    // A connection that sends nothing, or a request that never ends (a body shorter than its
    // Content-Length), holds a socket: both are closed in bounded time.
    connectionTimeout: context.config.idleTimeoutMs,
    keepAliveTimeout: context.config.idleTimeoutMs,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Errors found while routing (a path that cannot be decoded, a parameter over the limit)
    // never reach the error handler; they get our own form too.
    frameworkErrors: (error, _request, reply) => {
      const { status, body } = frameworkErrorBody(error);
      void (reply as FastifyReply).code(status).send(body);
    },
    logger: options.logger
      ? {
          level: context.config.logLevel,
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Cookies carry session tokens, query strings may carry reset tokens and a
          // calendar address is its own key.
          redact: ['req.headers.cookie', 'res.headers["set-cookie"]'],
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: loggedPath(req.url),
            }),
          },
        }
      : false,
  });

  // Answers of a few KB and more (a catalogue, the app's scripts) travel compressed. Brotli
  // at a middle quality packs JSON nearly as tightly as its slowest setting at a fraction of
  // the time, which matters for answers built per request.
  await app.register(compress, {
    threshold: 2048,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  boundConnections(app.server, context.config.maxConnections);
  // Cookies are read only for the routes that act for a learner (in the hook below).
  await app.register(cookie, { hook: false });
  addSecurityHeaders(app, context.config);
  app.decorateRequest('uid', null);
  app.decorateRequest('operator', null);
  app.decorateRequest('stamps', undefined);

  // While the platform stops, requests that still come in on open connections are told to
  // come back (to this platform once restarted, or to another behind the same address).
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const sessions = new SessionReader(context.store, context.clock);
  // Written with a callback, so that a request whose session is kept goes on at once.
  app.addHook('onRequest', (request, reply, done) => {
    if (closing) {
      void reply
        .status(503)
        .header('retry-after', '2')
        .header('connection', 'close')
        .send({
          error: {
            code: StoreErrorCodes.unavailable,
            message: 'The platform is stopping; try again in a moment.',
          },
        } satisfies ErrorBody);
      return;
    }
    if (!SAFE_METHODS.has(request.method)) checkSameOrigin(request);
    // Only routes that act for a learner read the session: the app's files, the health
    // check and the public pages cost no store read.
    if (!actsForLearner(request.routeOptions.url)) return done();
    const header = request.headers.cookie;
    request.cookies = header ? app.parseCookie(header) : {};
    // One look at the stamps serves the session and whatever the route keeps.
    const stamps = context.store.changeStamps();
    if (!(stamps instanceof Promise)) return findSession(request, stamps, done);
    stamps.then((looked) => findSession(request, looked, done), done);
  });

  function findSession(
    request: FastifyRequest,
    stamps: ChangeStamps | undefined,
    done: (error?: Error) => void,
  ): void {
    request.stamps = stamps;
    const uid = sessions.uid(request.cookies[SESSION_COOKIE], stamps?.of(Internal.sessions));
    if (typeof uid === 'string' || uid === null) {
      request.uid = uid;
      return done();
    }
    uid.then((found) => {
      request.uid = found;
      done();
    }, done);
  }

  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const { status, body } = toErrorBody(error, request.routeOptions.bodyLimit);
    if (error instanceof StoreUnavailableError) {
      void reply.header('retry-after', String(error.retryAfterSeconds));
    } else if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
    }
    void reply.status(status).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.status(404).send({
      error: {
        code: StoreErrorCodes.notFound,
        message: `No route ${request.method} ${request.url.split('?')[0]}`,
      },
    } satisfies ErrorBody);
  });

  // Ready means the store answers a real read and is still the one the platform opened.
  app.get('/healthz', async () => {
    await context.store.checkHealth();
    return { ok: true };
  });

  await app.register(documentRoutes(context));
  await app.register(authRoutes(context));
  await app.register(checkoutRoutes(context));
  await app.register(calendarRoutes(context));
  await app.register(certificateRoutes(context));
  await app.register(consoleRoutes(context));
  await app.register(pageRoutes(context));
  return app;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The console's API acts for operators only: its requests never read a learner's session. */
function actsForLearner(route: string | undefined): boolean {
  if (route === undefined || route === ConsoleRoutes.api || route.startsWith(CONSOLE_API)) {
    return false;
  }
  return route.startsWith('/api/') || route === CheckoutRoutes.page;
}

const CONSOLE_API = `${ConsoleRoutes.api}/`;

/** A request's path as the log keeps it: without query string or calendar secret. */
export function loggedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.startsWith(CalendarRoutes.feedPrefix) ? `${CalendarRoutes.feedPrefix}…` : path;
}

/** Changes come only from pages of this platform (a browser always sends Origin on them). */
function checkSameOrigin(request: {
  headers: Record<string, string | string[] | undefined>;
  protocol: string;
}): void {
  const origin = request.headers.origin;
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite === 'cross-site' || fetchSite === 'same-site') {
    throw new ApiError(
      403,
      StoreErrorCodes.permissionDenied,
      'Requests from other sites are refused.',
    );
  }
  // "null" is what a sandboxed frame, a file or a cross-site redirect sends: a page of this
  // platform never does, so it is as foreign as any other site.
  if (origin === 'null') {
    throw new ApiError(
      403,
      StoreErrorCodes.permissionDenied,
      'Requests from other sites are refused.',
    );
  }
  if (typeof origin === 'string') {
    const host = request.headers.host;
    let originHost: string | undefined;
    try {
      originHost = new URL(origin).host;
    } catch {
      originHost = undefined;
    }
    if (!host || originHost !== host) {
      throw new ApiError(
        403,
        StoreErrorCodes.permissionDenied,
        'Requests from other sites are refused.',
      );
    }
  }
}

function frameworkErrorBody(error: FastifyError): { status: number; body: ErrorBody } {
  const message =
    error.code === 'FST_ERR_BAD_URL'
      ? 'The address is not valid: it holds a malformed %-escape.'
      : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? 'A part of the address is too long.'
        : 'The request could not be routed.';
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 400;
  return { status, body: { error: { code: StoreErrorCodes.invalidArgument, message } } };
}

function toErrorBody(
  error: FastifyError | Error,
  bodyLimit: number,
): { status: number; body: ErrorBody } {
  const wrap = (status: number, code: string, message: string) => ({
    status,
    body: { error: { code, message } },
  });
  if (error instanceof ApiError) return wrap(error.statusCode, error.code, error.message);
  if (error instanceof ValueError) return wrap(400, StoreErrorCodes.invalidArgument, error.message);
  if (error instanceof NotFoundError) return wrap(404, StoreErrorCodes.notFound, error.message);
  if (error instanceof StoreUnavailableError) {
    return wrap(503, StoreErrorCodes.unavailable, error.message);
  }
  const fe = error as FastifyError;
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return wrap(
      413,
      StoreErrorCodes.payloadTooLarge,
      `The request body is larger than ${bodyLimit} bytes.`,
    );
  }
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    return wrap(fe.statusCode, StoreErrorCodes.invalidArgument, fe.message);
  }
  return wrap(500, StoreErrorCodes.internal, 'Something went wrong on the platform.');
}
