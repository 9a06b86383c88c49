/** Views subscribed to the plain objects they draw from: screen states, the screen stack. */
import { startTransition, useEffect, useState } from 'react';

/** The browser is handling one of the learner's inputs: a press, a key, a scroll. */
function inInput(): boolean {
  return typeof window !== 'undefined' && window.event !== undefined;
}

/**
 * `get()` of a store that calls its listeners on every change, redrawing the view with each.
 *
 * A change made while an input is handled is drawn before the next frame, as the input expects
 * (a typed character, a spinner on the pressed button). A change that arrives by itself later,
 * such as the platform's answer or a timer's, is drawn in a render that yields to the browser
 * between components: a screen built from a large answer then does not hold a slow phone's
 * frames and touches for the whole of its drawing.
 */
export function useStore<T>(subscribe: (listener: () => void) => () => void, get: () => T): T {
  const [value, setValue] = useState(get);
  useEffect(() => {
    const update = () => {
      const next = get();
      if (inInput()) setValue(() => next);
      else startTransition(() => setValue(() => next));
    };
    const unsubscribe = subscribe(update);
    // What changed between the drawing and the subscription.
    update();
    return unsubscribe;
  }, [subscribe, get]);
  return value;
}
