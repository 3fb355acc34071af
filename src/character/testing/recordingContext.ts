/**
 * A 2D context for painter tests: it draws nothing and records what was drawn, where, with
 * which paint and under which transform, in order.
 */
import type { PaintContext } from '../paint';
import type { SoftShapes } from '../softShapes';

/** The recorder's font ascent, in font sizes. */
export const FONT_ASCENT = 1.1;

export type SegmentKind =
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'ellipse'
  | 'rect'
  | 'roundRect'
  | 'quadraticCurveTo'
  | 'bezierCurveTo'
  | 'closePath';

/**
 * Coordinates are not transformed here. The matrix is stored once, with the draw operation, so a
 * position can be worked out from both as long as the transform did not change while the path was
 * built.
 */
export interface Segment {
  readonly kind: SegmentKind;
  /** Arguments as given (user space). */
  readonly args: readonly number[];
}

/**
 * Operations keep a reference to the gradient, not a copy, so stops added after a draw show up in
 * that operation too.
 */
export interface RecordedGradient {
  readonly kind: 'linear' | 'radial';
  readonly args: readonly number[];
  readonly stops: [number, string][];
}

export type Style = string | RecordedGradient;

/**
 * 'clip' is listed with the drawing so that its order among the fills can be tested; 'soft' stands
 * for a whole softened shape and is not a canvas call.
 */
export type DrawKind = 'fill' | 'stroke' | 'clip' | 'fillRect' | 'fillText' | 'drawImage' | 'soft';

/**
 * The state as it was at the moment of the call. Later changes to the context do not reach it, as
 * the path and the matrix are copied.
 */
export interface DrawOp {
  readonly op: DrawKind;
  readonly path: readonly Segment[];
  /** The fill style for fills and text, the stroke style for strokes. */
  readonly style: Style | undefined;
  /**
   * In user space, before the transform's scale.
   */
  readonly lineWidth: number;
  readonly lineCap: CanvasLineCap;
  readonly lineJoin: CanvasLineJoin;
  /**
   * Only `globalAlpha`. A colour's own alpha stays in `style`, and a soft shape's opacity is the
   * last of its `args`.
   */
  readonly alpha: number;
  readonly font: string;
  readonly textBaseline: CanvasTextBaseline;
  readonly textAlign: CanvasTextAlign;
  /** Text of fillText, arguments of fillRect / drawImage / soft shapes. */
  readonly text?: string;
  /**
   * For fillText these are x and y.
   */
  readonly args?: readonly number[];
  /** Current transform as [a, b, c, d, e, f]. */
  readonly transform: readonly number[];
  /** Number of unrestored saves. */
  readonly depth: number;
}

/**
 * What `save` and `restore` cover. The current path is kept outside it, as on a real canvas, so
 * restoring does not bring back an earlier path.
 */
interface State {
  fillStyle: Style;
  strokeStyle: Style;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  globalAlpha: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  direction: CanvasDirection;
  shadowBlur: number;
  shadowColor: string;
  shadowOffsetX: number;
  shadowOffsetY: number;
  /**
   * The matrix as [a, b, c, d, e, f]: x' = a·x + c·y + e and y' = b·x + d·y + f.
   */
  m: number[];
}

/**
 * The canvas defaults, built anew for each recorder because the setters write into the object.
 */
const initial = (): State => ({
  fillStyle: '#000',
  strokeStyle: '#000',
  lineWidth: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
  globalAlpha: 1,
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  direction: 'inherit',
  shadowBlur: 0,
  shadowColor: 'rgba(0,0,0,0)',
  shadowOffsetX: 0,
  shadowOffsetY: 0,
  m: [1, 0, 0, 1, 0, 0],
});

/**
 * The product m·n, in which a point goes through n first, so a new transform acts inside the
 * current one: after a scale of 2, translating by 10 moves the origin by 20.
 */
function multiply(m: number[], n: readonly number[]): number[] {
  const [a, b, c, d, e, f] = m as [number, number, number, number, number, number];
  const [a2, b2, c2, d2, e2, f2] = n as [number, number, number, number, number, number];
  return [
    a * a2 + c * b2,
    b * a2 + d * b2,
    a * c2 + c * d2,
    b * c2 + d * d2,
    a * e2 + c * f2 + e,
    b * e2 + d * f2 + f,
  ];
}

/**
 * Setters and transforms change `state`, path calls add to `path`, and each drawing call goes
 * through `record`, which freezes both into one entry of `ops`.
 */
export class RecordingContext {
  readonly ops: DrawOp[] = [];
  /** Every call, by name, in order (transforms and state included). */
  readonly calls: string[] = [];
  private state: State = initial();
  private readonly stack: State[] = [];
  private path: Segment[] = [];

  /** The recorder typed as the painters' context. */
  get ctx(): PaintContext {
    // The cast is needed because only part of a canvas context is implemented; a painter that
    // starts to use another method needs it added here.
    return this as unknown as PaintContext;
  }

