import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  CheckoutRoutes,
  encodeFields,
  type CoursePurchaseBody,
  type ExamPurchaseBody,
  type OrderBody,
} from '@learning-app/common';
import { RateLimiter, clientKey, type Limit } from '../auth/limits.js';
import { checkoutIsLive, type Config } from '../config.js';
import type { PlatformContext } from '../context.js';
import { ApiError, badRequest, unauthenticated } from '../errors.js';
import { payOrder } from './gateway.js';
import { loadCheckoutKeys, ORDER_ID, type CheckoutKeys } from './keys.js';
import { confirmLive, reconcile, type LiveCheckout } from './live.js';
import {
  createOrder,
  isPaid,
  ownOrder,
  unpayableReason,
  type OrderPurpose,
  type OrderRequest,
} from './orders.js';
import { checkoutErrorPage, checkoutPage, type CheckoutPage } from './page.js';
import { razorpayGateway } from './razorpay.js';
import { confirm, coursePurchaseOf, examPurchaseOf, type PaymentProof } from './recording.js';
import { markOpened, sweepUnpaidOrders } from './upkeep.js';
import { webhookRoutes } from './webhook.js';

/** How often open live orders whose hold has run out are asked about. */
const RECONCILE_EVERY_MS = 30_000;
/** How often unpaid orders kept past their time are swept from the store. */
const SWEEP_EVERY_MS = 10 * 60_000;

const HOUR = 60 * 60_000;

/**
 * Checkouts one account and one network may start in an hour (ORDERS_PER_ACCOUNT_PER_HOUR,
 * 30, and ORDERS_PER_NETWORK_PER_HOUR, 600): a learner who fails, cancels and tries again a
 * few times a course stays far below the first; a classroom behind one address far below the
 * second. Squatting seats with many orders meets one or the other.
 */
export function orderLimits(config: Config): { perAccount: Limit; perClient: Limit } {
  return {
    perAccount: {
      name: 'ordersPerAccount',
      max: config.ordersPerAccountPerHour,
      windowMs: HOUR,
      message: 'Too many checkouts were started from this account. Try again later.',
    },
    perClient: {
      name: 'ordersPerClient',
      max: config.ordersPerClientPerHour,
      windowMs: HOUR,
      message: 'Too many checkouts were started from this network. Try again later.',
    },
  };
}

/** Sweeps unpaid orders kept past their time, now and then; one sweep at a time. */
function startUpkeep(app: FastifyInstance, context: PlatformContext) {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = sweepUnpaidOrders(context.store, context.clock.now().toMillis())
      .then((swept) => {
        if (swept > 0) app.log.info(`${swept} unpaid orders past their time swept`);
      })
      .catch((e: unknown) => app.log.warn(`sweeping unpaid orders failed: ${String(e)}`))
      .finally(() => {
        running = undefined;
      });
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

const MAX_ID_LENGTH = 200;

function requireUid(request: FastifyRequest): string {
  if (!request.uid) throw unauthenticated();
  return request.uid;
}

function bodyObject(request: FastifyRequest): { [key: string]: unknown } {
  const body: unknown = request.body;
  // `typeof` also gives 'object' for null and arrays, so both are excluded here; a null body would
  // otherwise fail with a TypeError at the first field read.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return body as { [key: string]: unknown };
}

function text(body: { [key: string]: unknown }, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '')
    throw badRequest(`${name} must be a non-empty text.`);
  // Length is counted in UTF-16 units: 200 passes, 201 is refused.
  if (value.length > MAX_ID_LENGTH) throw badRequest(`${name} is too long.`);
  return value;
}

/**
 * The purpose must match exactly, so "Course" is refused. Only the fields named here are copied;
 * extra ones in the body are dropped.
 */
export function parseOrderRequest(body: { [key: string]: unknown }): OrderRequest {
  if (body.purpose === 'course') {
    return {
      purpose: 'course',
      courseId: text(body, 'courseId'),
      preferredTimeSlot: text(body, 'preferredTimeSlot'),
    };
  }
  if (body.purpose === 'exam') return { purpose: 'exam', examId: text(body, 'examId') };
  throw badRequest('purpose must be "course" or "exam".');
}

/**
 * The proof of a payment. A course report may still carry the device's enrollment time; the
 * platform's own clock at payment is what the enrollment records, so it is not read.
 */
function parseProof(body: { [key: string]: unknown }): PaymentProof {
  // Only the shape is checked here; the signature is verified inside the recording transaction,
  // against the stored order.
  return {
    orderId: text(body, 'orderId'),
    paymentId: text(body, 'paymentId'),
    signature: text(body, 'signature'),
  };
}

function sendPage(reply: FastifyReply, status: number, page: CheckoutPage): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', page.csp)
    .header('x-frame-options', 'SAMEORIGIN')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(page.html);
}

/** The hosted gateway's side, when purchases are live. */
export function liveCheckout(
  context: PlatformContext,
  keys: CheckoutKeys,
  log: (line: string) => void,
): LiveCheckout | undefined {
  const { config, store } = context;
  if (keys.test || !checkoutIsLive(config)) return undefined;
  const gateway = razorpayGateway({
    apiUrl: config.checkoutApiUrl,
    keyId: keys.keyId,
    keySecret: keys.secret,
    timeoutMs: config.checkoutApiTimeoutMs,
  });
  return { store, keys, gateway, log } satisfies LiveCheckout;
}

