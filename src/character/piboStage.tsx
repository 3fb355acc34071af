import { useCallback, useState } from 'react';
import { CanvasView } from '../ui/canvasView';
import { CanvasSurface, type Bleed } from '../canvas/canvasDrawing';
import { browserSoftShapes } from './browserSoftShapes';
import type { PiboExpression, PiboMood } from './faceModel';
import { drawInWorker } from './paintOffload';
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

const SCENE_FRAME_MS = 1000 / 30;

const canvasLayer = { position: 'absolute', left: 0, top: 0 } as const;

/**
 * The face on a larger square: the weather sky behind it and, in wet or snowy weather,
 * the umbrella in front of it, animated by one 6 s loop that runs while a scene is set.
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

  const draw = useCallback(
    (phase: number) => {
      sky.setSize({ width: side, height: side });
      umbrella.setSize({ width: side, height: side });
      if (scene) sky.paint(new WeatherPainter({ scene, phase, soft: browserSoftShapes() }));
      if (umbrellaShown)
        umbrella.paint(new UmbrellaPainter({ phase, size, snow: scene === 'snow' }));
    },
    [scene, umbrellaShown, side, size, sky, umbrella],
  );
  // Rain falls fastest: 30 frames a second keep it smooth, the rest drifts slowly.
  useLoopingTicker(6000, scene !== undefined, draw, SCENE_FRAME_MS);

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
