/**
 * Recording a paid purchase: the checks and every write of it in one transaction, so
 * concurrent buyers of one course never lose each other's seat, slot or enrollment changes,
 * and a purchase is either wholly recorded or not at all. Keyed by payment id in
 * `Internal.recordedPayments`: a repeated success event records nothing twice and gets the
 * first answer again.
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
  serverTimestamp,
  type Fields,
  type Value,
} from '@learning-app/common';
import { badRequest, permissionDenied } from '../errors.js';
import { completedRegistrations } from '../exams.js';
import { Internal } from '../store/collections.js';
import type { DocumentStore, Transaction } from '../store/types.js';
import { signatureMatches, type CheckoutKeys } from './keys.js';
import { notFound, ownOrder, Refusals, type Order, type OrderPurpose } from './orders.js';
import { availableSeats, bookSlot, failedPrecondition, storedPrice } from './pricing.js';

export interface PaymentProof {
  orderId: string;
  paymentId: string;
  signature: string;
}

export interface CourseEnrollmentInput extends PaymentProof {
  /** The device's clock: decimal milliseconds text and the same moment as a timestamp. */
  enrollmentId: string;
  enrollmentDate: Timestamp;
}

export interface CoursePurchase {
  paymentDocId: string;
  enrollment: Fields | null;
}

export interface ExamPurchase {
  registrationDocId: string;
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
  if (order.status === 'created' || !order.paymentId) {
    throw failedPrecondition('This order has not been paid.');
  }
  // The payment id is checked by the signature too; comparing it first keeps the message clear.
  if (
    order.paymentId !== proof.paymentId ||
    !signatureMatches(keys.secret, proof.orderId, proof.paymentId, proof.signature)
  ) {
    throw permissionDenied('The payment signature does not match this order.');
  }
  return order;
}

async function markRecorded(
  tx: Transaction,
  order: Order,
  paymentId: string,
  record: Fields,
): Promise<void> {
  await tx.set(Internal.recordedPayments, paymentId, {
    uid: order.uid,
    orderId: order.id,
    purpose: order.purpose,
    ...record,
    recordedAt: tx.now,
  });
  await tx.update(Internal.orders, order.id, { status: 'recorded', recordedAt: tx.now });
}

export function recordCoursePurchase(
  store: DocumentStore,
  keys: CheckoutKeys,
  uid: string,
  input: CourseEnrollmentInput,
): Promise<CoursePurchase> {
  return store.transaction(async (tx) => {
    const order = await verifiedOrder(tx, keys, uid, input, 'course');
    const earlier = await tx.get(Internal.recordedPayments, input.paymentId);
    if (earlier) {
      return {
        paymentDocId: typeof earlier.paymentDocId === 'string' ? earlier.paymentDocId : '',
        enrollment: isMap(earlier.enrollment) ? earlier.enrollment : null,
      };
    }

    const courseId = order.itemId;
    const slot = order.slot;
    const course = await tx.get(Collections.courses, courseId);
    if (!course) throw notFound(Refusals.noCourse);
    const price = storedPrice(course);

    const paymentDocId = await tx.add(Collections.payments, {
      [PaymentFields.userId]: uid,
      [PaymentFields.courseId]: courseId,
      [PaymentFields.preferredTimeSlot]: slot,
      [PaymentFields.paymentId]: input.paymentId,
      [PaymentFields.orderId]: input.orderId,
      [PaymentFields.signature]: input.signature,
      [PaymentFields.amount]: price,
      [PaymentFields.timestamp]: serverTimestamp(),
      [PaymentFields.status]: 'completed',
    });

    const courseChanges: { [field: string]: Value } = {};
    let enrollment: Fields | null = null;
    const user = await tx.get(Collections.users, uid);
    if (user) {
      const stored = user[UserFields.enrollments];
      if (stored !== undefined && stored !== null && !Array.isArray(stored)) {
        throw failedPrecondition('The enrollments of this learner cannot be read.');
      }
      enrollment = {
        [EnrollmentFields.id]: input.enrollmentId,
        [EnrollmentFields.courseId]: courseId,
        [EnrollmentFields.preferredTimeSlot]: slot,
        [EnrollmentFields.enrollmentDate]: input.enrollmentDate,
        [EnrollmentFields.paymentId]: input.paymentId,
        [EnrollmentFields.paymentStatus]: 'completed',
        [EnrollmentFields.amount]: price,
        [EnrollmentFields.completed]: false,
        [EnrollmentFields.certificateIssued]: false,
      };
      const enrollments = [...((stored as readonly Value[] | null | undefined) ?? []), enrollment];
      await tx.update(Collections.users, uid, { [UserFields.enrollments]: enrollments });
      // A course with no seat left still enrolls the buyer; its count stays at 0.
      const seats = availableSeats(course);
      if (seats > 0) courseChanges[CourseFields.availableSeats] = seats - 1;
    }
    const timings = bookSlot(course, slot);
    if (timings) courseChanges[CourseFields.scheduleTimings] = timings;
    if (Object.keys(courseChanges).length > 0) {
      await tx.update(Collections.courses, courseId, courseChanges);
    }

    await markRecorded(tx, order, input.paymentId, {
      paymentDocId,
      enrollment,
    });
    return { paymentDocId, enrollment };
  });
}

/**
 * One registration per learner and exam: a second paid order for an exam the learner already
 * holds is refused rather than recorded. Nothing is written then, so that order stays paid
 * and unrecorded, with its payment id, for the payment to be returned; the learner is told
 * why, each time the success event is delivered again.
 */
export function recordExamPurchase(
  store: DocumentStore,
  keys: CheckoutKeys,
  uid: string,
  proof: PaymentProof,
): Promise<ExamPurchase> {
  return store.transaction(async (tx) => {
    const order = await verifiedOrder(tx, keys, uid, proof, 'exam');
    const earlier = await tx.get(Internal.recordedPayments, proof.paymentId);
    if (earlier) {
      return {
        registrationDocId:
          typeof earlier.registrationDocId === 'string' ? earlier.registrationDocId : '',
      };
    }
    const examId = order.itemId;
    if ((await completedRegistrations(tx, uid, examId)).length > 0) {
      throw failedPrecondition(Refusals.registeredByAnotherPayment);
    }
    // The order was priced and checked when it was placed; what the learner paid for is
    // recorded even if the operator has since changed or withdrawn the exam.
    const registrationDocId = await tx.add(Collections.examRegistrations, {
      [ExamRegistrationFields.userId]: uid,
      [ExamRegistrationFields.examId]: examId,
      // The exam's id is the course type it examines.
      [ExamRegistrationFields.examType]: examId,
      [ExamRegistrationFields.paymentId]: proof.paymentId,
      [ExamRegistrationFields.orderId]: proof.orderId,
      [ExamRegistrationFields.signature]: proof.signature,
      // Rupees as charged, a real number even when whole (499 is stored as 499.0).
      [ExamRegistrationFields.amount]: new Double(order.amount / 100),
      [ExamRegistrationFields.registrationDate]: serverTimestamp(),
      [ExamRegistrationFields.status]: 'completed',
    });
    await markRecorded(tx, order, proof.paymentId, { registrationDocId });
    return { registrationDocId };
  });
}
