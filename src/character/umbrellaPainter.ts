/**
 * The red umbrella held over Pibo's face in rain, snow and thunder, swaying gently about
 * the canopy's base centre; with snow, a few blobs lie on the canopy.
 */
import { FACE_COLORS, SKY_COLORS } from './faceModel';
import { argb, fillCircle, strokePaint } from './paint';
import type { PaintContext, Painter, Size } from './paint';

const { alertRed: ALERT_RED, textPrimary: TEXT_PRIMARY } = FACE_COLORS;
const { snow: SNOW } = SKY_COLORS;
const DARK_RED = 0xffb0151f;
const TAU = Math.PI * 2;

/** The canopy's tilt at `phase`, in radians about its base centre. */
const swayOf = (phase: number) => 0.045 * Math.sin(TAU * phase);

/**
 * How far, in logical pixels, the umbrella's farthest point (the handle's hook, about one
 * face side from the canopy's base) moved from `shown` to `next`; Infinity when the two
 * differ otherwise.
 */
export function umbrellaMotion(shown: UmbrellaPainter, next: UmbrellaPainter): number {
  if (shown.size !== next.size || shown.snow !== next.snow) return Infinity;
  return Math.abs(swayOf(next.phase) - swayOf(shown.phase)) * 1.03 * next.size;
}

export interface UmbrellaPainterInputs {
  readonly phase: number;
  /** Side of the face (200). */
  readonly size: number;
  /** Snow lies on the canopy. */
  readonly snow: boolean;
}

export class UmbrellaPainter implements Painter<UmbrellaPainter> {
  readonly phase: number;
  readonly size: number;
  readonly snow: boolean;

  constructor(inputs: UmbrellaPainterInputs) {
    this.phase = inputs.phase;
    this.size = inputs.size;
    this.snow = inputs.snow;
  }

  shouldRepaint(old: UmbrellaPainter): boolean {
    return old.phase !== this.phase || old.size !== this.size || old.snow !== this.snow;
  }

  paint(ctx: PaintContext, { width: w, height: h }: Size): void {
    const s = this.size;
    const R = 0.46 * s;
    ctx.save();
    ctx.translate(w / 2, h / 2 - 0.62 * s);
    ctx.rotate(swayOf(this.phase));

    ctx.beginPath();
    ctx.moveTo(-R, 0);
    ctx.quadraticCurveTo(-0.75 * R, -0.3 * s, -0.5 * R, 0);
    ctx.quadraticCurveTo(-0.25 * R, -0.34 * s, 0, 0);
    ctx.quadraticCurveTo(0.25 * R, -0.34 * s, 0.5 * R, 0);
    ctx.quadraticCurveTo(0.75 * R, -0.3 * s, R, 0);
    ctx.quadraticCurveTo(0, -R, -R, 0);
    ctx.closePath();
    const canopy = ctx.createLinearGradient(0, -R, 0, 0);
    canopy.addColorStop(0, argb(ALERT_RED));
    canopy.addColorStop(1, argb(DARK_RED));
    ctx.fillStyle = canopy;
    ctx.fill();
    ctx.strokeStyle = argb(0xff000000, 0.25);
    ctx.lineWidth = 0.008 * s;
    ctx.stroke();

    ctx.fillStyle = argb(TEXT_PRIMARY);
    fillCircle(ctx, 0, -0.455 * s, 0.018 * s);

    ctx.beginPath();
    ctx.moveTo(0.6 * R, 0);
    ctx.lineTo(0.6 * R, 0.86 * s);
    ctx.quadraticCurveTo(0.6 * R, 0.98 * s, 0.36 * R, 0.95 * s);
    strokePaint(ctx, argb(TEXT_PRIMARY, 0.85), 0.016 * s);
    ctx.stroke();

    if (this.snow) {
      ctx.fillStyle = argb(SNOW, 0.9);
      for (let i = 0; i < 5; i++) {
        fillCircle(ctx, R * (0.42 * i - 0.84), -s * (0.26 + 0.05 * Math.cos(0.8 * i)), 0.017 * s);
      }
    }
    ctx.restore();
  }
}
