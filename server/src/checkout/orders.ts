/**
 * Orders: what a learner is about to pay for, priced by the platform from the stored course or
 * exam when the order is made. A course order holds a seat and a place of its slot until it
 * is paid or expires. An order lives in `Internal.orders` and moves created → recorded (paid
 * and written in one step), or created → replaced when the learner starts a new checkout of
 * the same course.
 * In live mode an order also has the hosted gateway's order, made right after ours: one the
 * gateway refuses or does not answer leaves ours "failed", its hold freed at once; one paid
 * that cannot be honoured becomes "refunded".
 */
import {
  Collections,
  StoreErrorCodes,
  Timestamp,
  formatDouble,
  numberValue,
  registrationState,
  type Fields,
  type OrderBody,
  type RegistrationState,
  type Value,
  type WriteFields,
} from '@learning-app/common';
import { ApiError, permissionDenied } from '../errors.js';
import { completedRegistrations, enrolledCourseIds, studiesExamType } from '../exams.js';
import { Internal } from '../store/collections.js';
import type { DocumentReader, DocumentStore, Transaction } from '../store/types.js';
import { liveHolds, releaseHold, replaceHolds } from './holds.js';
import { newOrderId, type CheckoutKeys, ORDER_ID } from './keys.js';
import {
  availableSeats,
  courseAmount,
  examAmount,
  failedPrecondition,
  slotPlaces,
  storedPrice,
} from './pricing.js';
import { GATEWAY_UNREACHABLE, GatewayError, type Gateway } from './razorpay.js';

export type OrderPurpose = 'course' | 'exam';
export type OrderStatus = 'created' | 'recorded' | 'replaced' | 'failed' | 'refunded';

export interface Order {
  id: string;
  uid: string;
  purpose: OrderPurpose;
  /** The course id or the exam id. */
  itemId: string;
  /** The chosen time slot (course orders). */
  slot: string;
  /** Paise, as charged. */
  amount: number;
  /** The course's `price` as stored when the order was made, kind kept (0: exam orders). */
  price: Value;
  status: OrderStatus;
  paymentId: string | undefined;
  /** Unset on orders made before orders expired: those can no longer be paid. */
  expiresAt: Timestamp | undefined;
  /** The hosted gateway's order (live mode). */
  gatewayOrderId: string | undefined;
}

export type OrderRequest =
  | { purpose: 'course'; courseId: string; preferredTimeSlot: string }
  | { purpose: 'exam'; examId: string };

/** What the platform's settings decide about orders. */
export interface OrderRules {
  /** How long an order whose checkout opened holds its seat (ORDER_TTL_MINUTES). */
  ttlMs: number;
  timeZone: string;
}

/**
 * How long an order holds its seat before its checkout reports that it opened: long enough
 * for the checkout to appear on a slow phone, short enough that orders made without one (a
 * script's, or a press whose checkout never showed) squat nothing for long.
 */
export const FIRST_HOLD_MS = 2 * 60_000;

const firstHoldMs = (rules: OrderRules): number => Math.min(rules.ttlMs, FIRST_HOLD_MS);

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
  alreadyEnrolled: 'You are already enrolled in this course.',
  notYetOpen: 'Registration for this course has not opened yet.',
  closed: 'Registration for this course has closed.',
  notOpen: 'Registration for this course is not open.',
  noSeat: 'No seats available for this course',
  noSuchSlot: 'This time slot is not offered for this course',
  slotFull: 'This time slot is fully booked',
  noOrder: 'Order not found',
  othersOrder: 'This order belongs to another learner',
  expired: 'This order has expired. Please start the payment again.',
  replaced: 'This order was replaced by a newer one. Please pay the newer order.',
  notPaid: 'This order has not been paid.',
} as const;

const WINDOW_REFUSALS: { [state in Exclude<RegistrationState, 'open'>]: string } = {
  notYetOpen: Refusals.notYetOpen,
  closed: Refusals.closed,
  notSet: Refusals.notOpen,
  unreadable: Refusals.notOpen,
};

const STATUSES: readonly OrderStatus[] = ['created', 'recorded', 'replaced', 'failed', 'refunded'];

