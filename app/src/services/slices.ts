/**
 * Long work on the page's one thread cut into pieces, so that input and frames waiting behind
 * it go first: a piece runs until it has used its time, then the work goes on in a later task.
 */

/**
 * A quarter of the 50 ms after which a task holds up input noticeably: short enough even where
 * the work is timed on a fast machine and scaled fourfold for a slow phone, as mobile audits
 * estimate it.
 */
const SLICE_MS = 12;

/** Resolves in a later task. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Asks that are answered without reading the clock. Work that asks is a few microseconds a
 * step, and reading the clock after each of thousands of steps was a cost of its own.
 */
const ASKS_PER_READING = 16;

export class TaskSlices {
  private startedAt = performance.now();
  private asks = 0;

  /** The piece running has used its time: `await next()` before going on. */
  get due(): boolean {
    if (++this.asks < ASKS_PER_READING) return false;
    this.asks = 0;
    return performance.now() - this.startedAt > SLICE_MS;
  }

  async next(): Promise<void> {
    await nextTask();
    this.startedAt = performance.now();
  }
}
