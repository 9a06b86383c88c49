import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  CheckoutRoutes,
  Timestamp,
  ValueError,
  decodeValue,
  encodeFields,
  type CheckoutPayment,
  type CoursePurchaseBody,
  type ExamPurchaseBody,
  type OrderBody,
} from '@learning-app/common';
import type { PlatformContext } from '../context.js';
import { ApiError, badRequest, unauthenticated } from '../errors.js';
import { loadCheckoutKeys, ORDER_ID } from './keys.js';
import { createOrder, ownOrder, payOrder, type OrderRequest } from './orders.js';
import { checkoutErrorPage, checkoutPage, type CheckoutPage } from './page.js';
import {
  recordCoursePurchase,
  recordExamPurchase,
  type CourseEnrollmentInput,
  type PaymentProof,
} from './recording.js';

const MAX_ID_LENGTH = 200;
/** Device clocks outside these years are taken as broken rather than stored. */
const EARLIEST_ENROLLMENT_MS = Date.UTC(2000, 0, 1);
const LATEST_ENROLLMENT_MS = Date.UTC(2100, 0, 1);

function requireUid(request: FastifyRequest): string {
  if (!request.uid) throw unauthenticated();
  return request.uid;
}

function bodyObject(request: FastifyRequest): { [key: string]: unknown } {
  const body: unknown = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return body as { [key: string]: unknown };
}

function text(body: { [key: string]: unknown }, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '')
    throw badRequest(`${name} must be a non-empty text.`);
  if (value.length > MAX_ID_LENGTH) throw badRequest(`${name} is too long.`);
  return value;
}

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

function parseProof(body: { [key: string]: unknown }): PaymentProof {
  return {
    orderId: text(body, 'orderId'),
    paymentId: text(body, 'paymentId'),
    signature: text(body, 'signature'),
  };
}

function parseEnrollment(body: { [key: string]: unknown }): CourseEnrollmentInput {
  const proof = parseProof(body);
  const enrollmentId = text(body, 'enrollmentId');
  const idMs = /^[1-9][0-9]{0,15}$/.test(enrollmentId) ? Number(enrollmentId) : NaN;
  if (!(idMs >= EARLIEST_ENROLLMENT_MS && idMs < LATEST_ENROLLMENT_MS)) {
    throw badRequest('enrollmentId must be the time of the enrollment in milliseconds, as digits.');
  }
  let enrollmentDate: unknown;
  try {
    enrollmentDate = decodeValue(body.enrollmentDate, 'enrollmentDate');
  } catch (e) {
    if (e instanceof ValueError) throw badRequest(e.message);
    throw e;
  }
  if (!(enrollmentDate instanceof Timestamp)) {
    throw badRequest('enrollmentDate must be a timestamp.');
  }
  const dateMs = enrollmentDate.toMillis();
  if (!(dateMs >= EARLIEST_ENROLLMENT_MS && dateMs < LATEST_ENROLLMENT_MS)) {
    throw badRequest('enrollmentDate is not a plausible time of enrollment.');
  }
  return { ...proof, enrollmentId, enrollmentDate };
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
    const { store } = context;

    app.post(CheckoutRoutes.orders, async (request): Promise<OrderBody> => {
      const uid = requireUid(request);
      return createOrder(store, keys, uid, parseOrderRequest(bodyObject(request)));
    });

    app.post<{ Params: { orderId: string } }>(
      `${CheckoutRoutes.orders}/:orderId/pay`,
      async (request): Promise<CheckoutPayment> =>
        payOrder(store, keys, requireUid(request), request.params.orderId),
    );

    app.get<{ Querystring: { order?: unknown } }>(CheckoutRoutes.page, async (request, reply) => {
      const orderId = typeof request.query.order === 'string' ? request.query.order : '';
      if (!request.uid) return sendPage(reply, 401, checkoutErrorPage('Sign in to pay.'));
      if (!ORDER_ID.test(orderId)) {
        return sendPage(reply, 404, checkoutErrorPage('This order cannot be found.'));
      }
      try {
        const order = await ownOrder(store, request.uid, orderId);
        if (order.status !== 'created') {
          return sendPage(reply, 409, checkoutErrorPage('This order has already been paid.'));
        }
        return sendPage(reply, 200, checkoutPage(order.id, order.amount));
      } catch (e) {
        // Another learner's order looks like no order at all.
        if (e instanceof ApiError) {
          return sendPage(reply, 404, checkoutErrorPage('This order cannot be found.'));
        }
        throw e;
      }
    });

    app.post(CheckoutRoutes.coursePurchase, async (request): Promise<CoursePurchaseBody> => {
      const uid = requireUid(request);
      const result = await recordCoursePurchase(
        store,
        keys,
        uid,
        parseEnrollment(bodyObject(request)),
      );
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
