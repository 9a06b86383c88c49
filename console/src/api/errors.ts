/** The console's view of a failed call: the platform's code and message, and the HTTP status. */

export class ConsoleApiError extends Error {
  override name = 'ConsoleApiError';
  constructor(
    /** The platform's error code ("invalid-argument", "conflicts-with-purchases", …). */
    readonly code: string,
    message: string,
    /** The HTTP status; 0 when the platform could not be reached. */
    readonly status: number,
  ) {
    super(message);
  }
}

/** What the operator reads for any failure: the platform's own message when it sent one. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The failure's platform code, or undefined for one that is not the platform's. */
export function failureCode(error: unknown): string | undefined {
  return error instanceof ConsoleApiError ? error.code : undefined;
}
