/**
 * Recording a paid purchase: every write of it in one transaction, so concurrent buyers of one
 * course never lose each other's seat, slot or enrollment changes, and a purchase is either
 * wholly recorded or not at all. The platform records a purchase when the order is paid, as a
 * hosted gateway's payment-captured notification would let it, so a learner who loses the
 * network after paying is enrolled all the same. The app's own recording call then only
 * confirms: it checks the proof and answers what was recorded. Records are keyed by payment id
 * in `Internal.recordedPayments`, so nothing is ever recorded twice.
 */
import {
  Collections,
  CourseFields,
  Double,
  EnrollmentFields,
  ExamRegistrationFields,
  PaymentFields,
  Timestamp,
  UserFields,
  isMap,
  type Fields,
  type Value,
} from '@learning-app/common';
import { badRequest, permissionDenied } from '../errors.js';
import { completedRegistrations } from '../exams.js';
import { Internal } from '../store/collections.js';
import type { DocumentStore, Transaction } from '../store/types.js';
import { learnersHolds, releaseHold } from './holds.js';
import { signatureMatches, type CheckoutKeys } from './keys.js';
import { isPaid, notFound, ownOrder, Refusals, type Order, type OrderPurpose } from './orders.js';
import { availableSeats, bookSlot, failedPrecondition } from './pricing.js';

export interface PaymentProof {
  orderId: string;
  paymentId: string;
  signature: string;
}

export interface CoursePurchase {
  paymentDocId: string;
  enrollment: Fields | null;
}

export interface ExamPurchase {
  registrationDocId: string;
}

/** What a course purchase writes of the learner's own: the payment and the enrollment. */
export interface LearnerPurchasePlan {
  payment: Fields;
  /** The element appended to the learner's enrollments; null without a profile. */
  enrollment: Fields | null;
  /** The learner's whole new enrollments array, when there is a profile. */
  enrollments: Value[] | undefined;
}

export interface CoursePurchasePlan extends LearnerPurchasePlan {
  courseChanges: { [field: string]: Value };
}

/**
 * The payment and enrollment of one course purchase, from the order and the learner's profile
 * as they stand in the transaction: nothing of them depends on the course. The amount is the
 * price stored when the order was made; the enrollment's id and date are the platform's clock
 * at recording.
 */
export function planLearnerPurchase(
  order: Order,
  user: Fields | undefined,
  proof: PaymentProof,
  now: Timestamp,
): LearnerPurchasePlan {
  const price = order.price;
  const payment: Fields = {
    [PaymentFields.userId]: order.uid,
    [PaymentFields.courseId]: order.itemId,
    [PaymentFields.preferredTimeSlot]: order.slot,
    [PaymentFields.paymentId]: proof.paymentId,
    [PaymentFields.orderId]: proof.orderId,
    [PaymentFields.signature]: proof.signature,
    [PaymentFields.amount]: price,
    [PaymentFields.timestamp]: now,
    [PaymentFields.status]: 'completed',
  };
  if (!user) return { payment, enrollment: null, enrollments: undefined };
  const stored = user[UserFields.enrollments];
  if (stored !== undefined && stored !== null && !Array.isArray(stored)) {
    throw failedPrecondition('The enrollments of this learner cannot be read.');
  }
  const enrollment: Fields = {
    [EnrollmentFields.id]: String(now.toMillis()),
    [EnrollmentFields.courseId]: order.itemId,
    [EnrollmentFields.preferredTimeSlot]: order.slot,
    [EnrollmentFields.enrollmentDate]: now,
    [EnrollmentFields.paymentId]: proof.paymentId,
    [EnrollmentFields.paymentStatus]: 'completed',
    [EnrollmentFields.amount]: price,
    [EnrollmentFields.completed]: false,
    [EnrollmentFields.certificateIssued]: false,
  };
  const enrollments = [...((stored as readonly Value[] | null | undefined) ?? []), enrollment];
  return { payment, enrollment, enrollments };
}

/**
 * The course's changes for one more buyer: a seat when the buyer is enrolled (a course with
 * no seat left still enrolls them; its count stays at 0), and a place of their slot.
 */
export function planCourseChanges(
  course: Fields,
  slot: string,
  enrolled: boolean,
): { [field: string]: Value } {
  const changes: { [field: string]: Value } = {};
  if (enrolled) {
    const seats = availableSeats(course);
    if (seats > 0) changes[CourseFields.availableSeats] = seats - 1;
  }
  const timings = bookSlot(course, slot);
  if (timings) changes[CourseFields.scheduleTimings] = timings;
  return changes;
}

/** The documents one course purchase writes, from what the transaction read. */
export function planCoursePurchase(
  order: Order,
  course: Fields,
  user: Fields | undefined,
  proof: PaymentProof,
  now: Timestamp,
): CoursePurchasePlan {
  const learner = planLearnerPurchase(order, user, proof, now);
  return { ...learner, courseChanges: planCourseChanges(course, order.slot, user !== undefined) };
}

/**
 * Takes, in one round trip, what a course purchase changes of the learner's own: their profile
 * and then their seat hold. Answers the profile. The course, which every buyer of it waits
 * for, is taken last (`recordCourseChanges`), so that it is held the shortest.
 */
export async function lockLearner(tx: Transaction, order: Order): Promise<Fields | undefined> {
  const [user] = await tx.getForUpdate([
    { collection: Collections.users, id: order.uid },
    learnersHolds(order.itemId, order.uid),
  ]);
  return user;
}

