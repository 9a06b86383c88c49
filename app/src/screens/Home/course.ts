/**
 * Course records as the catalogue and the details screen read them: defaults, colours,
 * price texts and the time slots in their two stored forms.
 */
import { blue, orange, yellow } from '../../services/colors.js';
import {
  CourseFields,
  seatsLeft,
  storedField,
  valueText,
  type Fields,
  type Value,
  priceText,
} from '@learning-app/common';
import { formatTimeText } from '../../services/format.js';
import { courseTypeColour } from '../shared/course_type_colours.js';

export { adoptAsCourseRecord, courseRecord } from '../shared/course_record.js';

const field = storedField;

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
  return priceText(price);
}

/** "N/A weeks" without a duration. */
export function durationTextOf(course: Fields): string {
  const duration = field(course, CourseFields.duration);
  return `${duration === undefined ? 'N/A' : valueText(duration)} weeks`;
}

/**
 * The seats left, 0 when missing; a count that is not a whole number counts as none, as the
 * platform sells none of it.
 */
export function seatsOf(course: Fields): number {
  return seatsLeft(course) ?? 0;
}

/** "12/30", each side 0 when missing. */
export function seatsTextOf(course: Fields): string {
  const side = (name: string) => valueText(field(course, name) ?? 0);
  return `${side(CourseFields.availableSeats)}/${side(CourseFields.totalSeats)}`;
}

export function hasCertificate(course: Fields): boolean {
  return field(course, CourseFields.certificateFee) !== undefined;
}

/**
 * "18:30" → "6:30 PM" on the school's today; a time without an hour and a minute is shown as
 * stored.
 */
export const slotLabel = formatTimeText;
