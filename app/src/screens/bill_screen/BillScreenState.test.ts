/*
 * Exercises the state behind the receipt screen without drawing it, against a test platform. The
 * platform and the course `java1` are shared, while each test signs in a learner of its own, so
 * one test's payments do not turn up in another's receipt. A test stores the records it needs,
 * opens the state through `open`, which waits for the first load, and then reads the view, the
 * error message or the finished receipt. The cases run from no sign-in and a closed screen to a
 * failed load with retry and missing records.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { blue, green, orange } from '../../services/colors.js';
import { Double, Timestamp, type Value } from '@learning-app/common';
import {
  aCourse,
  anEnrollment,
  aPayment,
  aProfile,
  type Overrides,
} from '@learning-app/common/testing/builders';
import { fixedClock } from '../../services/clock.js';
import { loaded, signedInLearner, testPlatform } from '../../testing/platform_fixture.js';
import { createTestServices, type TestServices } from '../../testing/services.js';
import { BillScreenState, type InfoRow } from './BillScreenState.js';

const platform = testPlatform();
/**
 * Local time, so the receipt's "05 Mar 2025, 02:30 PM" holds in whatever zone the tests run.
 */
const PAID_AT = Timestamp.fromDate(new Date(2025, 2, 5, 14, 30));

beforeAll(async () => {
  // The stored name "Java" differs from the "Java Programming" the screen is opened with, which
  // shows where each text comes from. The fee is a `Double` and the price a plain number, so the
  // total also covers adding the two kinds.
  await platform.store.set(
    'courses',
    'java1',
    aCourse({
      name: 'Java',
      type: 'java',
      price: 1500,
      certificateFee: new Double(250),
      duration: 6,
      courseStartDate: undefined,
      instructor: undefined,
    }),
  );
});

/**
 * Without sign-in the services still point at the same platform but have no session, and the empty
 * `uid` is a placeholder that its one caller ignores.
 */
async function learner(signIn = true): Promise<{ services: TestServices; uid: string }> {
  const clock = fixedClock(new Date(2025, 2, 6));
  if (!signIn) {
    return { services: createTestServices({ platformUrl: platform.url, clock }), uid: '' };
  }
  return signedInLearner(platform, { clock });
}

/**
 * `extra` is spread last and wins. The 07:05 slot differs from the enrollment's 18:30, so a test
 * can tell which record the preferred time was taken from.
 */
const payment = (uid: string, extra: Overrides<Value> = {}) =>
  aPayment({
    userId: uid,
    courseId: 'java1',
    preferredTimeSlot: '07:05',
    paymentId: 'pay_Abc123XYZ',
    amount: 1500,
    timestamp: PAID_AT,
    status: 'completed',
    ...extra,
  });

function open(services: TestServices, courseId = 'java1') {
  return loaded(new BillScreenState(services, courseId, 'Java Programming'));
}

/**
 * Missing rows give an empty object, so a receipt that was not built fails an expectation instead
 * of throwing here.
 */
const byLabel = (rows: readonly InfoRow[] | undefined) =>
  Object.fromEntries((rows ?? []).map((r) => [r.label, r]));

