/**
 * A view whose code comes in a script of its own: fetched when it is first drawn, or ahead by
 * `preload`, and once fetched drawn at once, without a wait for it.
 */
import { createElement, lazy, useState, type ComponentType } from 'react';

export interface Preloadable<P> {
  /** Draws the view; inside a Suspense boundary until its script has come. */
  readonly View: ComponentType<P>;
  /** Fetches the script once; a failed fetch is tried again next time. */
  preload(): Promise<ComponentType<P>>;
}

export function preloadable<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => preload().then((view) => ({ default: view })));
  function View(props: P) {
    // Chosen once: a view that had to wait is not drawn afresh when its script arrives.
    const [Type] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return createElement(Type, props);
  }
  return { View, preload };
}
