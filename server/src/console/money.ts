/**
 * The school's money: course payments and exam fees as one list, filtered by the school's
 * days, course, kind and status, with totals and as CSV; and, when payments are live, a
 * refund through the gateway, in full or in part, recorded on the payment the learner's
 * receipts read.
 */
import type { FastifyPluginAsync } from 'fastify';
import { stringify } from 'csv-stringify/sync';
import {
  Collections,
  CourseFields,
  ExamRegistrationFields,
  PaymentFields,
  PurchaseErrorCodes,
  StoreErrorCodes,
  dateTextParts,
  instantOf,
  isMap,
  numberValue,
  storedField,
  wallClockMs,
  type Fields,
  type Value,
  examName,
} from '@learning-app/common';
import {
  ConsoleRoutes,
  MoneyQuery,
  MoneyStatuses,
  RefundBody,
  type MoneyBody,
  type MoneyRow,
} from '@learning-app/common/console';
import { rupeesTextPaise } from '@learning-app/common/console_texts';
import type { PlatformContext } from '../context.js';
import { ApiError, badRequest } from '../errors.js';
import { loadCheckoutKeys } from '../checkout/keys.js';
import type { LiveCheckout } from '../checkout/live.js';
import { decodeOrder } from '../checkout/orders.js';
import {
  GATEWAY_UNREACHABLE,
  GatewayError,
  type GatewayPayment,
  type GatewayRefund,
} from '../checkout/razorpay.js';
import { liveCheckout } from '../checkout/routes.js';
import { Internal } from '../store/collections.js';
import type {
  Clock,
  DocumentReader,
  DocumentStore,
  StoredDocument,
  Transaction,
} from '../store/types.js';
import { recordAudit } from './audit.js';
import { parsed } from './body.js';
import { operatorOf } from './operator.js';
import { distinct, fieldText, isoOf, learnerNames, notFound } from './reading.js';

const money = (fields: Fields, name: string): number => numberValue(storedField(fields, name)) ?? 0;

/** Sums of rupee amounts, added in paise so that no float error creeps into the totals. */
const sumRupees = (amounts: readonly number[]): number =>
  amounts.reduce((sum, a) => sum + Math.round(a * 100), 0) / 100;

function rowStatus(data: Fields, charged: number, refunded: number): string {
  if (refunded > 0)
    return refunded >= charged ? MoneyStatuses.refunded : MoneyStatuses.partlyRefunded;
  return fieldText(data, PaymentFields.status);
}

/**
 * Paise each payment took from the learner, in the order of `docs`: its order's amount (a
 * course's price with the certificate fee, as ordered; an exam's fee), else what the live
 * ledger saw the gateway take; undefined where neither is on record. The stored `amount` of a
 * course payment is its price alone, as the learner's documents keep it, so it undercounts.
 */
async function chargedPaise(
  reader: DocumentReader,
  docs: readonly StoredDocument[],
): Promise<(number | undefined)[]> {
  const keys = docs.map(({ data }) => ({
    orderId: fieldText(data, PaymentFields.orderId),
    paymentId: fieldText(data, PaymentFields.paymentId),
  }));
  const byId = async (collection: string, ids: readonly string[]) => {
    const wanted = distinct(ids.filter((id) => id !== ''));
    const found = await reader.getMany(collection, wanted);
    return new Map(wanted.map((id, i) => [id, found[i]]));
  };
  // One after the other: a transaction's reads go one at a time.
  const orders = await byId(
    Internal.orders,
    keys.map((k) => k.orderId),
  );
  const ledger = await byId(
    Internal.gatewayPayments,
    keys.map((k) => k.paymentId),
  );
  return keys.map(({ orderId, paymentId }) => {
    const data = orders.get(orderId);
    const order = data && decodeOrder(orderId, data);
    // An order paid by another payment than this one's says nothing of this one.
    if (order?.status === 'recorded' && (order.paymentId ?? paymentId) === paymentId) {
      return order.amount;
    }
    const taken = ledger.get(paymentId)?.amount;
    return typeof taken === 'number' ? taken : undefined;
  });
}

/**
 * Course payments and exam registrations as the console lists them, with the learners' names
 * and the courses' names, newest first.
 */
