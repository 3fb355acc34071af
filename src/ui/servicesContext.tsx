import { createContext, useContext, type ReactNode } from 'react';
import type { ApiClient } from '../core/apiClient';
import type { Platform } from '../core/platform';
import type { SettingsStore } from '../core/settingsStore';

/**
 * The services every screen may use. The app builds them once (`app/services.ts`); the
 * features' own services come through their own contexts.
 */
export interface CoreServices {
  readonly platform: Platform;
  readonly settings: SettingsStore;
  readonly api: ApiClient;
}

const ServicesContext = createContext<CoreServices | undefined>(undefined);

export function ServicesProvider({
  services,
  children,
}: {
  services: CoreServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's shared services (tests provide ones built on fakes). */
export function useServices(): CoreServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider');
  return services;
}
