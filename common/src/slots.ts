/**
 * A course's seats and daily time slots, as the catalogue and the details screen read them
 * and the platform sells and books them. Stored kinds matter: a seat count or a capacity must
 * be an integer, and one stored as 12.0 cannot be read. A slot is stored either as a map with
 * its own `time` and `maxUsers`, or as a bare time text with the course's
 * `maxUsersPerSchedule`; either capacity is 50 when missing.
 */
import { storedField } from './fields.js';
import { CourseFields, DEFAULT_SLOT_PLACES, SlotFields } from './schema.js';
import { valueText } from './enrollments.js';
import { isInteger, isMap, type Fields, type Value } from './values.js';

/** One daily slot: its "HH:mm" start time and the places still free (0 or less: full). */
export interface TimeSlot {
  readonly time: string;
  readonly maxUsers: number;
}

/** A course's slots that cannot be read, so none of them can be offered. */
export class SlotReadError extends Error {
  override name = 'SlotReadError';
  constructor(
    /** The stored field that cannot be read. */
    readonly field: 'time' | 'maxUsers' | 'maxUsersPerSchedule',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The course's seats left: `availableSeats`, 0 when missing; undefined when it is stored but
 * is not an integer, a count that can be neither shown as bookable nor sold.
 */
export function seatsLeft(course: Fields): number | undefined {
  const seats = storedField(course, CourseFields.availableSeats);
  if (seats === undefined) return 0;
  return isInteger(seats) ? seats : undefined;
}

function capacity(
  value: Value | undefined,
  field: 'maxUsers' | 'maxUsersPerSchedule',
  where: string,
): number {
  if (value === undefined) return DEFAULT_SLOT_PLACES;
  if (!isInteger(value)) {
    throw new SlotReadError(field, `${where} is not a whole number: ${valueText(value)}`);
  }
  return value;
}

/**
 * The slot an element of `scheduleTimings` stores, or undefined for an element that is no
 * slot (neither text nor map). Throws when a map has no text `time` or a capacity that is
 * not an integer, or a bare text meets a `maxUsersPerSchedule` that is not one.
 */
function slotOf(course: Fields, element: Value, index: number): TimeSlot | undefined {
  if (typeof element === 'string') {
    const perSlot = storedField(course, CourseFields.maxUsersPerSchedule);
    const field = CourseFields.maxUsersPerSchedule;
    return { time: element, maxUsers: capacity(perSlot, field, field) };
  }
  if (!isMap(element)) return undefined;
  const at = `${CourseFields.scheduleTimings}[${index}]`;
  const time = storedField(element, SlotFields.time);
  if (typeof time !== 'string') {
    throw new SlotReadError(SlotFields.time, `${at}.${SlotFields.time} is not a text`);
  }
  const places = storedField(element, SlotFields.maxUsers);
  return { time, maxUsers: capacity(places, SlotFields.maxUsers, `${at}.${SlotFields.maxUsers}`) };
}

function slotElements(course: Fields): readonly Value[] | undefined {
  const timings = storedField(course, CourseFields.scheduleTimings);
  return Array.isArray(timings) ? (timings as readonly Value[]) : undefined;
}

/**
 * The course's slots in stored order, duplicates kept; undefined when `scheduleTimings` is
 * missing or not a list. One element that cannot be read fails the whole read
 * (`SlotReadError`): a course offers the slots it stores, all of them or none.
 */
export function readTimeSlots(course: Fields): TimeSlot[] | undefined {
  const elements = slotElements(course);
  if (!elements) return undefined;
  const slots: TimeSlot[] = [];
  elements.forEach((element, index) => {
    const slot = slotOf(course, element, index);
    if (slot) slots.push(slot);
  });
  return slots;
}

/**
 * Free places of the slot at `time` as the details screen shows it (the first slot with that
 * time), or undefined when the course offers no such slot. Throws as `readTimeSlots` does.
 */
export function slotPlaces(course: Fields, time: string): number | undefined {
  return readTimeSlots(course)?.find((slot) => slot.time === time)?.maxUsers;
}

/**
 * The course's `scheduleTimings` after one booking of `time`: every element with that time,
 * map or bare text, becomes {time, maxUsers: places − 1, not below 0}, its other keys
 * dropped; every other element stays as stored. Undefined when the course holds no list
 * (nothing is written then). Throws when a booked element's capacity cannot be read.
 */
export function bookSlot(course: Fields, time: string): Value[] | undefined {
  return slotElements(course)?.map((element, index) => {
    const booked =
      element === time || (isMap(element) && storedField(element, SlotFields.time) === time);
    if (!booked) return element;
    const slot = slotOf(course, element, index) as TimeSlot;
    return { [SlotFields.time]: time, [SlotFields.maxUsers]: Math.max(slot.maxUsers - 1, 0) };
  });
}
