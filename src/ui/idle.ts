/** Work waiting for `releaseIdleWork`; undefined while nothing holds it. */
let held: (() => void)[] | undefined;

/**
 * Holds the work `whenIdle` is given until `releaseIdleWork`: the app's start holds it
 * until its first screen is on the page, so code fetched "while idle" does not compete
 * with that screen's own code and data on a slow network.
 */
export function holdIdleWork(): void {
  held ??= [];
}

/** Lets held idle work go (once the first screen is painted); nothing if none is held. */
export function releaseIdleWork(): void {
  const waiting = held;
  held = undefined;
  for (const schedule of waiting ?? []) schedule();
}

/**
 * Runs work once the page is idle (at the latest after `timeoutMs`), or after a second
 * where the browser cannot say; returns a cancel. While idle work is held, the wait starts
 * when it is released.
 */
export function whenIdle(work: () => void, timeoutMs = 3000): () => void {
  let cancelled = false;
  let cancel = () => {};
  const schedule = () => {
    if (cancelled) return;
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(() => work(), { timeout: timeoutMs });
      cancel = () => window.cancelIdleCallback(id);
    } else {
      const timer = setTimeout(work, 1000);
      cancel = () => clearTimeout(timer);
    }
  };
  if (held) held.push(schedule);
  else schedule();
  return () => {
    cancelled = true;
    cancel();
  };
}
