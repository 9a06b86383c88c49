/**
 * The registration status a course card shows, as text: the catalogue draws it on every card
 * and the school's console shows the same words before a course is saved, so an office sees
 * exactly what learners will read.
 */
import { registrationState, registrationWindow } from './registration.js';
import type { DateParts } from './text_forms.js';
import type { Fields } from './values.js';

export const RegistrationStatus = {
  open: 'Registration open',
  closed: 'Registration closed',
  datesNotSet: 'Registration dates not set',
  unavailable: 'Registration status unavailable',
  opensOnPrefix: 'Registration opens on ',
} as const;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "Mar 05, 2025": a calendar day already read in the school's zone, so no zone moves it. The
 * year has at least four digits, as the catalogue's date patterns print it.
 */
export function opensOnDayText({ year, month, day }: DateParts): string {
  const name = MONTHS[month - 1];
  if (name === undefined) throw new RangeError(`no month ${month}`);
  return `${name} ${String(day).padStart(2, '0')}, ${String(year).padStart(4, '0')}`;
}

function opensOnText(course: Fields, zone: string): string {
  const day = registrationWindow(course, zone)?.opensOn;
  if (!day) throw new Error('registration has no start date');
  return opensOnDayText(day);
}

/**
 * The card's status at the instant `nowMs`, by the school's clock in `zone`. A course whose
 * window cannot be worked out at all reads as unavailable rather than failing the catalogue.
 */
export function registrationStatusText(course: Fields, nowMs: number, zone: string): string {
  try {
    switch (registrationState(course, nowMs, zone)) {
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
