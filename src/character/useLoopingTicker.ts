import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { animationFrames, AnimationTicker, FrameLoop } from '../canvas/canvasDrawing';

/**
 * A repeating ticker that runs only while `active`: started (continuing from its value)
 * when the condition begins to hold, stopped when it ends, left alone by other changes.
 * `draw` gets the value on every frame (or, with `frameMs`, on the first frame after each
 * such interval) and once after every change of `deps`.
 */
export function useLoopingTicker(
  durationMs: number,
  active: boolean,
  draw: (value: number) => void,
  frameMs = 0,
): void {
  const [ticker] = useState(() => new AnimationTicker(durationMs));
  const drawRef = useRef(draw);
  const loopRef = useRef<FrameLoop | null>(null);

  useLayoutEffect(() => {
    drawRef.current = draw;
    draw(ticker.value);
  }, [draw, ticker]);

  useEffect(() => {
    const loop = new FrameLoop(
      (now) => {
        ticker.tick(now);
        drawRef.current(ticker.value);
        if (!ticker.isAnimating) loop.stop();
      },
      animationFrames,
      () => frameMs,
    );
    loopRef.current = loop;
    if (ticker.isAnimating) loop.start();
    return () => {
      loopRef.current = null;
      loop.dispose();
    };
  }, [ticker, frameMs]);

  useEffect(() => {
    if (active && !ticker.isAnimating) {
      ticker.repeat();
      loopRef.current?.start();
    } else if (!active && ticker.isAnimating) {
      ticker.stop();
      loopRef.current?.stop();
    }
  }, [active, ticker]);

  useEffect(() => () => ticker.dispose(), [ticker]);
}
