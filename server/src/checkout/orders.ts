/**
 * Orders: what a learner is about to pay for, priced by the platform from the stored course or
 * exam, and the test gateway that "pays" them. An order lives in `Internal.orders` and moves
 * created → paid → recorded.
 */
import {
  Collections,
  StoreErrorCodes,
  serverTimestamp,
  type CheckoutPayment,
  type Fields,
  type OrderBody,
} from '@learning-app/common';
import { ApiError, permissionDenied } from '../errors.js';
import { completedRegistrations, studiesExamType } from '../exams.js';
import { Internal } from '../store/collections.js';
import type { DocumentReader, DocumentStore } from '../store/types.js';
import { newOrderId, newPaymentId, signPayment, type CheckoutKeys, ORDER_ID } from './keys.js';
import {
  availableSeats,
  courseAmount,
  examAmount,
  failedPrecondition,
  slotPlaces,
} from './pricing.js';

export type OrderPurpose = 'course' | 'exam';
export type OrderStatus = 'created' | 'paid' | 'recorded';

export interface Order {
  id: string;
  uid: string;
  purpose: OrderPurpose;
  /** The course id or the exam id. */
  itemId: string;
  /** The chosen time slot (course orders). */
  slot: string;
  amount: number;
  status: OrderStatus;
  paymentId: string | undefined;
}

export type OrderRequest =
  | { purpose: 'course'; courseId: string; preferredTimeSlot: string }
  | { purpose: 'exam'; examId: string };

export const notFound = (message: string): ApiError =>
  new ApiError(404, StoreErrorCodes.notFound, message);

/** Learners see these after "Error: ", so they speak the learner's language. */
export const Refusals = {
  noProfile: 'User profile not found',
  noCourse: 'Course not found',
  noExam: 'This exam is not offered.',
  notEligible: 'This exam is open only to learners enrolled in a course of its type.',
  alreadyRegistered: 'You are already registered for this exam.',
  registeredByAnotherPayment:
    'You are already registered for this exam. This payment was not used for another registration.',
  noSeat: 'No seats available for this course',
  noSuchSlot: 'This time slot is not offered for this course',
  slotFull: 'This time slot is fully booked',
  noOrder: 'Order not found',
  othersOrder: 'This order belongs to another learner',
} as const;

function decodeOrder(id: string, data: Fields): Order {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    id,
    uid: text(data.uid),
    purpose: data.purpose === 'exam' ? 'exam' : 'course',
    itemId: text(data.purpose === 'exam' ? data.examId : data.courseId),
    slot: text(data.slot),
    amount: typeof data.amount === 'number' ? data.amount : 0,
    status: data.status === 'paid' || data.status === 'recorded' ? data.status : 'created',
    paymentId: typeof data.paymentId === 'string' ? data.paymentId : undefined,
  };
}

/** The caller's own order, or a clear refusal. */
export async function ownOrder(
  reader: DocumentReader,
  uid: string,
  orderId: string,
): Promise<Order> {
  const data = ORDER_ID.test(orderId) ? await reader.get(Internal.orders, orderId) : undefined;
  if (!data) throw notFound(Refusals.noOrder);
  const order = decodeOrder(orderId, data);
  if (order.uid !== uid) throw permissionDenied(Refusals.othersOrder);
  return order;
}

/**
 * An exam registration is sold only for an exam that is offered, to a learner who studies
 * its type and holds no completed registration for it yet.
 */
async function priceExam(
  reader: DocumentReader,
  uid: string,
  profile: Fields,
  examId: string,
): Promise<number> {
  const exam = await reader.get(Collections.typeExams, examId);
  if (!exam) throw failedPrecondition(Refusals.noExam);
  if (!(await studiesExamType(reader, profile, examId))) {
    throw failedPrecondition(Refusals.notEligible);
  }
  if ((await completedRegistrations(reader, uid, examId)).length > 0) {
    throw failedPrecondition(Refusals.alreadyRegistered);
  }
  return examAmount(exam);
}

/** Prices the purchase from the stored documents and refuses what cannot be sold. */
async function price(reader: DocumentReader, uid: string, request: OrderRequest): Promise<number> {
  const profile = await reader.get(Collections.users, uid);
  if (!profile) throw failedPrecondition(Refusals.noProfile);
  if (request.purpose === 'exam') return priceExam(reader, uid, profile, request.examId);
  const course = await reader.get(Collections.courses, request.courseId);
  if (!course) throw notFound(Refusals.noCourse);
  if (availableSeats(course) <= 0) throw failedPrecondition(Refusals.noSeat);
  const places = slotPlaces(course, request.preferredTimeSlot);
  if (places === undefined) throw notFound(Refusals.noSuchSlot);
  if (places < 1) throw failedPrecondition(Refusals.slotFull);
  return courseAmount(course);
}

export async function createOrder(
  store: DocumentStore,
  keys: CheckoutKeys,
  uid: string,
  request: OrderRequest,
): Promise<OrderBody> {
  const amount = await price(store, uid, request);
  const orderId = newOrderId();
  await store.set(Internal.orders, orderId, {
    uid,
    purpose: request.purpose,
    ...(request.purpose === 'course'
      ? { courseId: request.courseId, slot: request.preferredTimeSlot }
      : { examId: request.examId }),
    amount,
    currency: 'INR',
    status: 'created',
    createdAt: serverTimestamp(),
  });
  return { orderId, amount, currency: 'INR', keyId: keys.keyId };
}

/**
 * The test gateway's "pay": the learner's own order becomes paid with a new payment id. Paying
 * an order twice (a double tap) answers the first payment again.
 */
export async function payOrder(
  store: DocumentStore,
  keys: CheckoutKeys,
  uid: string,
  orderId: string,
): Promise<CheckoutPayment> {
  return store.transaction(async (tx) => {
    const order = await ownOrder(tx, uid, orderId);
    let paymentId = order.paymentId;
    if (order.status === 'created' || !paymentId) {
      paymentId = newPaymentId();
      await tx.update(Internal.orders, orderId, {
        status: 'paid',
        paymentId,
        paidAt: tx.now,
      });
    }
    return { paymentId, orderId, signature: signPayment(keys.secret, orderId, paymentId) };
  });
}
