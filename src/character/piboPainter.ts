/**
 * One frame of Pibo's face: disc and ring, blush, eyes with gaze, mouth and the
 * decorations around the head. A pure function of its five inputs; the host feeds it the
 * slow loop phase and the talk level on every tick.
 */
import {
  breathingFactor,
  eyeSizeFactor,
  FACE_COLORS,
  faceEntry,
  MOOD_LOOKS,
  ringColor,
  type Eye,
  type FaceEntry,
  type PiboExpression,
  type PiboMood,
} from './faceModel';
import { argb, arcInBox, fillCircle, frac, strokeLine, strokePaint, WHITE } from './paint';
import type { PaintContext, Painter, Point, Size } from './paint';
import {
  drawAccent,
  drawHeart,
  drawGlyph,
  drawMouth,
  drawSleepZ,
  drawStyledMouth,
  drawThinkDots,
} from './piboMouth';
import { shadowSoftShapes, type SoftShapes } from './softShapes';

/**
 * What one frame depends on. The constructor copies these fields once, so a new phase or talk
 * level means a new painter.
 */
export interface PiboPainterInputs {
  readonly mood: PiboMood;
  readonly expression?: PiboExpression | undefined;
  /** The slow loop, 0…1 over 4.2 s. */
  readonly phase: number;
  /** How far the talking mouth opens, 0…1 (it follows the voice's level). */
  readonly talk: number;
  /** Scale of the talking mouth's opening (the face host passes 0.6). */
  readonly talkAmplitude: number;
  /** How blurred shapes are drawn (sprites in the browser). */
  readonly soft?: SoftShapes | undefined;
}

/**
 * These values put alpha in the top byte, so ff is fully opaque.
 */
const FACE_FILL = 0xff171a21;
const PUPIL = 0xff10131a;
const { textPrimary, pink } = FACE_COLORS;
const TAU = Math.PI * 2;

export class PiboPainter implements Painter<PiboPainter> {
  readonly mood: PiboMood;
  readonly expression: PiboExpression | undefined;
  readonly phase: number;
  readonly talk: number;
  readonly talkAmplitude: number;
  private readonly soft: SoftShapes;

  constructor(inputs: PiboPainterInputs) {
    this.mood = inputs.mood;
    this.expression = inputs.expression;
    this.phase = inputs.phase;
    this.talk = inputs.talk;
    this.talkAmplitude = inputs.talkAmplitude;
    // Without a soft drawer the blush falls back to the shadow-based one, so a caller may leave
    // the field out.
    this.soft = inputs.soft ?? shadowSoftShapes;
  }

  /**
   * Strict equality against the previous frame's painter. A tick that changes neither phase nor
   * talk, nor the look itself, asks for no repaint.
   */
  shouldRepaint(old: PiboPainter): boolean {
    return (
      old.mood !== this.mood ||
      old.expression !== this.expression ||
      old.phase !== this.phase ||
      old.talk !== this.talk ||
      old.talkAmplitude !== this.talkAmplitude
    );
  }

  /** The expression's face entry; none without an expression. */
  get face(): FaceEntry | undefined {
    return faceEntry(this.expression);
  }

  /**
   * Whether the frame draws past the face's disc (an expression's accent, sleepy letters):
   * the rest stays inside the face's box.
   */
  get needsRoom(): boolean {
    // An expression outranks the mood here just as it does in paint: with a face set, the sleepy
    // letters are not drawn, so only its accent decides.
    const face = this.face;
    return face ? face.accent !== 'none' : this.mood === 'sleepy';
  }

  /** The ring colour (ARGB). */
  get accent(): number {
    return ringColor(this.mood, this.expression);
  }

