/**
 * Refunds of live payments through the gateway, in full or in part, with a reason: recorded on
 * the learner's record that the receipts read and in the gateway ledger, and audited.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  Collections,
  ExamRegistrationFields,
  PaymentFields,
  PurchaseErrorCodes,
  StoreErrorCodes,
  isMap,
  numberValue,
  storedField,
  type Fields,
  type Value,
} from '@learning-app/common';
import { ConsoleRoutes, RefundBody } from '@learning-app/common/console';
import { rupeesTextPaise } from '@learning-app/common/console_texts';
import type { PlatformContext } from '../context.js';
import { ApiError, badRequest } from '../errors.js';
import { loadCheckoutKeys } from '../checkout/keys.js';
import type { LiveCheckout } from '../checkout/live.js';
import {
  GATEWAY_UNREACHABLE,
  GatewayError,
  type GatewayPayment,
  type GatewayRefund,
} from '../checkout/razorpay.js';
import { liveCheckout } from '../checkout/routes.js';
import { loadedOnce } from '../loaded_once.js';
import { Internal } from '../store/collections.js';
import type { Clock, DocumentReader, DocumentStore, Transaction } from '../store/types.js';
import { recordAudit } from './audit.js';
import { parsed } from './body.js';
import { chargedPaise, money } from './charges.js';
import { operatorOf } from './operator.js';
import { fieldText, notFound } from './reading.js';

/** A console refund whose process died is taken up again after this long. */
const REFUND_CLAIM_MS = 2 * 60_000;

interface RefundTarget {
  collection: string;
  id: string;
  data: Fields;
}

/** Paise of a learner's record still to give back: what it charged less what went back. */
async function paiseLeft(reader: DocumentReader, target: RefundTarget): Promise<number> {
  const [charged] = await chargedPaise(reader, [target]);
  const took = charged ?? Math.round(money(target.data, PaymentFields.amount) * 100);
  return took - Math.round(money(target.data, PaymentFields.refundedAmount) * 100);
}

/** The learner's record a live payment made: its course payment or its exam registration. */
async function recordOfPayment(
  reader: DocumentReader,
  paymentId: string,
  ledger: Fields,
): Promise<RefundTarget | undefined> {
  const uid = fieldText(ledger, 'uid');
  const itemId = fieldText(ledger, 'itemId');
  const [collection, filters] =
    fieldText(ledger, 'purpose') === 'exam'
      ? [
          Collections.examRegistrations,
          [
            { kind: 'eq', field: ExamRegistrationFields.userId, value: uid },
            { kind: 'eq', field: ExamRegistrationFields.examId, value: itemId },
          ] as const,
        ]
      : [
          Collections.payments,
          [
            { kind: 'eq', field: PaymentFields.userId, value: uid },
            { kind: 'eq', field: PaymentFields.courseId, value: itemId },
          ] as const,
        ];
  const docs = await reader.query(collection, filters);
  const doc = docs.find((d) => d.data[PaymentFields.paymentId] === paymentId);
  return doc && { collection, id: doc.id, data: doc.data };
}

const refused = (message: string) =>
  new ApiError(409, PurchaseErrorCodes.failedPrecondition, message);

function gatewayFailure(e: unknown): ApiError {
  if (e instanceof GatewayError && e.kind === 'refused') {
    return refused(`The payment service refused the refund: ${e.message}`);
  }
  return new ApiError(503, StoreErrorCodes.unavailable, GATEWAY_UNREACHABLE);
}

interface RefundChange {
  refundId: string;
  paise: number;
  status: string;
  reason: string;
  who: string;
}

/**
 * The refund written on the learner's record (the rupees given back in all, as the gateway
 * counts them) and in the ledger, with the claim made for it let go, and audited.
 */
async function recordRefund(
  tx: Transaction,
  clock: Clock,
  target: RefundTarget,
  paymentId: string,
  refundedPaise: number,
  change: RefundChange,
): Promise<void> {
  const before = (await tx.get(target.collection, target.id)) ?? target.data;
  const after: Fields = {
    ...before,
    [PaymentFields.refundedAmount]: refundedPaise / 100,
    [PaymentFields.refundStatus]: change.status,
  };
  await tx.set(target.collection, target.id, after);
  const ledger = await tx.get(Internal.gatewayPayments, paymentId);
  const history = Array.isArray(ledger?.refunds) ? (ledger.refunds as readonly Value[]) : [];
  await tx.update(Internal.gatewayPayments, paymentId, {
    refundClaim: null,
    refundedPaise,
    refunds: [
      ...history,
      {
        refundId: change.refundId,
        amount: change.paise,
        status: change.status,
        reason: change.reason,
        who: change.who,
        at: tx.now,
      },
    ],
  });
  await recordAudit(tx, clock, {
    who: change.who,
    action: 'payment refunded',
    target: `${target.collection}/${target.id}`,
    before,
    after,
  });
}

