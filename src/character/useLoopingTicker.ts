import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AnimationTicker, FrameLoop } from '../canvas/canvasDrawing';

/**
 * A repeating ticker that runs only while `active`: started (continuing from its value)
 * when the condition begins to hold, stopped when it ends, left alone by other changes.
 * `draw` gets the value on every frame and once after every change of `deps`.
 */
export function useLoopingTicker(
  durationMs: number,
  active: boolean,
  draw: (value: number) => void,
): void {
  const [ticker] = useState(() => new AnimationTicker(durationMs));
  const drawRef = useRef(draw);
  const loopRef = useRef<FrameLoop | null>(null);

  useLayoutEffect(() => {
    drawRef.current = draw;
    draw(ticker.value);
  }, [draw, ticker]);

  useEffect(() => {
    const loop = new FrameLoop((now) => {
      ticker.tick(now);
      drawRef.current(ticker.value);
      if (!ticker.isAnimating) loop.stop();
    });
    loopRef.current = loop;
    if (ticker.isAnimating) loop.start();
    return () => {
      loopRef.current = null;
      loop.dispose();
    };
  }, [ticker]);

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
