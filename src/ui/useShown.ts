import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is shown. Screens check it after every wait so that a late
 * answer does nothing once the screen has gone.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