/**
 * Asks the gateway about open live orders: every one at start (a payment may have come while
 * the platform was down), then those whose hold runs out, every half minute. One look runs at
 * a time; a gateway that does not answer is asked again at the next.
 */
function startReconciling(app: FastifyInstance, context: PlatformContext, live: LiveCheckout) {
  let running: Promise<void> | undefined;
  const look = (all: boolean) => {
    if (running) return;
    running = reconcile(live, context.clock.now().toMillis(), { all })
      .then(({ recorded, refunded }) => {
        if (recorded + refunded > 0) {
          app.log.info(`asked the payment service: ${recorded} recorded, ${refunded} refunded`);
        }
      })
      .catch((e: unknown) => app.log.warn(`asking the payment service failed: ${String(e)}`))
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(() => look(false), RECONCILE_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => look(true));
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

/**
 * Orders, the test checkout (its page and its "pay"), the hosted gateway's deliveries, and the
 * recording of purchases.
 */
export function checkoutRoutes(context: PlatformContext): FastifyPluginAsync {
  return async (app) => {
    const keys = await loadCheckoutKeys(context.config, context.store);
    const { store, config } = context;
    const rules = { ttlMs: config.orderTtlMinutes * 60_000, timeZone: config.timeZone };
    const live = liveCheckout(context, keys, (line) => app.log.warn(line));
    const liveOrders = live && { gateway: live.gateway, scriptUrl: config.checkoutScriptUrl };
    if (live) {
      if (!config.checkoutWebhookSecret) {
        app.log.warn(
          "CHECKOUT_WEBHOOK_SECRET is not set: the gateway's deliveries are refused, and a payment the app does not report is found only when its order is looked at",
        );
      }
      await app.register(webhookRoutes(live, config.checkoutWebhookSecret));
      startReconciling(app, context, live);
    }
    // What was recorded for the payment, recording it now if that has not happened.
    const recordedFor = (uid: string, proof: PaymentProof, purpose: OrderPurpose) =>
      live ? confirmLive(live, uid, proof, purpose) : confirm(store, keys, uid, proof, purpose);

    const limiter = new RateLimiter(store, context.clock);
    const OrderLimits = orderLimits(config);
    app.post(CheckoutRoutes.orders, async (request, reply): Promise<OrderBody> => {
      const uid = requireUid(request);
      const order = parseOrderRequest(bodyObject(request));
      // Counted before the work, so a burst meets the limit at its number.
      await limiter.take(reply, OrderLimits.perAccount, uid);
      await limiter.take(reply, OrderLimits.perClient, clientKey(request));
      return createOrder(store, keys, rules, uid, order, liveOrders);
    });

    app.post<{ Params: { orderId: string } }>(
      `${CheckoutRoutes.orders}/:orderId/opened`,
      async (request) => markOpened(store, rules, requireUid(request), request.params.orderId),
    );
    startUpkeep(app, context);

    // The test gateway exists only in test mode; with a real key pair it is no route at all.
    app.post<{ Params: { orderId: string } }>(
      `${CheckoutRoutes.orders}/:orderId/pay`,
      async (request, reply) => {
        if (!keys.test) return reply.callNotFound();
        return payOrder(store, keys, requireUid(request), request.params.orderId);
      },
    );

    app.get<{ Querystring: { order?: unknown } }>(CheckoutRoutes.page, async (request, reply) => {
      if (!keys.test) return reply.callNotFound();
      const orderId = typeof request.query.order === 'string' ? request.query.order : '';
      if (!request.uid) return sendPage(reply, 401, checkoutErrorPage('Sign in to pay.'));
      if (!ORDER_ID.test(orderId)) {
        return sendPage(reply, 404, checkoutErrorPage('This order cannot be found.'));
      }
      let order;
      try {
        order = await ownOrder(store, request.uid, orderId);
      } catch (e) {
        // Another learner's order looks like no order at all.
        if (e instanceof ApiError) {
          return sendPage(reply, 404, checkoutErrorPage('This order cannot be found.'));
        }
        throw e;
      }
      if (isPaid(order)) {
        return sendPage(reply, 409, checkoutErrorPage('This order has already been paid.'));
      }
      const refusal = unpayableReason(order, context.clock.now());
      if (refusal) return sendPage(reply, 409, checkoutErrorPage(refusal));
      return sendPage(reply, 200, checkoutPage(order.id, order.amount));
    });

    app.post(CheckoutRoutes.coursePurchase, async (request): Promise<CoursePurchaseBody> => {
      const uid = requireUid(request);
      const proof = parseProof(bodyObject(request));
      const result = coursePurchaseOf(await recordedFor(uid, proof, 'course'));
      return {
        paymentDocId: result.paymentDocId,
        enrollment: result.enrollment ? encodeFields(result.enrollment) : null,
      };
    });

    app.post(CheckoutRoutes.examPurchase, async (request): Promise<ExamPurchaseBody> => {
      const uid = requireUid(request);
      return examPurchaseOf(await recordedFor(uid, parseProof(bodyObject(request)), 'exam'));
    });
  };
}
