import type { ReactNode } from 'react';
import { AuthProvider } from '../account/authContext';
import { ServicesProvider } from '../ui/servicesContext';
import { VehiclesProvider } from '../vehicle/vehiclesContext';
import type { Services } from './services';

/** Hands the app's services to the screens: the shared ones and each feature's own. */
export function AppServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return (
    <ServicesProvider services={services}>
      <AuthProvider services={services}>
        <VehiclesProvider services={services}>{children}</VehiclesProvider>
      </AuthProvider>
    </ServicesProvider>
  );
}
