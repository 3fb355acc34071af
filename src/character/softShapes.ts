/**
 * Softened (Gaussian-blurred) fills for the blush spots and fog bands.
 *
 * `ctx.filter = 'blur()'` costs a full-canvas layer per shape in software rendering and
 * Safari has none, so the painters go through this small interface instead. The browser
 * build uses sprites: the blurred shape is rendered once (blur computed here, the same on
 * every engine) and then drawn scaled with `drawImage`, which is cheap everywhere.
 */
import { argb, type PaintContext } from './paint';

export interface SoftShapes {
  /** Fills the ellipse inscribed in the box, softened by a Gaussian of `sigma`. */
  ellipse(
    ctx: PaintContext,
    cx: number,
    cy: number,
    width: number,
    height: number,
    sigma: number,
    color: number,
    opacity: number,
  ): void;
  /** Fills a rounded rectangle, softened by a Gaussian of `sigma`. */
  roundRect(
    ctx: PaintContext,
    left: number,
    top: number,
    width: number,
    height: number,
    radius: number,
    sigma: number,
    color: number,
    opacity: number,
  ): void;
}

/** The drawing calls a sprite needs from its own small canvas. */
export type SpriteContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'ellipse' | 'roundRect' | 'fill' | 'fillStyle' | 'getImageData' | 'putImageData'
>;

export interface SpriteSurface {
  readonly image: CanvasImageSource;
  readonly ctx: SpriteContext;
}

/** Makes an offscreen canvas of the given pixel size, or null where none can be made. */
export type SurfaceFactory = (width: number, height: number) => SpriteSurface | null;

/** Sigma of a sprite in its own pixels: a Gaussian this wide scales up without visible steps. */
const LOG_STEP = Math.log(1.02);
const PAD_SIGMAS = 3;
const MAX_SPRITES = 32;

interface Sprite {
  readonly image: CanvasImageSource;
  /** Image size in device pixels; the shape is centred in it. */
  readonly pixelsWide: number;
  readonly pixelsHigh: number;
}

/** Blurred shapes drawn from a small cache of pre-rendered sprites. */
export class SpriteSoftShapes implements SoftShapes {
  private readonly sprites = new Map<string, Sprite | null>();

  constructor(
    private readonly makeSurface: SurfaceFactory,
    /** Used when no surface can be made (or the shape is degenerate). */
    private readonly fallback: SoftShapes = shadowSoftShapes,
  ) {}

  get size(): number {
    return this.sprites.size;
  }

  ellipse(
    ctx: PaintContext,
    cx: number,
    cy: number,
    width: number,
    height: number,
    sigma: number,
    color: number,
    opacity: number,
  ): void {
    if (
      !this.drawSprite(
        ctx,
        'e',
        cx - width / 2,
        cy - height / 2,
        width,
        height,
        0,
        sigma,
        color,
        opacity,
      )
    ) {
      this.fallback.ellipse(ctx, cx, cy, width, height, sigma, color, opacity);
    }
  }

  roundRect(
    ctx: PaintContext,
    left: number,
    top: number,
    width: number,
    height: number,
    radius: number,
    sigma: number,
    color: number,
    opacity: number,
  ): void {
    if (!this.drawSprite(ctx, 'r', left, top, width, height, radius, sigma, color, opacity)) {
      this.fallback.roundRect(ctx, left, top, width, height, radius, sigma, color, opacity);
    }
  }

  private drawSprite(
    ctx: PaintContext,
    kind: 'e' | 'r',
    left: number,
    top: number,
    width: number,
    height: number,
    radius: number,
    sigma: number,
    color: number,
    opacity: number,
  ): boolean {
    if (opacity <= 0 || width <= 0 || height <= 0) return true;
    if (!(sigma > 0)) return false;
    const m = ctx.getTransform();
    const scale = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
    if (!(scale > 0)) return true;
    // Sprites are made at device resolution for sigma in steps of 2 %, and blitted unscaled
    // at whole device pixels (software rendering resamples scaled or rotated images
    // slowly). A breathing face then moves between a few sprites; the size differs from
    // the exact one by at most 1 %, well under a pixel.
    const step = Math.round(Math.log(sigma * scale) / LOG_STEP);
    const deviceSigma = Math.exp(step * LOG_STEP);
    const k = deviceSigma / sigma; // device pixels per logical unit for this sprite
    const q = (v: number) => Math.round(v * k * 4) / 4;
    const key = `${kind}|${color}|${step}|${q(width)}|${q(height)}|${q(radius)}`;
    let sprite = this.sprites.get(key);
    if (sprite === undefined) {
      sprite = this.build(kind, q(width), q(height), q(radius), deviceSigma, color);
      if (this.sprites.size >= MAX_SPRITES) {
        const oldest = this.sprites.keys().next().value;
        if (oldest !== undefined) this.sprites.delete(oldest);
      }
      this.sprites.set(key, sprite);
    }
    if (!sprite) return false;
    // Centre of the shape in device pixels. Under the face's sway (a few degrees) the blob
    // is drawn unrotated about its rotated centre: well under a pixel of difference.
    const cx = left + width / 2;
    const cy = top + height / 2;
    const dx = m.a * cx + m.c * cy + m.e;
    const dy = m.b * cx + m.d * cy + m.f;
    ctx.save();
    ctx.globalAlpha *= Math.min(1, opacity);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(
      sprite.image,
      Math.round(dx - sprite.pixelsWide / 2),
      Math.round(dy - sprite.pixelsHigh / 2),
    );
    ctx.restore();
    return true;
  }

