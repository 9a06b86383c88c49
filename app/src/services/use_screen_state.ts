/** Binds a screen's state class to its view: created once, attached while shown. */
import { useCallback, useEffect, useState } from 'react';
import type { ScreenState } from './state.js';
import { useStore } from './use_store.js';

export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const version = useCallback(() => state.version, [state]);
  useStore(state.subscribe, version);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
