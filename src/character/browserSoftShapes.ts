/**
 * The soft shapes the browser hosts share: sprites on small offscreen canvases, made once
 * per shape and colour and drawn with `drawImage` (cheap on every engine).
 */
import { SpriteSoftShapes, type SpriteSurface } from './softShapes';

function makeSurface(width: number, height: number): SpriteSurface | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d', { willReadFrequently: true });
  } catch {
    ctx = null;
  }
  return ctx ? { image: canvas, ctx } : null;
}

let shared: SpriteSoftShapes | undefined;

export function browserSoftShapes(): SpriteSoftShapes {
  shared ??= new SpriteSoftShapes(makeSurface);
  return shared;
}