  /** The pupils' offset for this frame, each roughly in −1…1; negative gy looks up. */
  get gaze(): readonly [number, number] {
    // One loop turns t through a full circle. At phase 0 the sines vanish and just the constant
    // part is left, for example 0 and -0.5 for upGaze.
    const t = TAU * this.phase;
    const face = this.face;
    if (face) {
      // The expression's eye style decides the gaze first; the mood's cases below are reached only
      // when there is no face entry.
      switch (face.eye) {
        case 'upGaze':
          return [0.3 * Math.sin(1.1 * t), -0.5];
        case 'half':
          return [0.22 * Math.sin(0.8 * t), 0.35];
        case 'sparkle':
        case 'round':
          return [0.1 * Math.sin(2.4 * t), 0];
        case 'teary':
          return [0.18 * Math.sin(0.6 * t), 0.28];
        default:
          return [0.12 * Math.sin(1.4 * t), 0.02];
      }
    }
    switch (this.mood) {
      case 'speaking':
        return [0.14 * Math.sin(2.1 * t), 0.04];
      case 'bored':
        return [0.5 * Math.sin(0.6 * t), 0.34];
      case 'thinking':
        return [0.45 * Math.sin(1.3 * t), -0.62];
      case 'attentive':
        return [0.08 * Math.sin(1.1 * t), 0.02];
      case 'listening':
        // The slow sine picks the side and the faster absolute sine pulls the pupils back to the
        // middle whenever it reaches zero, which gives separate glances of at most 0.42.
        return [0.42 * Math.sin(0.5 * t) * Math.abs(Math.sin(1.7 * t)), 0.16 * Math.sin(0.9 * t)];
      default:
        // Two sines of different speed make the wander look irregular. Their amplitudes add up to
        // 0.73, so the horizontal offset stays inside −1…1.
        return [0.55 * Math.sin(0.7 * t) + 0.18 * Math.sin(1.9 * t), 0.3 * Math.sin(0.45 * t)];
    }
  }

  /**
   * Paints back to front: disc, ring, blush, eyes, mouth, then the decorations. The head's
   * movement is set on the context first, so disc and features move as one piece.
   */
  paint(ctx: PaintContext, size: Size): void {
    const w = size.width;
    const c: Point = { x: w / 2, y: size.height / 2 };
    const a = w / 2;
    const breathing = breathingFactor(this.mood, this.expression, this.phase, this.talk);
    ctx.save();
    // The radius leaves a margin for the ring and the movement: a 200 wide face at a breathing
    // factor of 1 gets 90. The features below are sized from this r, so they breathe along with
    // the disc.
    const r = a * 0.9 * breathing;
    if (this.mood === 'attentive') {
      // A vertical bob of up to 4.5 % of the radius, about 4 pixels at r = 90.
      ctx.translate(0, Math.sin(TAU * 2.2 * this.phase) * r * 0.045);
    } else if (this.mood === 'speaking' || this.mood === 'listening') {
      // Moving the origin to the centre and back makes the head tilt about its own middle; a bare
      // rotate would swing it around the canvas corner. The tilt peaks at 0.035 radians, about 2
      // degrees.
      ctx.translate(c.x, c.y);
      ctx.rotate(Math.sin(TAU * 0.8 * this.phase) * 0.035);
      ctx.translate(-c.x, -c.y);
    }
    ctx.fillStyle = argb(FACE_FILL);
    fillCircle(ctx, c.x, c.y, r);
    ctx.strokeStyle = argb(this.accent);
    ctx.lineWidth = w * 0.013;
    ctx.beginPath();
    ctx.arc(c.x, c.y, r, 0, TAU);
    ctx.stroke();
    this.drawBlush(ctx, c, r);
    this.drawEyes(ctx, c, r);
    this.drawMouth(ctx, c, r);
    ctx.restore();

    // This runs after restore, so accents, letters and dots neither bob nor tilt with the head.
    // The branches exclude one another: any expression suppresses the mood's own decoration.
    const face = this.face;
    if (face) {
      this.drawAccent(ctx, c, r, face.accent);
    } else if (this.mood === 'sleepy') {
      this.drawSleepZ(ctx, c, r);
    } else if (this.mood === 'thinking') {
      this.drawThinkDots(ctx, c, r);
    }
  }

  drawBlush(ctx: PaintContext, c: Point, r: number): void {
    const face = this.face;
    const strength = face ? face.blush : MOOD_LOOKS[this.mood].blush;
    // Null means no blush; a strength of 0 is not null and would still go to the soft drawer.
    if (strength === null) return;
    for (const side of SIDES) {
      this.soft.ellipse(
        ctx,
        c.x + 0.52 * r * side,
        c.y + 0.26 * r,
        0.34 * r,
        0.2 * r,
        0.06 * r,
        pink,
        strength,
      );
    }
  }

