import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AnimationTicker, FrameLoop } from '../canvas/canvasDrawing';
import { liftPose, liftTransform } from './liftMotion';

export interface PiboLiftProps {
  /** True while a card is shown. */
  up: boolean;
  /** How far the character rises, in logical pixels. */
  height?: number;
  children: ReactNode;
}

const UP_MS = 1050;
const DOWN_MS = 850;

/**
 * Raises the character with a crouch and a jump while a card is shown and drops it back
 * with an elastic bounce. The transform moves the content itself, so its tap target moves
 * with it.
 */
export function PiboLift({ up, height = 96, children }: PiboLiftProps) {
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
    heightRef.current = height;
    if (motion.previousUp !== up) {
      motion.previousUp = up;
      motion.goingUp = up;
      motion.ticker.durationMs = up ? UP_MS : DOWN_MS;
      motion.ticker.forward(0);
      loopRef.current?.start();
    }
    apply.current();
  }, [up, height, motion]);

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
