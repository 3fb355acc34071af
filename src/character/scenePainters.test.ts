/*
 * Paints single frames of the activity, weather and umbrella painters into a recording context and
 * checks the list of drawing operations that comes out. Nothing is compared as pixels: colours,
 * path arguments, line widths and transforms are read from the recorded operations, so the order
 * of drawing is part of what several tests pin. Other tests sweep a whole loop, collect the extent
 * of the shapes and compare it with the bleed the canvases are given. A few cases check plain
 * functions and the repaint decision without painting.
 */
import { describe, expect, it } from 'vitest';
import { ActivityPainter } from './activityPainter';
import { hash01 } from './paint';
import { activityBleed } from './piboActivity';
import { skyBleed } from './piboStage';
import type { Bleed } from '../canvas/canvasDrawing';
import { parseColor, RecordingContext } from './testing/recordingContext';
import { UmbrellaPainter } from './umbrellaPainter';
import { hasUmbrella, WEATHER_SCENES, WeatherPainter, type WeatherScene } from './weatherPainter';

/**
 * The stage of a 200 wide face: a quarter of the size is added on both sides, so 200 becomes 300
 * and the centre lies at 150. The bleeds and umbrellas below are therefore asked for with 200.
 */
const STAGE = { width: 300, height: 300 };

function paintActivity(kind: string, phase: number) {
  const rec = new RecordingContext();
  new ActivityPainter({ kind, phase }).paint(rec.ctx, STAGE);
  return rec;
}

/**
 * Soft shapes go to the recorder as well, so they show up as their own kind of operation instead
 * of depending on a browser's blur.
 */
function paintWeather(scene: WeatherScene, phase: number) {
  const rec = new RecordingContext();
  new WeatherPainter({ scene, phase, soft: rec.soft }).paint(rec.ctx, STAGE);
  return rec;
}

/** The box everything drawn over a whole loop covers (stroke widths included). */
function loopBounds(paint: (phase: number) => RecordingContext) {
  // Starting from the stage's own box means the result can only grow, so a drawing that stays well
  // inside reports exactly 0 and 300.
  let [left, top, right, bottom] = [0, 0, 300, 300];
  // Samples about 200 frames of the loop. An excursion that starts and ends between two samples
  // would go unnoticed.
  for (let phase = 0; phase < 1; phase += 0.005) {
    for (const op of paint(phase).ops) {
      // A stroke is centred on its path, so half its width lies outside.
      const pad = op.op === 'stroke' ? op.lineWidth / 2 : 0;
      for (const seg of op.path) {
        const [x = 0, y = 0, a = 0, b = 0] = seg.args;
        // An arc is taken as its full circle from centre and radius, a rounded rectangle as its
        // box from corner and size. Other segments count by their first coordinate pair.
        const [x0, y0, x1, y1] =
          seg.kind === 'arc'
            ? [x - a, y - a, x + a, y + a]
            : seg.kind === 'roundRect'
              ? [x, y, x + a, y + b]
              : [x, y, x, y];
        left = Math.min(left, x0 - pad);
        top = Math.min(top, y0 - pad);
        right = Math.max(right, x1 + pad);
        bottom = Math.max(bottom, y1 + pad);
      }
    }
  }
  return { left, top, right, bottom };
}

/**
 * A bleed is a distance outwards, so left and top are compared with negative limits while right
 * and bottom are added to 300.
 */
function expectWithin(bounds: ReturnType<typeof loopBounds>, bleed: Bleed) {
  expect(bounds.left).toBeGreaterThanOrEqual(-bleed.left);
  expect(bounds.top).toBeGreaterThanOrEqual(-bleed.top);
  expect(bounds.right).toBeLessThanOrEqual(300 + bleed.right);
  expect(bounds.bottom).toBeLessThanOrEqual(300 + bleed.bottom);
}

