/** How the learner's screens name things, so the school's console shows them the same way. */
import { valueText } from './enrollments.js';
import type { Value } from './values.js';

/** "python" → "Python Final Exam": no exam name is stored, it is built from the course type. */
export function examName(type: string): string {
  return `${type.charAt(0).toUpperCase()}${type.slice(1)} Final Exam`;
}

/** "Free" without a price; otherwise "₹" and the number as its stored kind prints ("₹499.0"). */
export function priceText(price: Value | undefined): string {
  if (price === undefined || price === null) return 'Free';
  return `₹${valueText(price)}`;
}
