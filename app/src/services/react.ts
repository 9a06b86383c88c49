/** Hands the services to views; state classes get them through their constructor. */
import { createContext, useContext, type ComponentType } from 'react';
import type { OpenDialog } from './overlays.js';
import type { Services } from './services.js';

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside <ServicesContext.Provider>');
  return services;
}

/** The content of a custom dialog; the host draws it inside the dialog frame. */
export type DialogView = ComponentType<{ dialog: OpenDialog }>;

/** Custom dialog contents by the name their requests carry. */
export type DialogViews = Readonly<Record<string, DialogView>>;