  private build(
    kind: 'e' | 'r',
    width: number,
    height: number,
    radius: number,
    sigma: number,
    color: number,
  ): Sprite | null {
    const pad = Math.ceil(PAD_SIGMAS * sigma);
    // Even margins around the shape, so the image centre is the shape's centre.
    const pixelsWide = 2 * Math.ceil(width / 2 + pad);
    const pixelsHigh = 2 * Math.ceil(height / 2 + pad);
    if (pixelsWide * pixelsHigh > 4_000_000) return null;
    const surface = this.makeSurface(pixelsWide, pixelsHigh);
    if (!surface) return null;
    const { ctx } = surface;
    ctx.fillStyle = '#fff';
    ctx.beginPath();
    const x0 = (pixelsWide - width) / 2;
    const y0 = (pixelsHigh - height) / 2;
    if (kind === 'e') {
      ctx.ellipse(pixelsWide / 2, pixelsHigh / 2, width / 2, height / 2, 0, 0, Math.PI * 2);
    } else {
      ctx.roundRect(x0, y0, width, height, Math.min(radius, width / 2, height / 2));
    }
    ctx.fill();
    const image = ctx.getImageData(0, 0, pixelsWide, pixelsHigh);
    const coverage = new Float32Array(pixelsWide * pixelsHigh);
    for (let i = 0; i < coverage.length; i++) coverage[i] = (image.data[i * 4 + 3] ?? 0) / 255;
    const blurred = gaussianBlur(coverage, pixelsWide, pixelsHigh, sigma);
    const red = (color >>> 16) & 0xff;
    const green = (color >>> 8) & 0xff;
    const blue = color & 0xff;
    const data = image.data;
    for (let i = 0; i < blurred.length; i++) {
      data[i * 4] = red;
      data[i * 4 + 1] = green;
      data[i * 4 + 2] = blue;
      data[i * 4 + 3] = Math.round((blurred[i] ?? 0) * 255);
    }
    ctx.putImageData(image, 0, 0);
    return { image: surface.image, pixelsWide, pixelsHigh };
  }
}

/** Separable Gaussian blur of a single-channel image (edges treated as empty). */
export function gaussianBlur(
  source: Float32Array,
  width: number,
  height: number,
  sigma: number,
): Float32Array {
  const reach = Math.ceil(3 * sigma);
  const kernel = new Float32Array(2 * reach + 1);
  let total = 0;
  for (let i = -reach; i <= reach; i++) {
    const value = Math.exp(-(i * i) / (2 * sigma * sigma));
    kernel[i + reach] = value;
    total += value;
  }
  for (let i = 0; i < kernel.length; i++) kernel[i] = kernel[i]! / total;

  const across = new Float32Array(source.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      const from = Math.max(0, x - reach);
      const to = Math.min(width - 1, x + reach);
      for (let k = from; k <= to; k++) sum += source[row + k]! * kernel[k - x + reach]!;
      across[row + x] = sum;
    }
  }
  const out = new Float32Array(source.length);
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      let sum = 0;
      const from = Math.max(0, y - reach);
      const to = Math.min(height - 1, y + reach);
      for (let k = from; k <= to; k++) sum += across[k * width + x]! * kernel[k - y + reach]!;
      out[y * width + x] = sum;
    }
  }
  return out;
}

/**
 * Softening with a shadow: the shape itself is drawn far outside the canvas and only its
 * blurred shadow lands in place. Shadows work on every engine and need no offscreen
 * canvas; their offset and blur are in device pixels, so both follow the transform.
 */
export const shadowSoftShapes: SoftShapes = {
  ellipse(ctx, cx, cy, width, height, sigma, color, opacity) {
    withShadow(ctx, sigma, color, opacity, (dx, dy) => {
      ctx.beginPath();
      ctx.ellipse(cx + dx, cy + dy, width / 2, height / 2, 0, 0, Math.PI * 2);
      ctx.fill();
    });
  },
  roundRect(ctx, left, top, width, height, radius, sigma, color, opacity) {
    withShadow(ctx, sigma, color, opacity, (dx, dy) => {
      ctx.beginPath();
      ctx.roundRect(left + dx, top + dy, width, height, Math.min(radius, width / 2, height / 2));
      ctx.fill();
    });
  },
};

const SHADOW_SHIFT = 100_000;

function withShadow(
  ctx: PaintContext,
  sigma: number,
  color: number,
  opacity: number,
  draw: (dx: number, dy: number) => void,
): void {
  if (opacity <= 0) return;
  const m = ctx.getTransform();
  const scale = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c)) || 1;
  // Move the shape by (−SHIFT, 0) device pixels, expressed in user space.
  const det = m.a * m.d - m.b * m.c || 1;
  const dx = (-SHADOW_SHIFT * m.d) / det;
  const dy = (SHADOW_SHIFT * m.b) / det;
  ctx.save();
  ctx.shadowColor = argb(color, opacity);
  ctx.shadowBlur = 2 * sigma * scale; // a shadow blur of b is a Gaussian of sigma b / 2
  ctx.shadowOffsetX = SHADOW_SHIFT;
  ctx.shadowOffsetY = 0;
  ctx.fillStyle = '#000';
  draw(dx, dy);
  ctx.restore();
}
