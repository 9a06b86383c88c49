/**
 * The money and capacity rules of a purchase, on plain field maps: what an order costs, and
 * how a booking changes a course's seats and slots. Stored kinds matter here: a capacity
 * must be an integer (12.0 is refused, as the client's slot reader refuses it).
 */
import {
  CourseFields,
  DEFAULT_SLOT_PLACES,
  PurchaseErrorCodes,
  SlotFields,
  TypeExamFields,
  coursePaise,
  isInteger,
  isMap,
  numberValue,
  toPaise,
  type Fields,
  type Value,
} from '@learning-app/common';
import { ApiError } from '../errors.js';

/** Exam fee in rupees when the exam stores none. */
export const DEFAULT_EXAM_FEE = 499;

export const failedPrecondition = (message: string): ApiError =>
  new ApiError(409, PurchaseErrorCodes.failedPrecondition, message);

/** A stored field, with null read as missing (as the client's `?? default` reads it). */
function present(fields: Fields, name: string): Value | undefined {
  const v = Object.hasOwn(fields, name) ? fields[name] : undefined;
  return v === null ? undefined : v;
}

function money(fields: Fields, name: string, what: string): number {
  const v = present(fields, name);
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
  const v = present(exam, TypeExamFields.examFee);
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
  return present(course, CourseFields.price) ?? 0;
}

function integerOr(value: Value | undefined, fallback: number, what: string): number {
  if (value === undefined) return fallback;
  if (!isInteger(value))
    throw failedPrecondition(`The ${what} of this course is not a whole number.`);
  return value;
}

export function availableSeats(course: Fields): number {
  return integerOr(present(course, CourseFields.availableSeats), 0, 'seat count');
}

function courseSlotPlaces(course: Fields): number {
  return integerOr(
    present(course, CourseFields.maxUsersPerSchedule),
    DEFAULT_SLOT_PLACES,
    'places per time slot',
  );
}

function slotElements(course: Fields): readonly Value[] | undefined {
  const timings = present(course, CourseFields.scheduleTimings);
  return Array.isArray(timings) ? (timings as readonly Value[]) : undefined;
}

/** Free places of an element whose time is `slot`, or undefined when it is another slot. */
function placesIfSlot(course: Fields, element: Value, slot: string): number | undefined {
  if (typeof element === 'string') return element === slot ? courseSlotPlaces(course) : undefined;
  if (!isMap(element) || present(element, SlotFields.time) !== slot) return undefined;
  return integerOr(present(element, SlotFields.maxUsers), DEFAULT_SLOT_PLACES, 'time slot size');
}

/**
 * Free places of the slot as the details screen shows it (the first element with that time),
 * or undefined when the course offers no such slot.
 */
export function slotPlaces(course: Fields, slot: string): number | undefined {
  for (const element of slotElements(course) ?? []) {
    const places = placesIfSlot(course, element, slot);
    if (places !== undefined) return places;
  }
  return undefined;
}

/**
 * The course's `scheduleTimings` after one booking of `slot`: every element with that time,
 * map or bare text, becomes {time, maxUsers: places − 1, not below 0}; the others stay as
 * stored. Undefined when the course holds no such array (nothing is written then).
 */
export function bookSlot(course: Fields, slot: string): Value[] | undefined {
  const elements = slotElements(course);
  if (!elements) return undefined;
  return elements.map((element) => {
    const places = placesIfSlot(course, element, slot);
    if (places === undefined) return element;
    return { [SlotFields.time]: slot, [SlotFields.maxUsers]: Math.max(places - 1, 0) };
  });
}
