/*
 * Runs `PurchaseFlow.record` against a started platform and checks its outcome, the number of
 * recording calls and the snack bars the learner sees. One platform with one course serves the
 * whole suite, while `paidCourse` gives each test its own account, clock, checkout and flow, with
 * a payment already taken. Its `record` wrapper plays lost answers and refusals before letting a
 * call through to the real purchase service. Retry waits hang on the fixed clock, so a test starts
 * `record` without awaiting it, waits for a pending delay, advances the clock and only then awaits
 * the outcome.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { red } from './colors.js';
import type { CheckoutPayment } from '@learning-app/common';
import { aCourse, aProfile } from '@learning-app/common/testing/builders';
import { startPlatform, type Platform } from '../../../server/test/harness.js';
import { PlatformCheckout } from '../testing/platform_checkout.js';
import { createTestServices } from '../testing/services.js';
import { CheckoutError } from './checkout.js';
import { fixedClock } from './clock.js';
import { HttpClient } from './http_client.js';
import { PurchaseFlow, RECORD_RETRY_DELAYS_MS, UNRECORDED_PAYMENT_MS } from './purchase_flow.js';

/**
 * Months count from zero, so this is 5 March 2025 at 10:00, inside the course's registration
 * window of 1 to 20 March. The platform and each test's clock start from the same moment.
 */
const NOW = new Date(2025, 2, 5, 10, 0);

let platform: Platform;

beforeAll(async () => {
  platform = await startPlatform({ listen: true, startAt: NOW });
  await platform.store.set(
    'courses',
    'flow-course',
    aCourse({
      availableSeats: 50,
      scheduleTimings: ['18:30'],
      registrationStartDate: '2025-03-01',
      registrationEndDate: '2025-03-20',
    }),
  );
});

afterAll(async () => {
  await platform.close();
});

/**
 * A learner whose recording calls fail `lost` times with a lost answer, then go through, or
 * are refused with what `refusal` makes of the payment.
 */
async function paidCourse(
  lost: number,
  refusal?: (payment: CheckoutPayment) => Error,
  recordFailurePrefix?: string,
) {
  // A fresh clock for each call, so advancing it in one test leaves no waits or elapsed time
  // behind for the next.
  const clock = fixedClock(NOW);
  const services = createTestServices({ platformUrl: platform.url, clock });
  const checkout = new PlatformCheckout(new HttpClient(platform.url, services.fetch));
  // The platform outlives the single test, so a random address keeps accounts from colliding.
  const { uid } = await services.auth.createUserWithEmailAndPassword(
    `flow${Math.random()}@example.com`,
    'secret-pass',
  );
  // Keyed by the uid that sign-up has just returned, so it has to come after the account is
  // created.
  await platform.store.set('users', uid, aProfile({ username: `flow${uid}` }));
  let calls = 0;
  const flow = new PurchaseFlow(
    { ...services, checkout: () => checkout },
    {
      // Counts each try, including those that never reach the platform. With `lost` 2, calls 1 and
      // 2 reject and call 3 goes on. The rejection is a plain `Error`, not a `CheckoutError`,
      // which is what makes the flow regard it as worth retrying.
      record: (payment: CheckoutPayment) => {
        calls++;
        if (calls <= lost) return Promise.reject(new Error('Could not reach the server.'));
        if (refusal) return Promise.reject(refusal(payment));
        return services.purchases.recordCoursePurchase(payment);
      },
      makes: 'enrollment',
      recordFailureLog: 'Error updating enrollment: ',
      ...(recordFailurePrefix === undefined ? {} : { recordFailurePrefix }),
      notice: 'snackBar',
      walletPrefix: 'Payment through ',
    },
    { onSuccess: () => undefined, onError: () => undefined, onWallet: () => undefined },
  );
  // The flow subscribed to this checkout in its constructor, but its handlers do nothing here.
  // Tests pass the returned payment to `flow.record` themselves, so no recording starts before
  // they are ready to watch it.
  await checkout.open({} as never, {
    purpose: 'course',
    courseId: 'flow-course',
    preferredTimeSlot: '18:30',
  });
  const payment = await checkout.takePayment();
  return { services, clock, flow, payment, uid, calls: () => calls };
}

