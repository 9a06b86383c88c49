/**
 * The checkout's key pair and what is made with it. The key id goes to the client (the
 * options' "key"); the secret never leaves the platform: it signs payments at the test
 * gateway and checks those signatures when a purchase is recorded.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.js';
import { ConfigError } from '../config.js';
import { Internal } from '../store/collections.js';
import type { DocumentStore } from '../store/types.js';

export interface CheckoutKeys {
  keyId: string;
  secret: string;
  /**
   * Whether the test gateway (its page and its "pay") is on: when the platform made its own
   * pair, or with CHECKOUT_MODE=test. With a real pair anyone could otherwise enrol for free.
   */
  test: boolean;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const KEYS_SETTING = 'checkoutKeys';

export function randomAlphanumeric(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return out;
}

export const ORDER_ID = /^order_[A-Za-z0-9]{14}$/;

export const newOrderId = (): string => `order_${randomAlphanumeric(14)}`;
export const newPaymentId = (): string => `pay_${randomAlphanumeric(14)}`;

/**
 * The configured pair, or the test pair this data folder made on its first start. The pair
 * lives in the store so that every platform process over one database signs alike.
 */
export async function loadCheckoutKeys(
  config: Config,
  store: DocumentStore,
): Promise<CheckoutKeys> {
  const { checkoutKeyId: keyId, checkoutKeySecret: secret, checkoutMode: mode } = config;
  if (keyId && secret) return { keyId, secret, test: mode === 'test' };
  if (keyId || secret) {
    throw new ConfigError('Set both CHECKOUT_KEY_ID and CHECKOUT_KEY_SECRET, or neither.');
  }
  if (mode === 'live') {
    throw new ConfigError('CHECKOUT_MODE=live needs CHECKOUT_KEY_ID and CHECKOUT_KEY_SECRET.');
  }
  return store.transaction(async (tx) => {
    const stored = await tx.get(Internal.settings, KEYS_SETTING);
    if (stored && typeof stored.keyId === 'string' && typeof stored.secret === 'string') {
      return { keyId: stored.keyId, secret: stored.secret, test: true };
    }
    const made = { keyId: `rzp_test_${randomAlphanumeric(14)}`, secret: randomAlphanumeric(24) };
    await tx.set(Internal.settings, KEYS_SETTING, { ...made, createdAt: tx.now });
    return { ...made, test: true };
  });
}

export function signPayment(secret: string, orderId: string, paymentId: string): string {
  return createHmac('sha256', secret).update(`${orderId}|${paymentId}`).digest('hex');
}

/** Constant-time check of a claimed signature; a malformed one simply does not match. */
export function signatureMatches(
  secret: string,
  orderId: string,
  paymentId: string,
  signature: string,
): boolean {
  if (!/^[0-9a-f]{64}$/.test(signature)) return false;
  const expected = Buffer.from(signPayment(secret, orderId, paymentId), 'hex');
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}
