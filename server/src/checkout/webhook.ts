/**
 * The hosted gateway's event deliveries. Nothing of a delivery is read before its signature
 * (HMAC-SHA256 of the exact bytes, under the webhook secret) holds, so the body is taken as
 * bytes here rather than parsed. A captured payment is recorded before the answer, exactly as
 * the app's report would record it; calls back to the gateway (a capture, a refund) go after
 * the answer, so the gateway hears back quickly and a slow call is no reason to deliver again.
 */
import type { FastifyPluginAsync } from 'fastify';
import { CheckoutRoutes, StoreErrorCodes, type ErrorBody } from '@learning-app/common';
import { refundOnce, settle, type LiveCheckout } from './live.js';
import { decodePayment, isObject, webhookSignatureMatches, type Json } from './razorpay.js';

/** Deliveries are a few kilobytes. */
const WEBHOOK_BODY_LIMIT = 256 * 1024;

const PAID_EVENTS = new Set(['payment.captured', 'order.paid', 'payment.authorized']);

const refusal = (message: string): ErrorBody => ({
  error: { code: StoreErrorCodes.invalidArgument, message },
});

/** The payment entity a delivery carries, if it carries one. */
function paymentEntity(delivery: Json): unknown {
  const payload = delivery.payload;
  if (!isObject(payload) || !isObject(payload.payment)) return undefined;
  return payload.payment.entity;
}

export function webhookRoutes(live: LiveCheckout, secret: string | undefined): FastifyPluginAsync {
  return async (app) => {
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );

    app.post(CheckoutRoutes.webhook, async (request, reply) => {
      const body = request.body;
      const signature = request.headers['x-razorpay-signature'];
      if (
        !secret ||
        !Buffer.isBuffer(body) ||
        typeof signature !== 'string' ||
        !webhookSignatureMatches(secret, body, signature)
      ) {
        return reply
          .status(400)
          .send(refusal('The delivery is not signed with the webhook secret.'));
      }
      let delivery: unknown;
      try {
        delivery = JSON.parse(body.toString('utf8'));
      } catch {
        return reply.status(400).send(refusal('The delivery is not JSON.'));
      }
      const event = isObject(delivery) && typeof delivery.event === 'string' ? delivery.event : '';
      if (!isObject(delivery) || !PAID_EVENTS.has(event)) return { ok: true };
      let payment;
      try {
        payment = decodePayment(paymentEntity(delivery));
      } catch {
        request.log.warn(`webhook ${event} without a readable payment, ignored`);
        return { ok: true };
      }
      const later = (work: Promise<unknown>) =>
        work.catch((e: unknown) => request.log.warn(`webhook ${event}: ${String(e)}`));
      if (payment.status === 'authorized') {
        // Capturing is a call to the gateway: it goes after the answer.
        void later(settle(live, payment));
        return { ok: true };
      }
      const settlement = await settle(live, payment, { refund: 'later' });
      if (settlement.kind === 'unknown') {
        request.log.warn(
          `webhook ${event} for gateway order ${payment.orderId ?? '(none)'}, which is no live order of this platform; ignored`,
        );
      } else if (settlement.kind === 'refunded') {
        void later(refundOnce(live, payment.id));
      }
      return { ok: true };
    });
  };
}
