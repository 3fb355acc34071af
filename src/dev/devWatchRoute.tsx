/*
 * Shows the watch pairing screen on its own, inside the same kind of providers a page expects.
 * WatchPusher renders nothing itself: it pushes the screen onto the surrounding PageStack, and
 * once that page closes the browser goes to the site root.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef } from 'react';
import type { Services } from '../app/services';
import { AppServicesProvider } from '../app/servicesContext';
import { teslaTheme } from '../ui/theme';
import { MessengerHost } from '../ui/messenger';
import { PageStack, usePages, type PageHandle } from '../ui/pageStack';
import { WatchPairScreen } from '../account/watchPairScreen';

/** The watch pairing screen pushed as a page inside the app's providers. */
export function DevWatchApp({ services }: { services: Services }) {
  const theme = useMemo(() => teslaTheme(), []);
  return (
    <AppServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PageStack>
          <WatchPusher />
        </PageStack>
        <MessengerHost />
      </ThemeProvider>
    </AppServicesProvider>
  );
}

function WatchPusher() {
  const pages = usePages();
  // Pushed once, also when strict mode runs the effect twice.
  const handle = useRef<PageHandle | undefined>(undefined);
  useEffect(() => {
    if (handle.current) return;
    handle.current = pages.push(<WatchPairScreen />);
    // With the pushed page gone only an empty root would be left. `replace` also drops this page
    // from the history, so Back does not return to it.
    void handle.current.closed.then(() => window.location.replace('/'));
  }, [pages]);
  return null;
}