export function decodeOrder(id: string, data: Fields): Order {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    id,
    uid: text(data.uid),
    purpose: data.purpose === 'exam' ? 'exam' : 'course',
    itemId: text(data.purpose === 'exam' ? data.examId : data.courseId),
    slot: text(data.slot),
    amount: typeof data.amount === 'number' ? data.amount : 0,
    price: data.price ?? 0,
    status: STATUSES.find((s) => s === data.status) ?? 'created',
    paymentId: typeof data.paymentId === 'string' ? data.paymentId : undefined,
    expiresAt: data.expiresAt instanceof Timestamp ? data.expiresAt : undefined,
    gatewayOrderId: typeof data.gatewayOrderId === 'string' ? data.gatewayOrderId : undefined,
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

/** Paid, and so recorded, rather than open, replaced or expired. */
export const isPaid = (order: Order): boolean =>
  order.status === 'recorded' && order.paymentId !== undefined;

/** Whether an unpaid order can still be paid at `now`. */
function payableAt(order: Order, now: Timestamp): boolean {
  return order.status === 'created' && !!order.expiresAt && order.expiresAt.compare(now) > 0;
}

/** Why an unpaid order cannot be paid at `now`, or undefined when it can. */
export function unpayableReason(order: Order, now: Timestamp): string | undefined {
  if (order.status === 'replaced') return Refusals.replaced;
  return payableAt(order, now) ? undefined : Refusals.expired;
}

export const enrolledIn = (profile: Fields, courseId: string): boolean =>
  enrolledCourseIds(profile).includes(courseId);

/**
 * An exam registration is sold only for an exam that is offered, to a learner who studies
 * its type and holds no completed registration for it yet.
 */
async function priceExam(
  reader: DocumentReader,
  uid: string,
  profile: Fields,
  examId: string,
): Promise<{ amount: number; notes: GatewayNotes }> {
  const exam = await reader.get(Collections.typeExams, examId);
  if (!exam) throw failedPrecondition(Refusals.noExam);
  if (!(await studiesExamType(reader, profile, examId))) {
    throw failedPrecondition(Refusals.notEligible);
  }
  if ((await completedRegistrations(reader, uid, examId)).length > 0) {
    throw failedPrecondition(Refusals.alreadyRegistered);
  }
  const name = exam.name;
  const notes = { examId, userId: uid, examName: typeof name === 'string' ? name : '' };
  return { amount: examAmount(exam), notes };
}

/**
 * A course is sold while its registration is open, to a learner not yet enrolled in it, while
 * a seat and a place of the slot are left once the live holds of other orders are counted. The
 * learner's own earlier unpaid order of the course is replaced, so one learner holds one seat
 * of a course however often the checkout is opened.
 */
async function holdCourse(
  tx: Transaction,
  rules: OrderRules,
  uid: string,
  profile: Fields,
  orderId: string,
  request: { courseId: string; preferredTimeSlot: string },
): Promise<{ amount: number; price: Value; notes: GatewayNotes }> {
  const { courseId, preferredTimeSlot: slot } = request;
  const course = await tx.get(Collections.courses, courseId);
  if (!course) throw notFound(Refusals.noCourse);
  const state = registrationState(course, tx.now.toMillis(), rules.timeZone);
  if (state !== 'open') throw failedPrecondition(WINDOW_REFUSALS[state]);
  if (enrolledIn(profile, courseId)) throw failedPrecondition(Refusals.alreadyEnrolled);

  const holds = await liveHolds(tx, courseId);
  const others = holds.live.filter((h) => h.uid !== uid);
  if (availableSeats(course) - others.length <= 0) throw failedPrecondition(Refusals.noSeat);
  const places = slotPlaces(course, slot);
  if (places === undefined) throw notFound(Refusals.noSuchSlot);
  if (places - others.filter((h) => h.slot === slot).length <= 0) {
    throw failedPrecondition(Refusals.slotFull);
  }
  const amount = courseAmount(course);

  for (const earlier of holds.live.filter((h) => h.uid === uid)) {
    await tx.update(Internal.orders, earlier.orderId, { status: 'replaced', replacedAt: tx.now });
  }
  const until = tx.now.toMillis() + firstHoldMs(rules);
  await replaceHolds(tx, holds, { orderId, uid, slot, until });
  const price = storedPrice(course);
  const notes = {
    courseId,
    userId: uid,
    preferredTimeSlot: slot,
    courseFee: formatDouble(numberValue(price) ?? 0),
  };
  return { amount, price, notes };
}

/**
 * One open order per learner and course or exam: the learner's newest. The one before it, if
 * still unpaid, is replaced (a course's hold went with it in `holdCourse`), so a double tap or
 * a second device never leaves two orders to pay.
 */
async function replaceOpenOrder(
  tx: Transaction,
  uid: string,
  request: OrderRequest,
  orderId: string,
): Promise<void> {
  const itemId = request.purpose === 'exam' ? request.examId : request.courseId;
  const key = openOrderKey(request.purpose, uid, itemId);
  const open = await tx.get(Internal.openOrders, key);
  const earlier = typeof open?.orderId === 'string' ? open.orderId : undefined;
  if (earlier) {
    const data = await tx.get(Internal.orders, earlier);
    if (data?.status === 'created') {
      await tx.update(Internal.orders, earlier, { status: 'replaced', replacedAt: tx.now });
    }
  }
  await tx.set(Internal.openOrders, key, { orderId });
}

/** Where a learner's newest order of an item is kept (`Internal.openOrders`). */
export const openOrderKey = (purpose: OrderPurpose, uid: string, itemId: string): string =>
  `${purpose}/${uid}/${itemId}`;

/** The notes the gateway keeps with its order: what the app's checkout options carry. */
type GatewayNotes = { [key: string]: string };

/** What live mode adds to placing an order. */
export interface LiveOrders {
  gateway: Gateway;
  scriptUrl: string;
}

/** The gateway would not make its order: ours ends, and its hold with it. */
async function abandonOrder(store: DocumentStore, order: Order): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.update(Internal.orders, order.id, { status: 'failed', failedAt: tx.now });
    if (order.purpose === 'course') await releaseHold(tx, order.itemId, order);
  });
}

