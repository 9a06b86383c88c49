/**
 * The registration window of a course as the catalogue shows it: whether the catalogue still
 * lists the course, and the status its card shows. The window itself is the rule the platform
 * sells by (common/registration), read in the school's zone; the status closes at the
 * deadline, and the course stays listed for two more days so learners see that it closed.
 */
import { green, orange, red } from '../../services/colors.js';
import {
  listedAt,
  registrationState,
  registrationWindow,
  type ClosingTimes,
  type Fields,
} from '@learning-app/common';
import { formatPattern } from '../../services/format.js';
import { zonedDate } from '../../services/parse.js';

export type { ClosingTimes };

export const RegistrationStatus = {
  open: 'Registration open',
  closed: 'Registration closed',
  datesNotSet: 'Registration dates not set',
  unavailable: 'Registration status unavailable',
  opensOnPrefix: 'Registration opens on ',
} as const;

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

/** "Mar 05, 2025": the school's day on which registration opens. */
function opensOnText(course: Fields, zone: string): string {
  const day = registrationWindow(course, zone)?.opensOn;
  if (!day) throw new Error('registration has no start date');
  return formatPattern(zonedDate(zone, day.year, day.month, day.day), 'MMM dd, yyyy', zone);
}

/** The card's status at `now`, by the school's clock in `zone`. */
export function getRegistrationStatus(course: Fields, now: Date, zone: string): string {
  try {
    switch (registrationState(course, now.getTime(), zone)) {
      case 'open':
        return RegistrationStatus.open;
      case 'closed':
        return RegistrationStatus.closed;
      case 'notSet':
        return RegistrationStatus.datesNotSet;
      case 'notYetOpen':
        return RegistrationStatus.opensOnPrefix + opensOnText(course, zone);
      case 'unreadable':
        return RegistrationStatus.unavailable;
    }
  } catch {
    return RegistrationStatus.unavailable;
  }
}

export function getStatusColor(status: string): string {
  if (status === RegistrationStatus.open) return green[500];
  if (status === RegistrationStatus.closed) return red[500];
  return orange[500];
}
