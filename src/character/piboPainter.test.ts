/*
 * Paints whole faces onto a recording canvas and checks which operations come out, in what order
 * and at what save depth. A shared helper paints with default inputs and returns the recording
 * with the radius the painter should have used, and small filters then pick eyes and lids out of
 * the list by shape, colour and line width. Expected numbers are fractions of that radius, so they
 * hold at whatever point of the breath a test paints.
 */
import { describe, expect, it } from 'vitest';
import { breathingFactor, type PiboMood } from './faceModel';
import { PiboPainter, type PiboPainterInputs } from './piboPainter';
import { FONT_ASCENT, parseColor, RecordingContext, type DrawOp } from './testing/recordingContext';

const WHITE = 0xffffff;
const EYE_LINE = 0xf4f4f4;

function paintFace(inputs: Partial<PiboPainterInputs> & { mood: PiboMood }, side = 200) {
  const rec = new RecordingContext();
  // The caller's inputs come after the defaults and so replace them, while the recorder's soft
  // shapes come last, so that blush is recorded whatever the caller passes.
  const painter = new PiboPainter({
    phase: 0.2,
    talk: 0,
    talkAmplitude: 0.6,
    ...inputs,
    soft: rec.soft,
  });
  painter.paint(rec.ctx, { width: side, height: side });
  // Read from the painter and not from the arguments, so the defaults count too. A 200 canvas
  // gives 100 × 0.9 = 90 before breathing.
  const r =
    (side / 2) *
    0.9 *
    breathingFactor(painter.mood, painter.expression, painter.phase, painter.talk);
  return { rec, r, c: side / 2, painter };
}

/** White eyeball fills: ellipse segments filled white at full opacity. */
function eyeballs(ops: readonly DrawOp[]) {
  return ops.filter((op) => {
    const seg = op.path[0];
    return op.op === 'fill' && seg?.kind === 'ellipse' && parseColor(op.style).rgb === WHITE;
  });
}

/** Stroked arcs in the eye line colour and width. */
function eyeArcs(ops: readonly DrawOp[], r: number) {
  // Mouth arcs are stroked ellipses as well, but at most 0.062r wide, so the width of 0.085r tells
  // eyes from mouth.
  return ops.filter(
    (op) =>
      op.op === 'stroke' &&
      op.path[0]?.kind === 'ellipse' &&
      Math.abs(op.lineWidth - 0.085 * r) < 1e-9 &&
      parseColor(op.style).rgb === EYE_LINE,
  );
}

/** Straight strokes with the eye's paint (lids). */
function eyeLines(ops: readonly DrawOp[], r: number) {
  // The wavy and bored mouths also begin with a straight line. Their 0.055r width keeps them out.
  return ops.filter(
    (op) =>
      op.op === 'stroke' &&
      op.path[1]?.kind === 'lineTo' &&
      Math.abs(op.lineWidth - 0.085 * r) < 1e-9,
  );
}

