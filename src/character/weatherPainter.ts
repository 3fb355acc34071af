/**
 * The animated sky behind Pibo for a weather card, and the red umbrella held over the face
 * in wet or snowy weather. Both draw on the stage's square canvas (its centre is the
 * face's centre) from the stage's 6-second phase.
 */
import {
  argb,
  clamp01,
  fillCircle,
  frac,
  hash01,
  mod,
  strokeLine,
  strokePaint,
  WHITE,
} from './paint';
import { SKY_COLORS } from './faceModel';
import type { PaintContext, Painter, Size } from './paint';
import { shadowSoftShapes, type SoftShapes } from './softShapes';

/**
 * The tuple feeds both the runtime list and the WeatherScene type. A scene added here also needs a
 * case in paint, whose switch has no default and would draw nothing for it.
 */
export const WEATHER_SCENES = ['clear', 'cloudy', 'rain', 'snow', 'thunder', 'fog'] as const;
export type WeatherScene = (typeof WEATHER_SCENES)[number];

/** Scenes that put the umbrella over the face. */
export function hasUmbrella(scene: WeatherScene | undefined): boolean {
  // Wet and snowy scenes are exactly the umbrella scenes; undefined matches none of them and gives
  // false.
  return hasPrecipitation(scene);
}

/** Scenes where rain or snow falls (their sky moves fastest). */
export function hasPrecipitation(scene: WeatherScene | undefined): boolean {
  return scene === 'rain' || scene === 'snow' || scene === 'thunder';
}

const { sun: SUN, cloud: CLOUD, rain: RAIN, snow: SNOW, bolt: BOLT } = SKY_COLORS;
const TAU = Math.PI * 2;

export interface WeatherPainterInputs {
  readonly scene: WeatherScene;
  /** 0…1 over 6 s. */
  readonly phase: number;
  readonly soft?: SoftShapes | undefined;
}

export class WeatherPainter implements Painter<WeatherPainter> {
  readonly scene: WeatherScene;
  readonly phase: number;
  private readonly soft: SoftShapes;

  constructor(inputs: WeatherPainterInputs) {
    this.scene = inputs.scene;
    this.phase = inputs.phase;
    // Used by paintFog alone; the other scenes draw straight on the context.
    this.soft = inputs.soft ?? shadowSoftShapes;
  }

  shouldRepaint(old: WeatherPainter): boolean {
    return old.phase !== this.phase || old.scene !== this.scene;
  }

  paint(ctx: PaintContext, size: Size): void {
    // Later calls draw over earlier ones: drops and flakes fall in front of the clouds, and the
    // lightning's white wash covers both clouds and rain.
    switch (this.scene) {
      case 'clear':
        this.paintSun(ctx, size);
        break;
      case 'cloudy':
        this.paintClouds(ctx, size, 3, 0.9);
        break;
      case 'rain':
        this.paintClouds(ctx, size, 2, 0.8);
        this.paintRain(ctx, size);
        break;
      case 'snow':
        this.paintClouds(ctx, size, 2, 0.65);
        this.paintSnow(ctx, size);
        break;
      case 'thunder':
        this.paintClouds(ctx, size, 2, 1);
        this.paintRain(ctx, size);
        this.paintLightning(ctx, size);
        break;
      case 'fog':
        this.paintFog(ctx, size);
        break;
    }
  }

  paintSun(ctx: PaintContext, { width: w, height: h }: Size): void {
    const sx = 0.2 * w;
    const sy = 0.2 * h;
    const d = TAU * this.phase;
    // Swings between 0.94 and 1.06 and is back at 1 when the phase wraps, so neither glow nor disc
    // jumps.
    const pulse = 1 + 0.06 * Math.sin(d);
    const e = 0.075 * w;

    const g = 2.6 * e * pulse;
    const glow = ctx.createRadialGradient(sx, sy, 0, sx, sy, g);
    glow.addColorStop(0, argb(SUN, 0.28));
    glow.addColorStop(1, argb(SUN, 0));
    ctx.fillStyle = glow;
    fillCircle(ctx, sx, sy, g);

    strokePaint(ctx, argb(SUN, 0.85), 0.008 * w);
    for (let i = 0; i < 8; i++) {
      // A quarter turn per phase cycle is 90 degrees, twice the 45 degrees between rays, so the
      // eight directions coincide again at the wrap.
      const b = 0.25 * d + (i * Math.PI) / 4;
      // Between 1.39e and 1.71e, which puts the outer ends at about 1.88e to 2.31e: beyond the
      // inner ends at 1.25e and inside the glow, whose radius is at least 2.44e.
      const q = e * (1.55 + 0.16 * Math.sin(2 * d + i));
      const cos = Math.cos(b);
      const sin = Math.sin(b);
      strokeLine(
        ctx,
        sx + 1.25 * e * cos,
        sy + 1.25 * e * sin,
        sx + 1.35 * q * cos,
        sy + 1.35 * q * sin,
      );
    }

    ctx.fillStyle = argb(SUN);
    fillCircle(ctx, sx, sy, e * pulse);

    for (let i = 0; i < 5; i++) {
      // The five sparkles run a fifth of a cycle apart. The sine is 0 at both ends of m, so a
      // sparkle has no size or opacity when it jumps back to its starting height.
      const m = frac(this.phase + 0.2 * i);
      const s = Math.sin(Math.PI * m);
      this.sparkle(
        ctx,
        w * (0.62 + 0.3 * hash01(i)),
        h * (0.14 + 0.3 * hash01(i + 40)) + 8 * m,
        argb(SUN, 0.75 * s),
        0.014 * w * s,
      );
    }
  }

