/*
 * Drives the money screen's state object directly, with no component rendered, against test
 * platforms. The first group seeds the store with someMoney, signs an operator in and reads back
 * rows, totals and the CSV. The second starts a live checkout per test, pays through it as a
 * learner, then refunds that payment as an operator. Filters and refund fields only change the
 * state: the server is asked when load, refund or the CSV fetch runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CheckoutRoutes, Collections, Timestamp, type OrderBody } from '@learning-app/common';
import {
  aCourse,
  aPayment,
  aProfile,
  anExamRegistration,
} from '@learning-app/common/testing/builders';
import {
  COURSE,
  call,
  course,
  learner,
  startLiveCheckout,
  type LiveDriver,
} from '../../../../server/test/checkout-drivers.js';
import {
  loaded,
  signedInOperator,
  testPlatform,
  uniqueIds,
} from '../../testing/platform_fixture.js';
import { MoneyState } from './MoneyState.js';

const platform = testPlatform({ env: { TIME_ZONE: 'Asia/Kolkata' } });
const ids = uniqueIds('mn');

/** A course bought twice, on 1 and 3 March, and an exam fee paid on 2 March. */
async function someMoney() {
  const [courseId, uid] = ids('course', 'learner');
  await platform().store.set(
    Collections.courses,
    courseId,
    aCourse({ name: `Course ${courseId}` }),
  );
  await platform().store.set(Collections.users, uid, aProfile({ name: 'Meera', username: uid }));
  // The digit follows a fixed 0, so it must be 1 to 9. 06:00 UTC is 11:30 in Asia/Kolkata, so the
  // payment falls on the same day in both zones.
  const on = (day: string) => Timestamp.parse(`2025-03-0${day}T06:00:00.000Z`);
  await platform().store.set(
    Collections.payments,
    `${uid}-1`,
    aPayment({ userId: uid, courseId, timestamp: on('1'), paymentId: `pay_${uid}1` }),
  );
  // The half rupee lets the totals show that paise survive the sum.
  await platform().store.set(
    Collections.payments,
    `${uid}-2`,
    aPayment({
      userId: uid,
      courseId,
      timestamp: on('3'),
      amount: 599.5,
      paymentId: `pay_${uid}2`,
    }),
  );
  await platform().store.set(
    Collections.examRegistrations,
    `${uid}-exam`,
    anExamRegistration({ userId: uid, registrationDate: on('2'), paymentId: `pay_${uid}3` }),
  );
  return { courseId, uid };
}

describe('money', () => {
  it('lists a course’s payments between two days, with their totals', async () => {
    const { courseId } = await someMoney();
    const services = await signedInOperator(platform());
    const state = await loaded(new MoneyState(services));
    state.setFilter('courseId', courseId);
    // The last day counts, and two filters work together: 3 March is too late, and the exam fee of
    // 2 March is no payment for the course, which leaves the 499 of 1 March.
    state.setFilter('to', '2025-03-02');
    await state.load();
    expect(state.money?.rows.map((r) => [r.kind, r.amount, r.learnerName])).toEqual([
      ['course', 499, 'Meera'],
    ]);
    expect(state.money?.totals).toEqual({ count: 1, amount: 499, charged: 499, refunded: 0 });

    // An empty filter is left out of the query, so both payments count again: 499 + 599.50 =
    // 1098.50.
    state.setFilter('to', '');
    await state.load();
    expect(state.money?.totals).toEqual({ count: 2, amount: 1098.5, charged: 1098.5, refunded: 0 });
    expect(state.query).toEqual({ courseId });
  });

  it('downloads the rows the filters select as CSV, with the operator’s cookie', async () => {
    const { uid } = await someMoney();
    const services = await signedInOperator(platform());
    const state = await loaded(new MoneyState(services));
    state.setFilter('kind', 'exam');
    state.setFilter('from', '2025-03-02');
    // The address is computed from the filters, so it needs no load first. The query builds its
    // fields in a fixed order, which puts from ahead of kind although kind was set first.
    expect(state.csvHref).toBe(`${platform().url}/api/admin/money.csv?from=2025-03-02&kind=exam`);
    const csv = await (await services.fetch(state.csvHref)).text();
    expect(csv).toContain(`pay_${uid}3`);
    expect(csv).not.toContain(`pay_${uid}1`);
  });

  it('offers no refund while payments are not live', async () => {
    await someMoney();
    const services = await signedInOperator(platform());
    const state = await loaded(new MoneyState(services));
    expect(state.live).toBe(false);
    const [row] = state.money?.rows ?? [];
    // With no row this would be undefined, not false, so an empty list fails the test too.
    expect(row && state.canRefund(row)).toBe(false);
  });
});

