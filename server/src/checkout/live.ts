/**
 * Live payments: what the hosted gateway took becomes a purchase, or goes back to the learner.
 *
 * Three roads lead here, and any of them may come first, twice, or not at all: the app's report
 * (its signature checked), the gateway's signed webhook, and the platform asking the gateway
 * about an open order once its hold runs out (and at every start). Each hands the gateway's
 * payment to `settle`, which captures an authorised payment with the amount of the order and
 * then, in one transaction, either records the purchase (idempotent by payment id, as in test
 * mode) or notes that it must be refunded. A refund is claimed in the store before the
 * gateway is asked, and the gateway's own refunds are read first, so a payment is refunded
 * once however many processes and roads meet on it.
 */
import { Collections, type Fields, type WriteFields } from '@learning-app/common';
import { ApiError, badRequest, permissionDenied } from '../errors.js';
import { completedRegistrations } from '../exams.js';
import { Internal } from '../store/collections.js';
import type { DocumentReader, DocumentStore, Transaction } from '../store/types.js';
import { liveHolds, releaseHold } from './holds.js';
import { signPayment, signatureMatches, type CheckoutKeys } from './keys.js';
import {
  decodeOrder,
  enrolledIn,
  notFound,
  Refusals,
  scheduleCheck,
  type Order,
  type OrderPurpose,
} from './orders.js';
import { availableSeats, failedPrecondition, slotPlaces } from './pricing.js';
import { recordPaidOrder, type PaymentProof } from './recording.js';
import {
  GATEWAY_UNREACHABLE,
  GatewayError,
  type Gateway,
  type GatewayPayment,
  type GatewayRefund,
} from './razorpay.js';
import { PurchaseErrorCodes, StoreErrorCodes } from '@learning-app/common';

export interface LiveCheckout {
  store: DocumentStore;
  keys: CheckoutKeys;
  gateway: Gateway;
  log: (line: string) => void;
}

export type Settlement =
  | { kind: 'recorded'; record: Fields }
  /** Taken but not honoured: refunded in full, or about to be. */
  | { kind: 'refunded'; reason: string }
  /** Nothing was taken (failed, or not yet paid). */
  | { kind: 'unpaid' }
  /** No order of ours: another mode's, another system's, or not yet known. */
  | { kind: 'unknown' };

/** What became of a payment, in its `Internal.gatewayPayments` record. */
type Outcome = 'recorded' | 'refund-due' | 'refunding' | 'refunded';

/** A refund claimed by a process that then died is claimed again after this long. */
const REFUND_CLAIM_MS = 2 * 60_000;

/** Once an order's hold has run out it is looked at again after a day, then no more. */
const SECOND_LOOK_MS = 24 * 60 * 60_000;

export const RefundReasons = {
  amount: "The amount paid differs from the order's amount.",
  atGateway: 'The payment was refunded at the payment service.',
} as const;

export async function orderOfGateway(
  reader: DocumentReader,
  gatewayOrderId: string | null,
): Promise<Order | undefined> {
  if (!gatewayOrderId) return undefined;
  const link = await reader.get(Internal.gatewayOrders, gatewayOrderId);
  if (!link || typeof link.orderId !== 'string') return undefined;
  const data = await reader.get(Internal.orders, link.orderId);
  return data ? decodeOrder(link.orderId, data) : undefined;
}

const amountDiffers = (order: Order, payment: GatewayPayment): boolean =>
  payment.amount !== order.amount || payment.currency !== 'INR';

/**
 * Why a paid order can no longer become its purchase, or undefined when it can. A course
 * whose hold ran out is still honoured while a seat and a place of the slot are left beside
 * other learners' live holds; the registration window is not asked again, as the learner
 * ordered while it was open.
 */
