import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { paintFrame, type Bleed, type SurfaceFrame } from '../canvas/canvasDrawing';
import type { PiboExpression, PiboMood } from './faceModel';
import type { PaintContext, Size } from './paint';
import { PiboPainter } from './piboPainter';
import { SpriteSoftShapes } from './softShapes';
import {
  FACE_BLEED,
  onScreenBleed,
  paintStage,
  skyBleed,
  stageBleed,
  umbrellaBleed,
} from './stagePainter';
import { UmbrellaPainter } from './umbrellaPainter';
import { WeatherPainter, type WeatherScene } from './weatherPainter';

const RATIO = 2;
const SIZE = 200;
const STAGE: Size = { width: 1.5 * SIZE, height: 1.5 * SIZE };

const soft = new SpriteSoftShapes((width, height) => {
  const canvas = createCanvas(width, height);
  return { image: canvas as unknown as CanvasImageSource, ctx: canvas.getContext('2d') as never };
});

const frameOf = (size: Size, bleed: Bleed): SurfaceFrame => ({
  width: Math.round((size.width + bleed.left + bleed.right) * RATIO),
  height: Math.round((size.height + bleed.top + bleed.bottom) * RATIO),
  ratio: RATIO,
  bleed,
  size,
});

function drawn(frame: SurfaceFrame, paint: (ctx: PaintContext, size: Size) => void): Canvas {
  const canvas = createCanvas(frame.width, frame.height);
  paintFrame(canvas.getContext('2d') as unknown as CanvasRenderingContext2D, frame, paint);
  return canvas;
}

interface Case {
  scene: WeatherScene;
  phase: number;
  mood: PiboMood;
  expression?: PiboExpression;
}

describe('the stage on one canvas', () => {
  it.each<Case>([
    { scene: 'rain', phase: 0.3, mood: 'speaking' },
    { scene: 'thunder', phase: 0.01, mood: 'listening' },
    { scene: 'snow', phase: 0.7, mood: 'attentive', expression: 'cheer' },
    { scene: 'fog', phase: 0.5, mood: 'sleepy' },
    { scene: 'clear', phase: 0.9, mood: 'thinking', expression: 'love' },
  ])(
    'looks like the sky, face and umbrella canvases laid over each other ($scene, $mood)',
    ({ scene, phase, mood, expression }) => {
      const sky = new WeatherPainter({ scene, phase, soft });
      const face = new PiboPainter({
        mood,
        expression,
        phase,
        talk: 0.6,
        talkAmplitude: 0.6,
        soft,
      });
      const snow = scene === 'snow';
      const umbrella =
        scene === 'rain' || scene === 'thunder' || snow
          ? new UmbrellaPainter({ phase, size: SIZE, snow })
          : null;

      const whole = stageBleed(SIZE);
      const merged = drawn(frameOf(STAGE, whole), (ctx, size) =>
        paintStage(ctx, size, { size: SIZE, sky, face, umbrella }),
      );

      // Three canvases, each placed where the stage puts it.
      const expected = createCanvas(merged.width, merged.height);
      const out = expected.getContext('2d');
      const lay = (canvas: Canvas, left: number, top: number) =>
        out.drawImage(canvas, (whole.left - left) * RATIO, (whole.top - top) * RATIO);
      lay(
        drawn(frameOf(STAGE, skyBleed(SIZE)), (ctx, size) => sky.paint(ctx, size)),
        ...corner(skyBleed(SIZE)),
      );
      const faceBleed = FACE_BLEED * SIZE;
      const faceFrame = frameOf(
        { width: SIZE, height: SIZE },
        { left: faceBleed, top: faceBleed, right: faceBleed, bottom: faceBleed },
      );
      lay(
        drawn(faceFrame, (ctx, size) => face.paint(ctx, size)),
        faceBleed - 0.25 * SIZE,
        faceBleed - 0.25 * SIZE,
      );
      if (umbrella) {
        const bleed = umbrellaBleed(SIZE);
        lay(
          drawn(frameOf(STAGE, bleed), (ctx, size) => umbrella.paint(ctx, size)),
          ...corner(bleed),
        );
      }

      const a = merged.getContext('2d').getImageData(0, 0, merged.width, merged.height).data;
      const b = out.getImageData(0, 0, merged.width, merged.height).data;
      let painted = 0;
      let differing = 0;
      for (let p = 0; p < a.length; p += 4) {
        if (a[p + 3]! > 0 || b[p + 3]! > 0) painted++;
        let worst = 0;
        for (let c = p; c < p + 4; c++) {
          worst = Math.max(worst, Math.abs(premultiplied(a, c) - premultiplied(b, c)));
        }
        if (worst > 8) differing++;
      }
      expect(painted).toBeGreaterThan(10_000);
      // Only the antialiased edges of a few small shapes may round differently.
      expect(differing / painted).toBeLessThan(0.001);
    },
  );
});

/** A channel as it is blended (scaled by its pixel's alpha); faint pixels' colours are noise. */
const premultiplied = (data: Uint8ClampedArray, i: number): number =>
  i % 4 === 3 ? data[i]! : (data[i]! * data[i - (i % 4) + 3]!) / 255;

const corner = (bleed: Bleed): [number, number] => [bleed.left, bleed.top];

describe('the stage canvas on a narrow screen', () => {
  const full = stageBleed(SIZE);
  it.each([
    // room left and right of the stage's box → the canvas's reach past it
    { room: [545, 555], left: full.left, right: full.right },
    { room: [45, 45], left: 61, right: 61 },
    { room: [44.5, 45.5], left: 61, right: 62 },
    { room: [-30, 10], left: 0, right: 26 },
  ])('reaches $left left and $right right with $room of room', ({ room, left, right }) => {
    expect(onScreenBleed(full, room[0]!, room[1]!)).toEqual({ ...full, left, right });
  });
});
