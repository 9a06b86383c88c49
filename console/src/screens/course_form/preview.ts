/**
 * How a planned course will look to learners: the catalogue card's status, price, duration,
 * seats and certificate, the details screen's slots with their places, and what the checkout
 * charges. Every figure comes from the rules the catalogue and the checkout apply
 * (common/registration_texts, slots, money), run on the document the form would save.
 */
import {
  CourseFields,
  SlotReadError,
  coursePaise,
  numberValue,
  readTimeSlots,
  seatsLeft,
  storedField,
  valueText,
  type Fields,
  type TimeSlot,
} from '@learning-app/common';
import {
  RegistrationStatus,
  registrationStatusText,
} from '@learning-app/common/registration_texts';
import { rupeesLabel } from '../../services/format.js';

export type StatusTone = 'open' | 'closed' | 'other';

export interface CoursePreview {
  badge: string;
  name: string;
  status: string;
  tone: StatusTone;
  price: string;
  duration: string;
  /** "available/total", as the card shows it. */
  seats: string;
  /** Seats the checkout can still sell; null when the stored count cannot be read. */
  seatsLeft: number | null;
  certificate: boolean;
  /** What one purchase charges, in rupees; null when an amount cannot be read. */
  charge: string | null;
  /** The slots as the details screen offers them, or why none can be offered. */
  slots: readonly TimeSlot[] | string;
}

const shown = (course: Fields, field: string, fallback: string): string => {
  const value = storedField(course, field);
  return value === undefined ? fallback : valueText(value);
};

function chargeOf(course: Fields): string | null {
  const amount = (field: string) => {
    const value = storedField(course, field);
    return value === undefined ? 0 : numberValue(value);
  };
  const price = amount(CourseFields.price);
  const fee = amount(CourseFields.certificateFee);
  if (price === undefined || fee === undefined) return null;
  return rupeesLabel(coursePaise(price, fee) / 100);
}

function slotsOf(course: Fields): readonly TimeSlot[] | string {
  try {
    return readTimeSlots(course) ?? [];
  } catch (error) {
    if (error instanceof SlotReadError) return error.message;
    throw error;
  }
}

export function coursePreview(course: Fields, nowMs: number, zone: string): CoursePreview {
  const status = registrationStatusText(course, nowMs, zone);
  const price = storedField(course, CourseFields.price);
  return {
    badge: shown(course, CourseFields.type, 'general').toUpperCase(),
    name: shown(course, CourseFields.name, 'Unnamed Course'),
    status,
    tone:
      status === RegistrationStatus.open
        ? 'open'
        : status === RegistrationStatus.closed
          ? 'closed'
          : 'other',
    price: price === undefined || price === null ? 'Free' : `₹${valueText(price)}`,
    duration: `${shown(course, CourseFields.duration, 'N/A')} weeks`,
    seats: `${shown(course, CourseFields.availableSeats, '0')}/${shown(course, CourseFields.totalSeats, '0')}`,
    seatsLeft: seatsLeft(course) ?? null,
    certificate: storedField(course, CourseFields.certificateFee) !== undefined,
    charge: chargeOf(course),
    slots: slotsOf(course),
  };
}
