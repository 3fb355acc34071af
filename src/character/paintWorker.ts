/**
 * The drawing worker: Pibo's canvases, handed over by the main thread, painted here so
 * that neither the drawing nor its raster takes the main thread's time. A paint message
 * carries a whole frame; a face message sets the inputs of a face this worker animates by
 * itself, on its own frame loop, for as long as the canvas shows a face.
 */
import { paintFrame, type SurfaceFrame } from '../canvas/canvasDrawing';
import { FaceAnimation, faceFrameInterval, type FaceInputs } from './faceAnimation';
import type { PaintMessage } from './paintMessages';
import { painterFrom } from './painterWire';
import { SpriteSoftShapes } from './softShapes';
import type { Painter } from './paint';
import type { PiboPainter } from './piboPainter';

interface Face {
  readonly animation: FaceAnimation;
  inputs: FaceInputs;
  frame: SurfaceFrame;
  /** Frame time of the last drawing, for the face's own frame rate. */
  drawnAt: number | null;
  /** What the canvas shows, so an unchanged picture is not drawn again. */
  shown: PiboPainter | null;
  /** A still face waits for its next blink on a timer, not on display frames. */
  wake: ReturnType<typeof setTimeout> | null;
}

interface Held {
  readonly canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D | null;
  face: Face | null;
}

const canvases = new Map<number, Held>();

const soft = new SpriteSoftShapes((width, height) => {
  const image = new OffscreenCanvas(width, height);
  const ctx = image.getContext('2d', { willReadFrequently: true });
  return ctx ? { image, ctx } : null;
});

function draw(held: Held, frame: SurfaceFrame, painter: Pick<Painter<unknown>, 'paint'>): void {
  if (held.canvas.width !== frame.width || held.canvas.height !== frame.height) {
    held.canvas.width = frame.width;
    held.canvas.height = frame.height;
  }
  held.ctx ??= held.canvas.getContext('2d');
  if (held.ctx) paintFrame(held.ctx, frame, (ctx, size) => painter.paint(ctx, size));
}

// The worker's frames follow the display where the browser gives workers animation
// frames; elsewhere a 60 Hz timer stands in.
const nextFrame: (callback: (now: number) => void) => void =
  typeof self.requestAnimationFrame === 'function'
    ? (callback) => void self.requestAnimationFrame(callback)
    : (callback) => void setTimeout(() => callback(performance.now()), 1000 / 60);
let looping = false;
/** Frames this close to a face's interval count as due (display frames jitter). */
const FRAME_SLACK_MS = 4;

/** Draws the face's frame for `now`, unless the canvas already shows that picture. */
function drawFace(held: Held, face: Face, now: number, force = false): void {
  try {
    face.animation.tick(now);
    const painter = face.animation.painter(face.inputs, soft);
    face.drawnAt = now;
    if (force || !face.shown || painter.shouldRepaint(face.shown)) {
      draw(held, face.frame, painter);
      face.shown = painter;
    }
  } catch (error) {
    report(error);
  }
  if (faceFrameInterval(face.inputs) === null) sleepUntilBlink(held, face);
}

function sleepUntilBlink(held: Held, face: Face): void {
  if (face.wake !== null) clearTimeout(face.wake);
  face.wake = setTimeout(() => {
    face.wake = null;
    if (held.face === face) drawFace(held, face, performance.now());
  }, face.animation.untilBlinkChange());
}

function animate(now: number): void {
  let moving = 0;
  for (const held of canvases.values()) {
    const face = held.face;
    if (!face) continue;
    const interval = faceFrameInterval(face.inputs);
    if (interval === null) continue;
    moving++;
    if (face.drawnAt !== null && now - face.drawnAt < interval - FRAME_SLACK_MS) continue;
    drawFace(held, face, now);
  }
  looping = moving > 0;
  if (looping) nextFrame(animate);
}

function startLoop(): void {
  if (looping) return;
  looping = true;
  nextFrame(animate);
}

function stopFace(held: Held | undefined): void {
  const face = held?.face;
  if (!held || !face) return;
  face.animation.dispose();
  if (face.wake !== null) clearTimeout(face.wake);
  held.face = null;
}

function handle(message: PaintMessage): void {
  const held = canvases.get(message.id);
  switch (message.type) {
    case 'attach':
      canvases.set(message.id, { canvas: message.canvas, ctx: null, face: null });
      break;
    case 'paint':
      if (!held) return;
      stopFace(held);
      draw(held, message.frame, painterFrom(message.painter, soft));
      break;
    case 'face':
      if (!held) return;
      // New inputs keep the face's loops where they are: only a new face starts them.
      held.face ??= {
        animation: new FaceAnimation(),
        inputs: message.inputs,
        frame: message.frame,
        drawnAt: null,
        shown: null,
        wake: null,
      };
      held.face.inputs = message.inputs;
      held.face.frame = message.frame;
      if (held.face.wake !== null) clearTimeout(held.face.wake);
      held.face.wake = null;
      // Drawn at once, so that new inputs or a new size show without waiting for the next
      // frame (which a hidden page or a busy machine may hold back).
      drawFace(held, held.face, performance.now(), true);
      if (faceFrameInterval(held.face.inputs) !== null) startLoop();
      break;
    case 'clear':
      if (!held) return;
      stopFace(held);
      held.ctx?.setTransform(1, 0, 0, 1, 0, 0);
      held.ctx?.clearRect(0, 0, held.canvas.width, held.canvas.height);
      break;
    case 'release':
      stopFace(held);
      canvases.delete(message.id);
      break;
  }
}

/**
 * One bad frame must not end the worker: the next one paints again. The main thread writes
 * the line to the app's log.
 */
function report(error: unknown): void {
  self.postMessage(`drawing worker: ${error instanceof Error ? error.toString() : String(error)}`);
}

self.onmessage = (event: MessageEvent<PaintMessage>) => {
  try {
    handle(event.data);
  } catch (error) {
    report(error);
  }
};
