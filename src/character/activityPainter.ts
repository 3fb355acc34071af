/**
 * The small looping animation around Pibo while a tool runs: a magnifying glass orbiting
 * ("search"), ripples and a car badge ("vehicle"), a cloud and a sun ("weather"), photo
 * cards gliding over the head ("photo"). Its canvas shares the face's centre.
 */
import { FACE_COLORS, SKY_COLORS } from './faceModel';
import { argb, fillCircle, frac, mod, strokeLine, strokePaint } from './paint';
import type { PaintContext, Painter, Point, Size } from './paint';

const { textPrimary: TEXT_PRIMARY, accentBlue: ACCENT_BLUE, alertRed: ALERT_RED } = FACE_COLORS;
const { cloud: CLOUD, sun: SUN } = SKY_COLORS;
const TOAST_GREY = 0xff232427;
const TAU = Math.PI * 2;

export interface ActivityPainterInputs {
  /** "search", "vehicle", "weather" or "photo"; any other text draws nothing. */
  readonly kind: string;
  /** 0…1 over 1.6 s. */
  readonly phase: number;
}

export class ActivityPainter implements Painter<ActivityPainter> {
  readonly kind: string;
  readonly phase: number;

  constructor(inputs: ActivityPainterInputs) {
    this.kind = inputs.kind;
    this.phase = inputs.phase;
  }

  /**
   * Compares the two fields that paint reads; the size is not part of the comparison, so a resize
   * alone gives false here.
   */
  shouldRepaint(old: ActivityPainter): boolean {
    return old.phase !== this.phase || old.kind !== this.kind;
  }

  paint(ctx: PaintContext, size: Size): void {
    const c: Point = { x: size.width / 2, y: size.height / 2 };
    // A third of the width is the unit for all lengths below, so the whole drawing scales with it;
    // the height only places the centre.
    const x = size.width / 3;
    switch (this.kind) {
      case 'search':
        this.searching(ctx, c, x);
        break;
      case 'vehicle':
        this.callingCar(ctx, c, x);
        break;
      case 'weather':
        this.checkingSky(ctx, c, x);
        break;
      case 'photo':
        this.findingPhoto(ctx, c, x);
        break;
    }
  }

  searching(ctx: PaintContext, c: Point, x: number): void {
    const a = TAU * this.phase;
    // An ellipse reaching 1.22 x sideways and 0.671 x (1.22 * 0.55) up and down. Canvas y grows
    // downward, so a rising angle runs clockwise.
    const orbit = (angle: number): Point => ({
      x: c.x + 1.22 * x * Math.cos(angle),
      y: c.y + 1.22 * x * 0.55 * Math.sin(angle),
    });
    const p = orbit(a);
    // The handle's direction turns with the orbit, 0.9 rad ahead of it. It starts at 0.7 * 0.255 =
    // 0.1785 x from the lens centre, just outside the 0.17 x rim, and ends at about 0.48 x.
    const hx = Math.cos(a + 0.9) * 0.255 * x;
    const hy = Math.sin(a + 0.9) * 0.255 * x;
    strokePaint(ctx, argb(TEXT_PRIMARY), 0.045 * x);
    strokeLine(ctx, p.x + 0.7 * hx, p.y + 0.7 * hy, p.x + 1.9 * hx, p.y + 1.9 * hy);
    ctx.beginPath();
    ctx.arc(p.x, p.y, 0.17 * x, 0, TAU);
    ctx.stroke();
    ctx.fillStyle = argb(ACCENT_BLUE, 0.18);
    ctx.fill();
    // Trailing dots behind the lens, smaller and fainter with each step: alpha 0.16, 0.10, 0.04. A
    // fourth step would take the alpha below zero (0.22 - 0.24), so a longer trail needs smaller
    // decrements.
    for (let i = 1; i <= 3; i++) {
      const t = orbit(a - 0.32 * i);
      ctx.fillStyle = argb(TEXT_PRIMARY, 0.22 - 0.06 * i);
      fillCircle(ctx, t.x, t.y, 0.17 * x * (0.32 - 0.06 * i));
    }
  }