describe('hash01', () => {
  // Fixes the hash's outputs to five decimals, so a changed formula fails here and not just in
  // drawings that use it.
  it.each([
    [0, 0],
    [1, 0.92169],
    [3, 0.55822],
    [5, 0.45348],
  ])('hash01(%d) ≈ %d', (n, value) => {
    expect(hash01(n)).toBeCloseTo(value, 5);
  });
});

describe('ActivityPainter', () => {
  it.each(['search', 'vehicle', 'weather', 'photo'])(
    'keeps the %s activity inside its canvas over the whole loop',
    (kind) => {
      // The weather cloud drifts in from well left of the box, the ripples reach past it.
      expectWithin(
        loopBounds((phase) => paintActivity(kind, phase)),
        activityBleed(200),
      );
    },
  );

  // The kind must match exactly: another case, a trailing space, an empty string or an unknown
  // word gives an empty frame rather than an error. The %j in the title prints quotes, which keeps
  // the space visible.
  it.each(['Search', 'VEHICLE', 'Weather', 'photo ', '', 'music'])(
    'draws nothing for %j',
    (kind) => {
      expect(paintActivity(kind, 0.3).ops).toHaveLength(0);
    },
  );

  it('starts the search glass straight right of the face, handle pointing down-right', () => {
    // The destructuring relies on the drawing order: handle, then rim, then glass.
    const [handle, rim, glass] = paintActivity('search', 0).ops;
    // Half the face's width, the unit of the distances here. The rim's centre is expected at 150 +
    // 122 = 272 with radius 17.
    const x = 100;
    expect(rim!.op).toBe('stroke');
    expect(rim!.path[0]!.args.slice(0, 3)).toEqual(
      [150 + 1.22 * x, 150, 0.17 * x].map((v): unknown => expect.closeTo(v, 9)),
    );
    expect(parseColor(glass!.style)).toEqual({ rgb: 0x3e6ae1, alpha: 0.18 });
    const [from, to] = handle!.path;
    expect(to!.args[0]! - from!.args[0]!).toBeGreaterThan(0);
    expect(to!.args[1]! - from!.args[1]!).toBeGreaterThan(0);
    // The handle's length whatever its angle: 1.2 × 25.5 = 30.6.
    expect(Math.hypot(to!.args[0]! - from!.args[0]!, to!.args[1]! - from!.args[1]!)).toBeCloseTo(
      1.2 * 0.255 * x,
      9,
    );
  });

  it('fades photo card 0 in from nothing and places card 1 left of centre', () => {
    const ops = paintActivity('photo', 0).ops;
    const fills = ops.filter((op) => op.op === 'fill');
    // The invisible card must still be recorded as a fill with alpha 0. If it were skipped, the
    // indices would shift and the next line would look at a different card.
    expect(parseColor(fills[0]!.style).alpha).toBe(0);
    const [left, , width] = fills[1]!.path[0]!.args;
    // The arguments begin with left, top and width, so the card's middle is left plus half the
    // width.
    expect(left! + width! / 2).toBeLessThan(150);
  });

  it.each([0, 0.125, 0.375, 0.6])('keeps the car badge visible at phase %d', (phase) => {
    // The badge is recognised as the first operation whose path opens with a rounded rectangle; if
    // there is none, the next line throws and the test fails.
    const badge = paintActivity('vehicle', phase).ops.find(
      (op) => op.path[0]?.kind === 'roundRect',
    )!;
    const { alpha } = parseColor(badge.style);
    // The tiny slack absorbs rounding when the alpha sits exactly at its lower limit.
    expect(alpha).toBeGreaterThanOrEqual(0.1 - 1e-9);
    expect(alpha).toBeLessThanOrEqual(1);
    // Below the face's bottom edge (radius 90 around the centre).
    expect(badge.path[0]!.args[1]).toBeGreaterThan(150 + 90);
  });

  it('repaints when phase or kind changed', () => {
    const old = new ActivityPainter({ kind: 'search', phase: 0.5 });
    expect(new ActivityPainter({ kind: 'search', phase: 0.5 }).shouldRepaint(old)).toBe(false);
    expect(new ActivityPainter({ kind: 'photo', phase: 0.5 }).shouldRepaint(old)).toBe(true);
    expect(new ActivityPainter({ kind: 'search', phase: 0.6 }).shouldRepaint(old)).toBe(true);
  });
});

