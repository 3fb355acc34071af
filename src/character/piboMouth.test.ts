/*
 * Paints a face onto a recording canvas and checks the recorded operations instead of pixels. Two
 * helpers pick out the part under test by save depth: mouth strokes sit inside the face's save at
 * depth 1, accents outside it at depth 0. Both work out the breathing radius r again from the same
 * inputs, so expected positions can be written as fractions of r. The loudness curve and the font
 * stack are checked directly, without painting.
 */
import { describe, expect, it } from 'vitest';
import { breathingFactor, type PiboExpression, type PiboMood } from './faceModel';
import { drawGlyph, mouthOpening } from './piboMouth';
import { PiboPainter } from './piboPainter';
import { FONT_ASCENT, parseColor, RecordingContext } from './testing/recordingContext';

/** The mouth's draw operations: everything painted after the eyes (mouth line y = C.y + 0.46r). */
function mouth(mood: PiboMood, expression?: PiboExpression, talk = 0, phase = 0.2) {
  const rec = new RecordingContext();
  const painter = new PiboPainter({
    mood,
    expression,
    phase,
    talk,
    talkAmplitude: 0.6,
    soft: rec.soft,
  });
  painter.paint(rec.ctx, { width: 200, height: 200 });
  // 90 is half of the 200 canvas times 0.9, the disc's resting radius. Breathing scales it, so the
  // mood, expression, phase and talk given here must be the ones that were painted.
  const r = 90 * breathingFactor(mood, expression, phase, talk);
  // The filter below keeps an operation when a segment's second argument, a centre or point
  // height, is greater than y − 0.2r, which is 0.26r below the face's centre. The disc is centred
  // at C.y and the eyes at C.y − 0.06r, so both stay out.
  const y = 100 + 0.46 * r;
  // Mouth ops lie inside the face save and below the eyes.
  const ops = rec.ops.filter(
    (op) =>
      op.depth === 1 && op.op !== 'soft' && op.path.some((s) => (s.args[1] ?? 0) > y - 0.2 * r),
  );
  return { ops, r, y };
}

describe('mouthOpening', () => {
  // Turns decibels back into a linear level, the inverse of 20 · log10: db(-27) is about 0.0447.
  const db = (value: number) => 10 ** (value / 20);
  it.each([
    ['silence', 0, 0],
    ['no reading', NaN, 0],
    ['−60 dBFS, under the floor', db(-60), 0],
    ['−42 dBFS, where it starts', db(-42), 0],
    ['−27 dBFS, half way', db(-27), 0.5],
    ['−12 dBFS, wide open', db(-12), 1],
    ['full scale, no wider', 1, 1],
  ])('%s opens it %d', (_what, level, opening) => {
    expect(mouthOpening(level)).toBeCloseTo(opening, 6);
  });
});

