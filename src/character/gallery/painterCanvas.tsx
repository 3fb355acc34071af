import { useEffect, useState } from 'react';
import { AnimationTicker, CanvasSurface, CanvasView, FrameLoop } from '../../ui/canvasView';
import type { Painter } from '../paint';

/** A canvas running one painter on its own repeating loop (for the gallery's bare layers). */
export function PainterCanvas<P extends Painter<P>>({
  width,
  height,
  durationMs,
  painter,
}: {
  width: number;
  height: number;
  durationMs: number;
  /** Builds the painter for a phase; keep it stable (module-level or memoised). */
  painter: (phase: number) => P;
}) {
  const [surface] = useState(() => new CanvasSurface({ width, height }));
  useEffect(() => {
    const ticker = new AnimationTicker(durationMs);
    ticker.repeat();
    const draw = () => surface.paint(painter(ticker.value));
    const loop = new FrameLoop((now) => {
      ticker.tick(now);
      draw();
    });
    draw();
    loop.start();
    return () => {
      loop.dispose();
      ticker.dispose();
      surface.dispose();
    };
  }, [surface, durationMs, painter]);
  return <CanvasView surface={surface} width={width} height={height} />;
}