  drawEyes(ctx: PaintContext, c: Point, r: number): void {
    const p = this.phase;
    // Two blinks per loop. Over 4.2 s the windows last about 176 ms and 92 ms. The flag is used
    // only by the default mood branch below, so styled, sleepy, connecting, bored and error eyes
    // never blink.
    const blink = (p > 0.93 && p < 0.972) || (p > 0.47 && p < 0.492);
    const face = this.face;
    for (const side of SIDES) {
      const e: Point = { x: c.x + 0.36 * r * side, y: c.y - 0.06 * r };
      if (face) {
        this.drawStyledEye(ctx, e, face.eye, r, side);
        continue;
      }
      switch (this.mood) {
        case 'sleepy':
        case 'connecting':
          // The sweep is symmetric about 0.12π + 0.38π = 0.5π, which points down on a canvas, so
          // the lid sags like a sleeping eye.
          this.eyeArc(ctx, e.x, e.y, 0.46 * r, 0.34 * r, 0.12 * Math.PI, 0.76 * Math.PI, r);
          break;
        case 'bored':
          // The clip shows the eyeball from its centre line down. A clip can only be narrowed, so
          // save and restore are needed to lift it before the lid is drawn; otherwise the upper
          // half of the lid's stroke would be cut off.
          ctx.save();
          ctx.beginPath();
          ctx.rect(e.x - 0.3 * r, e.y, 0.6 * r, 0.4 * r);
          ctx.clip();
          this.eyeball(ctx, e, r);
          ctx.restore();
          this.eyeLine(ctx, e.x - 0.2 * r, e.y, e.x + 0.2 * r, r);
          break;
        case 'error':
          // Centred on -0.88π + 0.38π = -0.5π, the top of the box, so this arc bulges upwards.
          this.eyeArc(ctx, e.x, e.y, 0.44 * r, 0.36 * r, -0.88 * Math.PI, 0.76 * Math.PI, r);
          break;
        default:
          if (blink)
            this.eyeArc(ctx, e.x, e.y, 0.42 * r, 0.22 * r, 0.1 * Math.PI, 0.8 * Math.PI, r);
          else this.eyeball(ctx, e, r);
      }
    }
  }

  /**
   * Draws one eye of an expression. The side matters just to the wink, which treats the eyes
   * differently, and to the tear, which is mirrored; the other styles give both eyes the same
   * shape.
   */
  drawStyledEye(ctx: PaintContext, e: Point, style: Eye, r: number, side: -1 | 1): void {
    switch (style) {
      case 'wide':
        this.eyeball(ctx, e, r, 1.16);
        break;
      case 'arcUp':
        this.eyeArc(
          ctx,
          e.x,
          e.y + 0.06 * r,
          0.46 * r,
          0.4 * r,
          -0.88 * Math.PI,
          0.76 * Math.PI,
          r,
        );
        break;
      case 'arcDown':
        this.eyeArc(ctx, e.x, e.y, 0.46 * r, 0.34 * r, 0.12 * Math.PI, 0.76 * Math.PI, r);
        break;
      case 'wink':
        if (side < 0) this.eyeball(ctx, e, r, 1.1);
        else
          this.eyeArc(
            ctx,
            e.x,
            e.y + 0.05 * r,
            0.44 * r,
            0.36 * r,
            -0.86 * Math.PI,
            0.72 * Math.PI,
            r,
          );
        break;
      case 'half':
        ctx.save();
        ctx.beginPath();
        // Starts slightly above the centre, so a little more of the eye shows than in the bored
        // mood. The lid below sits on the same edge and hides the cut.
        ctx.rect(e.x - 0.3 * r, e.y - 0.02 * r, 0.6 * r, 0.42 * r);
        ctx.clip();
        this.eyeball(ctx, e, r);
        ctx.restore();
        this.eyeLine(ctx, e.x - 0.21 * r, e.y - 0.02 * r, e.x + 0.21 * r, r);
        break;
      case 'sparkle':
        this.eyeball(ctx, e, r, 1.12);
        // The star is offset to the upper right on both eyes, not mirrored, as a reflection from a
        // single light would be.
        this.drawStar(ctx, { x: e.x + 0.16 * r, y: e.y - 0.19 * r }, 0.07 * r);
        break;
      case 'teary': {
        this.eyeball(ctx, e, r, 1.1);
        // The tear's progress, which restarts when it passes 1. At phase 0.5 it is 0.8: the drop
        // has faded to alpha 0.2, hangs 0.556 r below the eye's centre and has shrunk to 0.034 r.
        const m = frac(1.6 * this.phase);
        ctx.fillStyle = argb(FACE_COLORS.accentBlue, 1 - m);
        fillCircle(
          ctx,
          e.x + 0.2 * r * side,
          e.y + r * (0.22 + 0.42 * m),
          0.05 * r * (1 - 0.4 * m),
        );
        break;
      }
      case 'upGaze':
        this.eyeball(ctx, e, r, 1.05);
        break;
      case 'round':
        // Three whole pulses per loop between 1.14 and 1.26, so the size matches where the loop
        // wraps.
        this.eyeball(ctx, e, r, 1.2 + 0.06 * Math.sin(6 * Math.PI * this.phase));
        break;
    }
  }

