import { useCallback, useState } from 'react';
import { CanvasSurface, CanvasView } from '../ui/canvasView';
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
 * The activity animation over the stage, on a 1.6 s loop while a kind is set. Its canvas
 * ignores touches, so a tap over it reaches the character beneath.
 */
export function PiboActivity({ kind, size = 200 }: PiboActivityProps) {
  const side = 1.5 * size;
  // The outer ripple and the car badge's lower edge reach just past the box.
  const [surface] = useState(
    () => new CanvasSurface({ width: side, height: side }, 0.07 * size, { offload: drawInWorker }),
  );
  const draw = useCallback(
    (phase: number) => {
      surface.setSize({ width: side, height: side });
      if (kind !== undefined) surface.paint(new ActivityPainter({ kind, phase }));
    },
    [kind, side, surface],
  );
  useLoopingTicker(1600, kind !== undefined, draw);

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
