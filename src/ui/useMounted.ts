import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is shown. Screens check it after every wait so that a late
 * answer does nothing once the screen has gone.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
