import type { ReadonlySignal } from '@preact/signals-core';
import { useCallback, useSyncExternalStore } from 'react';

/**
 * Reads an observable value in React. The component re-renders only when the value
 * actually changes (signals tell their subscribers only then).
 */
export function useValue<T>(signal: ReadonlySignal<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      // `subscribe` calls back at once with the current value; skip that first call.
      let first = true;
      return signal.subscribe(() => {
        if (first) {
          first = false;
          return;
        }
        onChange();
      });
    },
    [signal],
  );
  const read = useCallback(() => signal.peek(), [signal]);
  return useSyncExternalStore(subscribe, read, read);
}
