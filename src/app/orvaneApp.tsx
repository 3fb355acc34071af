/*
 * Wraps the root switch in the providers its screens depend on: services outermost, then the
 * theme, the pages and the page stack. Services, screens and pages all come in as props, so this
 * component names no concrete screen.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/system';
import { useEffect, useMemo } from 'react';
import { MessengerHost } from '../ui/messenger';
import { PageStack } from '../ui/pageStack';
import { AppPagesProvider, type AppPages } from '../vehicle/appPages';
import { Root, type RootScreens } from './root';
import type { Services } from './services';
import { AppServicesProvider } from './servicesContext';
import { teslaTheme } from '../ui/theme';

export const APP_TITLE = 'Pibo';

/** The application: title, theme, the message host and the root switch. */
export function OrvaneApp({
  services,
  screens,
  pages,
}: {
  services: Services;
  screens: RootScreens;
  pages: AppPages;
}) {
  const theme = useMemo(() => teslaTheme(), []);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // The message host is a sibling of the page stack, so closing pages does not unmount it.
  return (
    <AppServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <AppPagesProvider pages={pages}>
          <PageStack>
            <Root screens={screens} />
          </PageStack>
        </AppPagesProvider>
        <MessengerHost />
      </ThemeProvider>
    </AppServicesProvider>
  );
}