export async function moneyRows(
  reader: DocumentReader,
  payments: readonly StoredDocument[],
  registrations: readonly StoredDocument[],
): Promise<MoneyRow[]> {
  const uidOf = (doc: StoredDocument) => fieldText(doc.data, PaymentFields.userId);
  const names = await learnerNames(reader, [...payments, ...registrations].map(uidOf));
  const courseIds = distinct(payments.map((p) => fieldText(p.data, PaymentFields.courseId)));
  const courses = await reader.getMany(Collections.courses, courseIds);
  const courseNames = new Map(
    courseIds.map((id, i) => [id, fieldText(courses[i], CourseFields.name)]),
  );
  const charged = await chargedPaise(reader, [...payments, ...registrations]);
  const row = (
    kind: MoneyRow['kind'],
    doc: StoredDocument,
    paise: number | undefined,
    itemId: string,
    itemName: string,
    at: Value | undefined,
  ): MoneyRow => {
    const amount = money(doc.data, PaymentFields.amount);
    const refunded = money(doc.data, PaymentFields.refundedAmount);
    const took = paise === undefined ? amount : paise / 100;
    return {
      kind,
      id: doc.id,
      uid: uidOf(doc),
      learnerName: names.get(uidOf(doc))?.name ?? '',
      itemId,
      itemName,
      amount,
      charged: took,
      refunded,
      paymentId: fieldText(doc.data, PaymentFields.paymentId),
      status: rowStatus(doc.data, took, refunded),
      at: isoOf(at) ?? '',
    };
  };
  const rows = [
    ...payments.map((doc, i) => {
      const courseId = fieldText(doc.data, PaymentFields.courseId);
      const at = storedField(doc.data, PaymentFields.timestamp);
      return row('course', doc, charged[i], courseId, courseNames.get(courseId) ?? '', at);
    }),
    ...registrations.map((doc, i) => {
      const type = fieldText(doc.data, ExamRegistrationFields.examId);
      const at = storedField(doc.data, ExamRegistrationFields.registrationDate);
      return row('exam', doc, charged[payments.length + i], type, examName(type), at);
    }),
  ];
  return rows.sort((a, b) => b.at.localeCompare(a.at) || a.id.localeCompare(b.id));
}

/** The first instant of a school day, in milliseconds. */
function dayStart(date: string, zone: string, plusDays = 0): number {
  const parts = dateTextParts(date);
  if (!parts) throw badRequest(`${date} is not a date`);
  return instantOf(wallClockMs(parts.year, parts.month, parts.day + plusDays), zone);
}

/** The rows of a query: its days (the school's, both ends included), course, kind and status. */
async function queriedRows(
  reader: DocumentReader,
  query: MoneyQuery,
  zone: string,
): Promise<MoneyRow[]> {
  const [payments, registrations] = await Promise.all([
    query.kind === 'exam' ? [] : reader.query(Collections.payments, []),
    query.kind === 'course' ? [] : reader.query(Collections.examRegistrations, []),
  ]);
  const from = query.from === undefined ? -Infinity : dayStart(query.from, zone);
  const to = query.to === undefined ? Infinity : dayStart(query.to, zone, 1);
  return (await moneyRows(reader, payments, registrations)).filter((row) => {
    const at = row.at === '' ? NaN : Date.parse(row.at);
    if ((query.from !== undefined || query.to !== undefined) && !(at >= from && at < to)) {
      return false;
    }
    if (query.courseId !== undefined && row.itemId !== query.courseId) return false;
    return query.status === undefined || row.status === query.status;
  });
}

export function moneyTotals(rows: readonly MoneyRow[]): MoneyBody['totals'] {
  return {
    count: rows.length,
    amount: sumRupees(rows.map((r) => r.amount)),
    charged: sumRupees(rows.map((r) => r.charged)),
    refunded: sumRupees(rows.map((r) => r.refunded)),
  };
}

const CSV_COLUMNS: readonly (keyof MoneyRow)[] = [
  'at',
  'kind',
  'id',
  'uid',
  'learnerName',
  'itemId',
  'itemName',
  'amount',
  'charged',
  'refunded',
  'paymentId',
  'status',
];

/**
 * A text a spreadsheet would run as a formula (=, +, -, @, or a tab or carriage return before
 * one) is given a leading apostrophe, which shows it as the text it is.
 */
function spreadsheetSafe(value: string | number): string | number {
  return typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

export function moneyCsv(rows: readonly MoneyRow[]): string {
  return stringify(
    rows.map((row) => CSV_COLUMNS.map((column) => spreadsheetSafe(row[column]))),
    // Fields holding a delimiter, a quote or a line break are quoted, quotes doubled.
    { header: true, columns: CSV_COLUMNS.map(String) },
  );
}

// ---------------------------------------------------------------------------------------------
// Refunds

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

export function moneyRoutes(context: PlatformContext): FastifyPluginAsync {
  const { store, clock, config } = context;
  return async (app) => {
    const keys = await loadCheckoutKeys(config, store);
    const live = liveCheckout(context, keys, (line) => app.log.warn(line));

    app.get(ConsoleRoutes.money, async (request): Promise<MoneyBody> => {
      operatorOf(request);
      const query = parsed(MoneyQuery, request.query);
      const rows = await store.readSnapshot((reader) =>
        queriedRows(reader, query, config.timeZone),
      );
      return { rows, totals: moneyTotals(rows) };
    });

    app.get(ConsoleRoutes.moneyCsv, async (request, reply) => {
      operatorOf(request);
      const query = parsed(MoneyQuery, request.query);
      const rows = await store.readSnapshot((reader) =>
        queriedRows(reader, query, config.timeZone),
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="payments.csv"')
        .header('cache-control', 'no-store')
        .send(moneyCsv(rows));
    });

    app.post(ConsoleRoutes.refunds, async (request) => {
      const operator = operatorOf(request);
      const body = parsed(RefundBody, request.body);
      if (!live) {
        throw badRequest(
          'Refunds go through the payment service, and this platform takes payments with its test checkout: nothing was charged, so there is nothing to give back.',
        );
      }
      return refund(live, clock, body, operator.email);
    });
  };
}
