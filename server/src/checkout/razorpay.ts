/**
 * The hosted gateway's REST API, as far as the platform uses it: orders, their payments,
 * capture and refunds. A small typed client over `fetch` rather than the gateway's own SDK:
 * the SDK's base address is fixed to the gateway's host (so it cannot be pointed at a test
 * stand-in), it sets no time limit on a call, and it fails with a TypeError when the network
 * is gone. Every answer is read field by field; anything unexpected counts as a refusal.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type GatewayPaymentStatus = 'created' | 'authorized' | 'captured' | 'refunded' | 'failed';

export interface GatewayOrder {
  id: string;
  amount: number;
  currency: string;
  receipt: string | null;
  status: string;
}

export interface GatewayPayment {
  id: string;
  /** The gateway's order the payment belongs to; null for payments made without one. */
  orderId: string | null;
  amount: number;
  currency: string;
  status: GatewayPaymentStatus;
  amountRefunded: number;
  errorDescription: string | null;
}

export interface GatewayRefund {
  id: string;
  paymentId: string;
  amount: number;
  currency: string;
  status: string;
}

export interface NewGatewayOrder {
  amount: number;
  currency: 'INR';
  receipt: string;
  notes: { [key: string]: string };
}

/** What the platform asks of the gateway. */
export interface Gateway {
  createOrder(order: NewGatewayOrder): Promise<GatewayOrder>;
  orderPayments(orderId: string): Promise<GatewayPayment[]>;
  payment(paymentId: string): Promise<GatewayPayment>;
  capture(paymentId: string, amount: number, currency: string): Promise<GatewayPayment>;
  refund(
    paymentId: string,
    amount: number,
    notes: { [key: string]: string },
  ): Promise<GatewayRefund>;
  refunds(paymentId: string): Promise<GatewayRefund[]>;
}

/**
 * A call the gateway refused (`refused`, with its own description) or did not answer in time
 * (`unreachable`: no connection, a timeout, a server error, an answer that cannot be read).
 */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly kind: 'refused' | 'unreachable',
    readonly status?: number,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

export const GATEWAY_UNREACHABLE = 'The payment service did not answer. Please try again.';

export type Json = { [key: string]: unknown };

export const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function text(entity: Json, field: string): string {
  const value = entity[field];
  if (typeof value !== 'string' || value === '') throw unreadable(field);
  return value;
}

function textOrNull(entity: Json, field: string): string | null {
  const value = entity[field];
  return typeof value === 'string' ? value : null;
}

function paise(entity: Json, field: string): number {
  const value = entity[field] ?? 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw unreadable(field);
  }
  return value;
}

const unreadable = (field: string) =>
  new GatewayError(`The payment service's answer has no readable ${field}.`, 'unreachable');

const PAYMENT_STATUSES: readonly GatewayPaymentStatus[] = [
  'created',
  'authorized',
  'captured',
  'refunded',
  'failed',
];

export function decodePayment(entity: unknown): GatewayPayment {
  if (!isObject(entity)) throw unreadable('payment');
  const status = PAYMENT_STATUSES.find((s) => s === entity.status);
  if (!status) throw unreadable('status');
  return {
    id: text(entity, 'id'),
    orderId: textOrNull(entity, 'order_id'),
    amount: paise(entity, 'amount'),
    currency: text(entity, 'currency'),
    status,
    amountRefunded: paise(entity, 'amount_refunded'),
    errorDescription: textOrNull(entity, 'error_description'),
  };
}

function decodeOrder(entity: unknown): GatewayOrder {
  if (!isObject(entity)) throw unreadable('order');
  return {
    id: text(entity, 'id'),
    amount: paise(entity, 'amount'),
    currency: text(entity, 'currency'),
    receipt: textOrNull(entity, 'receipt'),
    status: text(entity, 'status'),
  };
}

function decodeRefund(entity: unknown): GatewayRefund {
  if (!isObject(entity)) throw unreadable('refund');
  return {
    id: text(entity, 'id'),
    paymentId: text(entity, 'payment_id'),
    amount: paise(entity, 'amount'),
    currency: text(entity, 'currency'),
    status: text(entity, 'status'),
  };
}

function items<T>(collection: unknown, decode: (entity: unknown) => T): T[] {
  if (!isObject(collection) || !Array.isArray(collection.items)) throw unreadable('items');
  return collection.items.map(decode);
}

export interface GatewaySettings {
  /** The API's base address, e.g. https://api.razorpay.com. */
  apiUrl: string;
  keyId: string;
  keySecret: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** Ids go into paths; the gateway's are letters, digits and "_" only. */
const GATEWAY_ID = /^[A-Za-z0-9_]{1,64}$/;

function pathId(id: string): string {
  if (!GATEWAY_ID.test(id)) throw new GatewayError('That payment id is not valid.', 'refused');
  return id;
}

export function razorpayGateway(settings: GatewaySettings): Gateway {
  const doFetch = settings.fetch ?? fetch;
  const auth = `Basic ${Buffer.from(`${settings.keyId}:${settings.keySecret}`).toString('base64')}`;

  async function call(method: 'GET' | 'POST', path: string, body?: Json): Promise<unknown> {
    let answer: Response;
    try {
      answer = await doFetch(`${settings.apiUrl}/v1${path}`, {
        method,
        headers: {
          authorization: auth,
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(settings.timeoutMs),
        redirect: 'error',
      });
    } catch {
      throw new GatewayError(GATEWAY_UNREACHABLE, 'unreachable');
    }
    let parsed: unknown;
    try {
      parsed = await answer.json();
    } catch {
      parsed = undefined;
    }
    if (answer.ok && parsed !== undefined) return parsed;
    if (answer.status >= 500 || answer.status === 429 || parsed === undefined) {
      throw new GatewayError(GATEWAY_UNREACHABLE, 'unreachable', answer.status);
    }
    const error = isObject(parsed) && isObject(parsed.error) ? parsed.error : {};
    const description =
      typeof error.description === 'string' && error.description
        ? error.description
        : `The payment service refused the request (HTTP ${answer.status}).`;
    throw new GatewayError(description, 'refused', answer.status);
  }

  return {
    async createOrder(order) {
      return decodeOrder(await call('POST', '/orders', { ...order }));
    },
    async orderPayments(orderId) {
      return items(await call('GET', `/orders/${pathId(orderId)}/payments`), decodePayment);
    },
    async payment(paymentId) {
      return decodePayment(await call('GET', `/payments/${pathId(paymentId)}`));
    },
    async capture(paymentId, amount, currency) {
      return decodePayment(
        await call('POST', `/payments/${pathId(paymentId)}/capture`, { amount, currency }),
      );
    },
    async refund(paymentId, amount, notes) {
      return decodeRefund(
        await call('POST', `/payments/${pathId(paymentId)}/refund`, { amount, notes }),
      );
    },
    async refunds(paymentId) {
      return items(await call('GET', `/payments/${pathId(paymentId)}/refunds`), decodeRefund);
    },
  };
}

/** Whether `signature` is the hex HMAC-SHA256 of the delivery's exact bytes under `secret`. */
export function webhookSignatureMatches(secret: string, body: Buffer, signature: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(signature)) return false;
  const expected = createHmac('sha256', secret).update(body).digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}
