/**
 * The rules of the profile fields both account forms ask for, each field's first failing
 * rule giving its message. Texts are tested as typed, before any trimming.
 */
import { isValidPhone } from '../../services/validation.js';

export const MIN_USERNAME_LENGTH = 3;
export const USERNAME_TAKEN = 'This username is already taken';

/** The first failing rule's message, or null when every rule passes. */
export function firstFailing(...rules: [fails: boolean, message: string][]): string | null {
  return rules.find(([fails]) => fails)?.[1] ?? null;
}

export interface ProfileTexts {
  readonly name: string;
  readonly username: string;
  readonly phone: string;
  readonly collegeName: string;
  readonly registerNo: string;
}

export type ProfileErrors = Record<keyof ProfileTexts, string | null>;

/** `usernameTaken`: the availability check said another learner holds the name. */
export function profileFieldErrors(t: ProfileTexts, usernameTaken: boolean): ProfileErrors {
  return {
    name: firstFailing([t.name === '', 'Please enter your name']),
    username: firstFailing(
      [t.username === '', 'Please enter a username'],
      [t.username.length < MIN_USERNAME_LENGTH, 'Username must be at least 3 characters'],
      [usernameTaken, USERNAME_TAKEN],
    ),
    phone: firstFailing(
      [t.phone === '', 'Please enter your phone number'],
      [!isValidPhone(t.phone), 'Please enter a valid 10-digit phone number'],
    ),
    collegeName: firstFailing([t.collegeName === '', 'Please enter your college name']),
    registerNo: firstFailing([t.registerNo === '', 'Please enter your registration number']),
  };
}
