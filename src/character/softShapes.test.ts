/*
 * Measures both kinds of softened fill against a reference built here: the hard-edged shape is
 * rasterised at device resolution and its alpha put through `gaussianBlur`. `drawn` and
 * `reference` return alpha arrays of the same size, which `compare` reduces to a largest error and
 * an edge shift. The sprites use `gaussianBlur` themselves, so the first test holds that function
 * to the closed formula on its own. The last tests cover the sprite cache and the state left in
 * the context.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { PaintContext } from './paint';
import { gaussianBlur, shadowSoftShapes, SpriteSoftShapes, type SoftShapes } from './softShapes';

/**
 * Both fields come from one canvas: the sprite's pixels are written through `ctx` and later read
 * through `image`.
 */
const napiSurface = (width: number, height: number) => {
  const canvas = createCanvas(width, height);
  return { image: canvas as unknown as CanvasImageSource, ctx: canvas.getContext('2d') as never };
};

const DPR = 2;
const SIDE = 120; // logical

/** Alpha channel (0…1) of a softened shape drawn at DPR 2. */
function drawn(soft: SoftShapes, shape: (soft: SoftShapes, ctx: PaintContext) => void) {
  const canvas: Canvas = createCanvas(SIDE * DPR, SIDE * DPR);
  const ctx = canvas.getContext('2d');
  ctx.scale(DPR, DPR);
  shape(soft, ctx as unknown as PaintContext);
  const data = ctx.getImageData(0, 0, SIDE * DPR, SIDE * DPR).data;
  // Alpha is the fourth byte of each pixel. Colour is dropped, so a pink shape can be compared
  // with a white reference.
  return Float32Array.from({ length: data.length / 4 }, (_, i) => data[i * 4 + 3]! / 255);
}

/** The exact Gaussian of the shape's coverage at device resolution. */
function reference(fill: (ctx: ReturnType<Canvas['getContext']>) => void, sigma: number) {
  const canvas = createCanvas(SIDE * DPR, SIDE * DPR);
  const ctx = canvas.getContext('2d');
  ctx.scale(DPR, DPR);
  ctx.fillStyle = '#fff';
  fill(ctx);
  const data = ctx.getImageData(0, 0, SIDE * DPR, SIDE * DPR).data;
  const coverage = Float32Array.from({ length: data.length / 4 }, (_, i) => data[i * 4 + 3]! / 255);
  // The coverage is in device pixels, so sigma must be too: 5.4 logical becomes 10.8.
  return gaussianBlur(coverage, SIDE * DPR, SIDE * DPR, sigma * DPR);
}

/** Largest alpha difference, and how far (device px) the half-strength contour moved. */
function compare(actual: Float32Array, expected: Float32Array, peak: number) {
  let maxDiff = 0;
  for (let i = 0; i < actual.length; i++)
    maxDiff = Math.max(maxDiff, Math.abs(actual[i]! - expected[i]!));
  // Along the middle row: where the profile crosses half of its peak.
  const width = SIDE * DPR;
  // Row 120 of 240, which is y = 60 in logical units and runs through each shape compared here.
  const row = (values: Float32Array) =>
    values.subarray((width / 2) * width, (width / 2 + 1) * width);
  const crossing = (values: Float32Array) => {
    const r = row(values);
    for (let x = 1; x < width; x++) {
      if (r[x - 1]! < peak / 2 && r[x]! >= peak / 2) {
        // Interpolates between the two samples for a sub-pixel position: with a peak of 1, values
        // 0.4 at x = 49 and 0.6 at x = 50 give 49.5. Only the first rising edge, the left one, is
        // measured.
        return x - 1 + (peak / 2 - r[x - 1]!) / (r[x]! - r[x - 1]!);
      }
    }
    // NaN carries into `contourShift` and fails `toBeLessThan`, so a shape that was not drawn
    // cannot pass.
    return NaN;
  };
  return { maxDiff, contourShift: Math.abs(crossing(actual) - crossing(expected)) };
}

/**
 * For r = 90 this gives w 30.6, h 18 and sigma 5.4.
 */
const blush = (r: number) => ({ w: 0.34 * r, h: 0.2 * r, sigma: 0.06 * r });

