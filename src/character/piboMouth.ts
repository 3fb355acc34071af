/**
 * The face painter's mouth, accent decorations and mood extras ("z" letters, thinking
 * dots). Free drawing steps over the frame's inputs; `PiboPainter` calls them.
 */
import { FACE_COLORS, type Accent, type FaceEntry, type Mouth, type PiboMood } from './faceModel';
import { argb, arcInBox, clamp01, fillCircle, fillTextTopLeft, frac, strokeLine } from './paint';
import type { PaintContext, Point } from './paint';

/** What the mouth and the decorations read from the frame (a `PiboPainter`). */
export interface FaceFrame {
  readonly mood: PiboMood;
  /**
   * When set, this entry decides the mouth and the mood's own mouth is not drawn.
   */
  readonly face: FaceEntry | undefined;
  /**
   * Position in the animation loop. The decorations multiply it and keep the fraction, so each
   * runs at its own pace.
   */
  readonly phase: number;
  readonly talk: number;
  readonly talkAmplitude: number;
  /**
   * Called back for the sparkles, so this module needs no import of the painter.
   */
  drawStar(ctx: PaintContext, centre: Point, size: number): void;
}

const { textPrimary, textSecondary, accentBlue, alertRed, successGreen, pink } = FACE_COLORS;
const MOUTH_INSIDE = 0xff2a0f14;

/** The voice's level (dBFS) at which the talking mouth starts to open, and is wide open. */
const MOUTH_CLOSED_DB = -42;
/**
 * The 30 dB between the two limits map linearly onto 0…1.
 */
const MOUTH_OPEN_DB = -12;

/**
 * How far the talking mouth opens (the painter's talk level, 0…1) for the level of the
 * voice that plays (RMS, 0…1, already smoothed): in decibels, so quiet syllables still
 * move it, and shut in the pauses between words.
 */
export function mouthOpening(level: number): number {
  // Written as a negation so that NaN is caught along with zero and negative levels, before the
  // logarithm could return −Infinity or NaN.
  if (!(level > 0)) return 0;
  const db = 20 * Math.log10(level);
  // A level of 0.0447 is about −27 dB, so 15 / 30 = 0.5. Full scale is 0 dB and would give 1.4,
  // which the clamp holds at 1.
  return clamp01((db - MOUTH_CLOSED_DB) / (MOUTH_OPEN_DB - MOUTH_CLOSED_DB));
}
const PI = Math.PI;
const TAU = PI * 2;

/** The mouth paint: a round-ended stroke, 0.055r wide. */
function mouthPaint(ctx: PaintContext, r: number, color: number = textPrimary): void {
  // These settings stay on the context, so a caller that wants another width must set it after
  // this call.
  ctx.strokeStyle = argb(color);
  ctx.lineWidth = 0.055 * r;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'miter';
}

export function drawMouth(ctx: PaintContext, frame: FaceFrame, c: Point, r: number): void {
  const y = c.y + 0.46 * r;
  const face = frame.face;
  // An expression wins over the mood: a speaking face with an expression shows that expression's
  // mouth and not the moving oval.
  if (face) {
    drawStyledMouth(ctx, frame, c, face.mouth, r, y);
    return;
  }
  switch (frame.mood) {
    case 'sleepy':
      ctx.fillStyle = argb(textSecondary);
      fillCircle(ctx, c.x, y, 0.05 * r);
      break;
    case 'error':
      mouthPaint(ctx, r);
      // The last two arguments are start and sweep. From −0.9π over 0.8π the arc ends at −0.1π,
      // and since canvas angles run clockwise this is the top of the oval: a frown.
      arcInBox(ctx, c.x, y + 0.07 * r, 0.3 * r, 0.22 * r, -0.9 * PI, 0.8 * PI);
      ctx.stroke();
      break;
    case 'bored':
      mouthPaint(ctx, r, textSecondary);
      strokeLine(ctx, c.x - 0.13 * r, y + 0.02 * r, c.x + 0.13 * r, y);
      break;
    case 'speaking': {
      const width = r * (0.2 + 0.05 * frame.talk);
      // The amplitude scales the height alone. At talk 0 the oval is still 0.08r high, so a silent
      // speaking face keeps a narrow slit.
      const height = r * (0.08 + 0.16 * frame.talk * frame.talkAmplitude);
      ctx.beginPath();
      ctx.ellipse(c.x, y, width / 2, height / 2, 0, 0, TAU);
      ctx.fillStyle = argb(MOUTH_INSIDE);
      ctx.fill();
      // Fill and stroke share one path, and the stroke comes second so that the rim lies over the
      // dark inside.
      ctx.strokeStyle = argb(textPrimary);
      ctx.lineWidth = 0.03 * r;
      ctx.stroke();
      break;
    }
    // Moods without a case of their own get the same arc as the 'smile' style.
    default:
      mouthPaint(ctx, r);
      arcInBox(ctx, c.x, y - 0.02 * r, 0.3 * r, 0.22 * r, 0.11 * PI, 0.78 * PI);
      ctx.stroke();
  }
}

