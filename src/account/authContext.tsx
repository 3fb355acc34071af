import { createContext, useContext, type ReactNode } from 'react';
import type { AuthService } from './authService';

/** Holds the service rather than being it, so the app creates it on first use. */
interface AuthServices {
  readonly auth: AuthService;
}

const AuthContext = createContext<AuthServices | undefined>(undefined);

export function AuthProvider({
  services,
  children,
}: {
  services: AuthServices;
  children: ReactNode;
}) {
  return <AuthContext.Provider value={services}>{children}</AuthContext.Provider>;
}

/** The app's sign-in service. */
export function useAuth(): AuthService {
  const services = useContext(AuthContext);
  if (!services) throw new Error('useAuth needs an AuthProvider');
  return services.auth;
}
