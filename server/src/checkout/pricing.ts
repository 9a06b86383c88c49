/**
 * The money and capacity rules of a purchase, on plain field maps: what an order costs, and
 * the seats and slots it takes, by the rules the catalogue reads them with (common/slots),
 * their failures turned into refusals.
 */
import {
  CourseFields,
  PurchaseErrorCodes,
  SlotReadError,
  TypeExamFields,
  bookSlot as bookCommonSlot,
  coursePaise,
  numberValue,
  seatsLeft,
  slotPlaces as readSlotPlaces,
  storedField,
  toPaise,
  type Fields,
  type Value,
} from '@learning-app/common';
import { ApiError } from '../errors.js';

/** Exam fee in rupees when the exam stores none. */
export const DEFAULT_EXAM_FEE = 499;

export const failedPrecondition = (message: string): ApiError =>
  new ApiError(409, PurchaseErrorCodes.failedPrecondition, message);

function money(fields: Fields, name: string, what: string): number {
  const v = storedField(fields, name);
  if (v === undefined) return 0;
  const n = numberValue(v);
  if (n === undefined || !Number.isFinite(n)) {
    throw failedPrecondition(`The ${what} of this course cannot be read.`);
  }
  // A negative fee would lower what the other part of the amount charges.
  if (n < 0) throw failedPrecondition(`The ${what} of this course is not a valid amount.`);
  return n;
}

/** Paise an order can carry: a whole, exact, non-negative number. */
function checkedAmount(amount: number): number {
  if (!Number.isSafeInteger(amount) || amount < 0) {
    throw failedPrecondition('The price of this purchase is not a valid amount.');
  }
  return amount;
}

/** (price + certificate fee) × 100, each missing value 0, truncated toward zero. */
export function courseAmount(course: Fields): number {
  return checkedAmount(
    coursePaise(
      money(course, CourseFields.price, 'price'),
      money(course, CourseFields.certificateFee, 'certificate fee'),
    ),
  );
}

/** The exam fee in rupees: `examFee`, or the default when the exam stores none. */
function examFee(exam: Fields): number {
  const v = storedField(exam, TypeExamFields.examFee);
  if (v === undefined) return DEFAULT_EXAM_FEE;
  const n = numberValue(v);
  if (n === undefined || !Number.isFinite(n)) {
    throw failedPrecondition('The fee of this exam cannot be read.');
  }
  return n;
}

export const examAmount = (exam: Fields): number => checkedAmount(toPaise(examFee(exam)));

/** The course `price` as stored (kind kept), 0 when missing: what payments record. */
export function storedPrice(course: Fields): Value {
  return storedField(course, CourseFields.price) ?? 0;
}

/** Learners read these after "Error: ". */
const SLOT_REFUSALS: { [field in SlotReadError['field']]: string } = {
  time: 'The time slots of this course cannot be read.',
  maxUsers: 'The time slot size of this course is not a whole number.',
  maxUsersPerSchedule: 'The places per time slot of this course is not a whole number.',
};

function readable<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof SlotReadError) throw failedPrecondition(SLOT_REFUSALS[e.field]);
    throw e;
  }
}

/** The seats left; a count that is not a whole number sells nothing, as the catalogue shows. */
export function availableSeats(course: Fields): number {
  const seats = seatsLeft(course);
  if (seats === undefined) {
    throw failedPrecondition('The seat count of this course is not a whole number.');
  }
  return seats;
}

/**
 * Free places of the slot as the details screen shows it, or undefined when the course offers
 * no such slot. A course whose slots the screen cannot read offers none.
 */
export const slotPlaces = (course: Fields, slot: string): number | undefined =>
  readable(() => readSlotPlaces(course, slot));

/** The course's `scheduleTimings` after one booking of `slot` (see the common rule). */
export const bookSlot = (course: Fields, slot: string): Value[] | undefined =>
  readable(() => bookCommonSlot(course, slot));
