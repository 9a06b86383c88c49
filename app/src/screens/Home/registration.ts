/**
 * The registration window of a course as the catalogue shows it: whether the catalogue still
 * lists the course, and the status its card shows. The window itself is the rule the platform
 * sells by (common/registration), read in the school's zone; the status closes at the
 * deadline, and the course stays listed for two more days so learners see that it closed.
 */
import { green, orange, red } from '../../services/colors.js';
import { listedAt, type ClosingTimes, type Fields } from '@learning-app/common';
import {
  RegistrationStatus,
  registrationStatusText,
} from '@learning-app/common/registration_texts';

export type { ClosingTimes };
export { RegistrationStatus };

/** Enrolled courses always; others until two days after registration closed in `zone`. */
export function shouldShowCourse(
  course: Fields,
  enrolledCourseIds: ReadonlySet<string>,
  now: Date,
  zone: string,
  known?: ClosingTimes,
): boolean {
  if (typeof course.id === 'string' && enrolledCourseIds.has(course.id)) return true;
  try {
    return listedAt(course, now.getTime(), zone, known);
  } catch {
    // A course whose dates cannot be read is shown rather than silently lost.
    return true;
  }
}

/** The card's status at `now`, by the school's clock in `zone` (the console shows the same). */
export function getRegistrationStatus(course: Fields, now: Date, zone: string): string {
  return registrationStatusText(course, now.getTime(), zone);
}

export function getStatusColor(status: string): string {
  if (status === RegistrationStatus.open) return green[500];
  if (status === RegistrationStatus.closed) return red[500];
  return orange[500];
}
