import { createContext, useContext, type ComponentType, type ReactNode } from 'react';

/**
 * The pages the home screen pushes. The app's page registry hands them down, so the
 * vehicle screens need not import the screens built on top of them.
 */
export interface AppPages {
  conversation: ComponentType;
  guide: ComponentType;
  settings: ComponentType<{ onSignedOut: () => void }>;
}

const AppPagesContext = createContext<AppPages | undefined>(undefined);

export function AppPagesProvider({ pages, children }: { pages: AppPages; children: ReactNode }) {
  return <AppPagesContext.Provider value={pages}>{children}</AppPagesContext.Provider>;
}

export function useAppPages(): AppPages {
  const pages = useContext(AppPagesContext);
  if (!pages) throw new Error('useAppPages needs an AppPagesProvider');
  return pages;
}
