/**
 * The drawing worker: Pibo's canvases, handed over by the main thread, painted here so
 * that neither the drawing nor its raster takes the main thread's time. Each message
 * names a canvas; a paint message carries the whole frame, so the worker keeps no state
 * but the canvases themselves and its sprite cache.
 */
import { paintFrame } from '../ui/canvasView';
import type { PaintMessage } from './paintMessages';
import { painterFrom } from './painterWire';
import { SpriteSoftShapes } from './softShapes';

interface Held {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D | null;
}

const canvases = new Map<number, Held>();

const soft = new SpriteSoftShapes((width, height) => {
  const image = new OffscreenCanvas(width, height);
  const ctx = image.getContext('2d', { willReadFrequently: true });
  return ctx ? { image, ctx } : null;
});

function handle(message: PaintMessage): void {
  switch (message.type) {
    case 'attach':
      canvases.set(message.id, { canvas: message.canvas, ctx: null });
      break;
    case 'paint': {
      const held = canvases.get(message.id);
      if (!held) return;
      const { frame } = message;
      if (held.canvas.width !== frame.width || held.canvas.height !== frame.height) {
        held.canvas.width = frame.width;
        held.canvas.height = frame.height;
      }
      held.ctx ??= held.canvas.getContext('2d');
      if (!held.ctx) return;
      const painter = painterFrom(message.painter, soft);
      paintFrame(held.ctx, frame, (ctx, size) => painter.paint(ctx, size));
      break;
    }
    case 'clear': {
      const held = canvases.get(message.id);
      held?.ctx?.setTransform(1, 0, 0, 1, 0, 0);
      held?.ctx?.clearRect(0, 0, held.canvas.width, held.canvas.height);
      break;
    }
    case 'release':
      canvases.delete(message.id);
      break;
  }
}

self.onmessage = (event: MessageEvent<PaintMessage>) => {
  try {
    handle(event.data);
  } catch (error) {
    // One bad frame must not end the worker: the next one paints again. The main thread
    // writes the line to the app's log.
    self.postMessage(
      `drawing worker: ${error instanceof Error ? error.toString() : String(error)}`,
    );
  }
};
