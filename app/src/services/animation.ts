/**
 * Animation clocks for screen states. A controller's value follows the injected clock, so a
 * state class and its tests need no frames; the view redraws on animation frames while it runs.
 */
import type { Clock } from './clock.js';

export type Curve = (t: number) => number;

/** A cubic Bézier easing from (0,0) to (1,1) through (x1,y1) and (x2,y2). */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, m: number) =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // Bisection on x: the curve's x is monotonic for the easings used here.
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = {
  linear: ((t) => t) as Curve,
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeOutBack: cubic(0.175, 0.885, 0.32, 1.275),
} as const;

/** The curve applied within [begin, end] of the run: 0 before, 1 after. */
export function interval(begin: number, end: number, curve: Curve = Curves.linear): Curve {
  return (t) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export class AnimationController {
  private startedAt: number | undefined;
  private from = 0;
  private direction: 1 | -1 = 1;
  private released = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    readonly durationMs: number,
  ) {}

  /** 0.0 to 1.0. */
  get value(): number {
    if (this.startedAt === undefined) return this.from;
    const elapsed = this.clock.now().getTime() - this.startedAt;
    return Math.min(1, Math.max(0, this.from + (this.direction * elapsed) / this.durationMs));
  }

  get status(): AnimationStatus {
    const v = this.value;
    if (this.startedAt !== undefined && this.direction === 1 && v < 1) return 'forward';
    if (this.startedAt !== undefined && this.direction === -1 && v > 0) return 'reverse';
    return v >= 1 ? 'completed' : 'dismissed';
  }

  get isAnimating(): boolean {
    const status = this.status;
    return !this.released && (status === 'forward' || status === 'reverse');
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Runs from the current value towards 1.0, as if it had started at `since` (default now). */
  forward(since?: Date): void {
    if (this.released) return;
    this.from = this.value;
    this.direction = 1;
    this.startedAt = Math.min(since?.getTime() ?? Infinity, this.clock.now().getTime());
    this.changed();
  }

  /** Runs from the current value back towards 0.0. */
  reverse(): void {
    if (this.released) return;
    this.from = this.value;
    this.direction = -1;
    this.startedAt = this.clock.now().getTime();
    this.changed();
  }

  /** Back to 0.0, stopped. */
  reset(): void {
    if (this.released) return;
    this.from = 0;
    this.direction = 1;
    this.startedAt = undefined;
    this.changed();
  }

  /** Stops for good; the screen that owned it has closed. */
  dispose(): void {
    this.from = this.value;
    this.startedAt = undefined;
    this.released = true;
    this.changed();
    this.listeners.clear();
  }

  /** Told when the controller starts, resets or is released (not on every frame). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A value driven by a controller through a curve, from `begin` to `end`. */
export class Animation {
  constructor(
    private readonly controller: AnimationController,
    private readonly begin: number,
    private readonly end: number,
    private readonly curve: Curve = Curves.linear,
  ) {}

  get value(): number {
    return this.begin + (this.end - this.begin) * this.curve(this.controller.value);
  }
}