describe('soft shapes', () => {
  it('blurs with a normalised Gaussian', () => {
    // Sigma 3 reaches 9 pixels and the impulse sits 20 from each edge, so no weight is cut off and
    // the sum stays 1.
    const impulse = new Float32Array(41 * 41);
    impulse[20 * 41 + 20] = 1;
    const out = gaussianBlur(impulse, 41, 41, 3);
    expect(out.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 4);
    // The two-dimensional Gaussian for sigma 3: 18 is 2σ² and 9 is σ².
    const g = (d: number) => Math.exp(-(d * d) / 18) / (2 * Math.PI * 9);
    expect(out[20 * 41 + 20]).toBeCloseTo(g(0), 3);
    expect(out[20 * 41 + 24]).toBeCloseTo(g(4), 3);
  });

  // The breathing case is 90 enlarged by 3 %. Its device sigma of 11.12 rounds to step 122 (about
  // 11.20), while r = 90 has 10.8 and rounds to step 120 (about 10.77), so sprites slightly larger
  // and slightly smaller than exact are both tested.
  it.each([
    ['blush sprite', 90, 'sprite'],
    ['blush sprite, breathing', 92.7, 'sprite'],
    ['blush shadow', 90, 'shadow'],
  ] as const)('draws the %s within a pixel of a true Gaussian (r = %d)', (_name, r, kind) => {
    const { w, h, sigma } = blush(r);
    const soft = kind === 'sprite' ? new SpriteSoftShapes(napiSurface) : shadowSoftShapes;
    const actual = drawn(soft, (s, ctx) => s.ellipse(ctx, 60, 60, w, h, sigma, 0xffe8556e, 1));
    const expected = reference((ctx) => {
      ctx.beginPath();
      ctx.ellipse(60, 60, w / 2, h / 2, 0, 0, Math.PI * 2);
      ctx.fill();
    }, sigma);
    const peak = Math.max(...expected);
    const { maxDiff, contourShift } = compare(actual, expected, peak);
    expect(maxDiff).toBeLessThan(0.03);
    expect(contourShift).toBeLessThan(1);
  });

  it('draws a fog band (sigma 8) within a pixel of a true Gaussian', () => {
    const soft = new SpriteSoftShapes(napiSurface);
    const actual = drawn(soft, (s, ctx) =>
      s.roundRect(ctx, 10, 50, 100, 16.5, 9, 8, 0xffffffff, 1),
    );
    // A radius of 9 is more than half of the height 16.5. The sprite clamps it to half the height
    // and the canvas shrinks it in proportion, so both draw the same pill.
    const expected = reference((ctx) => {
      ctx.beginPath();
      ctx.roundRect(10, 50, 100, 16.5, 9);
      ctx.fill();
    }, 8);
    const { maxDiff, contourShift } = compare(actual, expected, Math.max(...expected));
    expect(maxDiff).toBeLessThan(0.03);
    expect(contourShift).toBeLessThan(1);
  });

  it('keeps a handful of sprites while the face breathes', () => {
    const soft = new SpriteSoftShapes(napiSurface);
    const ctx = createCanvas(240, 240).getContext('2d') as unknown as PaintContext;
    for (let i = 0; i < 50; i++) {
      // The context is unscaled, so sigma runs from about 5.24 to 5.56, which is steps 84 to 87.
      // Width and height keep their ratio to sigma, so each step has one size and adds one key.
      const r = 90 * (1 + 0.03 * Math.sin(i));
      const { w, h, sigma } = blush(r);
      soft.ellipse(ctx, 60, 60, w, h, sigma, 0xffe8556e, 0.3);
    }
    // ±3 % of breathing spans at most four 2 % steps of sigma.
    expect(soft.size).toBeGreaterThan(1);
    expect(soft.size).toBeLessThanOrEqual(4);
  });

  it('applies the opacity and leaves the context as it found it', () => {
    const soft = new SpriteSoftShapes(napiSurface);
    const full = drawn(soft, (s, ctx) => s.ellipse(ctx, 60, 60, 30, 18, 5.4, 0xffe8556e, 1));
    const faint = drawn(soft, (s, ctx) => {
      s.ellipse(ctx, 60, 60, 30, 18, 5.4, 0xffe8556e, 0.3);
      // Checked after the draw but before the canvas is dropped: the sprite path multiplies
      // `globalAlpha` and has to restore it.
      expect(ctx.globalAlpha).toBe(1);
    });
    // Index of the middle pixel: row 120 times 240, plus 120.
    const centre = (SIDE * DPR * SIDE * DPR) / 2 + (SIDE * DPR) / 2;
    expect(faint[centre]! / full[centre]!).toBeCloseTo(0.3, 1);
  });
});
