import { useCallback, useMemo, useRef, useState } from 'react';
import { useMounted } from './useMounted';

export interface BusyAction {
  /** An action is running (for spinners and disabled controls). */
  readonly busy: boolean;
  /**
   * Runs `action` unless one is still running; then it does nothing. Busy ends when the
   * action ends, also when it fails (the failure passes on to the caller).
   */
  readonly run: (action: () => Promise<void>) => Promise<void>;
}

/** One action at a time: taps and events can arrive faster than a redraw shows `busy`. */
export function useBusyAction(): BusyAction {
  const mounted = useMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );
  return useMemo(() => ({ busy, run }), [busy, run]);
}