export function drawStyledMouth(
  ctx: PaintContext,
  frame: FaceFrame,
  c: Point,
  style: Mouth,
  r: number,
  y: number,
): void {
  // Set before the switch, so the styles below inherit colour, width and round ends and override
  // just what differs.
  mouthPaint(ctx, r);
  switch (style) {
    case 'smile':
      arcInBox(ctx, c.x, y - 0.02 * r, 0.3 * r, 0.22 * r, 0.11 * PI, 0.78 * PI);
      ctx.stroke();
      break;
    case 'bigSmile':
      ctx.lineWidth = 0.062 * r;
      arcInBox(ctx, c.x, y - 0.06 * r, 0.44 * r, 0.34 * r, 0.09 * PI, 0.82 * PI);
      ctx.stroke();
      break;
    case 'openSmile': {
      // The absolute sine peaks eight times per unit of phase, so the laugh opens and shuts
      // between 0.22r and 0.27r.
      const s = Math.abs(Math.sin(8 * PI * frame.phase));
      const h = r * (0.22 + 0.05 * s);
      const rx = 0.18 * r;
      // The lower half of the ellipse, closed through the box centre.
      ctx.beginPath();
      // Starting at the centre makes the ellipse call add a straight line to its right end, and
      // closing returns from the left end, which gives the flat upper edge.
      ctx.moveTo(c.x, y);
      ctx.ellipse(c.x, y, rx, h / 2, 0, 0, PI);
      ctx.closePath();
      ctx.fillStyle = argb(MOUTH_INSIDE);
      ctx.fill();
      // The rim is a separate open arc, so the flat upper edge gets no outline.
      arcInBox(ctx, c.x, y, 2 * rx, h, 0, PI);
      ctx.stroke();
      ctx.fillStyle = argb(pink, 0.9);
      fillCircle(ctx, c.x, y + 0.32 * h, 0.055 * r);
      break;
    }
    case 'small':
      arcInBox(ctx, c.x, y - 0.02 * r, 0.16 * r, 0.14 * r, 0.14 * PI, 0.72 * PI);
      ctx.stroke();
      break;
    case 'wavy': {
      const left = c.x - 0.17 * r;
      ctx.beginPath();
      ctx.moveTo(left, y);
      for (let i = 0; i <= 4; i++) {
        // At i = 0 the x is still `left`, so the first segment is a vertical tick. The last point
        // is at 4 × 0.085r = 0.34r, as far right of the centre as the start is left.
        ctx.lineTo(left + 0.085 * r * i, i % 2 === 0 ? y - 0.05 * r : y + 0.05 * r);
      }
      ctx.stroke();
      break;
    }
    case 'frown':
      arcInBox(ctx, c.x, y + 0.09 * r, 0.32 * r, 0.24 * r, -0.9 * PI, 0.8 * PI);
      ctx.stroke();
      break;
    case 'o':
      ctx.beginPath();
      ctx.ellipse(c.x, y, 0.095 * r, 0.125 * r, 0, 0, TAU);
      ctx.fillStyle = argb(MOUTH_INSIDE);
      ctx.fill();
      ctx.lineWidth = 0.035 * r;
      ctx.stroke();
      break;
    case 'smirk':
      ctx.beginPath();
      ctx.moveTo(c.x - 0.14 * r, y + 0.02 * r);
      // The right end is 0.05r above y and the left end 0.02r below it, which lifts one corner.
      ctx.quadraticCurveTo(c.x + 0.02 * r, y + 0.08 * r, c.x + 0.17 * r, y - 0.05 * r);
      ctx.stroke();
      break;
  }
}

const CONFETTI = [alertRed, accentBlue, successGreen] as const;

