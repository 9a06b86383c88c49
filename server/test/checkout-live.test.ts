/**
 * What only the hosted gateway has: its orders, signed deliveries, capture, and the gateway
 * being slow, down or refusing. The cases both checkouts share are in checkout-contract.ts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CheckoutRoutes,
  Collections,
  isDouble,
  numberValue,
  type CheckoutPayment,
  type OrderBody,
} from '@learning-app/common';
import { anExam } from '@learning-app/common/testing/builders';
import { exportCollections } from '../src/admin/commands.js';
import { reconcile } from '../src/checkout/live.js';
import { Internal } from '../src/store/collections.js';
import type { Platform } from './harness.js';
import {
  COURSE,
  EXAM,
  TTL_MS,
  advance,
  call,
  course,
  learner,
  startLiveCheckout,
  type LiveDriver,
} from './checkout-drivers.js';

let driver: LiveDriver;
let platform: Platform;

beforeEach(async () => {
  driver = await startLiveCheckout();
  platform = driver.platform;
  await platform.store.set(Collections.courses, COURSE, course());
});
afterEach(() => driver.close());

/**
 * Gives back the raw answer, so a test can look at a refusal. Where the order has to succeed,
 * placed is used instead, which demands a 200.
 */
async function order(cookie: string, request: object = {}) {
  return call(platform, cookie, CheckoutRoutes.orders, {
    purpose: 'course',
    courseId: COURSE,
    preferredTimeSlot: '18:30',
    ...request,
  });
}

async function placed(cookie: string, request: object = {}): Promise<OrderBody> {
  const answer = await order(cookie, request);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as unknown as OrderBody;
}

/**
 * The webhook is off unless asked for, the reverse of the driver's own default. A payment made
 * here is known to the gateway alone until a report, a delivery or a reconcile brings it to the
 * platform.
 */
async function pay(cookie: string, body: OrderBody, webhook = false): Promise<CheckoutPayment> {
  const outcome = await driver.pay(cookie, body, { webhook });
  if (outcome.kind !== 'paid') throw new Error('not paid');
  return outcome.payment;
}

const payments = (uid: string) =>
  platform.store.query(Collections.payments, [{ kind: 'eq', field: 'userId', value: uid }]);

describe('placing a live order', () => {
  it("makes the gateway's order with the amount, our id as receipt, and the notes", async () => {
    const cookie = await learner(platform, 'u1');
    const body = await placed(cookie);
    expect(body.gateway).toEqual({
      orderId: expect.stringMatching(/^order_[A-Za-z0-9]{14}$/),
      scriptUrl: driver.standin.scriptUrl,
    });
    const made = driver.standin.orders.get(body.gateway?.orderId ?? '');
    // The gateway counts in paise: a price of 499 and a certificate fee of 100 make 599 rupees, or
    // 59900. The note carries the course price alone, as text with one decimal.
    expect(made).toMatchObject({
      amount: 59900,
      currency: 'INR',
      receipt: body.orderId,
      notes: { courseId: COURSE, userId: 'u1', preferredTimeSlot: '18:30', courseFee: '499.0' },
    });
    const auth = driver.standin.calls.find((c) => c.path === '/v1/orders')?.auth;
    expect(auth).toBe(
      `Basic ${Buffer.from('rzp_live_StandIn0000001:standin-key-secret-0001').toString('base64')}`,
    );
  });

  // A gateway that hangs ends like one that refuses, because the driver sets the API timeout to
  // one second. With both prices at zero the amount itself is turned down, which is a 409 and not
  // an outage.
  it.each([
    ['refuses', { down: 'refuse' as const }, 503, /did not answer/],
    ['does not answer', { down: 'hang' as const }, 503, /did not answer/],
    ['refuses the amount', { price: 0, certificateFee: 0 }, 409, /amount/i],
  ])('leaves no hold when the gateway %s', async (_, change, status, text) => {
    if ('down' in change) driver.standin.settings.down = change.down;
    else await platform.store.set(Collections.courses, COURSE, course({ ...change }));
    // A single seat makes a leftover hold visible: if the failed order still held it, the second
    // learner below would be refused.
    await platform.store.update(Collections.courses, COURSE, { availableSeats: 1 });
    const cookie = await learner(platform, 'u1');
    const refused = await order(cookie);
    expect(refused.status).toBe(status);
    expect(refused.body.error?.message).toMatch(text);
    expect(await platform.store.query(Internal.seatHolds, [])).toEqual([]);
    driver.standin.settings.down = 'no';
    if ('down' in change) {
      // The one seat is free at once for somebody else.
      const other = await learner(platform, 'u2');
      expect((await order(other)).status).toBe(200);
    }
  });
});