/** The learner reads this after "Error: ". */
function gatewayFailure(error: unknown): ApiError {
  if (error instanceof GatewayError && error.kind === 'refused') {
    return failedPrecondition(error.message);
  }
  return new ApiError(503, StoreErrorCodes.unavailable, GATEWAY_UNREACHABLE);
}

/**
 * The hosted gateway's order for ours, with the same amount, our id as its receipt and the
 * notes the checkout options carry; kept with ours, and looked up from its id by every later
 * report, delivery and check.
 */
async function placeAtGateway(
  store: DocumentStore,
  live: LiveOrders,
  order: Order,
  notes: GatewayNotes,
): Promise<string> {
  let made;
  try {
    made = await live.gateway.createOrder({
      amount: order.amount,
      currency: 'INR',
      receipt: order.id,
      notes,
    });
    if (made.amount !== order.amount || made.currency !== 'INR') {
      throw new GatewayError(GATEWAY_UNREACHABLE, 'unreachable');
    }
  } catch (e) {
    await abandonOrder(store, order);
    throw gatewayFailure(e);
  }
  const gatewayOrderId = made.id;
  await store.transaction(async (tx) => {
    await tx.update(Internal.orders, order.id, { gatewayOrderId });
    await tx.set(Internal.gatewayOrders, gatewayOrderId, { orderId: order.id, uid: order.uid });
    await scheduleCheck(tx, order.id, gatewayOrderId, order.expiresAt?.toMillis() ?? 0);
  });
  return gatewayOrderId;
}

export async function createOrder(
  store: DocumentStore,
  keys: CheckoutKeys,
  rules: OrderRules,
  uid: string,
  request: OrderRequest,
  live?: LiveOrders,
): Promise<OrderBody> {
  const orderId = newOrderId();
  const { order, notes } = await store.transaction(async (tx) => {
    const profile = await tx.get(Collections.users, uid);
    if (!profile) throw failedPrecondition(Refusals.noProfile);
    let item: WriteFields;
    let priced: { amount: number; notes: GatewayNotes };
    if (request.purpose === 'exam') {
      priced = await priceExam(tx, uid, profile, request.examId);
      item = { examId: request.examId };
    } else {
      const held = await holdCourse(tx, rules, uid, profile, orderId, request);
      priced = held;
      item = { courseId: request.courseId, slot: request.preferredTimeSlot, price: held.price };
    }
    const data = {
      uid,
      purpose: request.purpose,
      ...item,
      amount: priced.amount,
      currency: 'INR',
      status: 'created',
      createdAt: tx.now,
      expiresAt: Timestamp.fromMillis(tx.now.toMillis() + firstHoldMs(rules)),
    };
    await replaceOpenOrder(tx, uid, request, orderId);
    await tx.set(Internal.orders, orderId, data);
    return { order: decodeOrder(orderId, data), notes: priced.notes };
  });
  const body: OrderBody = { orderId, amount: order.amount, currency: 'INR', keyId: keys.keyId };
  if (!live) return body;
  const gatewayOrderId = await placeAtGateway(store, live, order, notes);
  return { ...body, gateway: { orderId: gatewayOrderId, scriptUrl: live.scriptUrl } };
}

/** An open live order's look at the gateway, due when its hold runs out (see live.ts). */
export async function scheduleCheck(
  tx: Transaction,
  orderId: string,
  gatewayOrderId: string,
  dueMillis: number,
  looks = 0,
): Promise<void> {
  await tx.set(Internal.gatewayChecks, orderId, { gatewayOrderId, dueMillis, looks });
}