  /**
   * The accessors store values exactly as given. A real canvas would rewrite colours and ignore
   * invalid values; here a test sees the painter's own string or gradient object.
   */
  get fillStyle(): Style {
    return this.state.fillStyle;
  }
  set fillStyle(v: Style) {
    this.state.fillStyle = v;
  }
  get strokeStyle(): Style {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: Style) {
    this.state.strokeStyle = v;
  }
  get lineWidth() {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
  }
  get lineCap() {
    return this.state.lineCap;
  }
  set lineCap(v: CanvasLineCap) {
    this.state.lineCap = v;
  }
  get lineJoin() {
    return this.state.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this.state.lineJoin = v;
  }
  get globalAlpha() {
    return this.state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this.state.globalAlpha = v;
  }
  get font() {
    return this.state.font;
  }
  set font(v: string) {
    this.state.font = v;
  }
  get textAlign() {
    return this.state.textAlign;
  }
  set textAlign(v: CanvasTextAlign) {
    this.state.textAlign = v;
  }
  get textBaseline() {
    return this.state.textBaseline;
  }
  set textBaseline(v: CanvasTextBaseline) {
    this.state.textBaseline = v;
  }
  get direction() {
    return this.state.direction;
  }
  set direction(v: CanvasDirection) {
    this.state.direction = v;
  }
  get shadowBlur() {
    return this.state.shadowBlur;
  }
  set shadowBlur(v: number) {
    this.state.shadowBlur = v;
  }
  get shadowColor() {
    return this.state.shadowColor;
  }
  set shadowColor(v: string) {
    this.state.shadowColor = v;
  }
  get shadowOffsetX() {
    return this.state.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this.state.shadowOffsetX = v;
  }
  get shadowOffsetY() {
    return this.state.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this.state.shadowOffsetY = v;
  }

