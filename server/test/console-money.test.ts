/**
 * The school's money through the console: payments and exam fees filtered by the school's
 * days, course, kind and status, with totals and as CSV; and refunds through the gateway's
 * stand-in, in part and in full, recorded where the learner's receipts read them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CheckoutRoutes,
  Collections,
  Double,
  Timestamp,
  type OrderBody,
  type WriteFields,
} from '@learning-app/common';
import { ConsoleRoutes, type MoneyBody, type MoneyRow } from '@learning-app/common/console';
import { aPayment, aProfile, anExamRegistration } from '@learning-app/common/testing/builders';
import { Internal } from '../src/store/collections.js';
import {
  COURSE,
  call,
  course,
  learner,
  startLiveCheckout,
  type LiveDriver,
} from './checkout-drivers.js';
import { signedInOperator, type TestOperator } from './console-fixture.js';
import { startConsole, type ConsoleTest } from './console-calls.js';

const at = (iso: string) => Timestamp.parse(iso);

describe('payments and fees', () => {
  let c: ConsoleTest;
  beforeEach(async () => {
    c = await startConsole({ env: { TIME_ZONE: 'Asia/Kolkata' } });
    const { store } = c.platform;
    await store.set(Collections.courses, 'py101', course({ name: 'Python Basics' }));
    await store.set(Collections.courses, 'java1', course({ name: 'Java, the basics' }));
    await store.set(Collections.users, 'u1', aProfile({ name: '=HYPERLINK("http://x.example")' }));
    await store.set(Collections.users, 'u2', aProfile({ name: 'Bala, Iyer', username: 'bala' }));
    // 00:30 on 5 March in Kolkata, and 23:30 on 4 March.
    await store.set(
      Collections.payments,
      'p1',
      aPayment({ userId: 'u1', timestamp: at('2025-03-04T19:00:00Z') }),
    );
    await store.set(
      Collections.payments,
      'p2',
      aPayment({
        userId: 'u2',
        courseId: 'java1',
        amount: 19.99,
        timestamp: at('2025-03-04T18:00:00Z'),
      }),
    );
    await store.set(
      Collections.payments,
      'p3',
      aPayment({
        userId: 'u2',
        amount: new Double(500),
        refundedAmount: 500,
        timestamp: at('2025-03-06T10:00:00Z'),
      }),
    );
    await store.set(
      Collections.examRegistrations,
      'r1',
      anExamRegistration({ userId: 'u1', registrationDate: at('2025-03-05T12:00:00Z') }),
    );
  });
  afterEach(() => c.close());

  const money = async (query: string): Promise<MoneyBody> => {
    const answer = await c.call('GET', `${ConsoleRoutes.money}${query}`);
    expect(answer.status, answer.text).toBe(200);
    return answer.body as unknown as MoneyBody;
  };
  const ids = (rows: readonly MoneyRow[]) => rows.map((r) => r.id);

  it.each<[string, string, string[]]>([
    ['everything, newest first', '', ['p3', 'r1', 'p1', 'p2']],
    ['one school day, both ends included', '?from=2025-03-05&to=2025-03-05', ['r1', 'p1']],
    ['from a day on', '?from=2025-03-06', ['p3']],
    ['up to a day', '?to=2025-03-04', ['p2']],
    ['a course', '?courseId=java1', ['p2']],
    ['exam fees', '?kind=exam', ['r1']],
    ['refunded payments', '?status=refunded', ['p3']],
    ['course payments still held', '?kind=course&status=completed', ['p1', 'p2']],
  ])('lists %s', async (_name, query, expected) => {
    expect(ids((await money(query)).rows)).toEqual(expected);
  });

  it('totals the rows it lists, to the paisa', async () => {
    const body = await money('?kind=course');
    expect(body.totals).toEqual({ count: 3, amount: 1018.99, charged: 1018.99, refunded: 500 });
    expect(body.rows.find((r) => r.id === 'p2')).toMatchObject({
      kind: 'course',
      learnerName: 'Bala, Iyer',
      itemName: 'Java, the basics',
      amount: 19.99,
      refunded: 0,
      status: 'completed',
      at: '2025-03-04T18:00:00.000000Z',
    });
  });

  // What the learner paid, beside the stored amount (a course's price alone): read from the
  // order, else from the live ledger, else the stored amount itself.
  const order = (purpose: 'course' | 'exam', paise: number, paymentId: string) => ({
    uid: 'u1',
    purpose,
    ...(purpose === 'exam' ? { examId: 'python' } : { courseId: 'py101', slot: '18:30' }),
    amount: paise,
    currency: 'INR',
    status: 'recorded',
    paymentId,
  });
  it.each<{
    name: string;
    kind: 'course' | 'exam';
    stored: WriteFields;
    order?: WriteFields;
    ledger?: WriteFields;
    expected: Partial<MoneyRow>;
  }>([
    {
      name: 'a course with a certificate fee, part of it given back',
      kind: 'course',
      stored: { amount: 499, refundedAmount: 499 },
      order: order('course', 59900, 'pay_Charged00000001'),
      expected: { amount: 499, charged: 599, refunded: 499, status: 'partly refunded' },
    },
    {
      name: 'an exam fee',
      kind: 'exam',
      stored: { amount: new Double(299) },
      order: order('exam', 29900, 'pay_Charged00000001'),
      expected: { kind: 'exam', amount: 299, charged: 299, status: 'completed' },
    },
    {
      name: 'a live payment whose order is gone, from the ledger',
      kind: 'course',
      stored: { amount: 499, refundedAmount: 599 },
      ledger: { orderId: 'order_Charged0000001', amount: 59900, outcome: 'recorded' },
      expected: { amount: 499, charged: 599, status: 'refunded' },
    },
    {
      name: 'a payment whose order is gone',
      kind: 'course',
      stored: { amount: 499 },
      expected: { amount: 499, charged: 499, status: 'completed' },
    },
    {
      name: 'a payment whose order another payment paid',
      kind: 'course',
      stored: { amount: 499 },
      order: order('course', 59900, 'pay_Another00000001'),
      expected: { amount: 499, charged: 499 },
    },
  ])('reads what was charged for $name', async ({ kind, stored, order, ledger, expected }) => {
    const { store } = c.platform;
    const ids = { paymentId: 'pay_Charged00000001', orderId: 'order_Charged0000001' };
    if (kind === 'course') {
      await store.set(
        Collections.payments,
        'charged',
        aPayment({ userId: 'u1', ...ids, ...stored }),
      );
    } else {
      await store.set(
        Collections.examRegistrations,
        'charged',
        anExamRegistration({ userId: 'u1', ...ids, ...stored }),
      );
    }
    if (order) await store.set(Internal.orders, ids.orderId, order);
    if (ledger) await store.set(Internal.gatewayPayments, ids.paymentId, ledger);
    const body = await money(`?kind=${kind}`);
    expect(body.rows.find((r) => r.id === 'charged')).toMatchObject(expected);
    // The other rows' orders are gone: each charged its stored amount.
    const others = kind === 'course' ? 1018.99 : 299;
    expect(body.totals.charged).toBe(Math.round((others + (expected.charged ?? 0)) * 100) / 100);
  });

  it('exports the same rows as CSV a spreadsheet reads as text', async () => {
    const answer = await c.call('GET', `${ConsoleRoutes.moneyCsv}?from=2025-03-04&to=2025-03-05`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/csv/);
    expect(answer.text.split('\n')).toEqual([
      'at,kind,id,uid,learnerName,itemId,itemName,amount,charged,refunded,paymentId,status',
      `2025-03-05T12:00:00.000000Z,exam,r1,u1,"'=HYPERLINK(""http://x.example"")",python,Python Final Exam,299,299,0,pay_TestPayment001,completed`,
      `2025-03-04T19:00:00.000000Z,course,p1,u1,"'=HYPERLINK(""http://x.example"")",py101,Python Basics,499,499,0,pay_TestPayment001,completed`,
      '2025-03-04T18:00:00.000000Z,course,p2,u2,"Bala, Iyer",java1,"Java, the basics",19.99,19.99,0,pay_TestPayment001,completed',
      '',
    ]);
  });

  it('refuses a refund where payments are taken by the test checkout', async () => {
    const answer = await c.call('POST', ConsoleRoutes.refunds, {
      paymentId: 'pay_TestPayment001',
      amount: '',
      reason: 'Asked for it back.',
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toMatch(/test checkout/);
  });
});

describe('refunds through the gateway', () => {
  let driver: LiveDriver;
  let operator: TestOperator;
  beforeEach(async () => {
    driver = await startLiveCheckout();
    operator = await signedInOperator(driver.platform);
    await driver.platform.store.set(Collections.courses, COURSE, course());
  });
  afterEach(() => driver.close());

  const refund = (payload: object) =>
    driver.platform.app.inject({
      method: 'POST',
      url: ConsoleRoutes.refunds,
      headers: { cookie: operator.cookie },
      payload,
    });

  async function bought(): Promise<string> {
    const cookie = await learner(driver.platform, 'u1');
    const order = await call(driver.platform, cookie, CheckoutRoutes.orders, {
      purpose: 'course',
      courseId: COURSE,
      preferredTimeSlot: '18:30',
    });
    const paid = await driver.pay(cookie, order.body as unknown as OrderBody);
    if (paid.kind !== 'paid') throw new Error('not paid');
    return paid.payment.paymentId;
  }

  const paymentDoc = async () =>
    (
      await driver.platform.store.query(Collections.payments, [
        { kind: 'eq', field: 'userId', value: 'u1' },
      ])
    )[0];

  it('gives back part, then the rest, recorded on the payment and in the ledger', async () => {
    const paymentId = await bought();
    const part = await refund({ paymentId, amount: '100.50', reason: 'Missed the first week.' });
    expect(part.statusCode, part.body).toBe(200);
    expect(driver.money(paymentId)).toEqual({ taken: 59900, refunded: 10050 });
    const after = await paymentDoc();
    expect(after?.data).toMatchObject({
      status: 'completed',
      refundedAmount: 100.5,
      refundStatus: 'processed',
    });

    const tooMuch = await refund({ paymentId, amount: '499', reason: 'More.' });
    expect(tooMuch.statusCode).toBe(409);
    expect(tooMuch.json().error.message).toMatch(/At most ₹498.5/);

    const rest = await refund({ paymentId, amount: '', reason: 'Left the course.' });
    expect(rest.statusCode, rest.body).toBe(200);
    expect(driver.money(paymentId)).toEqual({ taken: 59900, refunded: 59900 });
    expect((await paymentDoc())?.data).toMatchObject({ refundedAmount: 599 });
    const ledger = await driver.platform.store.get(Internal.gatewayPayments, paymentId);
    expect(ledger).toMatchObject({
      outcome: 'recorded',
      refundedPaise: 59900,
      refundClaim: null,
      refunds: [
        expect.objectContaining({
          amount: 10050,
          reason: 'Missed the first week.',
          who: operator.email,
        }),
        expect.objectContaining({ amount: 49850, reason: 'Left the course.' }),
      ],
    });

    const again = await refund({ paymentId, amount: '', reason: 'Once more.' });
    expect(again.statusCode).toBe(409);
    expect(again.json().error.message).toMatch(/already been given back in full/);

    const listed = await driver.platform.app.inject({
      url: `${ConsoleRoutes.money}?status=refunded`,
      headers: { cookie: operator.cookie },
    });
    // The course's price is stored; the learner paid it with the certificate fee.
    expect(
      (listed.json() as MoneyBody).rows.map((r) => [r.paymentId, r.amount, r.charged, r.refunded]),
    ).toEqual([[paymentId, 499, 599, 599]]);
    const audit = await driver.platform.app.inject({
      url: `${ConsoleRoutes.audit}?limit=10`,
      headers: { cookie: operator.cookie },
    });
    const refunds = (
      audit.json() as { entries: { action: string; before: unknown }[] }
    ).entries.filter((e) => e.action === 'payment refunded');
    expect(refunds).toHaveLength(2);
  });

  it('gives back no more than the record charged, less what it shows given back', async () => {
    const paymentId = await bought();
    // The gateway still holds all ₹599; the learner's record already shows ₹550 back.
    const doc = await paymentDoc();
    await driver.platform.store.update(Collections.payments, doc?.id ?? '', {
      refundedAmount: 550,
    });
    const answer = await refund({ paymentId, amount: '50', reason: 'Rest of the fee.' });
    expect(answer.statusCode).toBe(409);
    expect(answer.json().error.message).toMatch(/At most ₹49 /);
    expect(driver.money(paymentId)).toEqual({ taken: 59900, refunded: 0 });
  });

  it('refuses a payment it does not know', async () => {
    const answer = await refund({
      paymentId: 'pay_Unknown0000000',
      amount: '',
      reason: 'Why not.',
    });
    expect(answer.statusCode).toBe(404);
  });
});