describe("the gateway's deliveries", () => {
  // Pays without a webhook and returns the gateway's own records, so each test can send the
  // deliveries itself, in the order and shape it needs. Nothing is recorded at the platform yet.
  async function capturedPayment() {
    const cookie = await learner(platform, 'u1');
    const body = await placed(cookie);
    const payment = await pay(cookie, body);
    const entity = driver.standin.payments.get(payment.paymentId);
    if (!entity) throw new Error('no payment at the stand-in');
    const gatewayOrder = driver.standin.orders.get(payment.orderId);
    return { cookie, payment, entity, gatewayOrder };
  }

  // The forged signature has 64 hex digits, the length of a real SHA-256 one, so it has to fail on
  // its value and not on its form.
  it.each([
    ['a forged signature', { signature: 'b'.repeat(64) }],
    ['no signature', { signature: null }],
    ['a signature of other bytes', { rawBody: '{"event":"payment.captured"}' }],
  ])('refuses one with %s and records nothing', async (_, options) => {
    const { entity } = await capturedPayment();
    const status = await driver.standin.deliver('payment.captured', { payment: entity }, options);
    expect(status).toBe(400);
    expect(await payments('u1')).toEqual([]);
  });

  it('records once, whatever comes twice or out of order', async () => {
    const { entity, gatewayOrder, cookie, payment } = await capturedPayment();
    // The early failure must not close the order, since the same payment succeeds afterwards. The
    // order.paid event does the recording, the two captured events add nothing, and the late
    // failure takes nothing back. Each delivery is still answered with 200.
    const deliveries = [
      ['payment.failed', { payment: { ...entity, status: 'failed' as const } }],
      ['order.paid', { payment: entity, order: gatewayOrder }],
      ['payment.captured', { payment: entity }],
      ['payment.captured', { payment: entity }],
      ['payment.failed', { payment: { ...entity, status: 'failed' as const } }],
    ] as const;
    for (const [event, payload] of deliveries) {
      expect(await driver.standin.deliver(event, payload)).toBe(200);
    }
    expect(await payments('u1')).toHaveLength(1);
    expect((await report(cookie, payment)).status).toBe(200);
    expect(await payments('u1')).toHaveLength(1);
  });

  it('answers one for an order it does not know without effect, and logs it', async () => {
    // The learner's real payment stays unreported during this test, so an empty list of payments
    // also shows that the stray delivery was not matched to the open order.
    const { entity } = await capturedPayment();
    const warn = vi.spyOn(platform.app.log, 'warn');
    const status = await driver.standin.deliver('payment.captured', {
      payment: { ...entity, id: 'pay_Unknown0000001', order_id: 'order_Unknown000001' },
    });
    expect(status).toBe(200);
    expect(await payments('u1')).toEqual([]);
    expect(await platform.store.get(Internal.gatewayPayments, 'pay_Unknown0000001')).toBe(
      undefined,
    );
    expect(String(warn.mock.calls.at(-1)?.[0])).toMatch(/order_Unknown000001/);
  });

  it('refunds a payment of another amount than the order, in full', async () => {
    const { entity, cookie, payment } = await capturedPayment();
    await driver.standin.deliver('payment.captured', { payment: { ...entity, amount: 100 } });
    // The refund is polled for, because the answer to the delivery does not promise that the money
    // has already gone back.
    await vi.waitUntil(() => driver.money(payment.paymentId).refunded > 0, { timeout: 10_000 });
    expect(driver.money(payment.paymentId)).toEqual({ taken: 59900, refunded: 59900 });
    expect(await payments('u1')).toEqual([]);
    expect((await report(cookie, payment)).body.error?.code).toBe('payment-refunded');
  });
});

/**
 * A const arrow function is not usable before this line has run. The tests above may still call
 * it, because their bodies run only after the whole module has been evaluated.
 */
const report = (
  cookie: string,
  payment: CheckoutPayment,
  route: string = CheckoutRoutes.coursePurchase,
) => call(platform, cookie, route, payment);

describe('a payment the gateway only authorised', () => {
  // Runs after the outer beforeEach, so it changes the settings of the driver just started for
  // this test.
  beforeEach(() => {
    driver.standin.settings.autoCapture = false;
  });

  it.each([
    ['the app reports it', 'report'],
    ['the gateway is asked once its hold runs out', 'reconcile'],
  ])('is captured with the order amount and recorded when %s', async (_, road) => {
    const cookie = await learner(platform, 'u1');
    const payment = await pay(cookie, await placed(cookie));
    expect(driver.standin.payments.get(payment.paymentId)?.status).toBe('authorized');
    if (road === 'report') {
      expect((await report(cookie, payment)).status).toBe(200);
    } else {
      // One millisecond past the 15 minutes puts the hold behind the clock. The driver's reconcile
      // passes all: false, so the order has to be due by time before the gateway is asked about
      // it.
      advance(platform, TTL_MS + 1);
      await driver.reconcile();
    }
    expect(driver.standin.payments.get(payment.paymentId)).toMatchObject({
      status: 'captured',
      amount: 59900,
    });
    expect(await payments('u1')).toHaveLength(1);
  });
});

