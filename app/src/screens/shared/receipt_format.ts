/** How the course bill and the purchase history write a purchase's amount and time. */
import { Timestamp, numberValue, type Value } from '@learning-app/common';
import { formatIndianGrouping, formatPattern } from '../../services/format.js';

/** ₹ and the whole rupees with Indian grouping: 59900 → "₹59,900", 123456.4 → "₹1,23,456". */
export function _formatPrice(value: Value): string {
  const n = numberValue(value) ?? Number(String(value));
  return Number.isNaN(n) ? `₹${String(value)}` : `₹${formatIndianGrouping(n)}`;
}

/**
 * "Refunded ₹499" when the school gave money back on the purchase (the rupees it stored on
 * the record); undefined when it gave none.
 */
export function _formatRefund(refunded: Value | undefined): string | undefined {
  const n = numberValue(refunded);
  return n === undefined || !(n > 0) ? undefined : `Refunded ${_formatPrice(n)}`;
}

/** "05 Mar 2025, 02:30 PM" in the school's zone; "N/A" without a timestamp. */
export function _formatTimestamp(timestamp: Value | undefined, zone: string): string {
  if (!(timestamp instanceof Timestamp)) return 'N/A';
  return formatPattern(timestamp.toDate(), 'dd MMM yyyy, hh:mm a', zone);
}
