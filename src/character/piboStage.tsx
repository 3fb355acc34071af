import { useCallback, useLayoutEffect, useState } from 'react';
import { CanvasView } from '../ui/canvasView';
import { CanvasSurface, type Bleed } from '../canvas/canvasDrawing';
import { browserSoftShapes } from './browserSoftShapes';
import type { PiboExpression, PiboMood } from './faceModel';
import { drawInWorker, drawsInWorker } from './paintOffload';
import { SCENE_FRAME_MS, SCENE_LOOP_MS } from './sceneTiming';
import { PiboFace } from './piboFace';
import { UmbrellaPainter } from './umbrellaPainter';
import { useLoopingTicker } from './useLoopingTicker';
import { hasUmbrella, WeatherPainter, type WeatherScene } from './weatherPainter';

export interface PiboStageProps {
  mood: PiboMood;
  expression?: PiboExpression | undefined;
  scene?: WeatherScene | undefined;
  /** Side of the face; the stage is 1.5 times as wide. */
  size?: number;
}

/**
 * The umbrella's canvas covers only where it can draw: the canopy's dot reaches 0.34 size
 * above the stage's box, the swaying canopy and handle stay within ±0.5 size across and
 * end 0.375 size below the centre. A smaller canvas is less to clear and composite.
 */
export function umbrellaBleed(size: number): Bleed {
  return { left: -0.25 * size, right: -0.25 * size, top: 0.38 * size, bottom: -0.375 * size };
}

/**
 * The sky is not cut at the stage's box either: clouds drift in from 0.31 of the stage's
 * side left of it and out to 0.32 right of it, rain falls 0.14 below it, the sun's glow
 * just touches its top. (The screen around the stage bounds the rest, as it does the fog.)
 */
export function skyBleed(size: number): Bleed {
  const side = 1.5 * size;
  return { left: 0.31 * side, right: 0.32 * side, top: 0.01 * side, bottom: 0.14 * side };
}

let nextClock = 1;

const canvasLayer = { position: 'absolute', left: 0, top: 0 } as const;

/**
 * The face on a larger square: the weather sky behind it and, in wet or snowy weather,
 * the umbrella in front of it, animated by one 6 s loop that runs while a scene is set
 * (in the drawing worker where the canvases are drawn there, else here).
 */
export function PiboStage({ mood, expression, scene, size = 200 }: PiboStageProps) {
  const side = 1.5 * size;
  const [sky] = useState(
    () =>
      new CanvasSurface({ width: side, height: side }, skyBleed(size), { offload: drawInWorker }),
  );
  const [umbrella] = useState(
    () =>
      new CanvasSurface({ width: side, height: side }, umbrellaBleed(size), {
        offload: drawInWorker,
      }),
  );
  const umbrellaShown = hasUmbrella(scene);
  // In the worker the layers run there, on one clock; here they follow this loop.
  const [inWorker] = useState(drawsInWorker);
  const [clock] = useState(() => nextClock++);

  useLayoutEffect(() => {
    if (!inWorker) return;
    sky.setSize({ width: side, height: side });
    umbrella.setSize({ width: side, height: side });
    const snow = scene === 'snow';
    // A canvas the worker could not take shows the loop's first frame, still.
    if (scene && !sky.run({ kind: 'sky', clock, scene })) {
      sky.paint(new WeatherPainter({ scene, phase: 0, soft: browserSoftShapes() }));
    }
    if (umbrellaShown && !umbrella.run({ kind: 'umbrella', clock, size, snow })) {
      umbrella.paint(new UmbrellaPainter({ phase: 0, size, snow }));
    }
  }, [inWorker, clock, scene, umbrellaShown, side, size, sky, umbrella]);

  const draw = useCallback(
    (phase: number) => {
      if (inWorker) return;
      sky.setSize({ width: side, height: side });
      umbrella.setSize({ width: side, height: side });
      if (scene) sky.paint(new WeatherPainter({ scene, phase, soft: browserSoftShapes() }));
      if (umbrellaShown)
        umbrella.paint(new UmbrellaPainter({ phase, size, snow: scene === 'snow' }));
    },
    [inWorker, scene, umbrellaShown, side, size, sky, umbrella],
  );
  useLoopingTicker(SCENE_LOOP_MS, scene !== undefined && !inWorker, draw, SCENE_FRAME_MS);

  return (
    <div style={{ position: 'relative', width: side, height: side }} data-testid="pibo-stage">
      {scene && (
        <CanvasView
          surface={sky}
          width={side}
          height={side}
          style={canvasLayer}
          passThrough
          data-testid="pibo-weather"
        />
      )}
      <div style={{ position: 'absolute', left: (side - size) / 2, top: (side - size) / 2 }}>
        <PiboFace mood={mood} expression={expression} size={size} talkAmplitude={0.6} />
      </div>
      {umbrellaShown && (
        <CanvasView
          surface={umbrella}
          width={side}
          height={side}
          style={canvasLayer}
          passThrough
          data-testid="pibo-umbrella"
        />
      )}
    </div>
  );
}
