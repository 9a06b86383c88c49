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
  type CheckoutPayment,
  type OrderBody,
} from '@learning-app/common';
import type { Platform } from './harness.js';
import {
  COURSE,
  TTL_MS,
  advance,
  call,
  course,
  learner,
  type CheckoutDriver,
  type DriverFactory,
} from './checkout-drivers.js';

/**
 * Registers the same cases for whichever checkout start builds. It is called again before each
 * case, so payments, seats and clock changes do not carry over.
 */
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

    // Checks the status here, with the answer as the failure message, so a refused order fails at
    // its source and not in a later step.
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

    // Pays and insists that the money was taken. Passing false for webhook holds back the
    // gateway's notice, which leaves the payment to be found through a report or by reconciling.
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
      // The repeated report must get the same answer as the first, not an error about a duplicate.
      expect(await report(cookie, payment)).toEqual(first);
      // Collecting the rest and expecting it to be empty proves that there is a single record.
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
      // The notice is left on and report is not called, so the record cannot come from the app.
      const payment = await paid(cookie, await order(cookie));
      expect((await payments('u1')).map((p) => p.data.paymentId)).toEqual([payment.paymentId]);
      expect(await seats()).toBe(19);
    });

    it('is recorded when nobody reports it, once the gateway is asked', async () => {
      const cookie = await learner(platform, 'u1');
      const payment = await paid(cookie, await order(cookie), false);
      // Goes one millisecond past the time a seat is held. The payment must still be recorded when
      // the gateway is asked after that.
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
      // Pays the very order that has just failed, without placing a new one.
      const payment = await paid(cookie, placed);
      expect((await report(cookie, payment)).status).toBe(200);
    });

    // Each row alters one field of a genuine payment and keeps the rest, so the refusal must come
    // from that field not fitting the others.
    it.each([
      ['a forged signature', (p: CheckoutPayment) => ({ ...p, signature: 'a'.repeat(64) })],
      ['another order', (p: CheckoutPayment) => ({ ...p, orderId: 'order_00000000000000' })],
    ])('refuses a report with %s', async (_, forge) => {
      const cookie = await learner(platform, 'u1');
      const payment = await paid(cookie, await order(cookie), false);
      const forged = await report(cookie, forge(payment));
      expect(forged.status).toBeGreaterThanOrEqual(400);
      // The forgery must be turned down as a bad request, not end in a server error.
      expect(forged.status).toBeLessThan(500);
      // The test checkout records at payment; nothing of the forged report is kept.
      for (const { data } of await payments('u1')) expect(data).toMatchObject(payment);
    });

    it("refuses a report of another learner's payment", async () => {
      const cookie = await learner(platform, 'u1');
      const payment = await paid(cookie, await order(cookie), false);
      const thief = await learner(platform, 'u2');
      // The payment itself is genuine; it is refused because the cookie belongs to a different
      // learner.
      expect((await report(thief, payment)).status).toBe(403);
      expect(await payments('u2')).toEqual([]);
    });

    /** An order that can no longer be honoured by the time it is paid, and why. */
    const stale: [
      string,
      () => Promise<{ uid: string; cookie: string; order: OrderBody }>,
      string,
    ][] = [
      [
        'a seat that went to someone else once its hold ran out',
        async () => {
          // With one seat, the order of steps matters: late holds it, the clock passes the end of
          // the hold, and just then can quick order and buy it. Without the advance, quick would
          // find no seat.
          await platform.store.set(Collections.courses, COURSE, course({ availableSeats: 1 }));
          const cookie = await learner(platform, 'late');
          const first = await order(cookie);
          advance(platform, TTL_MS + 1);
          const quick = await learner(platform, 'quick');
          expect((await report(quick, await paid(quick, await order(quick)))).status).toBe(200);
          return { uid: 'late', cookie, order: first };
        },
        'No seats available',
      ],
      [
        'a course the learner bought meanwhile on another device',
        async () => {
          const cookie = await learner(platform, 'twice');
          const first = await order(cookie);
          // Both orders are placed while the learner is not yet enrolled; paying the second is
          // what makes the first one stale.
          const second = await order(cookie);
          expect((await report(cookie, await paid(cookie, second))).status).toBe(200);
          return { uid: 'twice', cookie, order: first };
        },
        'already enrolled',
      ],
    ];

    it.each(stale)('keeps no money for %s', async (_, setUp, reason) => {
      const { uid, cookie, order: unpaid } = await setUp();
      // Counted beforehand because the learner in the second case already has one payment, so the
      // total cannot be expected to be zero.
      const before = (await payments(uid)).length;
      const seatsBefore = await seats();
      // The notice is held back so that the learner's own report is the first to reveal the
      // problem and receives the explanation.
      const outcome = await driver.pay(cookie, unpaid, { webhook: false });
      if (outcome.kind === 'paid') {
        // Taken by the gateway, so it goes back, in full, and the learner is told why.
        const answer = await report(cookie, outcome.payment);
        expect(answer.body.error).toMatchObject({ code: 'payment-refunded' });
        expect(answer.body.error?.message).toContain(reason);
        // Reporting again and then reconciling must not send the money back twice: refunded stays
        // at 59900 and does not become 119800.
        await report(cookie, outcome.payment);
        await driver.reconcile();
        expect(driver.money(outcome.payment.paymentId)).toEqual({ taken: 59900, refunded: 59900 });
      } else {
        // Never taken: the test checkout refuses to charge it.
        expect(outcome.answer.status).toBe(409);
      }
      // Holds for both outcomes: whether refunded or not charged, the stale order adds no payment
      // and takes no seat.
      expect(await payments(uid)).toHaveLength(before);
      expect(await seats()).toBe(seatsBefore);
    });
  });
}