/** The learner's part of a course purchase: their payment, enrollment and seat hold. */
async function recordLearner(tx: Transaction, order: Order, proof: PaymentProof) {
  const user = await lockLearner(tx, order);
  // The seat counts in the stored figures from this transaction on, so the hold that kept it
  // ends in it.
  await releaseHold(tx, order.itemId, order);
  const plan = planLearnerPurchase(order, user, proof, tx.now);
  const paymentDocId = await tx.add(Collections.payments, plan.payment);
  if (plan.enrollments) {
    await tx.update(Collections.users, order.uid, { [UserFields.enrollments]: plan.enrollments });
  }
  return { paymentDocId, enrollment: plan.enrollment };
}

/**
 * The course's own read-modify-write, the purchase's last step: on an engine that locks, the
 * writes before it are done by the time the course is locked, and the course's write leaves
 * with the commit.
 */
async function recordCourseChanges(tx: Transaction, order: Order, enrolled: boolean) {
  const [course] = await tx.getForUpdate([{ collection: Collections.courses, id: order.itemId }]);
  if (!course) throw notFound(Refusals.noCourse);
  const changes = planCourseChanges(course, order.slot, enrolled);
  if (Object.keys(changes).length > 0) {
    await tx.update(Collections.courses, order.itemId, changes);
  }
}

/**
 * One registration per learner and exam: a second paid order for an exam the learner already
 * holds is refused rather than recorded.
 */
async function recordExam(tx: Transaction, order: Order, proof: PaymentProof) {
  const examId = order.itemId;
  if ((await completedRegistrations(tx, order.uid, examId)).length > 0) {
    throw failedPrecondition(Refusals.registeredByAnotherPayment);
  }
  // The order was priced and checked when it was placed; what the learner paid for is
  // recorded even if the operator has since changed or withdrawn the exam.
  const registrationDocId = await tx.add(Collections.examRegistrations, {
    [ExamRegistrationFields.userId]: order.uid,
    [ExamRegistrationFields.examId]: examId,
    // The exam's id is the course type it examines.
    [ExamRegistrationFields.examType]: examId,
    [ExamRegistrationFields.paymentId]: proof.paymentId,
    [ExamRegistrationFields.orderId]: proof.orderId,
    [ExamRegistrationFields.signature]: proof.signature,
    // Rupees as charged, a real number even when whole (499 is stored as 499.0).
    [ExamRegistrationFields.amount]: new Double(order.amount / 100),
    [ExamRegistrationFields.registrationDate]: tx.now,
    [ExamRegistrationFields.status]: 'completed',
  });
  return { registrationDocId };
}

/** Marks the order recorded, keyed by its payment id, with what was written for it. */
async function markRecorded(tx: Transaction, order: Order, proof: PaymentProof, record: Fields) {
  await tx.set(Internal.recordedPayments, proof.paymentId, {
    uid: order.uid,
    orderId: order.id,
    purpose: order.purpose,
    ...record,
    recordedAt: tx.now,
  });
  await tx.update(Internal.orders, order.id, {
    status: 'recorded',
    paymentId: proof.paymentId,
    recordedAt: tx.now,
  });
}

/**
 * Writes the purchase of a paid order and marks it recorded, inside the caller's transaction
 * (the one that takes the payment, or the app's call for an order paid before purchases were
 * recorded at payment). A refusal throws, and the caller's transaction writes nothing.
 */
export async function recordPaidOrder(
  tx: Transaction,
  order: Order,
  proof: PaymentProof,
): Promise<Fields> {
  if (order.purpose === 'exam') {
    const record = await recordExam(tx, order, proof);
    await markRecorded(tx, order, proof, record);
    return record;
  }
  const record = await recordLearner(tx, order, proof);
  await markRecorded(tx, order, proof, record);
  await recordCourseChanges(tx, order, record.enrollment !== null);
  return record;
}

/** The caller's paid order of this purpose whose signature holds. */
async function verifiedOrder(
  tx: Transaction,
  keys: CheckoutKeys,
  uid: string,
  proof: PaymentProof,
  purpose: OrderPurpose,
): Promise<Order> {
  const order = await ownOrder(tx, uid, proof.orderId);
  if (order.purpose !== purpose)
    throw badRequest(`This order is not for ${purpose === 'course' ? 'a course' : 'an exam'}.`);
  if (!isPaid(order)) throw failedPrecondition(Refusals.notPaid);
  // The payment id is checked by the signature too; comparing it first keeps the message clear.
  if (
    order.paymentId !== proof.paymentId ||
    !signatureMatches(keys.secret, proof.orderId, proof.paymentId, proof.signature)
  ) {
    throw permissionDenied('The payment signature does not match this order.');
  }
  return order;
}

/**
 * What was recorded for a test-mode order's payment, recording it now if that has not
 * happened.
 */
export async function confirm(
  store: DocumentStore,
  keys: CheckoutKeys,
  uid: string,
  proof: PaymentProof,
  purpose: OrderPurpose,
): Promise<Fields> {
  return store.transaction(
    async (tx) => {
      const order = await verifiedOrder(tx, keys, uid, proof, purpose);
      const recorded = await tx.get(Internal.recordedPayments, proof.paymentId);
      return recorded ?? recordPaidOrder(tx, order, proof);
    },
    { locking: true },
  );
}

/** A course purchase as its record in `Internal.recordedPayments` keeps it. */
export function coursePurchaseOf(recorded: Fields): CoursePurchase {
  return {
    paymentDocId: typeof recorded.paymentDocId === 'string' ? recorded.paymentDocId : '',
    enrollment: isMap(recorded.enrollment) ? recorded.enrollment : null,
  };
}

export function examPurchaseOf(recorded: Fields): ExamPurchase {
  return {
    registrationDocId:
      typeof recorded.registrationDocId === 'string' ? recorded.registrationDocId : '',
  };
}
