/**
 * Course records as the catalogue and the details screen read them: defaults, colours,
 * price texts and the time slots in their two stored forms.
 */
import { blue, orange, yellow } from '../../services/colors.js';
import {
  CourseFields,
  DEFAULT_SLOT_PLACES,
  SlotFields,
  isInteger,
  isMap,
  numberValue,
  valueText,
  type Fields,
  type Value,
} from '@learning-app/common';
import { formatTimeText } from '../../services/format.js';
import { courseTypeColour } from '../shared/course_type_colours.js';
import type { SlotRecord } from './course_details_props.js';

/** The document id first, the stored fields over it: a stored `id` field wins. */
export function courseRecord(id: string, data: Fields): Fields {
  return { id, ...data };
}

/**
 * The same record made of `data` itself, which the caller owns and gives up: a catalogue's
 * thousands of documents are not copied once more. Only the order of the fields differs.
 */
export function adoptAsCourseRecord(id: string, data: Fields): Fields {
  if (!Object.hasOwn(data, 'id')) (data as Record<string, Value>).id = id;
  return data;
}

/** A stored field with null read as missing. */
export function field(fields: Fields | null | undefined, name: string): Value | undefined {
  if (!fields || !Object.hasOwn(fields, name)) return undefined;
  const value = fields[name];
  return value === null ? undefined : value;
}

export { valueText };

/** The course's id as text (what enrollments and orders carry). */
export function courseIdOf(course: Fields): string {
  const id = course.id;
  return typeof id === 'string' ? id : valueText(id ?? '');
}

export function courseNameOf(course: Fields | null | undefined): string {
  const name = field(course, CourseFields.name);
  return name === undefined ? 'Unnamed Course' : valueText(name);
}

export function courseDescriptionOf(course: Fields): string {
  const description = field(course, CourseFields.description);
  return description === undefined ? 'No description available' : valueText(description);
}

/** The type badge: the stored type in upper case, "GENERAL" without one. */
export function typeBadgeOf(course: Fields): string {
  const type = field(course, CourseFields.type);
  return type === undefined ? 'GENERAL' : valueText(type).toUpperCase();
}

/** The colour of a course type in the catalogue and on the course's details. */
export function _getTypeColor(type: Value | undefined): string {
  return courseTypeColour(type, { python: blue[700], java: orange[700], javascript: yellow[800] });
}

/** "Free" without a price; otherwise "₹" and the number as its stored kind prints. */
export function _formatPrice(price: Value | undefined): string {
  if (price === undefined || price === null) return 'Free';
  return `₹${valueText(price)}`;
}

/** "N/A weeks" without a duration. */
export function durationTextOf(course: Fields): string {
  const duration = field(course, CourseFields.duration);
  return `${duration === undefined ? 'N/A' : valueText(duration)} weeks`;
}

/** Numeric seats, 0 when missing or not a number. */
export function seatsOf(course: Fields): number {
  return numberValue(field(course, CourseFields.availableSeats)) ?? 0;
}

/** "12/30", each side 0 when missing. */
export function seatsTextOf(course: Fields): string {
  const side = (name: string) => valueText(field(course, name) ?? 0);
  return `${side(CourseFields.availableSeats)}/${side(CourseFields.totalSeats)}`;
}

export function hasCertificate(course: Fields): boolean {
  return field(course, CourseFields.certificateFee) !== undefined;
}

export class SlotReadError extends Error {
  override name = 'SlotReadError';
}

/**
 * The slot records of a course, in stored order. Undefined when `scheduleTimings` is missing
 * or not a list. Throws when a record has no text `time` or a `maxUsers` that is not an
 * integer (12.0 counts as not an integer), or when bare-text slots meet a non-integer
 * `maxUsersPerSchedule`.
 */
export function readTimeSlots(course: Fields): SlotRecord[] | undefined {
  const timings = field(course, CourseFields.scheduleTimings);
  if (!Array.isArray(timings)) return undefined;
  const slots: SlotRecord[] = [];
  for (const [index, element] of (timings as readonly Value[]).entries()) {
    if (typeof element === 'string') {
      const perSlot = field(course, CourseFields.maxUsersPerSchedule);
      if (perSlot !== undefined && !isInteger(perSlot)) {
        throw new SlotReadError(`maxUsersPerSchedule is not an integer: ${valueText(perSlot)}`);
      }
      slots.push({ time: element, maxUsers: perSlot ?? DEFAULT_SLOT_PLACES });
    } else if (isMap(element)) {
      const time = field(element, SlotFields.time);
      if (typeof time !== 'string') {
        throw new SlotReadError(`scheduleTimings[${index}].time is not a text`);
      }
      const maxUsers = field(element, SlotFields.maxUsers);
      if (maxUsers !== undefined && !isInteger(maxUsers)) {
        throw new SlotReadError(
          `scheduleTimings[${index}].maxUsers is not an integer: ${valueText(maxUsers)}`,
        );
      }
      slots.push({ time, maxUsers: maxUsers ?? DEFAULT_SLOT_PLACES });
    }
    // Any other element is not a slot and is skipped.
  }
  return slots;
}

/**
 * "18:30" → "6:30 PM" on the school's today; a time without an hour and a minute is shown as
 * stored.
 */
export const slotLabel = formatTimeText;
