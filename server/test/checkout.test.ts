import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CheckoutRoutes,
  Collections,
  Double,
  Timestamp,
  checkoutPageUrl,
  checkoutPayRoute,
  decodeStoredFields,
  type CheckoutPayment,
  type Fields,
  type OrderBody,
  type WriteFields,
} from '@learning-app/common';
import { startPlatform, type Platform } from './harness.js';
import { Internal } from '../src/store/collections.js';
import { loadCheckoutKeys } from '../src/checkout/keys.js';
import { loadConfig } from '../src/config.js';

const T0 = new Date('2025-03-05T10:00:00.000Z');
const DEVICE_MS = 1735992000123;
const deviceDate = { $timestamp: '2025-01-04T12:00:00.123Z' };

let platform: Platform;

beforeEach(async () => {
  platform = await startPlatform({ startAt: T0 });
});
afterEach(async () => {
  await platform.close();
});

interface Answer {
  status: number;
  body: { [key: string]: unknown } & { error?: { code: string; message: string } };
}

async function call(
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

async function learner(uid: string, extra: WriteFields = {}): Promise<string> {
  await platform.store.set(Collections.users, uid, {
    name: `Learner ${uid}`,
    username: uid,
    email: `${uid}@example.com`,
    phone: '9876543210',
    collegeName: 'College',
    registerNo: 'R1',
    dob: null,
    createdAt: Timestamp.fromDate(T0),
    ...extra,
  });
  return platform.signIn(uid);
}

const COURSE = 'py101';
const baseCourse: WriteFields = {
  name: 'Python Basics',
  type: 'python',
  price: 499,
  certificateFee: 100,
  availableSeats: 20,
  totalSeats: 30,
  maxUsersPerSchedule: 20,
  scheduleTimings: [
    { time: '09:00', maxUsers: 0 },
    { time: '18:30', maxUsers: 5, room: 'A' },
    '07:15',
  ],
};

/** The base course with `over` merged in; fields set to undefined are left out. */
async function seedCourse(over: { [field: string]: WriteFields[string] | undefined } = {}) {
  const fields: { [field: string]: WriteFields[string] } = {};
  for (const [k, v] of Object.entries({ ...baseCourse, ...over }))
    if (v !== undefined) fields[k] = v;
  await platform.store.set(Collections.courses, COURSE, fields);
}

async function order(cookie: string, slot = '18:30', courseId = COURSE): Promise<OrderBody> {
  const answer = await call(cookie, CheckoutRoutes.orders, {
    purpose: 'course',
    courseId,
    preferredTimeSlot: slot,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as unknown as OrderBody;
}

async function pay(cookie: string, orderId: string): Promise<CheckoutPayment> {
  const answer = await call(cookie, checkoutPayRoute(orderId));
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as unknown as CheckoutPayment;
}

function recordBody(proof: CheckoutPayment, enrollmentId = String(DEVICE_MS)) {
  return { ...proof, enrollmentId, enrollmentDate: deviceDate };
}

const record = (cookie: string, proof: CheckoutPayment) =>
  call(cookie, CheckoutRoutes.coursePurchase, recordBody(proof));

async function get(collection: string, id: string): Promise<Fields> {
  const doc = await platform.store.get(collection, id);
  if (!doc) throw new Error(`missing ${collection}/${id}`);
  return doc;
}

async function payments(): Promise<Fields[]> {
  return (await platform.store.query(Collections.payments, [])).map((d) => d.data);
}

describe('orders', () => {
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
    expect(body).toEqual({
      orderId: expect.stringMatching(/^order_[A-Za-z0-9]{14}$/),
      amount,
      currency: 'INR',
      keyId: expect.stringMatching(/^rzp_test_[A-Za-z0-9]{14}$/),
    });
    const stored = await get(Internal.orders, body.orderId);
    expect(stored).toMatchObject({
      uid: 'u1',
      purpose: 'course',
      courseId: COURSE,
      slot: '18:30',
      amount,
      status: 'created',
    });
  });

  it.each([
    ['no profile', null, {}, '18:30', 409, 'User profile not found'],
    ['no seat', {}, { availableSeats: 0 }, '18:30', 409, 'No seats available for this course'],
    ['seats missing', {}, { availableSeats: undefined }, '18:30', 409, 'No seats available'],
    ['a full slot', {}, {}, '09:00', 409, 'This time slot is fully booked'],
    ['a full bare slot', {}, { maxUsersPerSchedule: 0 }, '07:15', 409, 'fully booked'],
    ['an unknown slot', {}, {}, '11:00', 404, 'This time slot is not offered for this course'],
    ['no slots at all', {}, { scheduleTimings: undefined }, '18:30', 404, 'not offered'],
    ['a price that is text', {}, { price: '499' }, '18:30', 409, 'price of this course'],
    [
      'a slot size of 12.0',
      {},
      { scheduleTimings: [{ time: '18:30', maxUsers: new Double(12) }] },
      '18:30',
      409,
      'whole number',
    ],
  ])('refuses %s', async (_name, profile, over, slot, status, message) => {
    const cookie = profile ? await learner('u1') : await platform.signIn('u1');
    await seedCourse(over);
    const answer = await call(cookie, CheckoutRoutes.orders, {
      purpose: 'course',
      courseId: COURSE,
      preferredTimeSlot: slot,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error?.message).toContain(message);
    expect(await platform.store.query(Internal.orders, [])).toEqual([]);
  });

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

  it('prices an exam from its fee, 499 rupees when it has none', async () => {
    const cookie = await learner('u1');
    await platform.store.set(Collections.typeExams, 'python', { examFee: 99.5 });
    await platform.store.set(Collections.typeExams, 'java', {});
    const examOrder = (examId: string) =>
      call(cookie, CheckoutRoutes.orders, { purpose: 'exam', examId });
    expect((await examOrder('python')).body.amount).toBe(9950);
    expect((await examOrder('java')).body.amount).toBe(49900);
    expect((await examOrder('Python')).status).toBe(404);
  });
});

describe('the test gateway', () => {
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
    const theirs = await call(other, checkoutPayRoute(orderId));
    expect(theirs.status).toBe(403);
    expect((await call(cookie, checkoutPayRoute('order_00000000000000'))).status).toBe(404);
  });

  it('uses a configured key pair, and keeps a made one across starts', async () => {
    const configured = await startPlatform({
      env: { CHECKOUT_KEY_ID: 'rzp_test_CONFIGURED1234', CHECKOUT_KEY_SECRET: 's3cret' },
    });
    try {
      const cookie = await configured.signIn('u1');
      await configured.store.set(Collections.users, 'u1', { name: 'x' });
      await configured.store.set(Collections.courses, COURSE, baseCourse);
      const placed = await configured.app.inject({
        method: 'POST',
        url: CheckoutRoutes.orders,
        headers: { cookie },
        payload: { purpose: 'course', courseId: COURSE, preferredTimeSlot: '18:30' },
      });
      const { orderId, keyId } = placed.json<OrderBody>();
      expect(keyId).toBe('rzp_test_CONFIGURED1234');
      const paid = await configured.app.inject({
        method: 'POST',
        url: checkoutPayRoute(orderId),
        headers: { cookie },
        payload: {},
      });
      const { paymentId, signature } = paid.json<CheckoutPayment>();
      expect(signature).toBe(
        createHmac('sha256', 's3cret').update(`${orderId}|${paymentId}`).digest('hex'),
      );
      expect(await configured.store.get(Internal.settings, 'checkoutKeys')).toBeUndefined();
    } finally {
      await configured.close();
    }

    const made = await loadCheckoutKeys(platform.config, platform.store);
    expect(made.secret).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(await loadCheckoutKeys(platform.config, platform.store)).toEqual(made);
    const half = loadConfig({ CHECKOUT_KEY_ID: 'rzp_test_x', DATA_DIR: platform.dataDir });
    await expect(loadCheckoutKeys(half, platform.store)).rejects.toThrow(/both/);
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
    expect(html).toContain('&#8377;599.00');
    const buttons = [...html.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[0]);
    expect(buttons).toHaveLength(4);
    expect(buttons.join('\n')).toContain('Pay &#8377;599.00');
    expect(buttons.join('\n')).toContain('>Fail payment<');
    expect(buttons.join('\n')).toContain('>Pay with Paytm<');
    expect(buttons.join('\n')).toContain('aria-label="Cancel payment"');
    expect(html).toContain("'Payment processing cancelled by user'".slice(1, -1));
    expect(html).not.toMatch(/\b(src|href)=/);
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("default-src 'none'");
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(html).toContain(`<script nonce="${nonce}">`);
  });

  it('shows nothing of an order to anyone but its learner', async () => {
    const cookie = await learner('u1');
    await seedCourse();
    const { orderId } = await order(cookie);
    const other = await learner('u2');
    for (const [who, status] of [
      [other, 404],
      [undefined, 401],
    ] as const) {
      const response = await platform.app.inject({
        method: 'GET',
        url: checkoutPageUrl(orderId),
        headers: who ? { cookie: who } : {},
      });
      expect(response.statusCode).toBe(status);
      expect(response.body).not.toContain('599.00');
      expect(response.body).toContain('aria-label="Cancel payment"');
    }
  });
});