describe('the gateway down after payment', () => {
  it('leaves the report to be tried again, and the payment safe', async () => {
    const cookie = await learner(platform, 'u1');
    const payment = await pay(cookie, await placed(cookie));
    driver.standin.settings.down = 'refuse';
    const lost = await report(cookie, payment);
    // The 503 with its unavailable code tells the app that the outcome is still open, as distinct
    // from a refused or refunded payment.
    expect([lost.status, lost.body.error?.code]).toEqual([503, 'unavailable']);
    // The platform's own look at start-up finds it once the gateway is back.
    driver.standin.settings.down = 'no';
    // The clock has not moved, so the order's hold is still running. Passing all: true makes the
    // look include it anyway.
    await reconcile(driver.live, platform.clock.now().toMillis(), { all: true });
    expect(await payments('u1')).toHaveLength(1);
    expect((await report(cookie, payment)).status).toBe(200);
  });
});

describe('refunds', () => {
  it('records nothing for a payment the school refunded at the gateway before it was recorded', async () => {
    const cookie = await learner(platform, 'u1');
    const payment = await pay(cookie, await placed(cookie));
    // The refund goes straight to the gateway, so the platform has no record of it and must learn
    // of it when the report makes it look the payment up.
    await driver.live.gateway.refund(payment.paymentId, 59900, {});
    expect((await report(cookie, payment)).body.error?.code).toBe('payment-refunded');
    expect(await payments('u1')).toEqual([]);
    // Nothing is given back twice.
    expect([...driver.standin.refunds.values()]).toHaveLength(1);
  });

  it('refund a payment once when its report and its delivery meet', async () => {
    // With one seat, the late learner's hold runs out, the quick learner buys the seat, and the
    // late learner then pays the old order. The money is taken for something that can no longer be
    // given, so it has to go back.
    await platform.store.set(Collections.courses, COURSE, course({ availableSeats: 1 }));
    const late = await learner(platform, 'late');
    const stale = await placed(late);
    advance(platform, TTL_MS + 1);
    const quick = await learner(platform, 'quick');
    await pay(quick, await placed(quick), true);
    const payment = await pay(late, stale, true);
    // Two reports arrive together after the delivery was already sent, and the reconcile below is
    // one more chance to refund. All of these roads must end in the same single refund.
    const answers = await Promise.all([report(late, payment), report(late, payment)]);
    for (const answer of answers) expect(answer.body.error?.code).toBe('payment-refunded');
    await vi.waitUntil(() => driver.money(payment.paymentId).refunded > 0, { timeout: 10_000 });
    await driver.reconcile();
    const refunds = [...driver.standin.refunds.values()].filter(
      (r) => r.payment_id === payment.paymentId,
    );
    expect(refunds.map((r) => r.amount)).toEqual([59900]);
    const ledger = await platform.store.get(Internal.gatewayPayments, payment.paymentId);
    // The ledger entry keeps the reason, the gateway's refund id and both amounts, so the refund
    // can be traced without asking the gateway.
    expect(ledger).toMatchObject({
      outcome: 'refunded',
      reason: 'No seats available for this course',
      refundId: refunds[0]?.id,
      refundAmount: 59900,
      amount: 59900,
    });
    // The office reconciles from the export of payments: the refund stands beside them.
    const exported = await exportCollections(platform.store, 'payments');
    expect(exported.gatewayPayments?.[payment.paymentId]).toMatchObject({
      gatewayOrderId: payment.orderId,
      outcome: 'refunded',
      refundId: refunds[0]?.id,
    });
    // The one payment in the export is the quick learner's; the refunded one stands only among the
    // gateway payments.
    expect(Object.keys(exported.payments ?? {})).toHaveLength(1);
  });
});

describe('an exam registration', () => {
  it('is paid through the gateway and recorded in rupees', async () => {
    await platform.store.set(
      Collections.typeExams,
      EXAM,
      anExam({
        name: 'Python Final Exam',
        examFee: 499,
        testDate: '2025-03-10',
        testStartTime: '10:00',
      }),
    );
    const cookie = await learner(platform, 'u1');
    // The exam is open only to learners enrolled in a course of its type, so the python course is
    // bought and recorded first.
    expect((await report(cookie, await pay(cookie, await placed(cookie)))).status).toBe(200);
    const exam = await placed(cookie, { purpose: 'exam', examId: EXAM });
    expect(driver.standin.orders.get(exam.gateway?.orderId ?? '')?.notes).toEqual({
      examId: EXAM,
      userId: 'u1',
      examName: 'Python Final Exam',
    });
    const payment = await pay(cookie, exam);
    expect((await report(cookie, payment, CheckoutRoutes.examPurchase)).status).toBe(200);
    const [registration] = await platform.store.query(Collections.examRegistrations, []);
    expect(registration?.data).toMatchObject({
      paymentId: payment.paymentId,
      orderId: payment.orderId,
    });
    const amount = registration?.data.amount;
    // The chain gives false when the amount is missing or is not a double, and false is not 499.
    // One comparison thus checks presence, number kind and value: 49900 paise are stored as 499
    // rupees.
    expect(amount !== undefined && isDouble(amount) && numberValue(amount)).toBe(499);
  });
});
