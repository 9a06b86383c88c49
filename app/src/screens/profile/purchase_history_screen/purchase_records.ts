/**
 * What the purchase history lists, and how its cards and the exam receipt write the
 * purchases' amounts, times and slots.
 */
import { parseDecimalInt, type Timestamp, type Value } from '@learning-app/common';
import { zoneLabel } from '../../../services/format.js';
import { _formatPrice as formatRupees, _formatTimestamp } from '../../shared/receipt_format.js';

/** "07 Mar 2025, 02:05 PM" in the school's zone, as on the course bill. */
export { _formatTimestamp };

export interface CoursePurchase {
  readonly type: 'course';
  readonly courseId: string;
  readonly courseName: string;
  readonly courseType: string;
  readonly enrollmentDate: Timestamp | null;
  readonly paymentId: string;
  /** Rupees as stored (499.0 stays a double); 0 when missing. */
  readonly amount: Value;
  readonly timestamp: Timestamp;
  readonly preferredTimeSlot: string;
  /** "Refunded ₹100" when the school gave money back on it. */
  readonly refunded?: string;
}

export interface ExamPurchase {
  readonly type: 'exam';
  readonly registrationId: string;
  readonly examId: string | null;
  readonly examType: string;
  readonly examName: string;
  readonly paymentId: string;
  readonly amount: Value;
  readonly timestamp: Timestamp;
  readonly refunded?: string;
}

export type PurchaseRecord = CoursePurchase | ExamPurchase;

/** "₹" and whole rupees with Indian grouping, halves rounded up; "₹0" without an amount. */
export function _formatPrice(amount: Value | undefined): string {
  return amount === undefined || amount === null ? '₹0' : formatRupees(amount);
}

/** An hour and a minute piece, each an integer with white space allowed around it. */
function slotPiece(text: string): number | undefined {
  return parseDecimalInt(text.trim());
}

/**
 * "14:05" → "2:05 PM" by the clock face alone: the hour is taken modulo 12 and the minutes
 * are written as stored, so nothing rolls over ("25:00" is "1:00 PM"). A slot is the school's
 * time: where the phone's clock reads otherwise `now`, the zone's name follows ("2:05 PM
 * GMT+5:30"). "N/A" or an empty slot is "Not specified"; any other form, such as "10:00 AM",
 * is shown as stored.
 */
export function _formatTimeSlot(slot: string, now: Date, zone: string): string {
  if (slot === 'N/A' || slot === '') return 'Not specified';
  const pieces = slot.split(':');
  const [hour, minute] = pieces.map(slotPiece);
  if (pieces.length !== 2 || hour === undefined || minute === undefined) return slot;
  const period = hour < 12 ? 'AM' : 'PM';
  const hour12 = ((hour % 12) + 12) % 12 || 12;
  const label = zoneLabel(now, zone);
  const face = `${hour12}:${String(minute).padStart(2, '0')} ${period}`;
  return label === undefined ? face : `${face} ${label}`;
}

/** The first 6 characters of the payment id; "N/A" without one. */
export function receiptNumberOf(paymentId: string): string {
  return paymentId === 'N/A' ? 'N/A' : paymentId.slice(0, 6);
}