describe('PiboPainter eyes', () => {
  // Columns are mood, expression, phase and whether the eyes are shut. There are two blinks per
  // loop, one near 0.48 and one near 0.95. The rows at 0.47 and 0.972 lie just outside them.
  it.each([
    ['idle', undefined, 0.48, true],
    ['idle', undefined, 0.95, true],
    ['speaking', undefined, 0.48, true],
    ['listening', undefined, 0.94, true],
    ['idle', undefined, 0.47, false], // the window is open at both ends
    ['idle', undefined, 0.972, false],
    ['idle', undefined, 0.6, false],
    ['idle', 'happy', 0.48, false], // expressions do not blink
    ['listening', 'surprised', 0.95, false],
  ] as const)('%s with %s at phase %d blinks: %s', (mood, expression, phase, blinks) => {
    const { rec, r } = paintFace({ mood, expression, phase });
    const arcs = eyeArcs(rec.ops, r);
    // A shut eye is one arc and no eyeball, an open one the reverse, so both counts together rule
    // out a half-drawn blink.
    expect(arcs).toHaveLength(blinks ? 2 : 0);
    expect(eyeballs(rec.ops)).toHaveLength(blinks ? 0 : 2);
    if (blinks) {
      const [, , rx, ry, , start, end] = arcs[0]!.path[0]!.args;
      expect([rx! * 2, ry! * 2]).toEqual(
        [0.42 * r, 0.22 * r].map((v): unknown => expect.closeTo(v, 9)),
      );
      // From 0.1π over 0.8π is the lower part of the oval, so a blinking eye curves downwards like
      // a smile.
      expect(start).toBeCloseTo(0.1 * Math.PI, 12);
      expect(end! - start!).toBeCloseTo(0.8 * Math.PI, 12);
    }
  });

  it('shows only the lower half of a bored eyeball under a straight lid', () => {
    // Phase 0.48 is inside the idle blink, so this also shows that bored eyes keep their lid and
    // do not blink.
    const { rec, r, c } = paintFace({ mood: 'bored', phase: 0.48 });
    const ey = c - 0.06 * r;
    const clips = rec.drawn('clip');
    // The clip rectangle starts at the eye's centre line and reaches 0.4r down, which cuts off the
    // upper half of the eyeball. Values are rounded to six decimals so that nested lists can be
    // compared whole.
    expect(clips.map((op) => op.path[0]!.args.map((v) => Math.round(v * 1e6) / 1e6))).toEqual(
      [-1, 1].map((side): unknown[] =>
        [c + 0.36 * r * side - 0.3 * r, ey, 0.6 * r, 0.4 * r].map((v) => Math.round(v * 1e6) / 1e6),
      ),
    );
    // Each eye: save, clip, the eyeball, restore, then the lid line at the eye centre's height.
    const lids = eyeLines(rec.ops, r);
    expect(lids).toHaveLength(2);
    for (const lid of lids) {
      const [move, line] = lid.path;
      expect(move!.args[1]).toBeCloseTo(ey, 9);
      expect(line!.args[1]).toBeCloseTo(ey, 9);
      expect(line!.args[0]! - move!.args[0]!).toBeCloseTo(0.4 * r, 9);
      // The lid must be drawn after the clip is restored, otherwise the upper half of its stroke
      // would be cut away.
      expect(lid.depth).toBe(1); // outside the clip's save
    }
    const eyeball = eyeballs(rec.ops)[0]!;
    expect(eyeball.depth).toBe(2); // inside the clip
  });

  it('opens the left eye and closes the right one for a wink', () => {
    const { rec, r, c } = paintFace({ mood: 'idle', expression: 'wink' });
    const open = eyeballs(rec.ops);
    expect(open).toHaveLength(1);
    // Left means the smaller x on the canvas, 0.36r from the centre.
    expect(open[0]!.path[0]!.args[0]).toBeCloseTo(c - 0.36 * r, 9);
    // The open eye is enlarged by 1.1, to a radius of 0.2035r.
    expect(open[0]!.path[0]!.args[2]).toBeCloseTo(r * 0.185 * 1.1, 9);
    const closed = eyeArcs(rec.ops, r);
    expect(closed).toHaveLength(1);
    // The start of −0.86π puts this arc on the top of its oval, so a winking eye arches upwards,
    // unlike a blink.
    const [x, y, rx, ry, , start] = closed[0]!.path[0]!.args;
    expect(x).toBeCloseTo(c + 0.36 * r, 9);
    expect(y).toBeCloseTo(c - 0.06 * r + 0.05 * r, 9);
    expect([rx! * 2, ry! * 2, start]).toEqual(
      [0.44 * r, 0.36 * r, -0.86 * Math.PI].map((v): unknown => expect.closeTo(v, 9)),
    );
  });

  // The mood picks the base radius, 0.205 for listening and attentive against 0.185 for the others
  // here, and the expression multiplies it: listening with happy gives 0.205 × 1.16 = 0.2378.
  it.each([
    ['listening', undefined, 0.205],
    ['attentive', undefined, 0.205],
    ['listening', 'happy', 0.205 * 1.16],
    ['attentive', 'curious', 0.205 * 1.05],
    ['idle', 'happy', 0.185 * 1.16],
    ['speaking', undefined, 0.185],
    ['thinking', 'shy', 0.185],
  ] as const)('%s with %s draws eyes of radius %d r', (mood, expression, factor) => {
    // Phase 0.3 is clear of both blinks. During one, the rows without an expression could show no
    // eyeballs to measure.
    const { rec, r } = paintFace({ mood, expression, phase: 0.3 });
    const balls = eyeballs(rec.ops);
    expect(balls).toHaveLength(2);
    for (const ball of balls) {
      expect(ball.path[0]!.args[2]).toBeCloseTo(r * factor, 9);
      // Eyeballs are 1.12 times as high as they are wide.
      expect(ball.path[0]!.args[3]).toBeCloseTo(r * factor * 1.12, 9);
    }
  });

  it('looks up while thinking: the pupil sits above the eye centre', () => {
    const { rec, r, c } = paintFace({ mood: 'thinking', phase: 0 });
    const pupils = rec.ops.filter(
      (op) =>
        op.op === 'fill' && op.path[0]?.kind === 'arc' && parseColor(op.style).rgb === 0x10131a,
    );
    expect(pupils).toHaveLength(2);
    const e = r * 0.185;
    const p = 0.62 * e;
    // With e = 0.185r the pupil radius is 0.62e, which leaves 1.12e − 0.527e = 0.593e of travel.
    // Thinking uses 0.62 of that, so the pupil sits about 0.068r above the eye's centre.
    expect(pupils[0]!.path[0]!.args[1]).toBeCloseTo(c - 0.06 * r - 0.62 * (1.12 * e - 0.85 * p), 9);
  });
});

