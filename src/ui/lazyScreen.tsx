import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { LoadFailureBoundary } from './loadFailure';
import { ProgressPage } from './progressPage';

/** A screen whose code loads apart; `preload` fetches and runs it before it is shown. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Resolves once the code is there (also when it could not load: showing it says so). */
  preload(): Promise<void>;
}

/**
 * A screen whose code loads when it is first shown or preloaded, with the progress page
 * meanwhile and a way to try again should the code not come. A screen whose code is
 * already there is shown at once, without a loading step.
 */
export function onFirstUse<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then((screen) => {
      loaded = screen;
      return screen;
    }));
  const Pending = lazy(async () => ({ default: await start() }));

  function Screen(props: P) {
    // Chosen once per mount: going from the loading form to the loaded one would remount it.
    const [ready] = useState(() => loaded);
    return (
      <LoadFailureBoundary>
        {ready ? (
          createElement(ready, props)
        ) : (
          <Suspense fallback={<ProgressPage />}>
            <Pending {...props} />
          </Suspense>
        )}
      </LoadFailureBoundary>
    );
  }
  Screen.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  return Screen;
}