async function dishonourReason(tx: Transaction, order: Order): Promise<string | undefined> {
  if (order.purpose === 'exam') {
    const held = await completedRegistrations(tx, order.uid, order.itemId);
    return held.length > 0 ? Refusals.alreadyRegistered : undefined;
  }
  const course = await tx.get(Collections.courses, order.itemId);
  if (!course) return Refusals.noCourse;
  const profile = await tx.get(Collections.users, order.uid);
  if (profile && enrolledIn(profile, order.itemId)) return Refusals.alreadyEnrolled;
  const holds = await liveHolds(tx, order.itemId);
  if (holds.live.some((h) => h.orderId === order.id)) return undefined;
  const others = holds.live.filter((h) => h.uid !== order.uid);
  if (availableSeats(course) - others.length <= 0) return Refusals.noSeat;
  const places = slotPlaces(course, order.slot);
  if (places === undefined) return Refusals.noSuchSlot;
  if (places - others.filter((h) => h.slot === order.slot).length <= 0) return Refusals.slotFull;
  return undefined;
}

function ledgerEntry(order: Order, payment: GatewayPayment, outcome: Outcome): WriteFields {
  return {
    orderId: order.id,
    gatewayOrderId: order.gatewayOrderId ?? '',
    uid: order.uid,
    purpose: order.purpose,
    itemId: order.itemId,
    orderAmount: order.amount,
    amount: payment.amount,
    currency: payment.currency,
    outcome,
  };
}

/** In one transaction: the purchase recorded, or the refund noted as due. */
async function decide(
  store: DocumentStore,
  keys: CheckoutKeys,
  order: Order,
  payment: GatewayPayment,
): Promise<Settlement> {
  return store.transaction(async (tx): Promise<Settlement> => {
    const recorded = await tx.get(Internal.recordedPayments, payment.id);
    if (recorded) return { kind: 'recorded', record: recorded };
    const ledger = await tx.get(Internal.gatewayPayments, payment.id);
    if (ledger && ledger.outcome !== 'recorded') {
      return { kind: 'refunded', reason: typeof ledger.reason === 'string' ? ledger.reason : '' };
    }
    if (payment.status === 'refunded' || payment.amountRefunded > 0) {
      // Given back at the gateway (its dashboard) before it was recorded: nothing to honour.
      await tx.set(Internal.gatewayPayments, payment.id, {
        ...ledgerEntry(order, payment, 'refunded'),
        reason: RefundReasons.atGateway,
        refundAmount: payment.amountRefunded,
        decidedAt: tx.now,
      });
      return { kind: 'refunded', reason: RefundReasons.atGateway };
    }
    const reason = amountDiffers(order, payment)
      ? RefundReasons.amount
      : await dishonourReason(tx, order);
    const gatewayOrderId = order.gatewayOrderId ?? '';
    await tx.delete(Internal.gatewayChecks, order.id);
    if (reason !== undefined) {
      await tx.set(Internal.gatewayPayments, payment.id, {
        ...ledgerEntry(order, payment, 'refund-due'),
        reason,
        decidedAt: tx.now,
      });
      if (order.status === 'created') {
        await tx.update(Internal.orders, order.id, { status: 'refunded', paymentId: payment.id });
        if (order.purpose === 'course') await releaseHold(tx, order.itemId, order);
      }
      return { kind: 'refunded', reason };
    }
    // The signature the checkout would have handed the app, so that a purchase recorded from
    // a webhook or a look at the gateway reads like one the app reported.
    const proof: PaymentProof = {
      orderId: gatewayOrderId,
      paymentId: payment.id,
      signature: signPayment(keys.secret, gatewayOrderId, payment.id),
    };
    const record = await recordPaidOrder(tx, order, proof);
    await tx.set(Internal.gatewayPayments, payment.id, {
      ...ledgerEntry(order, payment, 'recorded'),
      decidedAt: tx.now,
    });
    return { kind: 'recorded', record: { ...record, orderId: order.id } };
  });
}

/**
 * Takes in hand one payment the gateway reports: an authorised one is captured first (with
 * the order's amount; one of another amount with its own, so that it can be refunded), a
 * captured one is recorded or refunded. `refund: 'later'` leaves the refund's call to the
 * gateway to the caller (a webhook answers first).
 */
