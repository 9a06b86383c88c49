/** The e-mail pattern and the phone rule that sign-in, registration and profile editing share. */

/** Word characters, "-" and "." before the "@"; dotted labels; a final label of 2 to 4. */
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** Exactly ten ASCII digits. */
export const PHONE_PATTERN = /^[0-9]{10}$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

export function isValidPhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}
