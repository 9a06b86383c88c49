/**
 * `vi.waitFor` gives up after one second unless told otherwise. What a test waits for is a
 * guard against something that never happens, not a measure of speed: on a loaded machine a
 * platform round trip or a queue filling up can take several seconds. Every test setup makes
 * the default wait as patient as the hang guards around it; a test may still pass its own.
 */
import type { vi as Vi } from 'vitest';

export const PATIENT_WAIT_MS = 30_000;

export function makeWaitsPatient(vi: typeof Vi): void {
  const waitFor = vi.waitFor.bind(vi);
  vi.waitFor = ((callback, options) =>
    waitFor(
      callback,
      typeof options === 'number' ? options : { timeout: PATIENT_WAIT_MS, ...options },
    )) as typeof vi.waitFor;
}