  /**
   * White, pupil and two highlights, drawn in that order so each lies over the one before. The
   * mood's size factor applies under an expression too, multiplied by the style's scale.
   */
  eyeball(ctx: PaintContext, e: Point, r: number, scale = 1): void {
    const radius = r * eyeSizeFactor(this.mood) * scale;
    ctx.fillStyle = argb(WHITE);
    ctx.beginPath();
    ctx.ellipse(e.x, e.y, radius, 1.12 * radius, 0, 0, TAU);
    ctx.fill();
    const pupil = 0.62 * radius;
    const [gx, gy] = this.gaze;
    // The gaze is scaled by the room the pupil has. With the pupil at 0.62 of the radius, an
    // offset of 1 moves it 0.473 radii sideways, and its edge would pass the white by 0.093. The
    // largest horizontal offset used, 0.73, keeps it inside.
    const px = e.x + gx * (radius - 0.85 * pupil);
    const py = e.y + gy * (1.12 * radius - 0.85 * pupil);
    ctx.fillStyle = argb(PUPIL);
    fillCircle(ctx, px, py, pupil);
    ctx.fillStyle = argb(WHITE);
    // The highlights are placed from the pupil's centre, not the eye's, so they travel with the
    // gaze.
    fillCircle(ctx, px + 0.34 * pupil, py - 0.4 * pupil, 0.34 * pupil);
    ctx.fillStyle = argb(WHITE, 0.75);
    fillCircle(ctx, px - 0.36 * pupil, py + 0.3 * pupil, 0.16 * pupil);
  }

  /** A four-pointed star (points up, right, down, left); nothing at size 0 or less. */
  drawStar(ctx: PaintContext, centre: Point, size: number): void {
    if (size <= 0) return;
    ctx.beginPath();
    for (let i = 0; i < 8; i++) {
      // Even steps are the tips and odd steps the notches between them, 45 degrees apart from
      // straight up. Size 10 puts the notches 3.6 from the centre.
      const distance = i % 2 === 0 ? size : 0.36 * size;
      const angle = (i * TAU) / 8 - Math.PI / 2;
      const x = centre.x + Math.cos(angle) * distance;
      const y = centre.y + Math.sin(angle) * distance;
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
    ctx.fillStyle = argb(textPrimary);
    ctx.fill();
  }

  drawMouth(ctx: PaintContext, c: Point, r: number): void {
    // The bare name is the imported function, not this method; calling it through this would
    // recurse. Passing the painter gives that function the frame's inputs.
    drawMouth(ctx, this, c, r);
  }

  drawStyledMouth(
    ctx: PaintContext,
    c: Point,
    style: FaceEntry['mouth'],
    r: number,
    y: number,
  ): void {
    drawStyledMouth(ctx, this, c, style, r, y);
  }

  drawAccent(ctx: PaintContext, c: Point, r: number, accent: FaceEntry['accent']): void {
    drawAccent(ctx, this, c, r, accent);
  }

  drawHeart(ctx: PaintContext, centre: Point, color: string, size: number): void {
    drawHeart(ctx, centre, color, size);
  }

  drawGlyph(ctx: PaintContext, corner: Point, size: number): void {
    drawGlyph(ctx, corner, size);
  }

  drawSleepZ(ctx: PaintContext, c: Point, r: number): void {
    drawSleepZ(ctx, this.phase, c, r);
  }

  drawThinkDots(ctx: PaintContext, c: Point, r: number): void {
    drawThinkDots(ctx, this.phase, c, r);
  }

  /** A closed eye: an arc with the eye's stroke paint. */
  private eyeArc(
    ctx: PaintContext,
    cx: number,
    cy: number,
    w: number,
    h: number,
    start: number,
    sweep: number,
    r: number,
  ): void {
    // The width follows the face's radius rather than the arc's box, so lids of different sizes
    // share one weight: 7.65 at r = 90.
    strokePaint(ctx, argb(textPrimary), 0.085 * r);
    arcInBox(ctx, cx, cy, w, h, start, sweep);
    ctx.stroke();
  }

  /** A straight lid with the eye's stroke paint. */
  private eyeLine(ctx: PaintContext, x0: number, y: number, x1: number, r: number): void {
    strokePaint(ctx, argb(textPrimary), 0.085 * r);
    strokeLine(ctx, x0, y, x1, y);
  }
}

/**
 * Left eye first, then right; the sign mirrors horizontal offsets. The constant may stand below
 * the class because methods read it only when they run, after the module has loaded.
 */
const SIDES = [-1, 1] as const;
