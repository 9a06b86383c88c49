/**
 * One contract for both checkouts: the platform's own test checkout and the hosted gateway
 * (a stand-in of its documented HTTP contract on loopback). Each case is what a learner and the
 * office must be able to count on whichever checkout takes the money: a payment is recorded
 * once whoever reports it, nothing unpaid is given, and nothing taken is kept without the
 * purchase it paid for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CheckoutRoutes,
  Collections,
  Timestamp,
  checkoutPayRoute,
  type CheckoutPayment,
  type OrderBody,
  type WriteFields,
} from '@learning-app/common';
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

export const testCheckout: DriverFactory = async () => {
  const platform = await startPlatform({ startAt: T0 });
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
export const course = (fields: WriteFields = {}): WriteFields => ({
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
  await platform.store.set(Collections.users, uid, {
    name: `Learner ${uid}`,
    username: uid,
    email: `${uid}@example.com`,
    phone: '9876543210',
    createdAt: Timestamp.fromDate(T0),
  });
  return platform.signIn(uid);
}

export function describeCheckout(name: string, start: DriverFactory): void {
  describe(`${name}: a purchase`, () => {
    let driver: CheckoutDriver;
    let platform: Platform;
    beforeEach(async () => {
      driver = await start();
      platform = driver.platform;
      await platform.store.set(Collections.courses, COURSE, course());
    });
    afterEach(() => driver.close());

    async function order(cookie: string, courseId = COURSE): Promise<OrderBody> {
      const placed = await call(platform, cookie, CheckoutRoutes.orders, {
        purpose: 'course',
        courseId,
        preferredTimeSlot: '18:30',
      });
      expect(placed.status, JSON.stringify(placed.body)).toBe(200);
      return placed.body as unknown as OrderBody;
    }

    const report = (cookie: string, payment: CheckoutPayment) =>
      call(platform, cookie, CheckoutRoutes.coursePurchase, payment);

    async function paid(cookie: string, placed: OrderBody, webhook = true) {
      const outcome = await driver.pay(cookie, placed, { webhook });
      if (outcome.kind !== 'paid') throw new Error(JSON.stringify(outcome.answer.body));
      return outcome.payment;
    }

    const payments = (uid: string) =>
      platform.store.query(Collections.payments, [{ kind: 'eq', field: 'userId', value: uid }]);
    const seats = async () =>
      (await platform.store.get(Collections.courses, COURSE))?.availableSeats;

    it('is recorded once, whoever reports it and however often', async () => {
      const cookie = await learner(platform, 'u1');
      const placed = await order(cookie);
      expect(placed.amount).toBe(59900);
      const payment = await paid(cookie, placed);
      const first = await report(cookie, payment);
      expect(first.status).toBe(200);
      expect(await report(cookie, payment)).toEqual(first);
      const [record, ...more] = await payments('u1');
      expect(more).toEqual([]);
      expect(record?.data).toMatchObject({
        paymentId: payment.paymentId,
        orderId: payment.orderId,
        signature: payment.signature,
        amount: 499,
      });
      expect(await seats()).toBe(19);
      expect(driver.money(payment.paymentId)).toEqual({ taken: 59900, refunded: 0 });
    });

    it("is recorded from the gateway's notice alone", async () => {
      const cookie = await learner(platform, 'u1');
      const payment = await paid(cookie, await order(cookie));
      expect((await payments('u1')).map((p) => p.data.paymentId)).toEqual([payment.paymentId]);
      expect(await seats()).toBe(19);
    });

    it('is recorded when nobody reports it, once the gateway is asked', async () => {
      const cookie = await learner(platform, 'u1');
      const payment = await paid(cookie, await order(cookie), false);
      advance(platform, TTL_MS + 1);
      await driver.reconcile();
      expect((await payments('u1')).map((p) => p.data.paymentId)).toEqual([payment.paymentId]);
      // The app that comes back later is answered with what was recorded.
      expect((await report(cookie, payment)).status).toBe(200);
      expect(await payments('u1')).toHaveLength(1);
    });

    it('records nothing for a failed payment, and the order can still be paid', async () => {
      const cookie = await learner(platform, 'u1');
      const placed = await order(cookie);
      await driver.fail(cookie, placed);
      expect(await payments('u1')).toEqual([]);
      const payment = await paid(cookie, placed);
      expect((await report(cookie, payment)).status).toBe(200);
    });

    it.each([
      ['a forged signature', (p: CheckoutPayment) => ({ ...p, signature: 'a'.repeat(64) })],
      ['another order', (p: CheckoutPayment) => ({ ...p, orderId: 'order_00000000000000' })],
    ])('refuses a report with %s', async (_, forge) => {
      const cookie = await learner(platform, 'u1');
      const payment = await paid(cookie, await order(cookie), false);
      const forged = await report(cookie, forge(payment));
      expect(forged.status).toBeGreaterThanOrEqual(400);
      expect(forged.status).toBeLessThan(500);
      // The test checkout records at payment; nothing of the forged report is kept.
      for (const { data } of await payments('u1')) expect(data).toMatchObject(payment);
    });

    it("refuses a report of another learner's payment", async () => {
      const cookie = await learner(platform, 'u1');
      const payment = await paid(cookie, await order(cookie), false);
      const thief = await learner(platform, 'u2');
      expect((await report(thief, payment)).status).toBe(403);
      expect(await payments('u2')).toEqual([]);
    });

    it('keeps no money for a seat that is gone by the time it is paid', async () => {
      await platform.store.set(Collections.courses, COURSE, course({ availableSeats: 1 }));
      const late = await learner(platform, 'late');
      const stale = await order(late);
      advance(platform, TTL_MS + 1);
      const quick = await learner(platform, 'quick');
      const bought = await paid(quick, await order(quick));
      expect((await report(quick, bought)).status).toBe(200);

      const outcome = await driver.pay(late, stale, { webhook: false });
      if (outcome.kind === 'paid') {
        // Taken by the gateway, so it goes back, in full, and the learner is told with its id.
        const answer = await report(late, outcome.payment);
        expect(answer.body.error).toMatchObject({ code: 'payment-refunded' });
        expect(answer.body.error?.message).toContain('No seats available');
        await report(late, outcome.payment);
        await driver.reconcile();
        expect(driver.money(outcome.payment.paymentId)).toEqual({ taken: 59900, refunded: 59900 });
      } else {
        expect(outcome.answer.status).toBe(409);
      }
      expect(await payments('late')).toEqual([]);
      expect(await seats()).toBe(0);
    });
  });
}
