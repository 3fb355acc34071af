/**
 * What the character painters draw with: the part of the 2D context they use, the size of
 * their canvas, ARGB colours and a few maths helpers. No DOM, no clock.
 */
import type { Size } from '../canvas/canvasDrawing';

/** The slice of `CanvasRenderingContext2D` the painters use (a test can record it). */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'getTransform'
  | 'setTransform'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'bezierCurveTo'
  | 'arc'
  | 'ellipse'
  | 'rect'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'fillRect'
  | 'fillText'
  | 'measureText'
  | 'drawImage'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'globalAlpha'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'direction'
  | 'shadowBlur'
  | 'shadowColor'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
>;

/** Logical size of the canvas a painter draws on. */
export type { Size };

/** A point in the canvas's logical pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A painter: one frame from fixed inputs, and whether a new one differs from the old. */
export interface Painter<Self> {
  paint(ctx: PaintContext, size: Size): void;
  shouldRepaint(old: Self): boolean;
}

const opaque = new Map<number, string>();

/** CSS form of an ARGB colour, its alpha replaced by `opacity` when given. */
export function argb(color: number, opacity?: number): string {
  const alpha = opacity === undefined ? ((color >>> 24) & 0xff) / 255 : clamp01(opacity);
  if (alpha === 1) {
    let css = opaque.get(color);
    if (css === undefined) {
      css = `rgb(${(color >>> 16) & 0xff},${(color >>> 8) & 0xff},${color & 0xff})`;
      opaque.set(color, css);
    }
    return css;
  }
  return `rgba(${(color >>> 16) & 0xff},${(color >>> 8) & 0xff},${color & 0xff},${alpha})`;
}

export const WHITE = 0xffffffff;

/** x minus the largest whole number not above x. */
export function frac(x: number): number {
  return x - Math.floor(x);
}

/** The non-negative remainder of v divided by m. */
export function mod(v: number, m: number): number {
  const r = v % m;
  return r < 0 ? r + m : r;
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Fixed pseudo-random value in 0…1 of particle n; the exact formula places every particle. */
export function hash01(n: number): number {
  return frac(Math.sin(n * 12.9898) * 43758.5453);
}

/**
 * Starts a new path with the arc of the ellipse inscribed in a w × h box centred at
 * (cx, cy), from `start` sweeping `sweep` (radians, clockwise with y down), not closed.
 */
export function arcInBox(
  ctx: PaintContext,
  cx: number,
  cy: number,
  w: number,
  h: number,
  start: number,
  sweep: number,
): void {
  ctx.beginPath();
  ctx.ellipse(cx, cy, w / 2, h / 2, 0, start, start + sweep, sweep < 0);
}

/** Fills a circle in the current fill style. */
export function fillCircle(ctx: PaintContext, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fill();
}

/** Strokes a straight line in the current stroke style. */
export function strokeLine(
  ctx: PaintContext,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

/** Sets a round-ended stroke. */
export function strokePaint(ctx: PaintContext, color: string, width: number): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
}

/** The character's text font: the same system stack as the app's theme (it ships no font). */
export const CHARACTER_FONT_FAMILY = [
  '-apple-system',
  'BlinkMacSystemFont',
  '"Apple SD Gothic Neo"',
  '"Noto Sans KR"',
  '"Noto Sans CJK KR"',
  '"Malgun Gothic"',
  'Roboto',
  '"Segoe UI"',
  'sans-serif',
  '"Noto Color Emoji"',
].join(', ');

/**
 * Paints text left to right with the top-left corner of its box at (x, y). The box is the
 * laid-out line, whose top lies the font's ascent above the baseline; the canvas's own
 * 'top' baseline is the em square's top, a quarter of the size lower with common fonts.
 */
export function fillTextTopLeft(
  ctx: PaintContext,
  text: string,
  x: number,
  y: number,
  size: number,
  weight: number,
  color: string,
): void {
  ctx.font = `${weight} ${size}px ${CHARACTER_FONT_FAMILY}`;
  ctx.textAlign = 'left';
  ctx.direction = 'ltr';
  ctx.fillStyle = color;
  ctx.textBaseline = 'alphabetic';
  const ascent = ctx.measureText(text).fontBoundingBoxAscent;
  if (Number.isFinite(ascent)) {
    ctx.fillText(text, x, y + ascent);
  } else {
    // An engine without font metrics: the em square's top is the nearest it has.
    ctx.textBaseline = 'top';
    ctx.fillText(text, x, y);
  }
}