  save(): void {
    this.calls.push('save');
    // The matrix is copied as well, so the saved state shares no array with the live one.
    this.stack.push({ ...this.state, m: [...this.state.m] });
  }
  restore(): void {
    this.calls.push('restore');
    const top = this.stack.pop();
    // A restore without a matching save changes nothing, as on a real canvas, but still appears in
    // `calls`.
    if (top) this.state = top;
  }
  translate(x: number, y: number): void {
    this.calls.push('translate');
    this.state.m = multiply(this.state.m, [1, 0, 0, 1, x, y]);
  }
  rotate(angle: number): void {
    this.calls.push('rotate');
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // With y pointing down, a positive angle turns clockwise: a quarter turn takes (1, 0) to (0,
    // 1).
    this.state.m = multiply(this.state.m, [cos, sin, -sin, cos, 0, 0]);
  }
  scale(x: number, y: number): void {
    this.calls.push('scale');
    this.state.m = multiply(this.state.m, [x, 0, 0, y, 0, 0]);
  }
  /**
   * Replaces the matrix instead of multiplying into it, so earlier scales and translations are
   * gone until a `restore`.
   */
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.calls.push('setTransform');
    this.state.m = [a, b, c, d, e, f];
  }
  /**
   * Noted in `calls` only; operations already recorded stay in `ops`.
   */
  clearRect(): void {
    this.calls.push('clearRect');
  }
  /** Forgets what was drawn (a host repainting starts a fresh list). */
  reset(): void {
    // Emptied in place, so a test holding `ops` or `calls` sees the fresh list. State, saved
    // states and path are kept.
    this.ops.length = 0;
    this.calls.length = 0;
  }
  /**
   * A new plain object with just the six numbers, cast to the DOM type: it has none of DOMMatrix's
   * methods, and later transforms do not alter it.
   */
  getTransform(): DOMMatrix {
    const [a, b, c, d, e, f] = this.state.m;
    return { a, b, c, d, e, f } as DOMMatrix;
  }

  beginPath(): void {
    this.calls.push('beginPath');
    // Nothing else empties the path, so a fill followed by a stroke records the same segments
    // twice.
    this.path = [];
  }
  /**
   * Segments go into the path and not into `calls`, where `beginPath` is the only trace of path
   * building.
   */
  private segment(kind: SegmentKind, args: readonly number[]): void {
    this.path.push({ kind, args });
  }
  closePath(): void {
    this.segment('closePath', []);
  }
  moveTo(x: number, y: number): void {
    this.segment('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.segment('lineTo', [x, y]);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.segment('quadraticCurveTo', [cx, cy, x, y]);
  }
  bezierCurveTo(...args: number[]): void {
    this.segment('bezierCurveTo', args);
  }
  /**
   * The direction is stored as 1 or 0 to keep `args` purely numeric.
   */
  arc(x: number, y: number, radius: number, start: number, end: number, ccw = false): void {
    this.segment('arc', [x, y, radius, start, end, ccw ? 1 : 0]);
  }
  ellipse(...args: [number, number, number, number, number, number, number, boolean?]): void {
    const [x, y, rx, ry, rotation, start, end, ccw] = args;
    // An omitted direction is stored as 0, so leaving it out and passing false record alike.
    this.segment('ellipse', [x, y, rx, ry, rotation, start, end, ccw ? 1 : 0]);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.segment('rect', [x, y, w, h]);
  }
  roundRect(x: number, y: number, w: number, h: number, radius: number): void {
    this.segment('roundRect', [x, y, w, h, radius]);
  }

  /**
   * Each drawing call passes through here and adds one entry to both `calls` and `ops`. The path
   * is copied because it may grow after the draw; operations that do not use it get an empty one.
   * `extra` is spread last and adds the text and arguments.
   */
  private record(op: DrawKind, style: Style | undefined, extra: Partial<DrawOp> = {}): void {
    const s = this.state;
    this.calls.push(op);
    this.ops.push({
      op,
      path: op === 'fill' || op === 'stroke' || op === 'clip' ? [...this.path] : [],
      style,
      lineWidth: s.lineWidth,
      lineCap: s.lineCap,
      lineJoin: s.lineJoin,
      alpha: s.globalAlpha,
      font: s.font,
      textBaseline: s.textBaseline,
      textAlign: s.textAlign,
      transform: [...s.m],
      depth: this.stack.length,
      ...extra,
    });
  }
  fill(): void {
    this.record('fill', this.state.fillStyle);
  }
  stroke(): void {
    this.record('stroke', this.state.strokeStyle);
  }
  /**
   * Clipping is recorded but not applied: later operations are listed even where they fall outside
   * the clip.
   */
  clip(): void {
    this.record('clip', undefined);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.record('fillRect', this.state.fillStyle, { args: [x, y, w, h] });
  }
  fillText(text: string, x: number, y: number): void {
    this.record('fillText', this.state.fillStyle, { text, args: [x, y] });
  }
  /** Metrics of a font whose ascent (above the alphabetic baseline) is 1.1 times its size. */
  measureText(text: string): TextMetrics {
    // Takes the number before "px", so "600 20px sans-serif" gives 20, and 10 where there is none.
    // Three characters at 20 pixels then measure 36 wide with an ascent of 22, the same on every
    // machine.
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(this.state.font)?.[1] ?? 10);
    const ascent = FONT_ASCENT * size;
    return { width: 0.6 * size * text.length, fontBoundingBoxAscent: ascent } as TextMetrics;
  }
  /**
   * The image is dropped; `args` holds the numbers after it, so its length tells which form of the
   * call was used.
   */
  drawImage(_image: unknown, ...args: number[]): void {
    this.record('drawImage', undefined, { args });
  }
  createLinearGradient(...args: number[]): CanvasGradient {
    return this.gradient('linear', args);
  }
  createRadialGradient(...args: number[]): CanvasGradient {
    return this.gradient('radial', args);
  }
  private gradient(kind: 'linear' | 'radial', args: number[]): CanvasGradient {
    // The returned object is also the record: set as a fill style, it turns up in the operation's
    // `style` with its stops.
    const gradient: RecordedGradient & CanvasGradient = {
      kind,
      args,
      stops: [],
      addColorStop(offset: number, color: string) {
        gradient.stops.push([offset, color]);
      },
    };
    return gradient;
  }

  /** Soft shapes that record into this context (as op 'soft', args then kind in `text`). */
  get soft(): SoftShapes {
    // The context passed in is ignored and the shape lands in this recorder, under its current
    // transform and alpha. The colour becomes a decimal string, so 0xffffffff is stored as
    // "4294967295", which `parseColor` does not read.
    return {
      ellipse: (_ctx, cx, cy, w, h, sigma, color, opacity) =>
        this.record('soft', `${color}`, { text: 'ellipse', args: [cx, cy, w, h, sigma, opacity] }),
      roundRect: (_ctx, left, top, w, h, radius, sigma, color, opacity) =>
        this.record('soft', `${color}`, {
          text: 'roundRect',
          args: [left, top, w, h, radius, sigma, opacity],
        }),
    };
  }

  /** Draw operations of one kind. */
  drawn(op: DrawKind): DrawOp[] {
    return this.ops.filter((o) => o.op === op);
  }
}

/** Parses "rgb(r,g,b)" / "rgba(r,g,b,a)" back to [argb without alpha, alpha]. */
export function parseColor(style: Style | undefined): { rgb: number; alpha: number } {
  // Gradients and a missing style throw, so a test fails here instead of comparing a made-up
  // colour.
  if (typeof style !== 'string') throw new Error(`not a colour: ${JSON.stringify(style)}`);
  // Matches only the form without spaces. The alpha may have an exponent, as JavaScript prints
  // very small numbers like 1e-7.
  const match = /^rgba?\((\d+),(\d+),(\d+)(?:,([\d.e-]+))?\)$/.exec(style);
  if (!match) throw new Error(`not a colour: ${style}`);
  const [, r, g, b, a] = match;
  // "rgba(232,85,110,0.5)" gives rgb 0xe8556e and alpha 0.5. The top byte stays zero, so mask an
  // ARGB colour with 0xffffff before comparing.
  return {
    rgb: (Number(r) << 16) | (Number(g) << 8) | Number(b),
    alpha: a === undefined ? 1 : Number(a),
  };
}
