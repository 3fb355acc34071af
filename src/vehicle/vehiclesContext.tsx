import { createContext, useContext, type ReactNode } from 'react';
import type { VehicleRepository } from './vehicleRepository';

/** Holds the repository rather than being it, so the app creates it on first use. */
interface VehicleServices {
  readonly vehicles: VehicleRepository;
}

const VehiclesContext = createContext<VehicleServices | undefined>(undefined);

export function VehiclesProvider({
  services,
  children,
}: {
  services: VehicleServices;
  children: ReactNode;
}) {
  return <VehiclesContext.Provider value={services}>{children}</VehiclesContext.Provider>;
}

/** The app's vehicle repository. */
export function useVehicles(): VehicleRepository {
  const services = useContext(VehiclesContext);
  if (!services) throw new Error('useVehicles needs a VehiclesProvider');
  return services.vehicles;
}
