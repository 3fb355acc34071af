import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is shown. Screens check it after every wait so that an answer
 * arriving after the screen has gone changes nothing.
 */
export function useStillShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
