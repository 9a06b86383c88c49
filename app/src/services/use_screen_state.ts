/** Binds a screen's state class to its view: created once, attached while shown. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './state.js';

export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
