/**
 * Long work on the page's one thread cut into pieces, so that input and frames waiting behind
 * it go first: a piece runs until it has used its time, then the work goes on in a later task.
 */

/** Under the 50 ms after which a task holds up input noticeably, on a slow phone too. */
const SLICE_MS = 40;

/** Resolves in a later task. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

export class TaskSlices {
  private startedAt = performance.now();

  /** The piece running has used its time: `await next()` before going on. */
  get due(): boolean {
    return performance.now() - this.startedAt > SLICE_MS;
  }

  async next(): Promise<void> {
    await nextTask();
    this.startedAt = performance.now();
  }
}
