/*
 * Checks how far the stage's layers reach past their boxes. Each look of the face is painted on a
 * canvas with spare room around it, and pixels beyond a narrow edge are counted; painters that
 * report `needsRoom` are exempt. The sky's part needs no canvas: it checks the numbers
 * `onScreenBleed` returns for the room left beside the stage.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { paintFrame, type Bleed, type SurfaceFrame } from '../canvas/canvasDrawing';
import { PIBO_EXPRESSIONS, PIBO_MOODS } from './faceModel';
import type { PaintContext, Size } from './paint';
import { PiboPainter } from './piboPainter';
import { SpriteSoftShapes } from './softShapes';
import { FACE_EDGE } from './piboFace';
import { FACE_BLEED, onScreenBleed, skyBleed } from './stagePainter';

const RATIO = 2;
const SIZE = 200;

/**
 * One sprite cache serves the whole file, so the many painters below can reuse blurred shapes.
 */
const soft = new SpriteSoftShapes((width, height) => {
  const canvas = createCanvas(width, height);
  return { image: canvas as unknown as CanvasImageSource, ctx: canvas.getContext('2d') as never };
});

/**
 * The canvas holds the box plus its bleed in device pixels: 200 with 40 on either side at ratio 2
 * is 560.
 */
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

describe("the face's tight canvas", () => {
  // `edge` is how far paint may pass the box; `room` is the wider margin the canvas really has, so
  // that paint going too far lands on pixels and can be counted.
  const edge = FACE_EDGE * SIZE;
  const room = FACE_BLEED * SIZE;
  const phases = [0, 0.13, 0.25, 0.38, 0.481, 0.63, 0.75, 0.88, 0.951];
  const looks = [
    ...PIBO_MOODS.map((mood) => ({ mood, expression: undefined })),
    ...PIBO_EXPRESSIONS.map((expression) => ({ mood: 'speaking' as const, expression })),
  ];
  it.each(looks)(
    'holds every frame of $mood $expression that does not ask for room',
    ({ mood, expression }) => {
      const frame = frameOf(
        { width: SIZE, height: SIZE },
        {
          left: room,
          top: room,
          right: room,
          bottom: room,
        },
      );
      for (const phase of phases) {
        for (const talk of [0, 1]) {
          const face = new PiboPainter({ mood, expression, phase, talk, talkAmplitude: 1, soft });
          const data = drawn(frame, (ctx, size) => face.paint(ctx, size))
            .getContext('2d')
            .getImageData(0, 0, frame.width, frame.height).data;
          let outside = 0;
          for (let y = 0; y < frame.height; y++) {
            for (let x = 0; x < frame.width; x++) {
              // The box starts `room` from the canvas's corner, so with 40 of room it spans 40 to
              // 240 in logical pixels, widened by `edge` on both sides.
              const inside = (v: number) => v >= room - edge && v < room + SIZE + edge;
              if (inside(x / RATIO) && inside(y / RATIO)) continue;
              // Even the faintest alpha counts, antialiased fringes included.
              if (data[(y * frame.width + x) * 4 + 3]! > 0) outside++;
            }
          }
          // Phase and talk are in the compared object only so that a failure names the frame.
          if (!face.needsRoom)
            expect({ phase, talk, outside }).toEqual({ phase, talk, outside: 0 });
        }
      }
    },
  );
});

describe('the sky canvas on a narrow screen', () => {
  const full = skyBleed(SIZE);
  // The reach is the room plus a margin of 16, rounded up and held between 0 and the full bleed:
  // 44.5 gives 60.5 and so 61, -30 gives -14 and so 0, and 545 exceeds the full reach, which then
  // stands.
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
