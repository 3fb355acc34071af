/*
 * Passes one Services object down the React tree through a context, which the hook reads back.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Services } from './services';

const ServicesContext = createContext<Services | undefined>(undefined);

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's shared services (tests provide ones built on fakes). */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  // The context defaults to undefined, so a component outside the provider fails here.
  if (!services) throw new Error('useServices needs a ServicesProvider');
  return services;
}
