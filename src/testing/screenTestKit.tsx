/** Renders a screen as a pushed page over fake services, the way the app shows it. */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { AppServicesProvider } from '../app/servicesContext';
import type { Services } from '../app/services';
import { teslaTheme } from '../ui/theme';
import { fakeServices, type FakePlatform } from './fakes';
import { BackStack } from '../ui/backStack';
import { PageStack, usePages, type PageHandle } from '../ui/pageStack';

/**
 * Sits inside the `PageStack` because `usePages` needs the stack around it to push onto.
 */
function PushOnce({ page, onPushed }: { page: ReactNode; onPushed: (h: PageHandle) => void }) {
  const pages = usePages();
  const pushed = useRef(false);
  useEffect(() => {
    // The effect runs again whenever `page`, `pages` or `onPushed` changes identity; without this
    // guard a rerender would push a second copy of the page.
    if (pushed.current) return;
    pushed.current = true;
    onPushed(pages.push(page));
  }, [pages, page, onPushed]);
  // Text of the bottom page, which a test can look for once the pushed page is gone.
  return <div>page below</div>;
}

export function renderPage(
  page: ReactNode,
  setup: { services: Services; platform: FakePlatform } = fakeServices(),
) {
  const backStack = new BackStack(window.history);
  const onPop = () => backStack.handlePop();
  window.addEventListener('popstate', onPop);
  // `window` outlives the test, so a listener left behind would go on feeding later tests' pops to
  // this test's stack.
  onTestFinished(() => window.removeEventListener('popstate', onPop));
  // Filled by the effect in `PushOnce`. Testing Library flushes effects before `render` returns,
  // so `handle.current` is set by then.
  const handle: { current?: PageHandle } = {};
  const view = render(
    <AppServicesProvider services={setup.services}>
      <ThemeProvider theme={teslaTheme()}>
        <PageStack backStack={backStack}>
          <PushOnce page={page} onPushed={(h) => (handle.current = h)} />
        </PageStack>
      </ThemeProvider>
    </AppServicesProvider>,
  );
  return { ...setup, ...view, backStack, handle };
}

/** A promise with its resolve and reject, for answers a test releases by hand. */
export function deferred<T>() {
  // The `!` holds because a promise runs its executor synchronously: both functions are assigned
  // before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
