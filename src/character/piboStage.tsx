import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { CanvasView } from '../ui/canvasView';
import { CanvasSurface, type Size } from '../canvas/canvasDrawing';
import { browserSoftShapes } from './browserSoftShapes';
import type { PiboExpression, PiboMood } from './faceModel';
import { drawInWorker, drawsInWorker } from './paintOffload';
import { SCENE_FRAME_MS, SCENE_LOOP_MS } from './sceneTiming';
import { PiboFace } from './piboFace';
import {
  onScreenBleed,
  paintStage,
  skyBleed,
  stageBleed,
  umbrellaBleed,
  type StageLayers,
} from './stagePainter';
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

export { skyBleed, umbrellaBleed } from './stagePainter';

let nextClock = 1;

/** How long the stage's canvas stays on the page, empty, after its scene went. */
const LINGER_MS = 300;
const canvasLayer = { position: 'absolute', left: 0, top: 0 } as const;

/** The stage's first frame, still: for a canvas the worker could not take. */
class StillStage {
  constructor(private readonly layers: StageLayers) {}

  paint(ctx: CanvasRenderingContext2D, stage: Size): void {
    paintStage(ctx, stage, this.layers);
  }

  shouldRepaint(): boolean {
    return true;
  }
}

/**
 * The face on a larger square: the weather sky behind it and, in wet or snowy weather,
 * the umbrella in front of it, animated by one 6 s loop that runs while a scene is set.
 * In the drawing worker the scene's layers and the face are drawn as one canvas (a frame
 * costs about the same whatever it holds, so one canvas costs a third of three); here
 * the sky and the umbrella are two canvases around the face's own, following this loop.
 */
/** The empty margin the stage keeps around the face (room for the umbrella and the sky). */
export const stageMargin = (size: number): number => 0.25 * size;

export function PiboStage({ mood, expression, scene, size = 200 }: PiboStageProps) {
  const side = size + 2 * stageMargin(size);
  const [inWorker] = useState(drawsInWorker);
  const [sky] = useState(
    () =>
      new CanvasSurface(
        { width: side, height: side },
        inWorker ? stageBleed(size) : skyBleed(size),
        {
          offload: drawInWorker,
        },
      ),
  );
  const [umbrella] = useState(
    () => new CanvasSurface({ width: side, height: side }, umbrellaBleed(size)),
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
      const bleed = onScreenBleed(stageBleed(size), left, width - left - element.offsetWidth);
      sky.setBleed(bleed);
      setRoom(`${bleed.left} ${bleed.right}`);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [inWorker, scened, size, sky]);

  useLayoutEffect(() => {
    if (!inWorker) return;
    sky.setSize({ width: side, height: side });
    const snow = scene === 'snow';
    const program = {
      kind: 'stage',
      clock,
      scene,
      size,
      umbrella: umbrellaShown ? { snow } : null,
    } as const;
    // A canvas the worker could not take shows the loop's first frame, still (the face
    // then draws itself, above the umbrella).
    if (scene && !sky.run({ ...program, scene })) {
      sky.paint(
        new StillStage({
          size,
          sky: new WeatherPainter({ scene, phase: 0, soft: browserSoftShapes() }),
          face: null,
          umbrella: umbrellaShown ? new UmbrellaPainter({ phase: 0, size, snow }) : null,
        }),
      );
    }
  }, [inWorker, clock, scene, umbrellaShown, side, size, sky]);

  // When the scene goes, the worker draws the face on its own canvas again and then empties
  // the stage's; the stage's canvas leaves the page a little later, so that no frame
  // shows neither of them.
  const [lingering, setLingering] = useState(false);
  const hadScene = useRef(scene !== undefined);
  useLayoutEffect(() => {
    const had = hadScene.current;
    hadScene.current = scene !== undefined;
    if (!inWorker || !had || scene !== undefined) return;
    sky.clear();
    setLingering(true);
    const timer = setTimeout(() => setLingering(false), LINGER_MS);
    return () => clearTimeout(timer);
  }, [inWorker, scene, sky]);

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

  const merged = inWorker && scene !== undefined;
  return (
    <div
      ref={box}
      style={{ position: 'relative', width: side, height: side }}
      data-testid="pibo-stage"
      data-umbrella={umbrellaShown || undefined}
    >
      {(scene !== undefined || lingering) && (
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
        <PiboFace
          mood={mood}
          expression={expression}
          size={size}
          talkAmplitude={0.6}
          stage={merged ? clock : undefined}
        />
      </div>
      {umbrellaShown && !inWorker && (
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
