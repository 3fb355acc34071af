import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { CanvasView } from '../ui/canvasView';
import { CanvasSurface } from '../canvas/canvasDrawing';
import { browserSoftShapes } from './browserSoftShapes';
import type { PiboExpression, PiboMood } from './faceModel';
import { drawInWorker, drawsInWorker } from './paintOffload';
import { DRY_SCENE_FRAME_MS, SCENE_FRAME_MS, SCENE_LOOP_MS } from './sceneTiming';
import { PiboFace } from './piboFace';
import { onScreenBleed, skyBleed, skyPixelRatio, umbrellaBleed } from './stagePainter';
import { UmbrellaPainter } from './umbrellaPainter';
import { useLoopingTicker } from './useLoopingTicker';
import { hasPrecipitation, hasUmbrella, WeatherPainter, type WeatherScene } from './weatherPainter';

export interface PiboStageProps {
  mood: PiboMood;
  expression?: PiboExpression | undefined;
  scene?: WeatherScene | undefined;
  /** Side of the face; the stage is 1.5 times as wide. */
  size?: number;
}

export { skyBleed, umbrellaBleed } from './stagePainter';

let nextClock = 1;

const canvasLayer = { position: 'absolute', left: 0, top: 0 } as const;
const skyRatio = () => skyPixelRatio(globalThis.devicePixelRatio || 1);

/** The stage's first frame, still: for a canvas the worker could not take. */
function stillFrame(scene: WeatherScene): WeatherPainter {
  return new WeatherPainter({ scene, phase: 0, soft: browserSoftShapes() });
}

/**
 * The face on a larger square: the weather sky behind it and, in wet or snowy weather,
 * the umbrella in front of it, animated by one 6 s loop that runs while a scene is set
 * (in the drawing worker where it can, else on this thread). The sky is drawn at half the
 * screen's resolution: it is soft, and a canvas costs by its pixels.
 */
/** The empty margin the stage keeps around the face (room for the umbrella and the sky). */
export const stageMargin = (size: number): number => 0.25 * size;

export function PiboStage({ mood, expression, scene, size = 200 }: PiboStageProps) {
  const side = size + 2 * stageMargin(size);
  const [inWorker] = useState(drawsInWorker);
  const [sky] = useState(
    () =>
      new CanvasSurface({ width: side, height: side }, skyBleed(size), {
        offload: drawInWorker,
        pixelRatio: skyRatio,
      }),
  );
  const [umbrella] = useState(
    () =>
      new CanvasSurface({ width: side, height: side }, umbrellaBleed(size), {
        offload: drawInWorker,
      }),
  );
  const umbrellaShown = hasUmbrella(scene);
  const [clock] = useState(() => nextClock++);
  const box = useRef<HTMLDivElement>(null);
  const [, setRoom] = useState('');

  // Measured from the layout (page transitions' transforms aside) when a scene begins and
  // on resizes, before the canvas is drawn at that size.
  const scened = scene !== undefined;
  useLayoutEffect(() => {
    if (!inWorker) return;
    const measure = () => {
      const element = box.current;
      if (!element) return;
      let left = 0;
      for (let at: HTMLElement | null = element; at; at = at.offsetParent as HTMLElement | null) {
        left += at.offsetLeft;
      }
      const width = document.documentElement.clientWidth || window.innerWidth;
      const bleed = onScreenBleed(skyBleed(size), left, width - left - element.offsetWidth);
      sky.setBleed(bleed);
      setRoom(`${bleed.left} ${bleed.right}`);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [inWorker, scened, size, sky]);

  // A canvas the worker could not take shows the loop's first frame, still.
  useLayoutEffect(() => {
    if (!inWorker || !scene) return;
    sky.setSize({ width: side, height: side });
    if (!sky.run({ kind: 'sky', clock, scene })) sky.paint(stillFrame(scene));
  }, [inWorker, clock, scene, side, sky]);
  useLayoutEffect(() => {
    if (!inWorker || !umbrellaShown) return;
    umbrella.setSize({ width: side, height: side });
    const snow = scene === 'snow';
    if (!umbrella.run({ kind: 'umbrella', clock, size, snow })) {
      umbrella.paint(new UmbrellaPainter({ phase: 0, size, snow }));
    }
  }, [inWorker, clock, scene, umbrellaShown, side, size, umbrella]);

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
  useLoopingTicker(
    SCENE_LOOP_MS,
    scene !== undefined && !inWorker,
    draw,
    hasPrecipitation(scene) ? SCENE_FRAME_MS : DRY_SCENE_FRAME_MS,
  );

  return (
    <div
      ref={box}
      style={{ position: 'relative', width: side, height: side }}
      data-testid="pibo-stage"
      data-umbrella={umbrellaShown || undefined}
    >
      {scene !== undefined && (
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
