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

/** The browser's task scheduler, where it has one. */
interface TaskScheduler {
  yield?: () => Promise<void>;
  postTask?: (task: () => void, options: { priority: 'background' }) => Promise<void>;
}

const scheduler = (): TaskScheduler | undefined =>
  (globalThis as { scheduler?: TaskScheduler }).scheduler;

/** Resolves in a later task. */
export function nextTask(): Promise<void> {
  const tasks = scheduler();
  return tasks?.yield ? tasks.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `work` once the browser is idle, or after `timeoutMs` at the latest; at once where the
 * browser cannot tell. Returns what calls it off.
 */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback !== 'function') {
    work();
    return () => undefined;
  }
  const idle = requestIdleCallback(() => work(), { timeout: timeoutMs });
  return () => cancelIdleCallback(idle);
}

/**
 * Runs `work` in a moment the browser is idle; where it cannot tell, after a short pause, so
 * that a chain of such work never runs as one long task. Returns what calls it off.
 */
export function inIdleMoment(work: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(work, IDLE_PAUSE_MS);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(() => work());
  return () => cancelIdleCallback(idle);
}

/** The pause standing in for an idle moment: a few frames. */
const IDLE_PAUSE_MS = 50;

/**
 * Resolves once the browser has painted the changes made so far: in a task queued from the
 * next animation frame, which runs after that frame is drawn. Without frames (a test's
 * runtime), in a later task.
 */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return nextTask();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Resolves in a later task that runs only when nothing more urgent waits (a render asked for
 * meanwhile, input, a frame); where the browser cannot tell, behind the tasks already queued.
 * A continuation of `nextTask` goes ahead of them all.
 */
export function backgroundTask(): Promise<void> {
  const tasks = scheduler();
  if (tasks?.postTask) return tasks.postTask(() => undefined, { priority: 'background' });
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Asks that are answered without reading the clock. Work that asks is a few microseconds a
 * step, and reading the clock after each of thousands of steps was a cost of its own.
 */
const ASKS_PER_READING = 16;

export class TaskSlices {
  private startedAt = performance.now();
  private asks = 0;
  /** Later pieces wait until nothing more urgent does (`backgroundTask`) instead of going first. */
  background = false;

  /** The piece running has used its time: `await next()` before going on. */
  get due(): boolean {
    if (++this.asks < ASKS_PER_READING) return false;
    this.asks = 0;
    return performance.now() - this.startedAt > SLICE_MS;
  }

  async next(): Promise<void> {
    await (this.background ? backgroundTask() : nextTask());
    this.startedAt = performance.now();
  }
}
