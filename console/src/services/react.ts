/**
 * The bridge between state classes and views: services handed down by context, a screen's
 * state created once and attached while its view is shown, and observables read as values.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable } from './observable.js';
import type { ConsoleServices } from './services.js';
import type { ScreenState } from './state.js';

export const ServicesContext = createContext<ConsoleServices | null>(null);

export function useServices(): ConsoleServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside <ServicesContext.Provider>');
  return services;
}

/** The state `create` makes, attached while the view is shown and redrawn on each change. */
export function useScreenState<S extends ScreenState>(create: (services: ConsoleServices) => S): S {
  const services = useServices();
  const [state] = useState(() => create(services));
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}

export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.get);
}
