import { useCallback, useState } from 'react';
import { CanvasView } from '../ui/canvasView';
import { CanvasSurface, type Bleed } from '../canvas/canvasDrawing';
import { ActivityPainter } from './activityPainter';
import { drawInWorker } from './paintOffload';
import { useLoopingTicker } from './useLoopingTicker';

export interface PiboActivityProps {
  /** What Pibo is doing while a tool runs ("search", "vehicle", "weather", "photo"). */
  kind?: string | undefined;
  /** Side of the face; the canvas is 1.5 times as wide. */
  size?: number;
}

/**
 * How far the activity reaches past its box: the "weather" cloud drifts in from 0.28 of
 * the canvas's side left of it; the outer ripple and the car badge's lower edge reach
 * just past the other sides.
 */
export function activityBleed(size: number): Bleed {
  const edge = 0.07 * size;
  return { left: 0.45 * size, right: edge, top: edge, bottom: edge };
}

/**
 * The activity animation over the stage, on a 1.6 s loop while a kind is set. Its canvas
 * ignores touches, so a tap over it reaches the character beneath.
 */
export function PiboActivity({ kind, size = 200 }: PiboActivityProps) {
  const side = 1.5 * size;
  const [surface] = useState(
    () =>
      new CanvasSurface({ width: side, height: side }, activityBleed(size), {
        offload: drawInWorker,
      }),
  );
  const draw = useCallback(
    (phase: number) => {
      surface.setSize({ width: side, height: side });
      if (kind !== undefined) surface.paint(new ActivityPainter({ kind, phase }));
    },
    [kind, side, surface],
  );
  useLoopingTicker(1600, kind !== undefined, draw, 1000 / 30);

  if (kind === undefined) return <div style={{ width: 0, height: 0 }} />;
  return (
    <CanvasView
      surface={surface}
      width={side}
      height={side}
      passThrough
      data-testid="pibo-activity"
    />
  );
}