  callingCar(ctx: PaintContext, c: Point, x: number): void {
    ctx.lineWidth = 0.035 * x;
    for (let i = 0; i < 3; i++) {
      // The rings run a third of a loop apart: phase 0.5 gives m = 0.5, 0.83 and 0.17. Each grows
      // from 1.05 x to 1.6 x and has faded to nothing by the time its m wraps to 0.
      const m = frac(this.phase + i / 3);
      ctx.strokeStyle = argb(ALERT_RED, 0.45 * (1 - m));
      ctx.beginPath();
      ctx.arc(c.x, c.y, x * (1.05 + 0.55 * m), 0, TAU);
      ctx.stroke();
    }
    const u = 0.52 * x;
    const by = c.y + 1.42 * x;
    // Two pulses per loop, with alpha between 0.1 and 1: phase 0.125 gives 1, phase 0.375 gives
    // 0.1.
    ctx.fillStyle = argb(ALERT_RED, 0.55 + 0.45 * Math.sin(4 * Math.PI * this.phase));
    ctx.beginPath();
    ctx.roundRect(c.x - u / 2, by - 0.19 * u, u, 0.38 * u, 0.14 * u);
    ctx.fill();
    ctx.fillStyle = argb(TEXT_PRIMARY, 0.75);
    // The badge is 0.38 u high, so 0.19 u below its middle is the bottom edge: half of each wheel
    // hangs out.
    fillCircle(ctx, c.x - 0.28 * u, by + 0.19 * u, 0.08 * u);
    fillCircle(ctx, c.x + 0.28 * u, by + 0.19 * u, 0.08 * u);
  }

  checkingSky(ctx: PaintContext, c: Point, x: number): void {
    const m = mod(1.1 * this.phase, 1.4);
    const qx = c.x - 1.5 * x + (m - 0.2) * 3 * x;
    const qy = c.y - 1.15 * x;
    ctx.fillStyle = argb(CLOUD, 0.9);
    fillCircle(ctx, qx, qy, 0.16 * x);
    fillCircle(ctx, qx + 0.16 * x, qy + 0.04 * x, 0.12 * x);
    fillCircle(ctx, qx - 0.15 * x, qy + 0.05 * x, 0.1 * x);

    const sx = c.x + 1.25 * x;
    const sy = c.y - 0.75 * x;
    ctx.fillStyle = argb(SUN);
    fillCircle(ctx, sx, sy, 0.11 * x);
    strokePaint(ctx, argb(SUN, 0.8), 0.028 * x);
    for (let i = 0; i < 6; i++) {
      // Six rays 60 degrees apart make one full turn per loop, so phase 1 lines up with phase 0.
      const b = TAU * this.phase + (i * Math.PI) / 3;
      const cos = Math.cos(b);
      const sin = Math.sin(b);
      strokeLine(
        ctx,
        sx + 0.16 * x * cos,
        sy + 0.16 * x * sin,
        sx + 0.24 * x * cos,
        sy + 0.24 * x * sin,
      );
    }
  }

  findingPhoto(ctx: PaintContext, c: Point, x: number): void {
    const k = 0.42 * x;
    const height = 0.72 * k;
    ctx.lineWidth = 0.02 * x;
    for (let i = 0; i < 3; i++) {
      const m = frac(this.phase + i / 3);
      // Zero at both ends of the glide and 1 in the middle. As it is also the card's alpha, the
      // jump from 1.2 x right of the centre back to 1.2 x left happens unseen. It lowers the card
      // by up to 0.12 x halfway as well.
      const s = Math.sin(Math.PI * m);
      const cx = c.x + (m - 0.5) * 2.4 * x;
      const cy = c.y - 1.12 * x + 0.12 * x * s;
      ctx.beginPath();
      ctx.roundRect(cx - k / 2, cy - height / 2, k, height, 0.12 * k);
      ctx.fillStyle = argb(TOAST_GREY, s);
      ctx.fill();
      ctx.strokeStyle = argb(TEXT_PRIMARY, 0.5 * s);
      ctx.stroke();
    }
  }
}
