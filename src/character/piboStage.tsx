import { useCallback, useState } from 'react';
import { CanvasSurface, CanvasView } from '../ui/canvasView';
import { browserSoftShapes } from './browserSoftShapes';
import type { PiboExpression, PiboMood } from './faceModel';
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

const canvasLayer = { position: 'absolute', left: 0, top: 0 } as const;

/**
 * The face on a larger square: the weather sky behind it and, in wet or snowy weather,
 * the umbrella in front of it, animated by one 6 s loop that runs while a scene is set.
 */
export function PiboStage({ mood, expression, scene, size = 200 }: PiboStageProps) {
  const side = 1.5 * size;
  const [sky] = useState(() => new CanvasSurface({ width: side, height: side }));
  // The canopy and its dot reach above the stage's box: give the canvas room there.
  const [umbrella] = useState(() => new CanvasSurface({ width: side, height: side }, 0.4 * size));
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
  useLoopingTicker(6000, scene !== undefined, draw);

  return (
    <div style={{ position: 'relative', width: side, height: side }} data-testid="pibo-stage">
      {scene && (
        <CanvasView
          surface={sky}
          width={side}
          height={side}
          style={canvasLayer}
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