describe('PiboPainter frame', () => {
  it('draws disc, ring, blush, eyes and mouth inside the moved face, the accent outside', () => {
    // The mood supplies the head's sway and the expression the confetti, so one picture covers
    // both sources.
    const { rec, r, c } = paintFace({ mood: 'listening', expression: 'cheer', phase: 0.1 });
    const [disc, ring] = rec.ops;
    expect(disc!.op).toBe('fill');
    expect(parseColor(disc!.style).rgb).toBe(0x171a21);
    // The recorded arguments are the ones passed in, before the transform, so the disc is still
    // centred at c although the head has moved.
    expect(disc!.path[0]!.args.slice(0, 3)).toEqual([c, c, r]);
    expect(ring!.op).toBe('stroke');
    expect(parseColor(ring!.style).rgb).toBe(0xf4f4f4); // confetti's ring
    const kinds = rec.ops.map((op) => op.op);
    expect(kinds.slice(2, 4)).toEqual(['soft', 'soft']);
    // Swayed while listening, even with an expression.
    expect(rec.calls.slice(0, 4)).toEqual(['save', 'translate', 'rotate', 'translate']);
    const faceOps = rec.ops.filter((op) => op.depth >= 1);
    // Cutting by count works just when the face's operations come first. An accent drawn between
    // them would leave a face operation in this tail and fail the depth check.
    const after = rec.ops.slice(faceOps.length);
    expect(after.length).toBeGreaterThan(0);
    // The identity matrix shows that the accent stays put while the head sways.
    expect(after.every((op) => op.depth === 0 && op.transform.join() === '1,0,0,1,0,0')).toBe(true);
    // Confetti: six dots, red, blue, green, red, blue, green, starting at the right.
    expect(after.map((op) => parseColor(op.style).rgb)).toEqual([
      0xe31937, 0x3e6ae1, 0x12bb6a, 0xe31937, 0x3e6ae1, 0x12bb6a,
    ]);
    // The first dot has angle 0, so it is level with the centre. Its m is 1.8 × 0.1 = 0.18, which
    // puts it 0.99r to the right.
    expect(after[0]!.path[0]!.args[1]).toBeCloseTo(c, 9);
    expect(after[0]!.path[0]!.args[0]).toBeCloseTo(c + r * (0.9 + 0.5 * 0.18), 9);
  });

  // The expression is the same in each row, so differences in head movement come from the mood.
  // Swaying is a rotation about a point, hence a translate on both sides of the rotate, while
  // attentive just shifts the head.
  it.each([
    ['attentive', ['save', 'translate']],
    ['speaking', ['save', 'translate', 'rotate', 'translate']],
    ['idle', ['save']],
    ['thinking', ['save']],
  ] as const)('moves the head for %s', (mood, calls) => {
    const { rec } = paintFace({ mood, expression: 'calm', phase: 0.1 });
    // Whatever is called before the first path begins is the head's transform.
    const firstDraw = rec.calls.indexOf('beginPath');
    expect(rec.calls.slice(0, firstDraw)).toEqual(calls);
  });

  // The ring follows the canvas side and not the breathing radius: 2.6 on a 200 canvas at both
  // phases, 3.9 on a 300 one. Otherwise the line would thicken and thin with the breath.
  it.each([
    [200, 0.1],
    [200, 0.6],
    [300, 0.1],
  ])('strokes the ring with the canvas width on a %d canvas (phase %d)', (side, phase) => {
    const { rec } = paintFace({ mood: 'attentive', phase }, side);
    expect(rec.ops[1]!.lineWidth).toBeCloseTo(side * 0.013, 12);
  });

  // An expression replaces the mood's ring and blush together: error alone has a red ring and no
  // blush, while error with sad has the grey ring and blush 0.18. A null means no blush is drawn.
  it.each([
    ['error', undefined, null, 0xe31937],
    ['error', 'sad', 0.18, 0x2b2d31],
    ['speaking', undefined, 0.34, 0xe31937],
    ['sleepy', undefined, 0.22, 0x8e8e93],
    ['idle', 'shy', 0.66, 0x2b2d31],
  ] as const)('%s with %s has blush %s and ring %s', (mood, expression, blush, ring) => {
    const { rec, r, c } = paintFace({ mood, expression });
    const soft = rec.drawn('soft');
    expect(parseColor(rec.ops[1]!.style).rgb).toBe(ring);
    if (blush === null) {
      expect(soft).toHaveLength(0);
      return;
    }
    // One soft shape per cheek, left then right, mirrored at 0.52r from the centre. The last
    // argument is the blush value from the table.
    expect(soft.map((op) => op.args)).toEqual(
      [-1, 1].map((side) =>
        [c + 0.52 * r * side, c + 0.26 * r, 0.34 * r, 0.2 * r, 0.06 * r, blush].map((v): unknown =>
          expect.closeTo(v, 9),
        ),
      ),
    );
    // The recorder keeps this colour as a number, and the template string prints it in decimal, so
    // it is compared as text and not through parseColor.
    expect(soft.every((op) => op.style === `${0xffe8556e}`)).toBe(true);
  });

  it('draws the sleepy "z" letters and thinking dots only without an expression', () => {
    const sleepy = paintFace({ mood: 'sleepy', phase: 0.1 });
    const letters = sleepy.rec.drawn('fillText');
    expect(letters.map((op) => op.text)).toEqual(['z', 'z', 'z']);
    const { r, c } = sleepy;
    letters.forEach((op, i) => {
      expect(op.textBaseline).toBe('alphabetic');
      expect(op.textAlign).toBe('left');
      // The letters grow from 0.15r to 0.25r, and the baseline shift below depends on this size.
      const size = r * (0.15 + 0.05 * i);
      expect(op.font).toMatch(new RegExp(`^600 ${size}px `));
      const m = (0.1 + 0.33 * i) % 1;
      // Top-left corner of the text box: the baseline lies one font ascent below it.
      expect(op.args![0]).toBeCloseTo(c + r * (0.6 + 0.13 * i), 9);
      expect(op.args![1]).toBeCloseTo(c - r * (0.5 + 0.75 * m) + FONT_ASCENT * size, 9);
    });

    // The same mood with an expression must lose its letters, because the extras belong to the
    // mood alone.
    const withExpression = paintFace({ mood: 'sleepy', expression: 'happy', phase: 0.1 });
    expect(withExpression.rec.drawn('fillText')).toHaveLength(0);
    // The expression breathes by its own row, not the sleepy one.
    expect(withExpression.r).toBeCloseTo(90 * (1 + 0.014 * Math.sin(Math.PI * 3 * 0.1)), 9);

    const thinking = paintFace({ mood: 'thinking', phase: 0 });
    // The dots are drawn outside the face's save, and plain thinking has no accent, so depth 0
    // holds just these three.
    const dots = thinking.rec.ops.filter((op) => op.depth === 0);
    expect(dots).toHaveLength(3);
    expect(
      paintFace({ mood: 'thinking', expression: 'calm' }).rec.ops.filter((o) => o.depth === 0),
    ).toHaveLength(0);
  });

  it('repaints only when an input changed', () => {
    // Two separate painters with equal inputs count as the same picture, so the comparison is by
    // value and not by object.
    const base = { mood: 'idle', phase: 0.3, talk: 0.2, talkAmplitude: 0.6 } as const;
    const old = new PiboPainter(base);
    expect(new PiboPainter(base).shouldRepaint(old)).toBe(false);
    // One input differs per entry, so leaving a field out of the comparison fails the entry for
    // that field.
    const changes: Partial<PiboPainterInputs>[] = [
      { mood: 'bored' },
      { expression: 'love' },
      { phase: 0.31 },
      { talk: 0.3 },
      { talkAmplitude: 0.5 },
    ];
    for (const change of changes) {
      expect(new PiboPainter({ ...base, ...change }).shouldRepaint(old)).toBe(true);
    }
  });
});

