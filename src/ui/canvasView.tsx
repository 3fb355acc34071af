/**
 * The canvas element of a surface, rendered once per size. The drawing pieces it works
 * with (surfaces, frame loops, tickers) live in `canvas/canvasDrawing.ts`; hosts own all
 * of them and dispose them together.
 */
import type { CSSProperties } from 'react';
import type { CanvasSurface } from '../canvas/canvasDrawing';

export interface CanvasViewProps {
  surface: Pick<CanvasSurface<unknown>, 'attach' | 'bleed'>;
  width: number;
  height: number;
  style?: CSSProperties;
  /** Canvas that takes no part in touch handling (taps go to what lies beneath). */
  passThrough?: boolean;
  'data-testid'?: string;
}

/**
 * The canvas element of a surface, sized in logical pixels; rendered once per size. A
 * surface's bleed widens the canvas on every side without changing its layout box.
 */
export function CanvasView({
  surface,
  width,
  height,
  style,
  passThrough,
  ...rest
}: CanvasViewProps) {
  const { left, top, right, bottom } = surface.bleed;
  return (
    <canvas
      ref={surface.attach}
      aria-hidden
      data-testid={rest['data-testid']}
      style={{
        display: 'block',
        width: width + left + right,
        height: height + top + bottom,
        margin: `${-top}px ${-right}px ${-bottom}px ${-left}px`,
        pointerEvents: passThrough ? 'none' : undefined,
        ...style,
      }}
    />
  );
}
