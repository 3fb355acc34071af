import { useEffect, useState } from 'react';
import { CanvasView } from '../../ui/canvasView';
import { AnimationTicker, CanvasSurface, FrameLoop } from '../../canvas/canvasDrawing';
import type { Painter } from '../../character/paint';

/** A canvas running one painter on its own repeating loop (for the gallery's bare layers). */
export function PainterCanvas<P extends Painter<P>>({
  width,
  height,
  durationMs,
  painter,
  stillAt,
}: {
  width: number;
  height: number;
  durationMs: number;
  /** Builds the painter for a phase; keep it stable (module-level or memoised). */
  painter: (phase: number) => P;
  /** Draw this one phase only (a still frame). */
  stillAt?: number;
}) {
  const [surface] = useState(() => new CanvasSurface({ width, height }));
  useEffect(() => {
    const ticker = new AnimationTicker(durationMs);
    if (stillAt === undefined) ticker.repeat();
    else ticker.set(stillAt);
    const draw = () => surface.paint(painter(ticker.value));
    const loop = new FrameLoop((now) => {
      ticker.tick(now);
      draw();
    });
    draw();
    if (stillAt === undefined) loop.start();
    return () => {
      loop.dispose();
      ticker.dispose();
      surface.dispose();
    };
  }, [surface, durationMs, painter, stillAt]);
  return <CanvasView surface={surface} width={width} height={height} />;
}
