/**
 * The two checkouts as tests and benchmarks drive them: the platform's own test checkout, and
 * the live one paying through a stand-in of the hosted gateway on loopback. Each is started
 * with a platform of its own and driven the way a learner's payment goes.
 */
import {
  CheckoutRoutes,
  Collections,
  checkoutPayRoute,
  type CheckoutPayment,
  type OrderBody,
  type WriteFields,
} from '@learning-app/common';
import { aCourse, aProfile, type Overrides } from '@learning-app/common/testing/builders';
import { loadCheckoutKeys } from '../src/checkout/keys.js';
import { reconcile, type LiveCheckout } from '../src/checkout/live.js';
import { razorpayGateway } from '../src/checkout/razorpay.js';
import type { fixedClock } from '../src/store/clock.js';
import { startPlatform, type Platform } from './harness.js';
import { startGatewayStandIn, type GatewayStandIn } from './gateway/standin.js';

export const T0 = new Date('2025-03-05T10:00:00.000Z');
export const TTL_MS = 15 * 60_000;
export const COURSE = 'py101';
export const EXAM = 'python';

export interface Answer {
  status: number;
  body: { [key: string]: unknown } & { error?: { code: string; message: string } };
}

/** What the learner's payment in the checkout gave the app, or why the checkout refused it. */
export type Paid = { kind: 'paid'; payment: CheckoutPayment } | { kind: 'refused'; answer: Answer };

export interface CheckoutDriver {
  readonly mode: 'test' | 'live';
  readonly platform: Platform;
  /** Pays in the checkout as the learner would. `webhook: false`: the gateway tells nobody. */
  pay(cookie: string, order: OrderBody, options?: { webhook?: boolean }): Promise<Paid>;
  /** A payment that fails in the checkout. */
  fail(cookie: string, order: OrderBody): Promise<void>;
  /** The platform asks its gateway about open orders (nothing to ask in test mode). */
  reconcile(): Promise<void>;
  /** Paise taken from the learner for `paymentId` and given back. */
  money(paymentId: string): { taken: number; refunded: number };
  close(): Promise<void>;
}

export type DriverFactory = () => Promise<CheckoutDriver>;

const KEYS = {
  keyId: 'rzp_live_StandIn0000001',
  keySecret: 'standin-key-secret-0001',
  webhookSecret: 'standin-webhook-secret-0001',
};

export const testCheckout = async (env: NodeJS.ProcessEnv = {}): Promise<CheckoutDriver> => {
  const platform = await startPlatform({ startAt: T0, env });
  const taken = new Map<string, number>();
  return {
    mode: 'test',
    platform,
    async pay(cookie, order) {
      const answer = await call(platform, cookie, checkoutPayRoute(order.orderId));
      if (answer.status !== 200) return { kind: 'refused', answer };
      const payment = answer.body as unknown as CheckoutPayment;
      taken.set(payment.paymentId, order.amount);
      return { kind: 'paid', payment };
    },
    // The test page's "fail" reports to the app alone: nothing reaches the platform.
    async fail() {},
    async reconcile() {},
    money: (paymentId) => ({ taken: taken.get(paymentId) ?? 0, refunded: 0 }),
    close: () => platform.close(),
  };
};

export interface LiveDriver extends CheckoutDriver {
  readonly standin: GatewayStandIn;
  readonly live: LiveCheckout;
}

export async function startLiveCheckout(env: NodeJS.ProcessEnv = {}): Promise<LiveDriver> {
  const standin = await startGatewayStandIn(KEYS);
  const platform = await startPlatform({
    startAt: T0,
    listen: true,
    env: {
      CHECKOUT_MODE: 'live',
      CHECKOUT_KEY_ID: KEYS.keyId,
      CHECKOUT_KEY_SECRET: KEYS.keySecret,
      CHECKOUT_WEBHOOK_SECRET: KEYS.webhookSecret,
      CHECKOUT_API_URL: standin.url,
      CHECKOUT_SCRIPT_URL: standin.scriptUrl,
      CHECKOUT_API_TIMEOUT_SECONDS: '1',
      ...env,
    },
  });
  standin.webhookUrl = `${platform.url}${CheckoutRoutes.webhook}`;
  const keys = await loadCheckoutKeys(platform.config, platform.store);
  const live: LiveCheckout = {
    store: platform.store,
    keys,
    gateway: razorpayGateway({
      apiUrl: standin.url,
      keyId: keys.keyId,
      keySecret: keys.secret,
      timeoutMs: 1000,
    }),
    log: () => {},
  };
  const gatewayOrder = (order: OrderBody) => {
    if (!order.gateway) throw new Error('A live order carries the gateway order');
    return order.gateway.orderId;
  };
  return {
    mode: 'live',
    platform,
    standin,
    live,
    async pay(_cookie, order, options = {}) {
      const answer = await standin.pay(gatewayOrder(order), { webhook: options.webhook ?? true });
      await standin.settled();
      return {
        kind: 'paid',
        payment: {
          paymentId: answer.razorpay_payment_id,
          orderId: answer.razorpay_order_id,
          signature: answer.razorpay_signature,
        },
      };
    },
    async fail(_cookie, order) {
      await standin.fail(gatewayOrder(order));
      await standin.settled();
    },
    async reconcile() {
      await reconcile(live, platform.clock.now().toMillis(), { all: false });
    },
    money(paymentId) {
      const payment = standin.payments.get(paymentId);
      const captured = payment?.status === 'captured' || payment?.status === 'refunded';
      return { taken: captured ? payment.amount : 0, refunded: payment?.amount_refunded ?? 0 };
    },
    async close() {
      await standin.settled();
      await platform.close();
      await standin.close();
    },
  };
}

export async function call(
  platform: Platform,
  cookie: string | undefined,
  url: string,
  payload: unknown = {},
): Promise<Answer> {
  const response = await platform.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: cookie ? { cookie } : {},
  });
  return { status: response.statusCode, body: response.json() };
}

export const advance = (platform: Platform, ms: number): void =>
  (platform.clock as ReturnType<typeof fixedClock>).advance(ms);

/** Registration open at T0 in every zone the tests run in; 18:30 stored as a bare text slot. */
export const course = (fields: Overrides = {}): WriteFields =>
  aCourse({
    name: 'Python Basics',
    type: 'python',
    price: 499,
    certificateFee: 100,
    registrationStartDate: '2025-03-01',
    registrationEndDate: '2025-03-20',
    availableSeats: 20,
    maxUsersPerSchedule: 10,
    scheduleTimings: ['18:30'],
    ...fields,
  });

export async function learner(platform: Platform, uid: string): Promise<string> {
  await platform.store.set(
    Collections.users,
    uid,
    aProfile({
      name: `Learner ${uid}`,
      username: uid,
      email: `${uid}@example.com`,
      phone: '9876543210',
    }),
  );
  return platform.signIn(uid);
}