describe('PurchaseFlow', () => {
  it('asks again after a lost answer, telling the learner the payment is safe', async () => {
    const { services, clock, flow, payment, calls } = await paidCourse(2);
    const outcome = flow.record(payment);
    // The flow reaches its wait only after the rejected call has been handled asynchronously, so
    // the clock may move only once a delay is pending.
    await vi.waitFor(() => expect(clock.pendingDelays).toBe(1));
    clock.advance(RECORD_RETRY_DELAYS_MS[0] ?? 0);
    await vi.waitFor(() => expect(clock.pendingDelays).toBe(1));
    clock.advance(RECORD_RETRY_DELAYS_MS[1] ?? 0);
    expect((await outcome).kind).toBe('recorded');
    expect(calls()).toBe(3);
    // Two answers were lost but there is one bar: the reassurance is shown on the first failed try
    // alone, and `record` shows nothing itself on success.
    expect(services.snackBar.shown.map((s) => s.text)).toEqual([
      `Payment received (ID: ${payment.paymentId}). Your payment is safe; your enrollment is being completed…`,
    ]);
  });

  it('gives up after the last wait with the payment id in red', async () => {
    const { services, clock, flow, payment } = await paidCourse(99);
    const outcome = flow.record(payment);
    // Six waits allow seven tries. After the seventh, `RECORD_RETRY_DELAYS_MS[6]` is undefined,
    // which ends the loop.
    for (const wait of RECORD_RETRY_DELAYS_MS) {
      await vi.waitFor(() => expect(clock.pendingDelays).toBe(1));
      clock.advance(wait);
    }
    expect((await outcome).kind).toBe('failed');
    // The last bar is examined because the reassurance from the first try comes before it.
    expect(services.snackBar.shown.at(-1)).toMatchObject({
      text: `Payment received (ID: ${payment.paymentId}) but enrollment could not be completed. Please contact support.`,
      color: red[500],
    });
  });

  it('stops asking once the screen has closed', async () => {
    const { clock, flow, payment, calls } = await paidCourse(99);
    const outcome = flow.record(payment);
    await vi.waitFor(() => expect(clock.pendingDelays).toBe(1));
    flow.release();
    // Releasing does not cancel the pending wait. The clock must still advance so that `record`
    // wakes, sees that the screen has closed and returns without a second call.
    clock.advance(RECORD_RETRY_DELAYS_MS[0] ?? 0);
    expect((await outcome).kind).toBe('failed');
    expect(calls()).toBe(1);
  });

  it('does not ask again after a refusal', async () => {
    const { services, flow, payment, calls } = await paidCourse(0);
    // Only the signature is altered, and with `lost` at 0 the call goes to the purchase service,
    // so the refusal is the platform's own and not a made-up error.
    const outcome = await flow.record({ ...payment, signature: 'f'.repeat(64) });
    expect(outcome.kind).toBe('failed');
    expect(calls()).toBe(1);
    expect(services.snackBar.shown.at(-1)?.color).toBe(red[500]);
  });

  describe('a payment the platform refunded', () => {
    const seats = 'No seats available for this course';
    // Each row holds a name, the platform's reason and the expected text. The last two are
    // functions because the payment id exists only once `paidCourse` has run. The rows cover the
    // joins: a closing full stop is not doubled, an id already in the reason is not repeated, and
    // an empty reason leaves no stray colon.
    it.each<[string, (paymentId: string) => string, (paymentId: string) => string]>([
      [
        'its bare reason',
        () => seats,
        (id) =>
          `Payment received (ID: ${id}) but enrollment could not be completed: ${seats}. The full amount has been refunded.`,
      ],
      [
        'a reason ending in a full stop',
        () => "The amount paid differs from the order's amount.",
        (id) =>
          `Payment received (ID: ${id}) but enrollment could not be completed: The amount paid differs from the order's amount. The full amount has been refunded.`,
      ],
      [
        'a reason that names the payment',
        (id) => `Your payment ${id} was refunded in full: ${seats}`,
        (id) =>
          `Payment received but enrollment could not be completed: Your payment ${id} was refunded in full: ${seats}. The full amount has been refunded.`,
      ],
      [
        'no reason',
        () => '',
        (id) =>
          `Payment received (ID: ${id}) but enrollment could not be completed. The full amount has been refunded.`,
      ],
    ])('is told once, in red, from %s', async (_name, reason, text) => {
      const { services, flow, payment, calls } = await paidCourse(
        0,
        (p) => new CheckoutError('payment-refunded', reason(p.paymentId)),
      );
      expect((await flow.record(payment)).kind).toBe('failed');
      expect(calls()).toBe(1);
      // Comparing the whole list also proves that no "payment is safe" bar came first: a refund is
      // handled before the retry branch.
      expect(services.snackBar.shown).toEqual([
        expect.objectContaining({
          text: text(payment.paymentId),
          color: red[500],
          durationMs: UNRECORDED_PAYMENT_MS,
        }),
      ]);
    });

    it('ends the asking again after a lost answer', async () => {
      // Call 1 is lost and call 2 brings the refund, so the refund arrives in the middle of the
      // retries.
      const { services, clock, flow, payment, calls } = await paidCourse(
        1,
        () => new CheckoutError('payment-refunded', seats),
      );
      const outcome = flow.record(payment);
      await vi.waitFor(() => expect(clock.pendingDelays).toBe(1));
      clock.advance(RECORD_RETRY_DELAYS_MS[0] ?? 0);
      expect((await outcome).kind).toBe('failed');
      expect(calls()).toBe(2);
      // No new wait was begun after the refund, although five delays remained unused.
      expect(clock.pendingDelays).toBe(0);
      expect(services.snackBar.shown.at(-1)?.text).toMatch(/ The full amount has been refunded\.$/);
    });
  });

  describe('a kind that names the failure', () => {
    const prefix = 'Error recording registration: ';
    const seats = 'No seats available for this course';
    // The id follows the reason in brackets and the refund sentence comes last. With an empty
    // reason, only the bracketed id follows the prefix, whose own trailing space separates them.
    it.each<[string, number, ((paymentId: string) => Error) | undefined, (id: string) => string]>([
      [
        'a refusal',
        0,
        () => new CheckoutError('permission-denied', 'The payment signature does not match.'),
        (id) => `${prefix}The payment signature does not match (Payment ID: ${id})`,
      ],
      [
        'a refund',
        0,
        () => new CheckoutError('payment-refunded', seats),
        (id) => `${prefix}${seats} (Payment ID: ${id}). The full amount has been refunded.`,
      ],
      [
        'a refund whose reason names the payment',
        0,
        (id) => new CheckoutError('payment-refunded', `Payment ${id} refunded`),
        (id) => `${prefix}Payment ${id} refunded. The full amount has been refunded.`,
      ],
      [
        'a refusal without a reason',
        0,
        () => new CheckoutError('permission-denied', ''),
        (id) => `${prefix}(Payment ID: ${id})`,
      ],
    ])('reads it from %s', async (_name, lost, refusal, text) => {
      // Adapts a row's function of the id to the function of the payment that `paidCourse`
      // expects, keeping an absent refusal undefined.
      const { services, flow, payment } = await paidCourse(
        lost,
        refusal && ((p) => refusal(p.paymentId)),
        prefix,
      );
      expect((await flow.record(payment)).kind).toBe('failed');
      expect(services.snackBar.shown.map((s) => [s.text, s.color])).toEqual([
        [text(payment.paymentId), red[500]],
      ]);
    });

    it('reads the last lost answer once the asking ends', async () => {
      const { services, clock, flow, payment } = await paidCourse(99, undefined, prefix);
      const outcome = flow.record(payment);
      for (const wait of RECORD_RETRY_DELAYS_MS) {
        await vi.waitFor(() => expect(clock.pendingDelays).toBe(1));
        clock.advance(wait);
      }
      expect((await outcome).kind).toBe('failed');
      // The error's message ends in a full stop, "Could not reach the server.", which is removed
      // so that the id can follow within the same sentence.
      expect(services.snackBar.shown.at(-1)?.text).toBe(
        `${prefix}Could not reach the server (Payment ID: ${payment.paymentId})`,
      );
    });
  });
});