  /** A plus sign; nothing at size 0 or less. */
  sparkle(ctx: PaintContext, x: number, y: number, color: string, size: number): void {
    if (size <= 0) return;
    strokePaint(ctx, color, 0.5 * size);
    strokeLine(ctx, x - size, y, x + size, y);
    strokeLine(ctx, x, y - size, x, y + size);
  }

  paintClouds(
    ctx: PaintContext,
    { width: w, height: h }: Size,
    count: number,
    opacity: number,
  ): void {
    for (let i = 0; i < count; i++) {
      // Wrapping at 1.3 rather than 1 lets the centre travel from -0.15w to 1.15w, past both edges
      // of the canvas.
      const m = mod(this.phase * (0.18 + 0.06 * i) + hash01(7 * i), 1.3);
      const x = w * (m - 0.15);
      const y = h * (0.13 + 0.16 * hash01(13 * i));
      // Later clouds are both faster and denser: at opacity 0.9 the three alphas are 0.495, 0.63
      // and 0.765.
      const color = argb(CLOUD, opacity * (0.55 + 0.15 * i));
      this.cloudPuff(ctx, x, y, color, w * (0.26 + 0.12 * hash01(3 * i)));
    }
  }

  cloudPuff(ctx: PaintContext, x: number, y: number, color: string, s: number): void {
    const a = 0.42 * s;
    ctx.fillStyle = color;
    fillCircle(ctx, x, y, 0.72 * a);
    fillCircle(ctx, x + 0.26 * s, y + 0.1 * a, 0.56 * a);
    fillCircle(ctx, x - 0.26 * s, y + 0.12 * a, 0.48 * a);
    ctx.beginPath();
    // The corner radius is half the height of 0.6a, so the flat base ends in half circles.
    ctx.roundRect(x - 0.38 * s, y, 0.76 * s, 0.6 * a, 0.3 * a);
    ctx.fill();
  }

  paintRain(ctx: PaintContext, { width: w, height: h }: Size): void {
    ctx.lineWidth = 0.006 * w;
    ctx.lineCap = 'round';
    const length = 0.055 * h;
    for (let i = 0; i < 34; i++) {
      const v = 1.6 + 0.9 * hash01(5 * i);
      const o = hash01(11 * i);
      const m = frac(this.phase * v + o);
      // Fades in over the first 8% of the fall, then out towards the bottom: m = 0.04 and m = 0.5
      // both give 0.5. The jump from m near 1 back to 0 therefore happens while the drop is
      // invisible.
      const f = m < 0.08 ? m / 0.08 : clamp01(1 - m);
      ctx.strokeStyle = argb(RAIN, 0.75 * f);
      const x = w * hash01(3 * i);
      const y = h * (0.16 + 0.92 * m);
      strokeLine(ctx, x, y, x - 0.22 * length, y + length);
    }
  }

  paintSnow(ctx: PaintContext, { width: w, height: h }: Size): void {
    for (let i = 0; i < 26; i++) {
      const v = 0.35 + 0.28 * hash01(5 * i);
      const o = hash01(11 * i);
      const m = frac(this.phase * v + o);
      // Two whole swings per phase cycle, so the sideways sway closes at the wrap; the hash shifts
      // each flake within its swing.
      const u = Math.sin((2 * this.phase + hash01(17 * i)) * TAU);
      const f = m < 0.1 ? m / 0.1 : clamp01(1 - m);
      ctx.fillStyle = argb(SNOW, 0.9 * f);
      fillCircle(
        ctx,
        w * hash01(3 * i) + 0.045 * w * u,
        h * (0.12 + 0.95 * m),
        w * (0.006 + 0.008 * hash01(23 * i)),
      );
    }
  }

  paintFog(ctx: PaintContext, { width: w, height: h }: Size): void {
    for (let i = 0; i < 4; i++) {
      const m = mod(this.phase * 0.12 + 0.27 * i, 1.4);
      // Simplifies to w * (m - 0.5): a band 0.9w wide whose left edge travels from -0.5w to 0.9w.
      const left = w * (m - 0.2) - 0.3 * w;
      const top = h * (0.3 + 0.14 * i);
      this.soft.roundRect(ctx, left, top, 0.9 * w, 0.055 * h, 0.03 * h, 8, WHITE, 0.055);
    }
  }

  paintLightning(ctx: PaintContext, { width: w, height: h }: Size): void {
    // Doubling the phase gives two flashes per cycle, starting at phase 0 and 0.5. Each lasts 12%
    // of a half cycle, about 0.36 s of the 6 s; outside it nothing is drawn.
    const m = frac(2 * this.phase);
    if (m > 0.12) return;
    // Falls from 1 to 0 during the flash and dims wash and bolt together: m = 0.03 gives 0.75, so
    // a wash alpha of 0.105.
    const k = 1 - m / 0.12;
    ctx.fillStyle = argb(WHITE, 0.14 * k);
    ctx.fillRect(0, 0, w, h);
    const x = 0.72 * w;
    ctx.beginPath();
    ctx.moveTo(x, 0.2 * h);
    ctx.lineTo(x - 0.045 * w, 0.31 * h);
    ctx.lineTo(x + 0.012 * w, 0.31 * h);
    ctx.lineTo(x - 0.03 * w, 0.44 * h);
    strokePaint(ctx, argb(BOLT, k), 0.011 * w);
    ctx.lineJoin = 'round';
    ctx.stroke();
  }
}