describe('stars and hearts', () => {
  // Accents shrink to nothing within their cycle, so a size of 0 is an ordinary input and must
  // leave no operation behind.
  it.each([0, -0.5])('draws no star and no heart of size %d', (size) => {
    const rec = new RecordingContext();
    const painter = new PiboPainter({ mood: 'idle', phase: 0, talk: 0, talkAmplitude: 0.6 });
    painter.drawStar(rec.ctx, { x: 10, y: 10 }, size);
    painter.drawHeart(rec.ctx, { x: 10, y: 10 }, 'red', size);
    expect(rec.ops).toHaveLength(0);
  });

  it('draws a four-pointed star with its first point straight up', () => {
    const rec = new RecordingContext();
    new PiboPainter({ mood: 'idle', phase: 0, talk: 0, talkAmplitude: 0.6 }).drawStar(
      rec.ctx,
      { x: 50, y: 50 },
      10,
    );
    // Eight corners alternate between tips at the full size and notches at 0.36 of it, going
    // clockwise from the top. Index 0 is the upper tip at y = 40, index 2 the right tip at x = 60.
    const path = rec.ops[0]!.path;
    expect(path.map((s) => s.kind)).toEqual([
      'moveTo',
      ...Array<string>(7).fill('lineTo'),
      'closePath',
    ]);
    expect(path[0]!.args).toEqual([expect.closeTo(50, 9), expect.closeTo(40, 9)]);
    expect(path[2]!.args).toEqual([expect.closeTo(60, 9), expect.closeTo(50, 9)]);
    // The notch lies on the 45° diagonal at distance 3.6, which is about 2.55 to the right.
    expect(path[1]!.args[0]).toBeCloseTo(50 + 3.6 * Math.SQRT1_2, 9);
  });

  it('skips the sparkles accent star that is at the start of its twinkle', () => {
    // At phase 0 the stars are at m = 0, 0.25, 0.5, 0.75: the first has size 0.
    const { rec, r, c } = paintFace({ mood: 'idle', expression: 'cute', phase: 0 });
    // Without an expression's star at size 0 three remain, so stars[0] is the one with i = 1, at
    // the right of the ring. Its path[2] is the right tip: 1.02r plus the star's size.
    const stars = rec.ops.filter((op) => op.depth === 0);
    expect(stars).toHaveLength(3);
    // The second star (right of the ring) has size 0.1r × sin(π/4).
    expect(stars[0]!.path[2]!.args[0]).toBeCloseTo(c + 1.02 * r + 0.1 * r * Math.SQRT1_2, 9);
  });
});