export async function settle(
  live: LiveCheckout,
  reported: GatewayPayment,
  options: { refund: 'now' | 'later' } = { refund: 'now' },
): Promise<Settlement> {
  const order = await orderOfGateway(live.store, reported.orderId);
  if (!order) return { kind: 'unknown' };
  let payment = reported;
  if (payment.status === 'created' || payment.status === 'failed') return { kind: 'unpaid' };
  if (payment.status === 'authorized') payment = await capture(live, order, payment);
  if (payment.status === 'authorized') return { kind: 'unpaid' };
  const settlement = await decide(live.store, live.keys, order, payment);
  if (settlement.kind === 'refunded' && options.refund === 'now') {
    await refundOnce(live, payment.id);
  }
  return settlement;
}

async function capture(
  live: LiveCheckout,
  order: Order,
  payment: GatewayPayment,
): Promise<GatewayPayment> {
  const amount = amountDiffers(order, payment) ? payment.amount : order.amount;
  try {
    return await live.gateway.capture(payment.id, amount, payment.currency);
  } catch (e) {
    // Another process (or the gateway's own auto-capture) may have captured it meanwhile.
    if (e instanceof GatewayError && e.kind === 'refused') return live.gateway.payment(payment.id);
    throw e;
  }
}

/**
 * Refunds a payment noted as due, in full, once: the claim in the store keeps two processes
 * from both asking, and the gateway's own record of refunds is read before asking, so a claim
 * that died after the gateway refunded does not refund twice. A failure leaves it due for the
 * next look.
 */
export async function refundOnce(live: LiveCheckout, paymentId: string): Promise<void> {
  const { store, gateway } = live;
  const claimed = await store.transaction(async (tx) => {
    const ledger = await tx.get(Internal.gatewayPayments, paymentId);
    if (!ledger) return undefined;
    const now = tx.now.toMillis();
    const claimedAt = typeof ledger.claimedAtMillis === 'number' ? ledger.claimedAtMillis : 0;
    const due =
      ledger.outcome === 'refund-due' ||
      (ledger.outcome === 'refunding' && now - claimedAt > REFUND_CLAIM_MS);
    if (!due) return undefined;
    await tx.update(Internal.gatewayPayments, paymentId, {
      outcome: 'refunding',
      claimedAtMillis: now,
    });
    return ledger;
  });
  if (!claimed) return;
  try {
    const payment = await gateway.payment(paymentId);
    let refund: GatewayRefund | undefined;
    const left = payment.amount - payment.amountRefunded;
    if (left > 0) {
      refund = await gateway.refund(paymentId, left, {
        orderId: typeof claimed.orderId === 'string' ? claimed.orderId : '',
        reason: typeof claimed.reason === 'string' ? claimed.reason.slice(0, 250) : '',
      });
    } else {
      refund = (await gateway.refunds(paymentId))[0];
    }
    await store.transaction(async (tx) => {
      await tx.update(Internal.gatewayPayments, paymentId, {
        outcome: 'refunded',
        refundId: refund?.id ?? '',
        refundAmount: refund?.amount ?? payment.amountRefunded,
        refundStatus: refund?.status ?? '',
        refundedAt: tx.now,
      });
    });
  } catch (e) {
    live.log(`refund of payment ${paymentId} failed, to be tried again: ${String(e)}`);
    await store.transaction(async (tx) => {
      await tx.update(Internal.gatewayPayments, paymentId, { outcome: 'refund-due' });
    });
  }
}

/** The learner hears this after "Payment received (ID: …) but …". */
const refundedError = (reason: string) => new ApiError(409, PurchaseErrorCodes.refunded, reason);

/**
 * The app's report of a live payment: the gateway's order must be the caller's, of this
 * purpose, and the signature must hold. What was already recorded is answered again; anything
 * else is asked of the gateway and settled. A gateway that does not answer leaves the report
 * to be tried again (the webhook and the later look still settle it).
 */