describe('refunds, where payments are live', () => {
  let driver: LiveDriver | undefined;
  afterEach(async () => {
    // The driver is still undefined if starting it failed, hence the optional call.
    await driver?.close();
    driver = undefined;
  });

  it('give back part of a payment, then the rest, with a reason', async () => {
    driver = await startLiveCheckout();
    const live = driver;
    await live.platform.store.set(Collections.courses, COURSE, course());
    const cookie = await learner(live.platform, 'buyer');
    const order = await call(live.platform, cookie, CheckoutRoutes.orders, {
      purpose: 'course',
      courseId: COURSE,
      preferredTimeSlot: '18:30',
    });
    const paid = await live.pay(cookie, order.body as unknown as OrderBody);
    // Narrows the result, so that its payment can be read below.
    if (paid.kind !== 'paid') throw new Error('not paid');

    const services = await signedInOperator(live.platform);
    const state = await loaded(new MoneyState(services));
    expect(state.live).toBe(true);
    const row = state.money?.rows.find((r) => r.paymentId === paid.payment.paymentId);
    if (!row) throw new Error('the payment is not listed');
    expect(state.canRefund(row)).toBe(true);

    state.askToRefund(row);
    // Zero is a well-formed amount, so it passes the text pattern and stops at the check for more
    // than nothing. Problems stay undefined until refund marks the form as tried.
    state.setRefund('amount', '0');
    await state.refund();
    expect(state.refundProblem('reason')).toBe('Give the reason');
    expect(state.refundProblem('amount')).toBe('More than nothing');

    // The learner paid the price (₹499) with the certificate fee: no more than that goes back.
    expect(row).toMatchObject({ amount: 499, charged: 599 });
    // One paisa over: 59901 against the 59900 left. Nothing is sent, and the form stays open.
    state.setRefund('amount', '599.01');
    state.setRefund('reason', 'Too much.');
    await state.refund();
    expect(state.refundProblem('amount')).toBe('At most ₹599, what is left of it');
    expect(state.refunding).not.toBeNull();

    state.setRefund('amount', '100.50');
    state.setRefund('reason', 'Missed the first week.');
    await state.refund();
    expect(state._errorMessage).toBeNull();
    expect(state.refunding).toBeNull();
    const part = state.money?.rows.find((r) => r.paymentId === row.paymentId);
    expect(part).toMatchObject({ refunded: 100.5, status: 'partly refunded' });

    // The reloaded row matters, because the limit is worked out from the row handed in: 59900 −
    // 10050 = 49850 paise. The old row would still allow the full ₹599.
    state.askToRefund(part ?? row);
    state.setRefund('amount', '499');
    await state.refund();
    expect(state.refundProblem('amount')).toBe('At most ₹498.50, what is left of it');
    // An empty amount asks for all that is left, here ₹498.50, which brings the refunded sum to
    // 599.
    state.setRefund('amount', '');
    state.setRefund('reason', 'Left the course.');
    await state.refund();
    const whole = state.money?.rows.find((r) => r.paymentId === row.paymentId);
    expect(whole).toMatchObject({ refunded: 599, status: 'refunded' });
    expect(whole && state.canRefund(whole)).toBe(false);
  });
});
