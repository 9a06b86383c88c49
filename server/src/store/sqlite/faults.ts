/** How SQLite's errors are told apart, and the store's words for those it cannot serve through. */

/** Turns SQLite's errors into the store's: lock and disk trouble become `StoreUnavailableError`. */
export interface Faults {
  translate(e: unknown): unknown;
}

export const passThrough: Faults = { translate: (e) => e };

export const UNAVAILABLE_BROKEN =
  'The platform cannot write to its data store (its files were removed, replaced or damaged); it needs an operator.';

export const STOPPING = 'The platform is stopping; try again in a moment.';

export type Fault = 'busy' | 'full' | 'broken' | undefined;

export function faultOf(e: unknown): Fault {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string') return undefined;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (code.startsWith('SQLITE_FULL')) return 'full';
  if (/^SQLITE_(CORRUPT|NOTADB|IOERR|CANTOPEN|READONLY)/.test(code)) return 'broken';
  return undefined;
}

export function describe(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === 'string' ? `${message} (${code})` : message;
}
