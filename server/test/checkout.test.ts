/*
 * Drives the platform's own test checkout over its HTTP routes, from placing an order through
 * paying it to reporting the payment, and checks both the answers and what the store holds
 * afterwards. An order fixes the price and holds a seat and a slot place; paying it records the
 * purchase and lowers the stored figures; the app's later report only answers what was recorded.
 * Each test starts with a new platform whose clock stands still until the test advances it, so
 * holds and expiries are checked to the millisecond. Several groups replace that platform with one
 * configured differently, and the shared clean-up closes whichever is current.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CheckoutRoutes,
  Collections,
  Double,
  Timestamp,
  checkoutOpenedRoute,
  checkoutPageUrl,
  checkoutPayRoute,
  decodeStoredFields,
  isDouble,
  numberValue,
  type CheckoutPayment,
  type Fields,
  type OrderBody,
  type WriteFields,
} from '@learning-app/common';
import {
  aCourse,
  anEnrollment,
  anExam,
  anExamRegistration,
  aProfile,
  type Overrides,
} from '@learning-app/common/testing/builders';
import { call as callPlatform, type Answer } from './checkout-drivers.js';
import { startPlatform, type Platform } from './harness.js';
import { Internal } from '../src/store/collections.js';
import { loadCheckoutKeys } from '../src/checkout/keys.js';
import { FIRST_HOLD_MS } from '../src/checkout/orders.js';
import { orderLimits } from '../src/checkout/routes.js';
import { KEEP_UNPAID_MS, sweepUnpaidOrders } from '../src/checkout/upkeep.js';
import { loadConfig } from '../src/config.js';

const T0 = new Date('2025-03-05T10:00:00.000Z');
/**
 * The same instant as deviceDate, in milliseconds. It lies two months before T0, so a device time
 * that found its way into a record would differ plainly from the platform's time.
 */
const DEVICE_MS = 1735992000123;
const deviceDate = { $timestamp: '2025-01-04T12:00:00.123Z' };

let platform: Platform;

// The helpers below read this variable at the time of each call, so a test that needs other
// settings can close the platform and assign a new one.
beforeEach(async () => {
  platform = await startPlatform({ startAt: T0 });
});
afterEach(async () => {
  await platform.close();
});

const call = (cookie: string | undefined, url: string, payload: unknown = {}): Promise<Answer> =>
  callPlatform(platform, cookie, url, payload);

/**
 * Stores a profile and signs the learner in. Tests for a missing profile call signIn directly,
 * which gives a session with no user document behind it.
 */
async function learner(uid: string, extra: WriteFields = {}): Promise<string> {
  await platform.store.set(
    Collections.users,
    uid,
    aProfile({ username: uid, email: `${uid}@example.com`, ...extra }),
  );
  return platform.signIn(uid);
}

const COURSE = 'py101';
/** Open at T0 in every zone the tests run in. */
const OPEN = { registrationStartDate: '2025-03-01', registrationEndDate: '2025-03-20' };
/** The course on sale: ₹499 and ₹100, 20 seats; a full slot, one with 5 places, a bare one. */
const courseOf = (over: Overrides = {}) =>
  aCourse({
    price: 499,
    certificateFee: 100,
    ...OPEN,
    availableSeats: 20,
    maxUsersPerSchedule: 20,
    scheduleTimings: [
      { time: '09:00', maxUsers: 0 },
      { time: '18:30', maxUsers: 5, room: 'A' },
      '07:15',
    ],
    ...over,
  });

async function seedCourse(over: Overrides = {}) {
  await platform.store.set(Collections.courses, COURSE, courseOf(over));
}

/**
 * Fails the test unless the order is made. Tests that expect a refusal post to the route
 * themselves and read the answer.
 */