describe('WeatherPainter', () => {
  // A strike begins at phase 0 and again at 0.5, and fades evenly over 0.06 of the loop. At 0.03
  // half is left: bolt 0.5, flash 0.14 × 0.5 = 0.07. At 0.06 both are still drawn, with alpha 0.
  it.each([
    [0, 0.14, 1],
    [0.5, 0.14, 1],
    [0.03, 0.07, 0.5],
    [0.06, 0, 0],
  ])('thunder at phase %d flashes at %d with the bolt at %d', (phase, flash, bolt) => {
    const rec = paintWeather('thunder', phase);
    const [fillRect] = rec.drawn('fillRect');
    expect(fillRect!.args).toEqual([0, 0, 300, 300]);
    expect(parseColor(fillRect!.style).alpha).toBeCloseTo(flash, 9);
    // The bolt has to be the last operation, so it lies over the rest of the sky.
    const last = rec.ops.at(-1)!;
    expect(parseColor(last.style)).toEqual({
      rgb: 0xffe9a3,
      alpha: expect.closeTo(bolt, 9) as unknown,
    });
    expect([last.lineCap, last.lineJoin]).toEqual(['round', 'round']);
    expect(last.path.map((s) => s.kind)).toEqual(['moveTo', 'lineTo', 'lineTo', 'lineTo']);
  });

  // Covers the gaps on both sides of the second strike: 0.49 is just before it, and 0.57 is as far
  // past it as 0.07 is past the first.
  it.each([0.07, 0.3, 0.49, 0.57])('draws no flash and no bolt at phase %d', (phase) => {
    const rec = paintWeather('thunder', phase);
    expect(rec.drawn('fillRect')).toHaveLength(0);
    expect(
      rec.ops.some((op) => typeof op.style === 'string' && parseColor(op.style).rgb === 0xffe9a3),
    ).toBe(false);
  });

  it('fades rain drops in over the first 8 % of their fall and out after', () => {
    // Drop 0: v = 1.6, offset 0, so m = 1.6 × phase.
    const alpha = (phase: number) =>
      parseColor(paintWeather('rain', phase).drawn('stroke')[0]!.style).alpha;
    expect(alpha(0)).toBe(0);
    // Phase 0.025 gives m = 0.04, half of the 0.08 fade-in, so half of the peak alpha 0.75.
    expect(alpha(0.025)).toBeCloseTo(0.75 * 0.5, 9);
    expect(alpha(0.04)).toBeCloseTo(0.75 * 0.8, 9);
    // Here m = 0.08 and the fade-in is over; from now on the factor is 1 − m = 0.92. At phase 0.5,
    // m = 0.8 leaves 0.2.
    expect(alpha(0.05)).toBeCloseTo(0.75 * 0.92, 9);
    expect(alpha(0.5)).toBeCloseTo(0.75 * 0.2, 9);
  });

  it('draws fog bands as softened white rounded rectangles', () => {
    const soft = paintWeather('fog', 0).drawn('soft');
    expect(soft).toHaveLength(4);
    // The second band starts at 21 − 90 = −69, left of the stage, with its top at 132 and a width
    // of 270, so it ends at 201.
    expect(soft[1]!.args).toEqual(
      [300 * (0.27 - 0.2) - 90, 300 * 0.44, 270, 16.5, 9, 8, 0.055].map((v): unknown =>
        expect.closeTo(v, 9),
      ),
    );
  });

  it.each([
    ['clear', 0],
    ['cloudy', 3],
    ['rain', 2],
    ['snow', 2],
    ['thunder', 2],
    ['fog', 0],
  ] as const)('%s draws %d clouds', (scene, clouds) => {
    // A cloud is counted by its one filled rounded rectangle. Fog scores 0 because its bands are
    // recorded as soft shapes, not fills.
    const flatBases = paintWeather(scene, 0.4).ops.filter(
      (op) => op.path[0]?.kind === 'roundRect' && op.op === 'fill',
    );
    expect(flatBases).toHaveLength(clouds);
  });

  it('draws no sparkle of size 0 on the clear sky', () => {
    // At phase 0 sparkle 0 is at the start of its life (m = 0): 4 sparkles of 2 lines each.
    const rec = paintWeather('clear', 0);
    // Strokes 2.4 wide belong to something other than the sparkles and are left out. The
    // comparison is exact, so the painter's width must come out as the very same number.
    const plusLines = rec.drawn('stroke').filter((op) => op.lineWidth !== 0.008 * 300);
    expect(plusLines).toHaveLength(8);
  });

  it.each(['clear', 'cloudy', 'rain', 'snow'] as const)(
    'keeps the %s sky inside the canvas the stage gives it over the whole loop',
    (scene) => {
      // The sky is not cut at the stage's box: its canvas reaches as far as clouds and drops go.
      expectWithin(
        loopBounds((phase) => paintWeather(scene, phase)),
        skyBleed(200),
      );
    },
  );
});