describe('recording a course purchase', () => {
  const earlier = {
    id: '1700000000000',
    courseId: 'old',
    preferredTimeSlot: '10:00',
    enrollmentDate: Timestamp.fromMillis(1700000000000),
    paymentId: 'pay_OLD',
    paymentStatus: 'completed',
    amount: 100,
    completed: true,
    certificateIssued: true,
  };

  it('writes the payment, the enrollment, the seat and a map slot in one go', async () => {
    const cookie = await learner('u1', { enrollments: [earlier] });
    await seedCourse({ price: new Double(499) });
    const proof = await pay(cookie, (await order(cookie, '18:30')).orderId);
    const answer = await record(cookie, proof);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);

    const paymentDocId = answer.body.paymentDocId as string;
    const payment = await get(Collections.payments, paymentDocId);
    expect(payment).toEqual({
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

    const enrollment = {
      id: String(DEVICE_MS),
      courseId: COURSE,
      preferredTimeSlot: '18:30',
      enrollmentDate: Timestamp.parse(deviceDate.$timestamp),
      paymentId: proof.paymentId,
      paymentStatus: 'completed',
      amount: new Double(499),
      completed: false,
      certificateIssued: false,
    };
    expect((await get(Collections.users, 'u1')).enrollments).toEqual([earlier, enrollment]);
    expect(decodeStoredFields(answer.body.enrollment)).toEqual(enrollment);

    const course = await get(Collections.courses, COURSE);
    expect(course.availableSeats).toBe(19);
    expect(course.scheduleTimings).toEqual([
      { time: '09:00', maxUsers: 0 },
      { time: '18:30', maxUsers: 4 },
      '07:15',
    ]);
    expect((await get(Internal.orders, proof.orderId)).status).toBe('recorded');
  });

  it('turns a bare-text slot into a map, every entry of that time', async () => {
    const cookie = await learner('u1');
    await seedCourse({ scheduleTimings: ['07:15', { time: '18:30' }, '07:15'] });
    const proof = await pay(cookie, (await order(cookie, '07:15')).orderId);
    expect((await record(cookie, proof)).status).toBe(200);
    const course = await get(Collections.courses, COURSE);
    expect(course.scheduleTimings).toEqual([
      { time: '07:15', maxUsers: 19 },
      { time: '18:30' },
      { time: '07:15', maxUsers: 19 },
    ]);
    expect((await get(Collections.users, 'u1')).enrollments).toHaveLength(1);
  });

  it('enrolls but takes no seat or place below zero', async () => {
    const cookie = await learner('u1');
    await seedCourse();
    const proof = await pay(cookie, (await order(cookie, '18:30')).orderId);
    await platform.store.update(Collections.courses, COURSE, {
      availableSeats: 0,
      scheduleTimings: [{ time: '18:30', maxUsers: 0 }],
    });
    expect((await record(cookie, proof)).status).toBe(200);
    const course = await get(Collections.courses, COURSE);
    expect(course.availableSeats).toBe(0);
    expect(course.scheduleTimings).toEqual([{ time: '18:30', maxUsers: 0 }]);
    expect((await get(Collections.users, 'u1')).enrollments).toHaveLength(1);
  });

  it('records a repeated success event once and answers the same', async () => {
    const cookie = await learner('u1');
    await seedCourse();
    const proof = await pay(cookie, (await order(cookie)).orderId);
    const first = await record(cookie, proof);
    const again = await Promise.all([1, 2, 3].map(() => record(cookie, proof)));
    for (const answer of again) expect(answer).toEqual(first);
    expect(await payments()).toHaveLength(1);
    expect((await get(Collections.users, 'u1')).enrollments).toHaveLength(1);
    const course = await get(Collections.courses, COURSE);
    expect(course.availableSeats).toBe(19);
    expect(course.scheduleTimings).toContainEqual({ time: '18:30', maxUsers: 4 });
  });

  it('rolls everything back when the course cannot be read', async () => {
    const cookie = await learner('u1');
    await seedCourse();
    const proof = await pay(cookie, (await order(cookie)).orderId);
    await platform.store.update(Collections.courses, COURSE, { availableSeats: new Double(12) });
    const answer = await record(cookie, proof);
    expect(answer.body.error?.code).toBe('failed-precondition');
    expect(await payments()).toEqual([]);
    expect((await get(Collections.users, 'u1')).enrollments).toBeUndefined();
    expect((await get(Internal.orders, proof.orderId)).status).toBe('paid');
  });

  describe('refuses a proof that does not hold, and records nothing', () => {
    const flip = (hex: string) => (hex[0] === 'a' ? 'b' : 'a') + hex.slice(1);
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
      const mine = await pay(me, (await order(me)).orderId);
      const second = await pay(me, (await order(me)).orderId);
      const theirs = await pay(them, (await order(them)).orderId);
      const { caller, proof } = build({ mine, second, theirs });
      const answer = await record(caller === 'me' ? me : them, proof);
      expect(answer.status).toBe(status);
      expect(answer.body.error?.message).toContain(message);
      expect(await payments()).toEqual([]);
      expect((await get(Collections.users, 'u1')).enrollments).toBeUndefined();
      expect((await get(Collections.users, 'u2')).enrollments).toBeUndefined();
      expect(await get(Collections.courses, COURSE)).toEqual(baseCourse);
    });

    it('an order not paid yet', async () => {
      const me = await learner('u1');
      await seedCourse();
      const { orderId } = await order(me);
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

  it.each([
    ['letters in the id', { enrollmentId: '17359920001x' }],
    ['an id of 1970', { enrollmentId: '12' }],
    ['an id far in the future', { enrollmentId: '99999999999999999' }],
    ['a leading zero', { enrollmentId: '01735992000123' }],
    ['a date as text', { enrollmentDate: '2025-01-04T12:00:00Z' }],
    ['no date', { enrollmentDate: null }],
    ['a date of 1970', { enrollmentDate: { $timestamp: '1970-01-01T00:00:00Z' } }],
  ])('refuses a device time with %s', async (_name, change) => {
    const cookie = await learner('u1');
    await seedCourse();
    const proof = await pay(cookie, (await order(cookie)).orderId);
    const answer = await call(cookie, CheckoutRoutes.coursePurchase, {
      ...recordBody(proof),
      ...change,
    });
    expect(answer.body.error?.code).toBe('invalid-argument');
    expect(await payments()).toEqual([]);
  });
});

describe('recording an exam purchase', () => {
  it('adds one registration with the fee as a double and server time', async () => {
    const cookie = await learner('u1');
    await platform.store.set(Collections.typeExams, 'python', { examFee: 499 });
    const placed = await call(cookie, CheckoutRoutes.orders, { purpose: 'exam', examId: 'python' });
    const proof = await pay(cookie, (placed.body as unknown as OrderBody).orderId);
    const first = await call(cookie, CheckoutRoutes.examPurchase, proof);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(await call(cookie, CheckoutRoutes.examPurchase, proof)).toEqual(first);
    const registrations = await platform.store.query(Collections.examRegistrations, []);
    expect(registrations.map((r) => [r.id, r.data])).toEqual([
      [
        first.body.registrationDocId,
        {
          userId: 'u1',
          examId: 'python',
          examType: 'python',
          paymentId: proof.paymentId,
          orderId: proof.orderId,
          signature: proof.signature,
          amount: new Double(499),
          registrationDate: Timestamp.fromDate(T0),
          status: 'completed',
        },
      ],
    ]);
    // A course order cannot be recorded as an exam, nor the other way round.
    const wrong = await call(cookie, CheckoutRoutes.coursePurchase, recordBody(proof));
    expect(wrong.body.error?.code).toBe('invalid-argument');
  });
});