async function order(cookie: string, slot = '18:30', courseId = COURSE): Promise<OrderBody> {
  const answer = await call(cookie, CheckoutRoutes.orders, {
    purpose: 'course',
    courseId,
    preferredTimeSlot: slot,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as unknown as OrderBody;
}

/**
 * In test mode this single request both takes the payment and records the purchase. What it
 * returns is the proof the app would report afterwards.
 */
async function pay(cookie: string, orderId: string): Promise<CheckoutPayment> {
  const answer = await call(cookie, checkoutPayRoute(orderId));
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as unknown as CheckoutPayment;
}

/**
 * Adds the enrollment id and date a device would send along, so tests can show that neither
 * replaces what the platform recorded.
 */
function recordBody(proof: CheckoutPayment, enrollmentId = String(DEVICE_MS)) {
  return { ...proof, enrollmentId, enrollmentDate: deviceDate };
}

const record = (cookie: string, proof: CheckoutPayment) =>
  call(cookie, CheckoutRoutes.coursePurchase, recordBody(proof));

/**
 * Throws on a missing document, so a test stops there with the document's name instead of
 * comparing undefined fields further on.
 */
async function get(collection: string, id: string): Promise<Fields> {
  const doc = await platform.store.get(collection, id);
  if (!doc) throw new Error(`missing ${collection}/${id}`);
  return doc;
}

async function payments(): Promise<Fields[]> {
  return (await platform.store.query(Collections.payments, [])).map((d) => d.data);
}

/** The orders whose holds are stored, live or not, in whichever of the holds documents. */
async function heldOrders(): Promise<string[]> {
  // Holds may be spread over several documents, so their order ids are flattened into one list and
  // sorted, which makes the result independent of where each hold lies.
  const docs = await platform.store.query(Internal.seatHolds, []);
  return docs.flatMap((d) => d.data.orderIds as string[]).sort();
}

describe('orders', () => {
  // Missing and null prices count as zero. The sum is turned into paise and cut, not rounded:
  // 19.99 times 100 is 1998.9999999999998 in floating point and becomes 1998, while 1299.5 plus
  // 0.25 gives exactly 129975.
  it.each([
    ['integers', { price: 499, certificateFee: 100 }, 59900],
    ['a double whose ×100 falls just short', { price: 19.99, certificateFee: undefined }, 1998],
    ['no price', { price: undefined, certificateFee: 250 }, 25000],
    ['nothing at all', { price: undefined, certificateFee: undefined }, 0],
    ['null prices', { price: null, certificateFee: null }, 0],
    ['integral doubles', { price: new Double(499), certificateFee: new Double(100) }, 59900],
    ['a fraction in the sum', { price: 1299.5, certificateFee: 0.25 }, 129975],
  ])('prices %s from the stored course', async (_name, prices, amount) => {
    const cookie = await learner('u1');
    await seedCourse(prices);
    const body = await order(cookie);
    // The comparison is of the whole body, so a test order that carried gateway details, as live
    // ones do, would fail here.
    expect(body).toEqual({
      orderId: expect.stringMatching(/^order_[A-Za-z0-9]{14}$/),
      amount,
      currency: 'INR',
      keyId: expect.stringMatching(/^rzp_test_[A-Za-z0-9]{14}$/),
    });
    const stored = await get(Internal.orders, body.orderId);
    // The order keeps its own copy of the buyer, slot and amount, which lets a later payment go by
    // the order rather than by a course that may have changed since.
    expect(stored).toMatchObject({
      uid: 'u1',
      purpose: 'course',
      courseId: COURSE,
      slot: '18:30',
      amount,
      status: 'created',
    });
  });

  // Each row gives the profile, the changes to the course, the slot asked for, and the expected
  // status and part of the message. A slot the course does not list is a 404; the stored states
  // that rule out a sale are a 409. The negative fee row still adds up to 399, so it shows that
  // each part of the price is checked and not just the sum. A bare slot takes its size from
  // maxUsersPerSchedule, so a zero there makes it full.
  it.each([
    ['no profile', null, {}, '18:30', 409, 'User profile not found'],
    ['no seat', {}, { availableSeats: 0 }, '18:30', 409, 'No seats available for this course'],
    ['seats missing', {}, { availableSeats: undefined }, '18:30', 409, 'No seats available'],
    ['a full slot', {}, {}, '09:00', 409, 'This time slot is fully booked'],
    ['a full bare slot', {}, { maxUsersPerSchedule: 0 }, '07:15', 409, 'fully booked'],
    ['an unknown slot', {}, {}, '11:00', 404, 'This time slot is not offered for this course'],
    ['no slots at all', {}, { scheduleTimings: undefined }, '18:30', 404, 'not offered'],
    ['a price that is text', {}, { price: '499' }, '18:30', 409, 'price of this course'],
    ['a negative price', {}, { price: -5, certificateFee: undefined }, '18:30', 409, 'price'],
    ['a negative fee', {}, { price: 499, certificateFee: -100 }, '18:30', 409, 'fee'],
    [
      'a slot size of 12.0',
      {},
      { scheduleTimings: [{ time: '18:30', maxUsers: new Double(12) }] },
      '18:30',
      409,
      'whole number',
    ],
    [
      'a course the learner is enrolled in',
      { enrollments: [anEnrollment({ courseId: COURSE })] },
      {},
      '18:30',
      409,
      'You are already enrolled in this course.',
    ],
  ])('refuses %s', async (_name, profile, over, slot, status, message) => {
    // A null profile signs in without storing a user, whereas an empty object stores the builder's
    // default one.
    const cookie = profile ? await learner('u1', profile) : await platform.signIn('u1');
    await seedCourse(over);
    const answer = await call(cookie, CheckoutRoutes.orders, {
      purpose: 'course',
      courseId: COURSE,
      preferredTimeSlot: slot,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error?.message).toContain(message);
    // A refusal leaves no order document behind, so there is nothing a learner could later try to
    // pay.
    expect(await platform.store.query(Internal.orders, [])).toEqual([]);
  });

  // Three different layers refuse here: the unknown course is looked up and not found, the unknown
  // purpose fails as a malformed body, and the request without a cookie is stopped as not signed
  // in.
  it('refuses an unknown course, a bad body and a stranger', async () => {
    const cookie = await learner('u1');
    const unknown = await call(cookie, CheckoutRoutes.orders, {
      purpose: 'course',
      courseId: 'nope',
      preferredTimeSlot: '18:30',
    });
    expect([unknown.status, unknown.body.error]).toEqual([
      404,
      { code: 'not-found', message: 'Course not found' },
    ]);
    const bad = await call(cookie, CheckoutRoutes.orders, { purpose: 'gift', courseId: COURSE });
    expect(bad.body.error?.code).toBe('invalid-argument');
    const stranger = await call(undefined, CheckoutRoutes.orders, {
      purpose: 'course',
      courseId: COURSE,
      preferredTimeSlot: '18:30',
    });
    expect(stranger.status).toBe(401);
  });
});

describe('orders hold what they sell', () => {
  const advance = (ms: number) =>
    (platform.clock as unknown as { advance(ms: number): void }).advance(ms);
  const tryOrder = (cookie: string, courseId = COURSE) =>
    call(cookie, CheckoutRoutes.orders, {
      purpose: 'course',
      courseId,
      preferredTimeSlot: '18:30',
    });

  // Each row makes a different figure the scarce one. With 2 seats the slot still has 5 places,
  // and with 2 places the course still has 20 seats, so each limit is met on its own.
  it.each([
    ['seats', { availableSeats: 2 }, 'No seats available for this course'],
    [
      'places of the slot',
      { scheduleTimings: [{ time: '18:30', maxUsers: 2 }] },
      'This time slot is fully booked',
    ],
  ])('lets five learners racing for the last two %s hold two', async (_name, over, refusal) => {
    await seedCourse(over);
    const cookies = await Promise.all([1, 2, 3, 4, 5].map((i) => learner(`u${i}`)));
    const answers = await Promise.all(cookies.map((cookie) => tryOrder(cookie)));
    // Which learners win the race is not fixed, so their positions are gathered from the answers
    // and used below to pay with the matching cookies.
    const won = answers.flatMap((a, i) => (a.status === 200 ? [i] : []));
    expect(won).toHaveLength(2);
    for (const lost of answers.filter((a) => a.status !== 200)) {
      expect([lost.status, lost.body.error?.message]).toEqual([409, refusal]);
    }
    // Held, not yet taken: the stored figures change only when a purchase is recorded.
    expect(await get(Collections.courses, COURSE)).toEqual(courseOf(over));

    // Each winner pays the order found at the same position in the answers. Only now do the stored
    // figures move, and the holds must go as they do, or every sale would count twice.
    for (const i of won) await pay(cookies[i] as string, String(answers[i]?.body.orderId));
    const course = await get(Collections.courses, COURSE);
    // With two seats, both sales leave 0 seats and 3 of the 5 places. With two places, they leave
    // 18 of 20 seats and 0 places. The slot that was sold is written back with its time and
    // maxUsers alone, so its room is not expected.
    expect([course.availableSeats, course.scheduleTimings]).toEqual(
      'availableSeats' in over
        ? [0, [{ time: '09:00', maxUsers: 0 }, { time: '18:30', maxUsers: 3 }, '07:15']]
        : [18, [{ time: '18:30', maxUsers: 0 }]],
    );
    expect(await heldOrders()).toEqual([]);
    // No holds are left at this point, so the sixth learner is refused by the stored figures
    // themselves, with the same message the race gave.
    expect((await tryOrder(await learner('u6'))).body.error?.message).toBe(refusal);
  });

  // The course has one seat and the learner's first order holds it. The second order can succeed
  // only if the old hold is given up for the new one; counting both would refuse the learner
  // because of their own hold.
  it('keeps one open order and hold per learner: a new order replaces the unpaid one', async () => {
    await seedCourse({ availableSeats: 1 });
    const mine = await learner('u1');
    const first = await order(mine);
    const second = await order(mine);
    // The replacement keeps the seat held throughout, so another learner cannot slip in between
    // the two orders.
    expect((await tryOrder(await learner('u2'))).body.error?.message).toBe(
      'No seats available for this course',
    );
    const stale = await call(mine, checkoutPayRoute(first.orderId));
    expect([stale.status, stale.body.error?.message]).toEqual([
      409,
      'This order was replaced by a newer one. Please pay the newer order.',
    ]);
    await pay(mine, second.orderId);
    expect(await payments()).toHaveLength(1);
  });

  // An order whose checkout was never opened is held for FIRST_HOLD_MS. Once the app reports the
  // checkout open, the hold lasts the configured time, here 5 minutes counted from that report.
  it.each([
    ['never showed', false, FIRST_HOLD_MS],
    ['showed (reported twice)', true, 5 * 60_000],
  ])(
    'holds an order whose checkout %s for its time, then lets it expire unpayable',
    async (_, opened, heldMs) => {
      // The default platform is closed first because the variable is about to point at another
      // one, and the shared clean-up closes only the one it finds there.
      await platform.close();
      platform = await startPlatform({ startAt: T0, env: { ORDER_TTL_MINUTES: '5' } });
      await seedCourse({ availableSeats: 1 });
      const mine = await learner('u1');
      const theirs = await learner('u2');
      const { orderId } = await order(mine);
      let waited = 0;
      if (opened) {
        expect((await call(mine, checkoutOpenedRoute(orderId))).status).toBe(200);
        advance((waited = 60_000));
        // Reporting again renews nothing: the hold still ends 5 minutes after the first.
        expect((await call(mine, checkoutOpenedRoute(orderId))).status).toBe(200);
      }
      // Stops one millisecond before the end. In the opened case 300000 - 60000 - 1 is 239999,
      // which with the minute already waited makes 299999, and the seat is still held. Had the
      // second report renewed the hold, it would run to 360000 and the payment below would go
      // through.
      advance(heldMs - waited - 1);
      expect((await tryOrder(theirs)).body.error?.message).toBe(
        'No seats available for this course',
      );
      // At exactly the full time the order is over, so the end of a hold is not part of it.
      advance(1);
      const late = await call(mine, checkoutPayRoute(orderId));
      expect([late.status, late.body.error]).toEqual([
        409,
        {
          code: 'failed-precondition',
          message: 'This order has expired. Please start the payment again.',
        },
      ]);
      // Reporting the checkout open cannot revive an expired order either; otherwise the seat
      // could be taken back after it was free for others.
      expect((await call(mine, checkoutOpenedRoute(orderId))).status).toBe(409);
      expect((await tryOrder(theirs)).status).toBe(200);
      expect(await payments()).toEqual([]);
      // A lifetime of zero would end each order as it is made, so the configuration refuses it at
      // start-up.
      expect(() => loadConfig({ ORDER_TTL_MINUTES: '0' })).toThrow(/ORDER_TTL_MINUTES/);
    },
  );

  // Each row gives the price at ordering, the price it is changed to, and the amount to be
  // recorded. The last two rows also change the number kind, so a record that took the value from
  // the order but its kind from the course would fail.
  it.each([
    ['a double', 948.5, 1999, 948.5],
    ['an integer', 499, new Double(599), 499],
    ['an integral double', new Double(499), 599, new Double(499)],
  ])(
    'records the price of %s as stored when the order was made',
    async (_k, price, later, kept) => {
      const cookie = await learner('u1');
      await seedCourse({ price, certificateFee: undefined });
      const placed = await order(cookie);
      // The price changes between the order and its payment, which is the moment at which reading
      // the course again would charge or record the wrong amount.
      await platform.store.update(Collections.courses, COURSE, { price: later });
      const proof = await pay(cookie, placed.orderId);
      const [payment] = await payments();
      const [enrollment] = (await get(Collections.users, 'u1')).enrollments as Fields[];
      expect([payment?.amount, enrollment?.amount]).toEqual([kept, kept]);
      // The order counts in paise and the records in rupees: a price of 948.5 is ordered as 94850
      // and recorded as 948.5. The price may be a double object, so numberValue unwraps it first.
      expect(placed.amount).toBe((numberValue(price) ?? NaN) * 100);
      expect((await record(cookie, proof)).status).toBe(200);
    },
  );
});

describe('orders cannot squat seats', () => {
  // The limits come from the default configuration, the same one the platform under test starts
  // with, so the numbers here follow if the defaults change.
  const OrderLimits = orderLimits(loadConfig({}));
  const advance = (ms: number) =>
    (platform.clock as unknown as { advance(ms: number): void }).advance(ms);
  const tryOrder = (cookie: string) =>
    call(cookie, CheckoutRoutes.orders, {
      purpose: 'course',
      courseId: COURSE,
      preferredTimeSlot: '18:30',
    });

  // The last column is how many accounts it takes to use up the limit. For the network that is its
  // maximum divided by one account's, so the accounts together reach it exactly while none goes
  // over its own.
  it.each([
    ['one account', OrderLimits.perAccount, 1],
    ['one network', OrderLimits.perClient, OrderLimits.perClient.max / OrderLimits.perAccount.max],
  ])('meets the limit of %s at its number, however many come at once', async (_, limit, n) => {
    // Seats are made plentiful so that the rate limits alone can refuse an order here. Each
    // account's newer orders also replace its older ones, which keeps the holds few.
    await seedCourse({ availableSeats: 1000 });
    const cookies = await Promise.all(Array.from({ length: n }, (_, i) => learner(`s${i}`)));
    // Every account sends its whole share at once, and one more comes from the limit's side.
    const shares = cookies.map((cookie) =>
      Array.from({ length: OrderLimits.perAccount.max }, () => tryOrder(cookie)),
    );
    // For the account limit the extra order comes from the same account. For the network limit it
    // comes from a new account with its whole share unused, so only the shared network can be the
    // reason for refusing it.
    const one = n === 1 ? (cookies[0] ?? '') : await learner('another');
    const answers = await Promise.all([...shares.flat(), tryOrder(one)]);
    const refused = answers.filter((a) => a.status === 429);
    // Exactly the maximum get through although all requests start together, so counting and
    // checking cannot be two steps with a gap between them. The one order too many is the single
    // refusal.
    expect(answers.length - refused.length).toBe(limit.max);
    expect(refused.map((a) => a.body.error)).toEqual([
      { code: 'too-many-requests', message: limit.message },
    ]);
  });

  it('sweeps unpaid orders some days after their hold, and keeps paid ones', async () => {
    await seedCourse();
    const cookie = await learner('u1');
    const unpaid = await order(cookie);
    const paid = await order(await learner('u2'));
    await pay(await platform.signIn('u2'), paid.orderId);
    // The keeping time starts when the hold ends, not when the order is made. One millisecond
    // before the sum of both nothing is swept; two more pass the boundary, and the one unpaid
    // order goes.
    advance(FIRST_HOLD_MS + KEEP_UNPAID_MS - 1);
    expect(await sweepUnpaidOrders(platform.store, platform.clock.now().toMillis())).toBe(0);
    advance(2);
    expect(await sweepUnpaidOrders(platform.store, platform.clock.now().toMillis())).toBe(1);
    expect(await platform.store.get(Internal.orders, unpaid.orderId)).toBeUndefined();
    // The paid order is just as old as the swept one, so its status and not its age is what keeps
    // it.
    expect(await get(Internal.orders, paid.orderId)).toMatchObject({ status: 'recorded' });
    // The learner's next order is made as if the swept one had never been.
    expect((await tryOrder(cookie)).status).toBe(200);
  });
});

describe('the registration window', () => {
  // 10:00 UTC is 15:30 in Kolkata: the zone, not the machine's, decides.
  beforeEach(async () => {
    // The outer set-up has already started a platform without this zone; it is closed and replaced
    // before each test of the group.
    await platform.close();
    platform = await startPlatform({ startAt: T0, env: { TIME_ZONE: 'Asia/Kolkata' } });
  });

  const open = 200;
  // A number means the sale goes through; a text is the end of the refusal. The clock reads 15:30
  // in Kolkata but 10:00 in UTC, and two rows tell these apart: an opening at 15:00 would still
  // lie ahead in UTC, and a close at noon would not have come yet. An end at 24:00 is the midnight
  // that closes that day. Missing or unreadable dates and times count as not open, never as
  // unlimited.
  it.each<[string, Overrides, number | string]>([
    [
      'opening later today',
      { registrationStartDate: '2025-03-05', registrationStartTime: '16:00' },
      'has not opened yet',
    ],
    [
      'opened earlier today',
      { registrationStartDate: '2025-03-05', registrationStartTime: '15:00' },
      open,
    ],
    ['opening tomorrow', { registrationStartDate: '2025-03-06' }, 'has not opened yet'],
    [
      'closing later today',
      { registrationEndDate: '2025-03-05', registrationEndTime: '16:00' },
      open,
    ],
    [
      'closed at noon local time',
      { registrationEndDate: '2025-03-05', registrationEndTime: '12:00' },
      'has closed',
    ],
    ['closed at the end of yesterday', { registrationEndDate: '2025-03-04' }, 'has closed'],
    [
      'closing at 24:00 yesterday',
      { registrationEndDate: '2025-03-04', registrationEndTime: '24:00' },
      'has closed',
    ],
    ['closing at the end of today', { registrationEndDate: '2025-03-05' }, open],
    ['with no end date', { registrationEndDate: undefined }, 'is not open'],
    ['with no start date', { registrationStartDate: null }, 'is not open'],
    ['with an end time of ab:cd', { registrationEndTime: 'ab:cd' }, 'is not open'],
    ['with an end time of 9', { registrationEndTime: '9' }, 'is not open'],
    ['with a date that is not one', { registrationEndDate: 'soon' }, 'is not open'],
  ])('sells a course %s only while open', async (_name, over, expected) => {
    const cookie = await learner('u1');
    await seedCourse(over);
    const answer = await call(cookie, CheckoutRoutes.orders, {
      purpose: 'course',
      courseId: COURSE,
      preferredTimeSlot: '18:30',
    });
    if (expected === open) {
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    } else {
      expect([answer.status, answer.body.error?.code]).toEqual([409, 'failed-precondition']);
      // The expected text completes a fixed sentence, so each row checks the reason given and not
      // just that the order was refused.
      expect(answer.body.error?.message).toContain(`Registration for this course ${expected}`);
    }
  });

  it('refuses a zone that is not one', () => {
    expect(() => loadConfig({ TIME_ZONE: 'Mars/Olympus' })).toThrow(/TIME_ZONE/);
  });
});

describe('the test gateway', () => {
  // The signature is an HMAC-SHA256 in hex over the order id, a bar and the payment id, keyed with
  // the checkout secret. The test computes it again from the stored key pair, so a change to the
  // joined text or to the key shows at once.
  it('pays the learner’s own order once, signed with the checkout secret', async () => {
    const cookie = await learner('u1');
    await seedCourse();
    const { orderId } = await order(cookie);
    const first = await pay(cookie, orderId);
    expect(first.paymentId).toMatch(/^pay_[A-Za-z0-9]{14}$/);
    expect(first.orderId).toBe(orderId);
    const keys = await get(Internal.settings, 'checkoutKeys');
    const expected = createHmac('sha256', String(keys.secret))
      .update(`${orderId}|${first.paymentId}`)
      .digest('hex');
    expect(first.signature).toBe(expected);
    // A double tap answers the same payment.
    expect(await pay(cookie, orderId)).toEqual(first);

    const other = await learner('u2');
    // A learner who is signed in but does not own the order gets 403. The made-up id below has the
    // right shape, so its 404 comes from the lookup and not from a check of its form.
    const theirs = await call(other, checkoutPayRoute(orderId));
    expect(theirs.status).toBe(403);
    expect((await call(cookie, checkoutPayRoute('order_00000000000000'))).status).toBe(404);
  });

  it('is off with a real key pair unless CHECKOUT_MODE=test, and signs with that pair', async () => {
    const pair = {
      CHECKOUT_KEY_ID: 'rzp_live_CONFIGURED1234',
      CHECKOUT_KEY_SECRET: 's3cret',
      // Live orders go to the gateway: here one that refuses every connection.
      CHECKOUT_API_URL: 'http://127.0.0.1:9',
    };
    // Without a mode, a configured key pair means live, so the first two rounds expect the same.
    // Only the explicit test mode turns the test gateway on for such a pair.
    for (const mode of [undefined, 'live', 'test']) {
      const configured = await startPlatform({
        startAt: T0,
        env: { ...pair, ...(mode ? { CHECKOUT_MODE: mode } : {}) },
      });
      try {
        const cookie = await configured.signIn('u1');
        await configured.store.set(Collections.users, 'u1', aProfile());
        await configured.store.set(Collections.courses, COURSE, courseOf());
        const placed = await configured.app.inject({
          method: 'POST',
          url: CheckoutRoutes.orders,
          headers: { cookie },
          payload: { purpose: 'course', courseId: COURSE, preferredTimeSlot: '18:30' },
        });
        const live = mode !== 'test';
        // A live order has to be made at the gateway, and the configured address refuses
        // connections, so the learner gets 503. In test mode no gateway is asked and the order
        // succeeds.
        expect(placed.statusCode, String(mode)).toBe(live ? 503 : 200);
        // A refused order has no id in its answer. The default stands in with a well-formed one,
        // so that the page and pay routes can still be requested in the live rounds.
        const { orderId = 'order_00000000000000', keyId } = placed.json<Partial<OrderBody>>();
        if (!live) expect(keyId).toBe('rzp_live_CONFIGURED1234');
        const page = await configured.app.inject({
          url: checkoutPageUrl(orderId),
          headers: { cookie },
        });
        const paid = await configured.app.inject({
          method: 'POST',
          url: checkoutPayRoute(orderId),
          headers: { cookie },
          payload: {},
        });
        if (live) {
          // Both the test page and its pay route answer 404 in live mode, so no one can settle a
          // live order without real money.
          expect([paid.statusCode, page.statusCode], String(mode)).toEqual([404, 404]);
          expect(paid.json()).toMatchObject({ error: { code: 'not-found' } });
          expect(await configured.store.query(Collections.payments, [])).toEqual([]);
          // The finally block still runs on continue, so each round closes its own platform before
          // the next begins.
          continue;
        }
        expect(page.statusCode).toBe(200);
        const { paymentId, signature } = paid.json<CheckoutPayment>();
        expect(signature).toBe(
          createHmac('sha256', 's3cret').update(`${orderId}|${paymentId}`).digest('hex'),
        );
        // A configured pair is used as given and not copied into the settings, where only a pair
        // made by the platform itself is kept.
        expect(await configured.store.get(Internal.settings, 'checkoutKeys')).toBeUndefined();
      } finally {
        await configured.close();
      }
    }
  });

  it('keeps a made pair across starts, and needs a whole pair', async () => {
    // The first load here already finds the pair that was made before, and loading again must give
    // the same one. A new secret at each start would make the signatures of earlier payments fail.
    const made = await loadCheckoutKeys(platform.config, platform.store);
    expect(made.secret).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(made.test).toBe(true);
    expect(await loadCheckoutKeys(platform.config, platform.store)).toEqual(made);
    // A key id without its secret is refused rather than completed with a made one. Live mode goes
    // further and needs a configured pair, since a made one means nothing to the gateway.
    const half = loadConfig({ CHECKOUT_KEY_ID: 'rzp_test_x', DATA_DIR: platform.dataDir });
    await expect(loadCheckoutKeys(half, platform.store)).rejects.toThrow(/both/);
    const live = loadConfig({ CHECKOUT_MODE: 'live', DATA_DIR: platform.dataDir });
    await expect(loadCheckoutKeys(live, platform.store)).rejects.toThrow(/CHECKOUT_KEY_ID/);
    expect(() => loadConfig({ CHECKOUT_MODE: 'prod' })).toThrow(/CHECKOUT_MODE/);
  });
});

describe('the checkout page', () => {
  it('shows the order’s amount and exactly the four controls, self-contained', async () => {
    const cookie = await learner('u1');
    await seedCourse();
    const { orderId } = await order(cookie);
    const response = await platform.app.inject({
      method: 'GET',
      url: checkoutPageUrl(orderId),
      headers: { cookie },
    });
    expect(response.statusCode).toBe(200);
    const html = response.body;
    expect(html).toContain('Quenbry E-learning App');
    // The order's 59900 paise are shown as rupees with two decimals, and the rupee sign is written
    // as a numeric entity.
    expect(html).toContain('&#8377;599.00');
    // Whole button tags are kept, not just their labels, because the cancel button is recognised
    // by its aria-label attribute.
    const buttons = [...html.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[0]);
    expect(buttons).toHaveLength(4);
    expect(buttons.join('\n')).toContain('Pay &#8377;599.00');
    expect(buttons.join('\n')).toContain('>Fail payment<');
    expect(buttons.join('\n')).toContain('>Pay with Paytm<');
    expect(buttons.join('\n')).toContain('aria-label="Cancel payment"');
    // The slice takes off the outer quotes, so the search is for the bare message, however the
    // page's script quotes it.
    expect(html).toContain("'Payment processing cancelled by user'".slice(1, -1));
    // With no src or href anywhere, the page loads nothing from elsewhere, which is what lets its
    // policy start from default-src 'none'.
    expect(html).not.toMatch(/\b(src|href)=/);
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("default-src 'none'");
    // The nonce in the policy header has to be the one on the script tag, or the browser would not
    // run the script and the buttons would do nothing. If the header had no nonce, the text
    // searched for would contain undefined and the check would fail.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(html).toContain(`<script nonce="${nonce}">`);
  });

  const advance = (ms: number) =>
    (platform.clock as unknown as { advance(ms: number): void }).advance(ms);

  // Each row's function brings the order into its state and returns the cookie of whoever then
  // opens the page, or undefined for nobody. Another learner gets 404 here, so the page does not
  // reveal that the order exists; the pay route answers 403 in the same case.
  it.each<
    [string, (orderId: string, cookie: string) => Promise<string | undefined>, number, string]
  >([
    ['another learner', () => learner('u2'), 404, 'cannot be found'],
    ['nobody signed in', async () => undefined, 401, 'Sign in'],
    [
      'an order already paid',
      async (orderId, cookie) => {
        await pay(cookie, orderId);
        return cookie;
      },
      409,
      'already been paid',
    ],
    [
      'an order past its expiry',
      async (_orderId, cookie) => {
        advance(15 * 60_000);
        return cookie;
      },
      409,
      'expired',
    ],
    [
      'an order replaced by a newer one',
      async (_orderId, cookie) => {
        await order(cookie);
        return cookie;
      },
      409,
      'replaced',
    ],
  ])('shows no amount and no payment to %s', async (_name, arrange, status, message) => {
    const cookie = await learner('u1');
    await seedCourse();
    const { orderId } = await order(cookie);
    const who = await arrange(orderId, cookie);
    const response = await platform.app.inject({
      method: 'GET',
      url: checkoutPageUrl(orderId),
      headers: who ? { cookie: who } : {},
    });
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(message);
    // A refused page must not leak the price or offer the pay button, but it keeps the cancel
    // control so the learner can still leave the checkout.
    expect(response.body).not.toContain('599.00');
    expect(response.body).not.toContain('id="pay"');
    expect(response.body).toContain('aria-label="Cancel payment"');
  });
});

describe('recording a course purchase', () => {
  // A finished enrollment in another course. It has to stay first and unchanged when the new one
  // is added, which would fail if recording rewrote the list.
  const earlier = anEnrollment({ courseId: 'old', completed: true, certificateIssued: true });

  it('records the payment, the enrollment, the seat and a map slot when paid', async () => {
    const cookie = await learner('u1', { enrollments: [earlier] });
    await seedCourse({ price: new Double(499) });
    // The price is stored as a double, so the records below must carry a double as well and not a
    // plain 499.
    const proof = await pay(cookie, (await order(cookie, '18:30')).orderId);

    // Recorded at payment: the app has not reported anything yet.
    const [payment, ...others] = await platform.store.query(Collections.payments, []);
    expect(others).toEqual([]);
    // The comparison covers the whole document, so a field too many fails as well as one missing.
    // The amount is the course price of 499 alone, although the order charged 599 with the
    // certificate fee.
    expect(payment?.data).toEqual({
      userId: 'u1',
      courseId: COURSE,
      preferredTimeSlot: '18:30',
      paymentId: proof.paymentId,
      orderId: proof.orderId,
      signature: proof.signature,
      amount: new Double(499),
      timestamp: Timestamp.fromDate(T0),
      status: 'completed',
    });
    // The platform's clock, not the device's, dates the enrollment.
    const enrollment = {
      id: String(T0.getTime()),
      courseId: COURSE,
      preferredTimeSlot: '18:30',
      enrollmentDate: Timestamp.fromDate(T0),
      paymentId: proof.paymentId,
      paymentStatus: 'completed',
      amount: new Double(499),
      completed: false,
      certificateIssued: false,
    };
    // The new enrollment goes to the end of the list. Its id is the payment's time in
    // milliseconds, written as text.
    expect((await get(Collections.users, 'u1')).enrollments).toEqual([earlier, enrollment]);
    const course = await get(Collections.courses, COURSE);
    expect(course.availableSeats).toBe(19);
    // The slot that was sold goes from 5 places to 4 and keeps only its time and maxUsers. The
    // full slot and the bare one are left exactly as they were.
    expect(course.scheduleTimings).toEqual([
      { time: '09:00', maxUsers: 0 },
      { time: '18:30', maxUsers: 4 },
      '07:15',
    ]);
    expect((await get(Internal.orders, proof.orderId)).status).toBe('recorded');
    // The hold goes when the stored seat does, so the learner is not counted once in the figures
    // and once more as a hold.
    expect(await heldOrders()).toEqual([]);

    // The app's report, even with another device time, answers what was recorded.
    const answer = await record(cookie, proof);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.paymentDocId).toBe(payment?.id);
    // The answer travels as JSON, which has no timestamps or doubles, so it is decoded back into
    // stored types before being compared with the enrollment.
    expect(decodeStoredFields(answer.body.enrollment)).toEqual(enrollment);
  });

  // A bare slot has no count of its own and starts from maxUsersPerSchedule: 20 less one sale
  // gives 19. The time is listed twice and both entries change, so they cannot disagree about the
  // places left. The map without maxUsers has another time and is not touched.
  it('turns a bare-text slot into a map, every entry of that time', async () => {
    const cookie = await learner('u1');
    await seedCourse({ scheduleTimings: ['07:15', { time: '18:30' }, '07:15'] });
    await pay(cookie, (await order(cookie, '07:15')).orderId);
    const course = await get(Collections.courses, COURSE);
    expect(course.scheduleTimings).toEqual([
      { time: '07:15', maxUsers: 19 },
      { time: '18:30' },
      { time: '07:15', maxUsers: 19 },
    ]);
    expect((await get(Collections.users, 'u1')).enrollments).toHaveLength(1);
  });

  // The order took its hold while there was room, so the payment is honoured even though the
  // figures are zero by then. Taking one off would leave -1, so they stop at zero.
  it('enrolls but takes no seat or place below zero', async () => {
    const cookie = await learner('u1');
    await seedCourse();
    const { orderId } = await order(cookie, '18:30');
    // The operator lowers the figures while the order holds its seat.
    await platform.store.update(Collections.courses, COURSE, {
      availableSeats: 0,
      scheduleTimings: [{ time: '18:30', maxUsers: 0 }],
    });
    await pay(cookie, orderId);
    const course = await get(Collections.courses, COURSE);
    expect(course.availableSeats).toBe(0);
    expect(course.scheduleTimings).toEqual([{ time: '18:30', maxUsers: 0 }]);
    expect((await get(Collections.users, 'u1')).enrollments).toHaveLength(1);
  });

  it('records once however often the payment and its report arrive', async () => {
    const cookie = await learner('u1');
    await seedCourse();
    const { orderId } = await order(cookie);
    // Both taps run at once, so the second may arrive while the first is still being recorded. It
    // must come back with the same payment id and signature, not with a second payment.
    const taps = await Promise.all([1, 2].map(() => pay(cookie, orderId)));
    expect(taps[1]).toEqual(taps[0]);
    const proof = taps[0] as CheckoutPayment;
    const first = await record(cookie, proof);
    const again = await Promise.all([1, 2, 3].map(() => record(cookie, proof)));
    // Comparing whole answers also covers the id of the payment document, so a repeated report
    // cannot point to another record.
    for (const answer of again) expect(answer).toEqual(first);
    expect(await payments()).toHaveLength(1);
    expect((await get(Collections.users, 'u1')).enrollments).toHaveLength(1);
    const course = await get(Collections.courses, COURSE);
    expect(course.availableSeats).toBe(19);
    expect(course.scheduleTimings).toContainEqual({ time: '18:30', maxUsers: 4 });
  });

  it('takes no payment when the course cannot be read, and keeps the order open', async () => {
    const cookie = await learner('u1');
    await seedCourse();
    const { orderId } = await order(cookie);
    // The order was made while the seat count was readable. A count stored as the double 12.0 is
    // not accepted as a whole number, so the purchase could not be recorded, and the payment has
    // to be refused before it is taken.
    await platform.store.update(Collections.courses, COURSE, { availableSeats: new Double(12) });
    const answer = await call(cookie, checkoutPayRoute(orderId));
    expect(answer.body.error?.code).toBe('failed-precondition');
    expect(await payments()).toEqual([]);
    expect((await get(Collections.users, 'u1')).enrollments).toBeUndefined();
    // The order stays as created and carries no payment id, so the learner can pay it once the
    // course is readable again.
    expect(await get(Internal.orders, orderId)).toMatchObject({ status: 'created' });
    expect((await get(Internal.orders, orderId)).paymentId).toBeUndefined();
  });

  describe('refuses a report whose proof does not hold, and records nothing more', () => {
    // Changes the first digit to one that surely differs: an a becomes b, and anything else
    // becomes a. The length and the hex form stay valid, so only the comparison of signatures can
    // refuse the result.
    const flip = (hex: string) => (hex[0] === 'a' ? 'b' : 'a') + hex.slice(1);
    // Each case picks who reports and what they send, starting from three real payments. The mixed
    // cases use genuine ids and signatures that belong to different orders, so each value is valid
    // on its own and only the combination is wrong. An empty signature fails as a malformed
    // request with 400, before any comparison; the others that reach one get 403.
    const cases: [
      string,
      (p: { mine: CheckoutPayment; second: CheckoutPayment; theirs: CheckoutPayment }) => {
        caller: 'me' | 'them';
        proof: CheckoutPayment;
      },
      number,
      string,
    ][] = [
      [
        'a forged signature',
        ({ mine }) => ({ caller: 'me', proof: { ...mine, signature: 'f'.repeat(64) } }),
        403,
        'signature',
      ],
      [
        'a tampered signature',
        ({ mine }) => ({ caller: 'me', proof: { ...mine, signature: flip(mine.signature) } }),
        403,
        'signature',
      ],
      [
        'no signature',
        ({ mine }) => ({ caller: 'me', proof: { ...mine, signature: '' } }),
        400,
        'signature',
      ],
      [
        'a signature of another order',
        ({ mine, second }) => ({ caller: 'me', proof: { ...mine, signature: second.signature } }),
        403,
        'signature',
      ],
      [
        'another payment id',
        ({ mine, second }) => ({ caller: 'me', proof: { ...mine, paymentId: second.paymentId } }),
        403,
        'signature',
      ],
      [
        'another learner’s order',
        ({ theirs }) => ({ caller: 'me', proof: theirs }),
        403,
        'another learner',
      ],
      [
        'someone else recording my order',
        ({ mine }) => ({ caller: 'them', proof: mine }),
        403,
        'another learner',
      ],
      [
        'an unknown order',
        ({ mine }) => ({ caller: 'me', proof: { ...mine, orderId: 'order_AAAAAAAAAAAAAA' } }),
        404,
        'Order not found',
      ],
    ];

    it.each(cases)('%s', async (_name, build, status, message) => {
      const me = await learner('u1');
      const them = await learner('u2');
      await seedCourse();
      await platform.store.set(Collections.courses, 'py102', courseOf());
      const mine = await pay(me, (await order(me)).orderId);
      // The second payment is for another course, because the learner is already enrolled in the
      // first and could not order it again.
      const second = await pay(me, (await order(me, '18:30', 'py102')).orderId);
      const theirs = await pay(them, (await order(them)).orderId);
      // The three collections a purchase writes to are read after all real payments are recorded,
      // and compared in full after the refused report. A change to any seat, enrollment or payment
      // would show.
      const recorded = await Promise.all(
        [Collections.payments, Collections.users, Collections.courses].map((c) =>
          platform.store.query(c, []),
        ),
      );
      const { caller, proof } = build({ mine, second, theirs });
      const answer = await record(caller === 'me' ? me : them, proof);
      expect(answer.status).toBe(status);
      expect(answer.body.error?.message).toContain(message);
      const after = await Promise.all(
        [Collections.payments, Collections.users, Collections.courses].map((c) =>
          platform.store.query(c, []),
        ),
      );
      expect(after).toEqual(recorded);
    });

    it('an order not paid yet', async () => {
      const me = await learner('u1');
      await seedCourse();
      const { orderId } = await order(me);
      // The proof is well formed but made up. The answer says the order is unpaid and not that the
      // signature is wrong, so the order's state is looked at before its signature.
      const answer = await record(me, {
        orderId,
        paymentId: 'pay_AAAAAAAAAAAAAA',
        signature: 'a'.repeat(64),
      });
      expect([answer.status, answer.body.error?.message]).toEqual([
        409,
        'This order has not been paid.',
      ]);
      expect(await payments()).toEqual([]);
    });
  });
});

describe('exam registration', () => {
  // Stored on the exam so that a registration which copied the link would fail the comparison of
  // its exact fields.
  const EXAM_LINK = 'https://tests.example.com/final/python';
  // Builds one enrollment for each id given, each with an id of its own. Numbers and null are
  // allowed because stored profiles may hold them, and the tests need to show how they are
  // treated.
  const enrolledIn = (...courseIds: (string | number | null)[]): WriteFields => ({
    enrollments: courseIds.map((courseId, i) =>
      anEnrollment({ id: String(DEVICE_MS + i), courseId }),
    ),
  });
  // Writes a registration straight into the store without an order or payment, so a test can set
  // up an earlier registration of any learner, exam and status.
  const completed = (userId: string, examId: string, status = 'completed') =>
    platform.store.add(
      Collections.examRegistrations,
      anExamRegistration({ userId, examId, status }),
    );

  // Courses of the python type, one whose type differs only in case, one of another type, and
  // one whose id is what a numeric course id prints as.
  beforeEach(async () => {
    // An exam is matched to a course when the exam's id equals the course's type, letter for
    // letter. The course with id 12 is of the right type, so an enrollment holding the number 12
    // would count if ids were compared as text.
    await platform.store.set(Collections.courses, 'py101', aCourse({ type: 'python' }));
    await platform.store.set(Collections.courses, 'PY', aCourse({ type: 'Python' }));
    await platform.store.set(Collections.courses, 'js101', aCourse({ type: 'javascript' }));
    await platform.store.set(Collections.courses, '12', aCourse({ type: 'python' }));
    await platform.store.set(
      Collections.typeExams,
      'python',
      anExam({ examFee: 99.5, testLink: EXAM_LINK }),
    );
  });

  const examOrder = (cookie: string, examId = 'python') =>
    call(cookie, CheckoutRoutes.orders, { purpose: 'exam', examId });

  // Takes an exam from order to payment. In test mode the registration is recorded by the time
  // this returns, so the tests that follow start from a finished purchase.
  async function paidExamOrder(cookie: string, examId = 'python'): Promise<CheckoutPayment> {
    const placed = await examOrder(cookie, examId);
    expect(placed.status, JSON.stringify(placed.body)).toBe(200);
    return pay(cookie, (placed.body as unknown as OrderBody).orderId);
  }

  const recordExam = (cookie: string, proof: CheckoutPayment) =>
    call(cookie, CheckoutRoutes.examPurchase, proof);

  const registrations = async () =>
    (await platform.store.query(Collections.examRegistrations, [])).map((d) => d.data);

  describe('orders', () => {
    // Unlike a course price, a missing or null exam fee is not zero but the default of 499 rupees,
    // so 49900 paise. Fractions are cut as for courses: 19.99 becomes 1998.
    it.each([
      ['a fraction of a rupee', 99.5, 9950],
      ['no fee', undefined, 49900],
      ['a null fee', null, 49900],
      ['an integral double', new Double(750), 75000],
      ['a double whose ×100 falls just short', 19.99, 1998],
    ])('prices %s from the stored exam', async (_name, examFee, amount) => {
      const cookie = await learner('u1', enrolledIn('py101'));
      await platform.store.set(Collections.typeExams, 'python', anExam({ examFee }));
      const answer = await examOrder(cookie);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(answer.body.amount).toBe(amount);
      const stored = await get(Internal.orders, String(answer.body.orderId));
      expect(stored).toMatchObject({
        uid: 'u1',
        purpose: 'exam',
        examId: 'python',
        amount,
        status: 'created',
      });
    });

    it('sells to a learner with one course of the type among others, whatever else they hold', async () => {
      // Only the last entry makes the learner eligible. Before it come a null, a number, a course
      // of another type and a course that does not exist, so none of these may stop the search or
      // throw.
      const cookie = await learner('u1', enrolledIn(null, 12, 'js101', 'gone', 'py101'));
      // None of these is a completed registration of this learner for this exam.
      await completed('u1', 'python', 'pending');
      // The three registrations each miss on one point: the status, the case of the exam id, or
      // the learner. An earlier registration blocks the sale only when all three match.
      await completed('u1', 'Python');
      await completed('u2', 'python');
      expect((await examOrder(cookie)).status).toBe(200);
    });

    const notEligible = 'This exam is open only to learners enrolled in a course of its type.';
    // A missing exam is reported before eligibility is judged: the learner asking for java has no
    // java course either, yet is told that the exam is not offered. The last row has a course of
    // type Python, so only the missing exam document can refuse it. Unlike an unknown course, an
    // unknown exam answers 409.
    it.each([
      ['no profile', null, 'python', 'User profile not found'],
      ['no enrollment', {}, 'python', notEligible],
      ['enrollments that are not a list', { enrollments: 'py101' }, 'python', notEligible],
      ['a course of another type', enrolledIn('js101'), 'python', notEligible],
      ['a type differing only in case', enrolledIn('PY'), 'python', notEligible],
      ['a course id stored as a number', enrolledIn(12), 'python', notEligible],
      ['no exam document', enrolledIn('py101'), 'java', 'This exam is not offered.'],
      ['an exam id differing only in case', enrolledIn('PY'), 'Python', 'not offered'],
    ])('refuses %s', async (_name, profile, examId, message) => {
      const cookie = profile ? await learner('u1', profile) : await platform.signIn('u1');
      const answer = await examOrder(cookie, examId);
      expect(answer.status).toBe(409);
      expect(answer.body.error?.code).toBe('failed-precondition');
      expect(answer.body.error?.message).toContain(message);
      // The refusals come before anything is written, so an ineligible learner is left with no
      // order to pay.
      expect(await platform.store.query(Internal.orders, [])).toEqual([]);
    });

    it('refuses a learner already registered, and a fee that is not a number', async () => {
      const cookie = await learner('u1', enrolledIn('py101'));
      await completed('u1', 'python');
      const again = await examOrder(cookie);
      expect([again.status, again.body.error]).toEqual([
        409,
        { code: 'failed-precondition', message: 'You are already registered for this exam.' },
      ]);
      await platform.store.set(Collections.typeExams, 'javascript', anExam({ examFee: '499' }));
      // The learner is moved to a javascript course so that eligibility passes and the check of
      // the fee is reached. Without this the order would be refused for another reason.
      await platform.store.update(Collections.users, 'u1', enrolledIn('js101'));
      const unreadable = await examOrder(cookie, 'javascript');
      expect([unreadable.status, unreadable.body.error]).toEqual([
        409,
        { code: 'failed-precondition', message: 'The fee of this exam cannot be read.' },
      ]);
      expect(await platform.store.query(Internal.orders, [])).toEqual([]);
    });
  });

  describe('recording', () => {
    const advance = (ms: number) =>
      (platform.clock as unknown as { advance(ms: number): void }).advance(ms);

    // The columns are the fee when ordering, the change made before payment, with null for
    // deleting the exam, and the rupees to be recorded. The later change must have no effect,
    // since the order carries its own copy of what it sold.
    it.each([
      ['a whole fee', { examFee: 499 }, undefined, 499],
      ['the default fee', {}, undefined, 499],
      ['a fee raised before payment', { examFee: 99.5 }, { examFee: 750 }, 99.5],
      ['an exam withdrawn before payment', { examFee: 99.5 }, null, 99.5],
    ])(
      'writes exactly the nine fields for %s, in rupees as charged, when paid',
      async (_name, fee, later, rupees) => {
        const cookie = await learner('u1', enrolledIn('py101'));
        await platform.store.set(
          Collections.typeExams,
          'python',
          anExam({ examFee: undefined, ...fee, testLink: EXAM_LINK }),
        );
        const placed = await examOrder(cookie);
        // Reporting the checkout open gives the order its full lifetime, so it can still be paid
        // after the five minutes that pass below.
        await call(cookie, checkoutOpenedRoute(String(placed.body.orderId)));
        if (later === null) await platform.store.delete(Collections.typeExams, 'python');
        else if (later) await platform.store.update(Collections.typeExams, 'python', later);
        advance(5 * 60_000);
        const proof = await pay(cookie, String(placed.body.orderId));
        // The report comes a minute after the payment. The registration date must be T0 plus five
        // minutes, so taking the time of the report or of the order would fail.
        advance(60_000);

        const [registration, ...others] = await platform.store.query(
          Collections.examRegistrations,
          [],
        );
        expect(others).toEqual([]);
        // The amount is taken out because its number kind is checked apart from its value; the
        // remaining eight fields are compared exactly.
        const { amount, ...rest } = registration?.data ?? {};
        expect(rest).toEqual({
          userId: 'u1',
          examId: 'python',
          examType: 'python',
          paymentId: proof.paymentId,
          orderId: proof.orderId,
          signature: proof.signature,
          registrationDate: Timestamp.fromMillis(T0.getTime() + 5 * 60_000),
          status: 'completed',
        });
        // A real number even when whole, so the history shows 499.0 rather than 499.
        expect([isDouble(amount), numberValue(amount)]).toEqual([true, rupees]);
        expect((await get(Internal.orders, proof.orderId)).status).toBe('recorded');
        const answer = await recordExam(cookie, proof);
        expect(answer.body).toEqual({ registrationDocId: registration?.id });
      },
    );

    it('records a repeated success event once and answers the same', async () => {
      const cookie = await learner('u1', enrolledIn('py101'));
      const proof = await paidExamOrder(cookie);
      const first = await recordExam(cookie, proof);
      expect(first.status).toBe(200);
      // The reports run at once and must all give the id of the same registration, so a repeat
      // finds the existing record instead of adding one.
      const again = await Promise.all([1, 2, 3].map(() => recordExam(cookie, proof)));
      for (const answer of again) expect(answer).toEqual(first);
      expect(await registrations()).toHaveLength(1);
    });

    it('takes one of two payments for one exam and refuses the other before charging', async () => {
      const cookie = await learner('u1', enrolledIn('py101'));
      // Two devices: the second order replaces the first, so paying both at once takes one.
      const orders = [await examOrder(cookie), await examOrder(cookie)].map((o) =>
        String(o.body.orderId),
      );
      // The orders were made one after the other, so the first is surely the replaced one. Paying
      // both together therefore has a fixed outcome, 409 and then 200, whichever request is
      // handled first.
      const answers = await Promise.all(orders.map((id) => call(cookie, checkoutPayRoute(id))));
      expect(answers.map((a) => a.status)).toEqual([409, 200]);
      expect(answers[0]?.body.error).toEqual({
        code: 'failed-precondition',
        message: 'This order was replaced by a newer one. Please pay the newer order.',
      });
      // The refused order keeps its replaced status, so trying it again gives the same answer and
      // never a second charge.
      expect(await get(Internal.orders, orders[0] as string)).toMatchObject({
        status: 'replaced',
      });
      expect(await registrations()).toEqual([
        expect.objectContaining({ paymentId: answers[1]?.body.paymentId }),
      ]);
    });

    // Both learners hold real, paid orders, so in the two mixed cases the signature itself is
    // valid. What refuses them is that the order belongs to somebody else, which the expected
    // message confirms.
    it.each([
      [
        'a forged signature',
        (mine: CheckoutPayment) => ({
          caller: 'me',
          proof: { ...mine, signature: 'f'.repeat(64) },
        }),
        403,
        'signature',
      ],
      [
        'another learner’s order',
        (_mine: CheckoutPayment, theirs: CheckoutPayment) => ({ caller: 'me', proof: theirs }),
        403,
        'another learner',
      ],
      [
        'someone else recording my order',
        (mine: CheckoutPayment) => ({ caller: 'them', proof: mine }),
        403,
        'another learner',
      ],
    ] as const)('refuses %s and records nothing more', async (_name, build, status, message) => {
      const me = await learner('u1', enrolledIn('py101'));
      const them = await learner('u2', enrolledIn('py101'));
      const mine = await paidExamOrder(me);
      const theirs = await paidExamOrder(them);
      // Read after both payments, so the comparison at the end covers the two genuine
      // registrations and would show a change to either as well as an extra one.
      const recorded = await registrations();
      const { caller, proof } = build(mine, theirs);
      const answer = await recordExam(caller === 'me' ? me : them, proof);
      expect(answer.status).toBe(status);
      expect(answer.body.error?.message).toContain(message);
      expect(await registrations()).toEqual(recorded);
    });

    it('keeps course and exam orders apart', async () => {
      const cookie = await learner('u1', enrolledIn('py101'));
      // A second python course is added because the learner is already enrolled in py101 and could
      // not place an order for it.
      await platform.store.set(Collections.courses, 'py102', courseOf());
      const examProof = await paidExamOrder(cookie);
      const courseProof = await pay(cookie, (await order(cookie, '18:30', 'py102')).orderId);
      // Each proof is genuine and correctly signed but sent to the route of the other purpose. The
      // purpose kept with the order decides, so an exam payment cannot be turned into an
      // enrollment, nor a course payment into a registration.
      const asCourse = await call(cookie, CheckoutRoutes.coursePurchase, recordBody(examProof));
      const asExam = await recordExam(cookie, courseProof);
      expect([asCourse.body.error?.code, asExam.body.error?.code]).toEqual([
        'invalid-argument',
        'invalid-argument',
      ]);
      // One of each remains, both written when the orders were paid; the two misdirected reports
      // added nothing.
      expect(await registrations()).toHaveLength(1);
      expect(await payments()).toHaveLength(1);
    });
  });
});