export async function confirmLive(
  live: LiveCheckout,
  uid: string,
  proof: PaymentProof,
  purpose: OrderPurpose,
): Promise<Fields> {
  const order = await orderOfGateway(live.store, proof.orderId);
  if (!order) throw notFound(Refusals.noOrder);
  if (order.uid !== uid) throw permissionDenied(Refusals.othersOrder);
  if (order.purpose !== purpose) {
    throw badRequest(`This order is not for ${purpose === 'course' ? 'a course' : 'an exam'}.`);
  }
  if (!signatureMatches(live.keys.secret, proof.orderId, proof.paymentId, proof.signature)) {
    throw permissionDenied('The payment signature does not match this order.');
  }
  const recorded = await live.store.get(Internal.recordedPayments, proof.paymentId);
  if (recorded) return recorded;
  let payment: GatewayPayment;
  try {
    payment = await live.gateway.payment(proof.paymentId);
  } catch (e) {
    if (e instanceof GatewayError && e.kind === 'refused') throw failedPrecondition(e.message);
    throw new ApiError(503, StoreErrorCodes.unavailable, GATEWAY_UNREACHABLE);
  }
  if (payment.orderId !== proof.orderId) {
    throw permissionDenied('The payment signature does not match this order.');
  }
  let settlement: Settlement;
  try {
    settlement = await settle(live, payment);
  } catch (e) {
    if (e instanceof GatewayError) {
      throw new ApiError(503, StoreErrorCodes.unavailable, GATEWAY_UNREACHABLE);
    }
    throw e;
  }
  switch (settlement.kind) {
    case 'recorded':
      return settlement.record;
    case 'refunded':
      throw refundedError(settlement.reason);
    case 'unpaid':
      throw failedPrecondition(Refusals.notPaid);
    case 'unknown':
      throw notFound(Refusals.noOrder);
  }
}

/**
 * Asks the gateway about open live orders: those whose hold has run out (looked at then and
 * once more a day later, for a sheet left open past its hold), or every one at start. Paid
 * payments are settled and refunds still due are tried again. Returns how many payments were
 * recorded or refunded. One order the gateway cannot tell about now stays for the next look.
 */
export async function reconcile(
  live: LiveCheckout,
  nowMillis: number,
  options: { all: boolean },
): Promise<{ recorded: number; refunded: number }> {
  const { store } = live;
  const counts = { recorded: 0, refunded: 0 };
  for (const check of await store.query(Internal.gatewayChecks, [])) {
    const due = typeof check.data.dueMillis === 'number' ? check.data.dueMillis : 0;
    const looks = typeof check.data.looks === 'number' ? check.data.looks : 0;
    const gatewayOrderId =
      typeof check.data.gatewayOrderId === 'string' ? check.data.gatewayOrderId : '';
    if (!options.all && due > nowMillis) continue;
    try {
      for (const payment of await live.gateway.orderPayments(gatewayOrderId)) {
        const settlement = await settle(live, payment);
        if (settlement.kind === 'recorded') counts.recorded++;
        if (settlement.kind === 'refunded') counts.refunded++;
      }
    } catch (e) {
      live.log(`could not ask the payment service about order ${check.id}: ${String(e)}`);
      continue;
    }
    if (due > nowMillis) continue;
    await store.transaction(async (tx) => {
      // Settled meanwhile (the check is gone), or looked at for the last time.
      if (!(await tx.get(Internal.gatewayChecks, check.id))) return;
      if (looks === 0) await scheduleCheck(tx, check.id, gatewayOrderId, due + SECOND_LOOK_MS, 1);
      else await tx.delete(Internal.gatewayChecks, check.id);
    });
  }
  const due = await store.query(Internal.gatewayPayments, [
    { kind: 'in', field: 'outcome', values: ['refund-due', 'refunding'] },
  ]);
  for (const { id } of due) await refundOnce(live, id);
  return counts;
}