/**
 * Claims the payment for one refund: only a payment recorded as a purchase, whose record is
 * found, and that no other refund is under way on (two operators, or two clicks, never both
 * ask the gateway). A claim whose process died is taken over after a while; the gateway's own
 * count of what it gave back then keeps the second ask from giving too much.
 */
function claimRefund(
  store: DocumentStore,
  paymentId: string,
  who: string,
): Promise<{ target: RefundTarget; left: number }> {
  return store.transaction(async (tx) => {
    const [ledger] = await tx.getForUpdate([
      { collection: Internal.gatewayPayments, id: paymentId },
    ]);
    if (!ledger) throw notFound(`No live payment has the id ${paymentId}.`);
    if (ledger.outcome !== 'recorded') {
      throw refused(
        'This payment was never honoured as a purchase; the platform gives it back in full by itself.',
      );
    }
    const claim = storedField(ledger, 'refundClaim');
    const claimedAt = isMap(claim) ? (numberValue(claim.atMillis) ?? 0) : undefined;
    if (claimedAt !== undefined && tx.now.toMillis() - claimedAt < REFUND_CLAIM_MS) {
      throw refused('A refund of this payment is under way; look again in a moment.');
    }
    const target = await recordOfPayment(tx, paymentId, ledger);
    if (!target) throw notFound(`The purchase of payment ${paymentId} is not on record.`);
    await tx.update(Internal.gatewayPayments, paymentId, {
      refundClaim: { who, atMillis: tx.now.toMillis() },
    });
    return { target, left: await paiseLeft(tx, target) };
  });
}

/**
 * Paise to give back: what was asked (empty: all that is left), at most what is left both of
 * what the learner's record charged and of what the gateway took.
 */
function refundPaise(payment: GatewayPayment, recordLeft: number, asked: string): number {
  const left = Math.min(payment.amount - payment.amountRefunded, recordLeft);
  if (left <= 0) throw refused('This payment has already been given back in full.');
  const paise = asked === '' ? left : rupeesTextPaise(asked);
  if (paise <= 0 || paise > left) {
    throw refused(`At most ₹${left / 100} of this payment is left to give back.`);
  }
  return paise;
}

/** Gives back all or part of a live payment through the gateway, and records it. */
async function refund(
  live: LiveCheckout,
  clock: Clock,
  body: RefundBody,
  who: string,
): Promise<{ refundId: string }> {
  const { store, gateway } = live;
  const { paymentId } = body;
  const { target, left } = await claimRefund(store, paymentId, who);
  let payment: GatewayPayment;
  let made: GatewayRefund;
  try {
    payment = await gateway.payment(paymentId);
    const paise = refundPaise(payment, left, body.amount);
    made = await gateway.refund(paymentId, paise, { reason: body.reason.slice(0, 250), who });
  } catch (e) {
    await store.transaction(async (tx) => {
      await tx.update(Internal.gatewayPayments, paymentId, { refundClaim: null });
    });
    throw e instanceof ApiError ? e : gatewayFailure(e);
  }
  await store.transaction((tx) =>
    recordRefund(tx, clock, target, paymentId, payment.amountRefunded + made.amount, {
      refundId: made.id,
      paise: made.amount,
      status: made.status,
      reason: body.reason,
      who,
    }),
  );
  return { refundId: made.id };
}

export function refundRoutes(context: PlatformContext): FastifyPluginAsync {
  const { store, clock, config } = context;
  return async (app) => {
    // The checkout's keys are read at the first refund, not at every start of the platform.
    const liveOnce = loadedOnce(async () =>
      liveCheckout(context, await loadCheckoutKeys(config, store), (line) => app.log.warn(line)),
    );

    app.post(ConsoleRoutes.refunds, async (request) => {
      const operator = operatorOf(request);
      const body = parsed(RefundBody, request.body);
      const live = await liveOnce();
      if (!live) {
        throw badRequest(
          'Refunds go through the payment service, and this platform takes payments with its test checkout: nothing was charged, so there is nothing to give back.',
        );
      }
      return refund(live, clock, body, operator.email);
    });
  };
}
