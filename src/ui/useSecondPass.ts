import { startTransition, useEffect, useState } from 'react';

/**
 * False on the first render, true soon after: what a screen draws only once it is true
 * comes in a second, separate commit, so mounting the screen is two shorter tasks rather
 * than one long one. For what lies below the first view.
 */
export function useSecondPass(): boolean {
  const [second, setSecond] = useState(false);
  useEffect(() => {
    startTransition(() => setSecond(true));
  }, []);
  return second;
}