export function drawAccent(
  ctx: PaintContext,
  frame: FaceFrame,
  c: Point,
  r: number,
  accent: Accent,
): void {
  const phase = frame.phase;
  switch (accent) {
    case 'none':
      return;
    case 'hearts':
      for (let i = 0; i < 3; i++) {
        // The 0.33 offset spreads the hearts over the cycle. As m goes from 0 to 1 a heart climbs
        // from 0.35r to 1.25r above the centre and fades out, which hides its jump back to the
        // start.
        const m = frac(1.4 * phase + 0.33 * i);
        const s = Math.sin(TAU * m + i);
        drawHeart(
          ctx,
          { x: c.x + r * (0.72 + 0.14 * s), y: c.y - r * (0.35 + 0.9 * m) },
          argb(pink, clamp01(1 - m)),
          0.11 * r * (1 - 0.35 * m),
        );
      }
      return;
    case 'sparkles':
      for (let i = 0; i < 4; i++) {
        const m = frac(2 * phase + 0.25 * i);
        // Quarter turns starting at the top: up, right, down, left.
        const angle = i * 0.25 * TAU - PI / 2;
        frame.drawStar(
          ctx,
          { x: c.x + Math.cos(angle) * 1.02 * r, y: c.y + Math.sin(angle) * 1.02 * r },
          0.1 * r * Math.abs(Math.sin(PI * m)),
        );
      }
      return;
    case 'sweat': {
      // m carries the drop down from 0.5r above the centre to the centre's height while it shrinks
      // and fades.
      const m = frac(1.3 * phase);
      ctx.fillStyle = argb(accentBlue, 0.9 * (1 - m));
      fillCircle(ctx, c.x + 0.72 * r, c.y - r * (0.5 - 0.5 * m), 0.09 * r * (1 - 0.3 * m));
      return;
    }
    case 'question': {
      const s = Math.sin(4 * PI * phase);
      drawGlyph(ctx, { x: c.x + 0.78 * r, y: c.y - 0.92 * r + 0.05 * r * s }, 0.4 * r);
      return;
    }
    case 'confetti':
      for (let i = 0; i < 6; i++) {
        const m = frac(1.8 * phase + 0.17 * i);
        const angle = (i / 6) * TAU;
        // Six directions, 60° apart. At phase 0.1 the first dot has m = 0.18 and sits 0.9r + 0.09r
        // = 0.99r from the centre.
        const d = r * (0.9 + 0.5 * m);
        ctx.fillStyle = argb(CONFETTI[i % 3]!, 1 - m);
        fillCircle(ctx, c.x + Math.cos(angle) * d, c.y + Math.sin(angle) * d, 0.05 * r * (1 - m));
      }
      return;
  }
}

/** A heart of size s around (x, y); nothing at size 0 or less. */
export function drawHeart(ctx: PaintContext, centre: Point, color: string, s: number): void {
  if (s <= 0) return;
  const { x, y } = centre;
  ctx.beginPath();
  // Starts at the lower tip, runs up the left lobe to the notch at y − 0.35s, then mirrors back
  // down the right.
  ctx.moveTo(x, y + 0.85 * s);
  ctx.bezierCurveTo(x - 1.5 * s, y - 0.2 * s, x - 0.5 * s, y - 1.2 * s, x, y - 0.35 * s);
  ctx.bezierCurveTo(x + 0.5 * s, y - 1.2 * s, x + 1.5 * s, y - 0.2 * s, x, y + 0.85 * s);
  ctx.fillStyle = color;
  ctx.fill();
}

/** A bold blue "?" with the top-left corner of its box at `corner`. */
export function drawGlyph(ctx: PaintContext, corner: Point, size: number): void {
  fillTextTopLeft(ctx, '?', corner.x, corner.y, size, 700, argb(accentBlue));
}

export function drawSleepZ(ctx: PaintContext, phase: number, c: Point, r: number): void {
  for (let i = 0; i < 3; i++) {
    // The letters share one rise at staggered times. Later ones sit further right and are larger,
    // from 0.15r to 0.25r.
    const m = frac(phase + 0.33 * i);
    const o = clamp01(1 - m);
    fillTextTopLeft(
      ctx,
      'z',
      c.x + r * (0.6 + 0.13 * i),
      c.y - r * (0.5 + 0.75 * m),
      r * (0.15 + 0.05 * i),
      600,
      argb(textSecondary, 0.9 * o),
    );
  }
}

export function drawThinkDots(ctx: PaintContext, phase: number, c: Point, r: number): void {
  ctx.fillStyle = argb(accentBlue, 0.85);
  for (let i = 0; i < 3; i++) {
    // A half sine swells a dot from 0.03r to 0.06r and back, three times per unit of phase, with
    // neighbours a third of a pulse apart.
    const s = Math.sin(PI * frac(3 * phase + 0.33 * i));
    fillCircle(ctx, c.x + r * (0.52 + 0.2 * i), c.y - 0.66 * r, 0.05 * r * (0.6 + 0.6 * s));
  }
}
