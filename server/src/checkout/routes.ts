/*
 * Serves checkout over HTTP: placing an order, paying it at the test gateway, and reporting a paid
 * course or exam. Handlers take the learner from `request.uid`, narrow the untyped body or query
 * by hand, and hand plain values to the order, gateway and recording functions, which work on the
 * store. Refusals travel as thrown errors, except that the page route answers the ones it expects
 * as HTML with a status. Keys, store and order rules are prepared once at registration and shared
 * by the handlers through the closure.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  CheckoutRoutes,
  encodeFields,
  type CoursePurchaseBody,
  type ExamPurchaseBody,
  type OrderBody,
} from '@learning-app/common';
import type { PlatformContext } from '../context.js';
import { ApiError, badRequest, unauthenticated } from '../errors.js';
import { payOrder } from './gateway.js';
import { loadCheckoutKeys, ORDER_ID } from './keys.js';
import { createOrder, isPaid, ownOrder, unpayableReason, type OrderRequest } from './orders.js';
import { checkoutErrorPage, checkoutPage, type CheckoutPage } from './page.js';
import {
  recordCoursePurchase,
  recordExamPurchase,
  recordUnreportedPayments,
  type PaymentProof,
} from './recording.js';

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

/** Orders, the test checkout (its page and its "pay"), and the recording of purchases. */
export function checkoutRoutes(context: PlatformContext): FastifyPluginAsync {
  return async (app) => {
    const keys = await loadCheckoutKeys(context.config, context.store);
    const { store, config } = context;
    const rules = { ttlMs: config.orderTtlMinutes * 60_000, timeZone: config.timeZone };
    // Needs the keys first, since it signs a proof for each order it records. It is awaited before
    // the routes are added, and an error other than an ApiError makes registration fail.
    const recorded = await recordUnreportedPayments(store, keys, (line) => app.log.warn(line));
    if (recorded > 0) app.log.info(`${recorded} paid orders that were never reported recorded`);

    app.post(CheckoutRoutes.orders, async (request): Promise<OrderBody> => {
      const uid = requireUid(request);
      return createOrder(store, keys, rules, uid, parseOrderRequest(bodyObject(request)));
    });

    // The test gateway exists only in test mode; with a real key pair it is no route at all.
    app.post<{ Params: { orderId: string } }>(
      `${CheckoutRoutes.orders}/:orderId/pay`,
      async (request, reply) => {
        // Tested before the sign-in, so outside test mode an anonymous caller also gets "not
        // found" rather than a sign-in error.
        if (!keys.test) return reply.callNotFound();
        return payOrder(store, keys, requireUid(request), request.params.orderId);
      },
    );

    app.get<{ Querystring: { order?: unknown } }>(CheckoutRoutes.page, async (request, reply) => {
      if (!keys.test) return reply.callNotFound();
      // A repeated `order` parameter arrives as an array and is read as an empty id.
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
        // A store failure must not be shown as a missing order.
        throw e;
      }
      // Tested before `unpayableReason`, so a paid order gets this answer whatever that function
      // would say.
      if (isPaid(order)) {
        return sendPage(reply, 409, checkoutErrorPage('This order has already been paid.'));
      }
      const refusal = unpayableReason(order, context.clock.now());
      if (refusal) return sendPage(reply, 409, checkoutErrorPage(refusal));
      return sendPage(reply, 200, checkoutPage(order.id, order.amount));
    });

    app.post(CheckoutRoutes.coursePurchase, async (request): Promise<CoursePurchaseBody> => {
      const uid = requireUid(request);
      const result = await recordCoursePurchase(store, keys, uid, parseProof(bodyObject(request)));
      // The enrollment holds a Timestamp, which plain JSON has no kind for, so it is encoded; it
      // is null when the learner had no profile at recording. A repeated report returns the stored
      // record.
      return {
        paymentDocId: result.paymentDocId,
        enrollment: result.enrollment ? encodeFields(result.enrollment) : null,
      };
    });

    app.post(CheckoutRoutes.examPurchase, async (request): Promise<ExamPurchaseBody> => {
      const uid = requireUid(request);
      return recordExamPurchase(store, keys, uid, parseProof(bodyObject(request)));
    });
  };
}