describe('mouth', () => {
  // Columns are talk, width and height in units of r. With amplitude 0.6, talk 1 gives a height of
  // 0.08 + 0.16 × 1 × 0.6 = 0.176 and talk 0.5 gives 0.128.
  it.each([
    [0, 0.2, 0.08],
    [1, 0.25, 0.176],
    [0.5, 0.225, 0.128],
  ])('talks with an oval at talk %d: %d r wide, %d r high', (talk, width, height) => {
    const { ops, r, y } = mouth('speaking', undefined, talk);
    const [fill, outline] = ops;
    expect(fill!.op).toBe('fill');
    expect(parseColor(fill!.style).rgb).toBe(0x2a0f14);
    // Recorded ellipses hold centre and half axes, so the radii are doubled to compare with full
    // widths.
    const [x, cy, rx, ry] = fill!.path[0]!.args;
    expect([x, cy, rx! * 2, ry! * 2]).toEqual(
      [100, y, width * r, height * r].map((v): unknown => expect.closeTo(v, 9)),
    );
    expect(outline!.op).toBe('stroke');
    expect(outline!.lineWidth).toBeCloseTo(0.03 * r, 9);
  });

  it('starts the wavy mouth with a short vertical tick', () => {
    const { ops, r, y } = mouth('idle', 'worried');
    // The first lineTo stays at the start's x and goes up 0.05r, which makes the tick. The next
    // four step right by 0.085r each, so path[5] ends at +0.17r.
    const path = ops[0]!.path;
    expect(path.map((s) => s.kind)).toEqual([
      'moveTo',
      'lineTo',
      'lineTo',
      'lineTo',
      'lineTo',
      'lineTo',
    ]);
    expect(path[0]!.args).toEqual([100 - 0.17 * r, y].map((v): unknown => expect.closeTo(v, 9)));
    expect(path[1]!.args).toEqual(
      [100 - 0.17 * r, y - 0.05 * r].map((v): unknown => expect.closeTo(v, 9)),
    );
    expect(path[2]!.args[1]).toBeCloseTo(y + 0.05 * r, 9);
    expect(path[5]!.args[0]).toBeCloseTo(100 + 0.17 * r, 9);
  });

  it('draws the bored mouth grey with its left end 0.02r lower', () => {
    const { ops, r, y } = mouth('bored');
    // The width is compared exactly, so this r must match the painter's to the last bit, or no
    // line is found.
    const [line] = ops.filter((op) => op.lineWidth === 0.055 * r);
    expect(parseColor(line!.style).rgb).toBe(0x8e8e93);
    const [from, to] = line!.path;
    // Canvas y grows downwards, so a positive difference means the left end is lower.
    expect(from!.args[1]! - to!.args[1]!).toBeCloseTo(0.02 * r, 9);
    expect(to!.args[1]).toBeCloseTo(y, 9);
  });

  // After the expression come the line width, box width, box height and vertical offset in units
  // of r, then the start angle in units of π. A positive start gives the lower arc of a smile, the
  // frown's −0.9 the upper arc.
  it.each([
    ['bigSmile', 'happy', 0.062, 0.44, 0.34, -0.06, 0.09],
    ['smile', 'calm', 0.055, 0.3, 0.22, -0.02, 0.11],
    ['small', 'shy', 0.055, 0.16, 0.14, -0.02, 0.14],
    ['frown', 'sad', 0.055, 0.32, 0.24, 0.09, -0.9],
  ] as const)('draws the %s arc for %s', (_style, expression, width, boxW, boxH, dy, start) => {
    const { ops, r, y } = mouth('idle', expression);
    const arc = ops.find((op) => op.op === 'stroke')!;
    expect(arc.lineWidth).toBeCloseTo(width * r, 9);
    expect(arc.lineCap).toBe('round');
    const [, cy, rx, ry, , s] = arc.path[0]!.args;
    expect([cy, rx! * 2, ry! * 2, s]).toEqual(
      [y + dy * r, boxW * r, boxH * r, start * Math.PI].map((v): unknown => expect.closeTo(v, 9)),
    );
  });

  it('opens the o mouth: filled dark, then outlined thinner', () => {
    const { ops, r } = mouth('idle', 'surprised');
    expect(ops.map((op) => op.op)).toEqual(['fill', 'stroke']);
    expect(ops[1]!.lineWidth).toBeCloseTo(0.035 * r, 9);
    // Arguments 2 and 3 are the half axes, so the open mouth is 0.19r wide and 0.25r high.
    expect(ops[0]!.path[0]!.args.slice(2, 4)).toEqual(
      [0.095 * r, 0.125 * r].map((v): unknown => expect.closeTo(v, 9)),
    );
  });

  it('draws the open smile as a half oval closed through its centre, with a tongue', () => {
    // This phase opens the smile widest: h = 0.22r + 0.05r = 0.27r, which the next checks build
    // on.
    const { ops, r, y } = mouth('idle', 'laugh', 0, 1 / 16); // |sin(8π/16)| = 1
    const [inside, rim, tongue] = ops;
    expect(inside!.path.map((s) => s.kind)).toEqual(['moveTo', 'ellipse', 'closePath']);
    expect(inside!.path[1]!.args[3]).toBeCloseTo(0.27 * r * 0.5, 9);
    expect(rim!.op).toBe('stroke');
    expect(parseColor(tongue!.style)).toEqual({ rgb: 0xe8556e, alpha: 0.9 });
    expect(tongue!.path[0]!.args[1]).toBeCloseTo(y + 0.32 * 0.27 * r, 9);
  });
});

