/** Redraws a view on every animation frame while any of its controllers runs. */
import { useEffect, useReducer } from 'react';
import type { AnimationController } from './animation.js';

export function useAnimationFrames(...controllers: (AnimationController | undefined)[]): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let frame: number | undefined;
    const loop = () => {
      frame = undefined;
      redraw();
      if (controllers.some((c) => c?.isAnimating)) frame = requestAnimationFrame(loop);
    };
    const start = () => {
      if (frame === undefined) frame = requestAnimationFrame(loop);
    };
    const unsubscribes = controllers.map((c) => c?.subscribe(start));
    start();
    return () => {
      for (const unsubscribe of unsubscribes) unsubscribe?.();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
    // The controllers themselves are the dependencies: a state creates them once.
  }, controllers);
}
