import { useEffect, type RefObject } from 'react';
import type { MessageSink } from '../ui/messenger';

/** How far up from the bottom a message may reach (three lines and its margin). */
const MESSAGE_ZONE_PX = 120;
const GAP_PX = 8;

/**
 * How far above the bottom of the screen messages must stay so as not to cover the
 * element: only when the element lies where messages appear.
 */
export function clearanceFor(top: number, bottom: number, viewportHeight: number): number {
  const visible = top < viewportHeight && bottom > 0;
  if (!visible || bottom <= viewportHeight - MESSAGE_ZONE_PX) return 0;
  return viewportHeight - top + GAP_PX;
}

/**
 * While `active`, keeps the screen's messages clear of the element as the page scrolls
 * or the window resizes; gives the place back when it ends.
 */
export function useKeepMessagesClear(
  element: RefObject<HTMLElement | null>,
  messages: MessageSink,
  active: boolean,
): void {
  useEffect(() => {
    const keep = messages.keepClearBelow?.bind(messages);
    if (!active || !keep) return;
    let frame: number | undefined;
    const measure = () => {
      frame = undefined;
      const box = element.current?.getBoundingClientRect();
      keep(box ? clearanceFor(box.top, box.bottom, window.innerHeight) : 0);
    };
    const schedule = () => {
      frame ??= requestAnimationFrame(measure);
    };
    // Measured with the next frame, not now: reading the layout here would lay out the
    // whole new screen inside React's commit, one long task instead of two short ones.
    schedule();
    document.addEventListener('scroll', schedule, true);
    window.addEventListener('resize', schedule);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      document.removeEventListener('scroll', schedule, true);
      window.removeEventListener('resize', schedule);
      keep(0);
    };
  }, [element, messages, active]);
}