describe('bill screen', () => {
  it('shows "User not logged in" without a signed-in learner', async () => {
    const { services } = await learner(false);
    const state = await open(services);
    expect([state.view, state._errorMessage]).toEqual(['error', 'User not logged in']);
  });

  it('drops a load that ends after the screen has closed', async () => {
    const { services, uid } = await learner();
    await platform.store.set('users', uid, aProfile({ username: 'late' }));
    await platform.store.add('payments', payment(uid));
    const state = new BillScreenState(services, 'java1', 'Java Programming');
    state.attach();
    state.detach();
    // Started after `detach` and awaited, so this load certainly ends on a closed screen. Profile,
    // course and payment all exist; had the result been kept, the fields checked below would be
    // filled.
    await state._fetchData();
    // `_isLoading` stays true because a dropped load must not touch even that flag.
    expect([state._isLoading, state._courseData, state._userData, state._paymentData]).toEqual([
      true,
      null,
      null,
      null,
    ]);
  });

  it('shows "No payment information found" without a payment or without the course', async () => {
    const { services, uid } = await learner();
    expect((await open(services)).view).toBe('notFound');
    // The reverse of the case above: this time the payment exists and the course does not.
    await platform.store.add('payments', payment(uid, { courseId: 'gone' }));
    expect((await open(services, 'gone')).view).toBe('notFound');
  });

  it('shows the receipt after a failed load and "Retry"', async () => {
    const { services, uid } = await learner();
    // The enrollment for another course comes first, so the state has to search by course id and
    // cannot take the first entry.
    await platform.store.set(
      'users',
      uid,
      aProfile({
        username: 'asha',
        enrollments: [
          anEnrollment({ courseId: 'other', id: '1' }),
          anEnrollment({
            courseId: 'java1',
            id: '1735992000123',
            preferredTimeSlot: '18:30',
            enrollmentDate: PAID_AT,
            paymentStatus: 'completed',
          }),
        ],
      }),
    );
    await platform.store.set('payments', `${uid}-a`, payment(uid));
    // A second payment for the same course; the receipt is expected to show the first one.
    await platform.store.set('payments', `${uid}-b`, payment(uid, { paymentId: 'pay_Second' }));

    const jar = services.fetch.cookies as Map<string, string>;
    // A copy, because `clear` empties the jar itself. Without its cookies the load is refused,
    // while the app still has a current user: hence a fetch error and not "User not logged in".
    const saved = new Map(jar);
    jar.clear();
    const state = await open(services);
    expect(state.view).toBe('error');
    expect(state._errorMessage).toMatch(/^Error fetching bill details: .+/);

    saved.forEach((value, name) => jar.set(name, value));
    // Not awaited yet, so the next line sees the view during the load: `retry` has to switch to
    // "loading" synchronously.
    const retried = state.retry();
    expect(state.view).toBe('loading');
    await retried;
    expect(state.view).toBe('receipt');

    const receipt = state.receipt;
    expect(receipt?.receiptNumber).toBe('Receipt #pay_Ab');
    expect(receipt?.enrolledLine).toBe('You are now enrolled in Java Programming');
    expect(receipt?.student).toEqual({ name: 'asha', email: services.auth.currentUser?.email });
    // 1500 + 250 = 1750, taken from the course's price and certificate fee.
    expect(receipt?.amounts).toEqual({
      courseFee: '₹1,500',
      certificateFee: '₹250',
      total: '₹1,750',
    });
    // Object keys keep their insertion order, so this checks the order of the rows too, and that a
    // course without an instructor gets no row for one.
    expect(Object.keys(byLabel(receipt?.course))).toEqual([
      'Course Name',
      'Course Type',
      'Duration',
      'Start Date',
    ]);
    expect(byLabel(receipt?.course)['Start Date']?.value).toBe('Not set');
    const paymentRows = byLabel(receipt?.payment);
    expect(paymentRows['Payment ID']).toEqual({
      label: 'Payment ID',
      value: 'pay_Abc123XYZ',
      copyable: true,
    });
    expect(paymentRows['Payment Date']?.value).toBe('05 Mar 2025, 02:30 PM');
    // The payment's status appears as stored, in lower case; the enrollment's, further down, is
    // capitalised.
    expect(paymentRows.Status).toMatchObject({ value: 'completed', valueColor: green[500] });
    expect(paymentRows.Refund).toBeUndefined();
    const enrollment = byLabel(receipt?.enrollment);
    // The first eight characters of the stored id "1735992000123".
    expect(enrollment['Enrollment ID']?.value).toBe('17359920');
    // The enrollment's 18:30 takes precedence over the payment's 07:05.
    expect(enrollment['Preferred Time']).toMatchObject({ value: '6:30 PM', valueColor: blue[700] });
    expect(enrollment['Payment Status']).toMatchObject({
      value: 'Completed',
      valueColor: green[500],
    });
    expect(receipt?.supportLine).toBe('For any queries, please contact support@example.com');

    await state._copyToClipboard('pay_Abc123XYZ');
    expect(services.clipboard.texts).toEqual(['pay_Abc123XYZ']);
    expect(services.snackBar.shown.at(-1)?.text).toBe('Copied to clipboard');
  });

  it('falls back without a profile or an enrollment', async () => {
    const { services, uid } = await learner();
    // A stored null status must read "N/A", like a missing one. The refund equals the full total
    // of 1,750, and the receipt is still shown.
    await platform.store.add('payments', payment(uid, { status: null, refundedAmount: 1750 }));
    const state = await open(services);
    const receipt = state.receipt;
    expect(receipt?.student.name).toBe('Student');
    expect(byLabel(receipt?.payment).Status?.value).toBe('N/A');
    // A refund from the school's office shows beside the payment.
    expect(byLabel(receipt?.payment).Refund?.value).toBe('Refunded ₹1,750');
    const rows = byLabel(receipt?.enrollment);
    expect(rows['Enrollment Date']?.value).toBe('N/A');
    expect(rows['Enrollment ID']?.value).toBe('N/A');
    // The preferred time falls back to the payment record.
    expect(rows['Preferred Time']?.value).toBe('7:05 AM');
    expect(rows['Payment Status']).toMatchObject({ value: 'N/A', valueColor: orange[500] });
  });
});
