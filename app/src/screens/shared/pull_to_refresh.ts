/**
 * The pull-down-to-reload gesture in plain terms: a pull that starts at the top of the list
 * and is released past the threshold runs the reload once; the indicator spins until it
 * finishes. Works however short the list is, because it listens to the pointer rather than
 * to the list's scrolling.
 */
import { Observable } from '../../services/observable.js';

/** Distance, in CSS pixels of finger travel, at which a release reloads. */
export const PULL_THRESHOLD = 80;
/** The indicator follows the finger at this fraction of its travel, up to a limit. */
const DRAG_RATIO = 0.5;
const MAX_OFFSET = 120;

export interface PullView {
  /** How far the indicator is pulled down, in pixels. */
  readonly offset: number;
  /** Released now, it would reload. */
  readonly armed: boolean;
  readonly refreshing: boolean;
}

const IDLE: PullView = { offset: 0, armed: false, refreshing: false };

export class PullToRefresh {
  readonly view = new Observable<PullView>(IDLE);
  private startY: number | undefined;

  /** `canStart` tells whether a pull may begin now (not while the list is being read, say). */
  constructor(
    private readonly onRefresh: () => Promise<void>,
    private readonly canStart: () => boolean = () => true,
  ) {}

  /**
   * A finger went down at `y`; `atTop` tells whether the list is scrolled to its top (a pull
   * further down the list is an ordinary scroll).
   */
  start(y: number, atTop: boolean): void {
    if (this.view.value.refreshing) return;
    this.startY = atTop && this.canStart() ? y : undefined;
  }

  /** The finger moved to `y`; true when the gesture is a pull (the page should not scroll). */
  move(y: number): boolean {
    if (this.startY === undefined || this.view.value.refreshing) return false;
    const travel = y - this.startY;
    if (travel <= 0) {
      this.view.set(IDLE);
      return false;
    }
    this.view.set({
      offset: Math.min(travel * DRAG_RATIO, MAX_OFFSET),
      armed: travel >= PULL_THRESHOLD,
      refreshing: false,
    });
    return true;
  }

  /** The finger lifted: reload when armed. Resolves once the reload (if any) has finished. */
  async end(): Promise<void> {
    const armed = this.startY !== undefined && this.view.value.armed;
    this.startY = undefined;
    if (!armed) {
      if (!this.view.value.refreshing) this.view.set(IDLE);
      return;
    }
    this.view.set({ offset: PULL_THRESHOLD * DRAG_RATIO, armed: false, refreshing: true });
    try {
      await this.onRefresh();
    } finally {
      this.view.set(IDLE);
    }
  }

  /** The gesture was interrupted (the pointer left, the system took it). */
  cancel(): void {
    this.startY = undefined;
    if (!this.view.value.refreshing) this.view.set(IDLE);
  }
}