describe('umbrella', () => {
  it('holds the umbrella only over rain, snow and thunder', () => {
    expect(WEATHER_SCENES.filter(hasUmbrella)).toEqual(['rain', 'snow', 'thunder']);
    expect(hasUmbrella(undefined)).toBe(false);
  });

  it.each([
    [false, 0],
    [true, 5],
  ])('with snow %s draws %d snow blobs', (snow, blobs) => {
    const rec = new RecordingContext();
    new UmbrellaPainter({ phase: 0, size: 200, snow }).paint(rec.ctx, STAGE);
    // Snow is told apart by its colour alone, so no other part of the umbrella may use it.
    const snowy = rec.ops.filter(
      (op) => typeof op.style === 'string' && parseColor(op.style).rgb === 0xe8f1ff,
    );
    expect(snowy).toHaveLength(blobs);
    // Canopy, outline, dot and handle always.
    expect(rec.ops.slice(0, 4).map((op) => op.op)).toEqual(['fill', 'stroke', 'fill', 'stroke']);
    // No rotation at phase 0, and the origin moved to 150, 26: the umbrella's paths are given
    // relative to a point above the face's centre.
    expect(rec.ops[0]!.transform).toEqual([1, 0, 0, 1, 150, 150 - 124]);
  });

  it('fills the canopy with a red gradient from its top to its base', () => {
    const rec = new RecordingContext();
    new UmbrellaPainter({ phase: 0.25, size: 200, snow: false }).paint(rec.ctx, STAGE);
    const canopy = rec.ops[0]!;
    expect(canopy.style).toMatchObject({
      kind: 'linear',
      args: [0, -92, 0, 0],
      stops: [
        [0, 'rgb(227,25,55)'],
        [1, 'rgb(176,21,31)'],
      ],
    });
    // Recovers the rotation from the recorded matrix. The gradient's −92 to 0 is in the umbrella's
    // own coordinates and so tilts with it.
    const angle = Math.atan2(canopy.transform[1]!, canopy.transform[0]!);
    expect(angle).toBeCloseTo(0.045, 9);
    expect(canopy.path.at(-2)!.args).toEqual([0, -92, -92, 0]);
  });

  // The painter is told only whether it snows, not which scene is set, so rain and thunder give it
  // equal inputs and the canvas can stay as it is.
  it('does not repaint for a change between rain and thunder at the same phase', () => {
    const rain = new UmbrellaPainter({ phase: 0.4, size: 200, snow: false });
    expect(new UmbrellaPainter({ phase: 0.4, size: 200, snow: false }).shouldRepaint(rain)).toBe(
      false,
    );
    expect(new UmbrellaPainter({ phase: 0.4, size: 200, snow: true }).shouldRepaint(rain)).toBe(
      true,
    );
  });
});
