/**
 * What the account details show: the profile the profile tab loaded last, the account as
 * the authentication service holds it now, and three counts. It reads no document.
 */
import { green, red } from '../../../services/colors.js';
import {
  EnrollmentFields,
  Timestamp,
  UserFields,
  isMap,
  valueText,
  storedField,
  type Fields,
  type Value,
} from '@learning-app/common';
import type { User } from '../../../services/auth.js';
import { formatPattern } from '../../../services/format.js';
import { formatBirthDate } from '../../shared/date_picker.js';

/**
 * The label is also the React key on the screen, so it must be unique within its section.
 * `valueColor` is left out unless the value needs a colour of its own.
 */
export interface DetailRow {
  readonly label: string;
  readonly value: string;
  readonly valueColor?: string;
}

/**
 * The title serves as the section's React key, so no two sections may share one.
 */
export interface DetailSection {
  readonly title: string;
  readonly rows: readonly DetailRow[];
}

/**
 * Each profile field read in this module goes through this one lookup, and the callers treat
 * undefined as "nothing to show".
 */
const present = storedField;

/**
 * The fallback replaces only an undefined lookup. A stored value goes through `valueText` with no
 * trimming here, so "Asha Rao " keeps its last space.
 */
function textOr(userData: Fields, name: string, fallback: string): string {
  const value = present(userData, name);
  return value === undefined ? fallback : valueText(value);
}

/**
 * A stored timestamp as "05 Mar 2025", the school's day of it (a birth date the day it names);
 * anything else is not a date to show.
 */
function dateOr(
  userData: Fields,
  name: string,
  fallback: string,
  zone: string,
  format: (date: Date, pattern: string, zone: string) => string = formatPattern,
): string {
  // The type is tested before `toDate` is called, so a date kept as a string such as "2001-07-09"
  // gives the fallback instead of throwing. `format` lets the birth date use its own reading of
  // the day, while other dates use `formatPattern` in `zone`.
  const value = present(userData, name);
  return value instanceof Timestamp ? format(value.toDate(), 'dd MMM yyyy', zone) : fallback;
}

/**
 * Anything but an array counts as no enrolments. The entries themselves aren't checked, so a null
 * among them still adds to the enrolled count.
 */
function elements(userData: Fields): readonly Value[] {
  const stored = present(userData, UserFields.enrollments);
  return Array.isArray(stored) ? (stored as readonly Value[]) : [];
}

/**
 * `isMap` has to come first, since reading a field of a null entry would throw. The strict
 * comparison leaves out the string 'true' and the number 1.
 */
function countTrue(userData: Fields, field: string): number {
  return elements(userData).filter((e) => isMap(e) && e[field] === true).length;
}

export function _getCompletedCoursesCount(userData: Fields): number {
  return countTrue(userData, EnrollmentFields.completed);
}

/**
 * Looks at the certificate flag alone: an entry with a certificate counts here even if it isn't
 * marked completed, so this count may exceed the completed one.
 */
export function _getCertificatesCount(userData: Fields): number {
  return countTrue(userData, EnrollmentFields.certificateIssued);
}

export interface ProfileHeader {
  readonly shownName: string;
  readonly letter: string;
  readonly email: string;
  /** "@username", only when it differs from the shown name. */
  readonly handle: string | undefined;
}

/**
 * Picks the shown name in the order name, username, "User". The handle and the letter both derive
 * from that choice, so it has to be settled first.
 */
export function profileHeader(userData: Fields, user: User | null): ProfileHeader {
  const name = present(userData, UserFields.name);
  const username = present(userData, UserFields.username);
  const shownName =
    name !== undefined ? valueText(name) : username !== undefined ? valueText(username) : 'User';
  const handle =
    username !== undefined && valueText(username) !== shownName
      ? `@${valueText(username)}`
      : undefined;
  // An empty shown name has no first character, so `charAt` gives an empty string and the letter
  // falls back to "U".
  return {
    shownName,
    letter: (shownName.charAt(0) || 'U').toUpperCase(),
    email: user?.email ?? 'No email',
    handle,
  };
}

/** The rows, dates read in the school's `zone`. */
export function detailSections(userData: Fields, user: User | null, zone: string): DetailSection[] {
  const NOT_SET = 'Not set';
  // A missing account counts as unverified, so that row reads "No" in red instead of being left
  // out.
  const verified = user !== null && user.emailVerified;
  // The order here is the order on screen, and the tests find some rows by index. The rows are
  // built afresh on each call, so they follow the `userData` and `user` passed in.
  return [
    {
      title: 'Personal Information',
      rows: [
        { label: 'Full Name', value: textOr(userData, UserFields.name, NOT_SET) },
        { label: 'Username', value: textOr(userData, UserFields.username, NOT_SET) },
        { label: 'Email', value: user?.email ?? NOT_SET },
        { label: 'Phone Number', value: textOr(userData, UserFields.phone, NOT_SET) },
        {
          label: 'Date of Birth',
          value: dateOr(userData, UserFields.dob, NOT_SET, zone, formatBirthDate),
        },
      ],
    },
    {
      title: 'Academic Information',
      rows: [
        { label: 'College Name', value: textOr(userData, UserFields.collegeName, NOT_SET) },
        { label: 'Registration Number', value: textOr(userData, UserFields.registerNo, NOT_SET) },
      ],
    },
    {
      title: 'Account Information',
      rows: [
        { label: 'Account ID', value: user?.uid ?? 'Not available' },
        {
          label: 'Member Since',
          value: dateOr(userData, UserFields.createdAt, 'Not available', zone),
        },
        {
          label: 'Email Verified',
          value: verified ? 'Yes' : 'No',
          valueColor: verified ? green[500] : red[500],
        },
      ],
    },
    {
      title: 'Learning Statistics',
      rows: [
        { label: 'Courses Enrolled', value: String(elements(userData).length) },
        { label: 'Courses Completed', value: String(_getCompletedCoursesCount(userData)) },
        { label: 'Certificates Earned', value: String(_getCertificatesCount(userData)) },
      ],
    },
  ];
}
