import { createContext, useContext } from 'react';
import type { AppServices } from './app-services.ts';

/** The services value, for screens that create controllers; the app provides it at its root. */
export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('no services provided');
  return services;
}