describe('accents', () => {
  // Accents are drawn after the face's save is restored, so depth 0 picks them out.
  function accents(expression: PiboExpression, phase: number) {
    const rec = new RecordingContext();
    new PiboPainter({ mood: 'idle', expression, phase, talk: 0, talkAmplitude: 0.6 }).paint(
      rec.ctx,
      {
        width: 200,
        height: 200,
      },
    );
    const r = 90 * breathingFactor('idle', expression, phase, 0);
    return { ops: rec.ops.filter((op) => op.depth === 0), r };
  }

  it('puts the question mark top-left at its corner, bold and blue', () => {
    const { ops, r } = accents('curious', 0.125); // sin(π/2) = 1
    expect(ops).toHaveLength(1);
    const [glyph] = ops;
    expect(glyph!.text).toBe('?');
    expect(glyph!.textAlign).toBe('left');
    // The size is pasted into the pattern as text, so it has to print the same digits as the
    // painter's.
    expect(glyph!.font).toMatch(new RegExp(`^700 ${0.4 * r}px `));
    expect(parseColor(glyph!.style).rgb).toBe(0x3e6ae1);
    // The box's top is the line's top: the baseline lies one font ascent below the corner.
    expect(glyph!.textBaseline).toBe('alphabetic');
    expect(glyph!.args).toEqual(
      [100 + 0.78 * r, 100 - 0.92 * r + 0.05 * r + FONT_ASCENT * 0.4 * r].map((v): unknown =>
        expect.closeTo(v, 9),
      ),
    );
  });

  it('puts text at the em square top where the engine has no font metrics', () => {
    const rec = new RecordingContext();
    // A measurement with a width but no ascent forces the fallback: the 'top' baseline at the
    // unshifted corner.
    rec.measureText = () => ({ width: 10 }) as TextMetrics;
    drawGlyph(rec.ctx, { x: 10, y: 20 }, 30);
    const [glyph] = rec.drawn('fillText');
    expect([glyph!.textBaseline, ...glyph!.args!]).toEqual(['top', 10, 20]);
  });

  it('fades the hearts as they rise and skips none while they have size', () => {
    const { ops } = accents('love', 0.7);
    // A heart's size factor 1 − 0.35m stays above 0.65, so even the nearly transparent one is
    // still drawn.
    expect(ops).toHaveLength(3);
    const alphas = ops.map((op) => parseColor(op.style).alpha);
    // m = frac(0.98 + 0.33 i) → 0.98, 0.31, 0.64: the first is almost transparent.
    expect(alphas[0]).toBeCloseTo(0.02, 6);
    expect(alphas[1]).toBeCloseTo(0.69, 6);
  });

  it('slides the sweat drop down and fades it', () => {
    // 1.3 × 0.5 = 0.65, so the drop has slid from 0.5r to 0.175r above the centre, shrunk to 0.805
    // of its size and kept 35% of its opacity.
    const { ops, r } = accents('worried', 0.5); // m = 0.65
    const [x, y, radius] = ops[0]!.path[0]!.args;
    expect([x, y, radius]).toEqual(
      [100 + 0.72 * r, 100 - r * (0.5 - 0.325), 0.09 * r * (1 - 0.195)].map((v): unknown =>
        expect.closeTo(v, 9),
      ),
    );
    expect(parseColor(ops[0]!.style).alpha).toBeCloseTo(0.9 * 0.35, 9);
  });
});

describe('text font', () => {
  it('names the same system font stack as the app theme', async () => {
    const { fontFamily } = await import('../ui/theme');
    const { CHARACTER_FONT_FAMILY } = await import('./paint');
    // The two constants have to change together, or canvas text and page text would use different
    // fonts.
    expect(CHARACTER_FONT_FAMILY).toBe(fontFamily);
  });
});
