/**
 * The test gateway's "pay", which stands in for a hosted gateway's capture: the learner's own
 * order becomes paid with a new payment id, and the purchase is recorded in the same
 * transaction, so the payment never exists without its records. What cannot be recorded (an
 * order past its expiry or replaced, a course the learner meanwhile holds, an exam they are
 * already registered for) is refused before anything is charged. Paying an order twice (a
 * double tap) answers the first payment again.
 */
import type { CheckoutPayment } from '@learning-app/common';
import { completedRegistrations } from '../exams.js';
import type { DocumentStore } from '../store/types.js';
import { newPaymentId, signPayment, type CheckoutKeys } from './keys.js';
import { enrolledIn, isPaid, ownOrder, Refusals, unpayableReason } from './orders.js';
import { failedPrecondition } from './pricing.js';
import { lockLearner, recordPaidOrder } from './recording.js';

export function payOrder(
  store: DocumentStore,
  keys: CheckoutKeys,
  uid: string,
  orderId: string,
): Promise<CheckoutPayment> {
  // Made before the write lock is taken: nothing in them depends on what the store holds.
  const paymentId = newPaymentId();
  const proof = { orderId, paymentId, signature: signPayment(keys.secret, orderId, paymentId) };
  // Every document it reads it changes, by id, each locked as it is read (the order, then as
  // the recording takes them): buyers of one course queue for it rather than collide.
  return store.transaction(
    async (tx) => {
      const order = await ownOrder(tx, uid, orderId);
      if (isPaid(order) && order.paymentId) {
        const paid = order.paymentId;
        return { paymentId: paid, orderId, signature: signPayment(keys.secret, orderId, paid) };
      }
      const refusal = unpayableReason(order, tx.now);
      if (refusal) throw failedPrecondition(refusal);
      if (order.purpose === 'course') {
        const profile = await lockLearner(tx, order);
        if (profile && enrolledIn(profile, order.itemId)) {
          throw failedPrecondition(Refusals.alreadyEnrolled);
        }
      } else if ((await completedRegistrations(tx, uid, order.itemId)).length > 0) {
        throw failedPrecondition(Refusals.alreadyRegistered);
      }
      await recordPaidOrder(tx, order, proof);
      return proof;
    },
    { locking: true },
  );
}
