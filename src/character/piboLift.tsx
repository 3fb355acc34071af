import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AnimationTicker, FrameLoop } from '../canvas/canvasDrawing';
import { liftPose, liftTransform } from './liftMotion';

export interface PiboLiftProps {
  /** True while a card is shown. */
  up: boolean;
  /** How far the character rises at most, in logical pixels. */
  height?: number;
  /**
   * When given, the rise stops where the content would leave its column, less this much
   * empty room at the top of the content that may leave it.
   */
  overhang?: number;
  children: ReactNode;
}

const UP_MS = 1050;
const DOWN_MS = 850;

/**
 * Raises the character with a crouch and a jump while a card is shown and drops it back
 * with an elastic bounce. The transform moves the content itself, so its tap target moves
 * with it.
 */
export function PiboLift({ up, height = 96, overhang, children }: PiboLiftProps) {
  const box = useRef<HTMLDivElement>(null);
  const [motion] = useState(() => {
    const ticker = new AnimationTicker(UP_MS);
    ticker.set(1); // created raised (or lowered) at once, without the jump
    return { ticker, goingUp: up, previousUp: up };
  });
  const loopRef = useRef<FrameLoop | null>(null);
  const heightRef = useRef(height);

  const apply = useRef(() => {
    const { ticker, goingUp } = motion;
    const pose = liftPose(ticker.value, goingUp, ticker.isAnimating);
    if (box.current) box.current.style.transform = liftTransform(pose, heightRef.current);
  });

  useLayoutEffect(() => {
    heightRef.current = fittedLift(box.current, height, overhang);
    if (motion.previousUp !== up) {
      motion.previousUp = up;
      motion.goingUp = up;
      motion.ticker.durationMs = up ? UP_MS : DOWN_MS;
      motion.ticker.forward(0);
      loopRef.current?.start();
    }
    apply.current();
  }, [up, height, overhang, motion]);

  useEffect(() => {
    const loop = new FrameLoop((now) => {
      motion.ticker.tick(now);
      apply.current();
      if (!motion.ticker.isAnimating) loop.stop();
    });
    loopRef.current = loop;
    if (motion.ticker.isAnimating) loop.start();
    return () => {
      loopRef.current = null;
      loop.dispose();
    };
  }, [motion]);

  useEffect(() => () => motion.ticker.dispose(), [motion]);

  // A rotated phone or a new card height changes the room above the character.
  useEffect(() => {
    const el = box.current;
    const parent = el?.parentElement;
    if (!el || !parent || overhang === undefined || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      heightRef.current = fittedLift(el, height, overhang);
      apply.current();
    });
    observer.observe(parent);
    return () => observer.disconnect();
  }, [height, overhang]);

  return (
    <div
      ref={box}
      style={{ willChange: 'transform', transformOrigin: '50% 50%' }}
      data-testid="pibo-lift"
    >
      {children}
    </div>
  );
}

/** Room kept between the raised character and the top of its column. */
const TOP_MARGIN = 8;

/**
 * How far the character may rise without leaving its column: a tall card leaves less room
 * above it, and a character pushed under the top bar would show a flat-topped face.
 * Without layout (nothing measured yet) the full height applies.
 */
function fittedLift(el: HTMLElement | null, height: number, overhang: number | undefined): number {
  const parent = el?.parentElement;
  if (overhang === undefined || !el || !parent || parent.clientHeight === 0) return height;
  // offsetTop ignores the transform, so this is the resting position.
  const top = el.offsetParent === parent ? el.offsetTop : el.offsetTop - parent.offsetTop;
  return Math.max(0, Math.min(height, top + overhang - TOP_MARGIN));
}
