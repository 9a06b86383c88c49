/** How sign-in and registration word the failures the learner sees. */
import { AuthError } from '../../services/auth.js';

/** The text form of a failure that is not the authentication service's own. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The error-box text for a failed authentication call: the codes the screen knows by name,
 * "Error: " and the service's message for any other code, and "An error occurred: " for
 * failures that never reached the service's answer (no network and the like).
 */
export function authFailureMessage(
  error: unknown,
  known: Readonly<Record<string, string>>,
): string {
  if (error instanceof AuthError) {
    const text = Object.hasOwn(known, error.code) ? known[error.code] : undefined;
    return text ?? `Error: ${error.message}`;
  }
  return `An error occurred: ${failureText(error)}`;
}
