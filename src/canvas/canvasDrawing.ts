/**
 * Canvas drawing at display rate without React rendering: a surface that sizes its
 * backing store for `devicePixelRatio` and repaints it imperatively from a painter (here,
 * or handed over to be drawn elsewhere), a frame loop driven by `requestAnimationFrame`,
 * and animation tickers (values 0…1 advancing with frame time). Nothing here needs React,
 * so the drawing worker can use it too.
 */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * How far a canvas reaches past its layout box on each side, in logical pixels: positive
 * for drawings that spill over the box, negative to leave out parts a painter never draws.
 */
export interface Bleed {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const bleedOf = (b: number | Bleed): Bleed =>
  typeof b === 'number' ? { left: b, top: b, right: b, bottom: b } : b;

/** Anything that paints a frame and tells whether it differs from the previous painter. */
export interface CanvasPainter<Self = unknown> {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  shouldRepaint(old: Self): boolean;
}

export interface FrameScheduler {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * A display frame this close to the wanted interval counts as due: 30 frames a second on
 * a 60 Hz display are every other frame, though frame times jitter.
 */
const FRAME_SLACK_MS = 4;

/**
 * Calls `onFrame` on every display frame while started, or, with `minIntervalMs`, on the
 * first display frame after each such interval (an animation that needs fewer frames than
 * the display gives skips the rest).
 */
export class FrameLoop {
  private handle: number | null = null;
  private last: number | null = null;

  constructor(
    private readonly onFrame: (now: number) => void,
    private readonly scheduler: FrameScheduler = animationFrames,
    private readonly minIntervalMs: () => number = () => 0,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  start(): void {
    if (this.handle !== null) return;
    this.handle = this.scheduler.request(this.frame);
  }

  stop(): void {
    if (this.handle === null) return;
    this.scheduler.cancel(this.handle);
    this.handle = null;
    this.last = null;
  }

  dispose(): void {
    this.stop();
  }

  private readonly frame = (now: number): void => {
    // Ask for the next frame first, so a painter that throws does not stop the loop for good.
    this.handle = this.scheduler.request(this.frame);
    if (this.last !== null && now - this.last < this.minIntervalMs() - FRAME_SLACK_MS) return;
    this.last = now;
    this.onFrame(now);
  };
}

type TickerMode = 'stopped' | 'forward' | 'repeat' | 'reverse';

/**
 * A value from 0 to 1 advancing linearly with frame time: once forward, repeating (jumps
 * back to 0), or repeating with reverse (0 → 1 → 0 …). It starts counting at the first
 * tick after it was started, from its current value.
 */
export class AnimationTicker {
  private mode: TickerMode = 'stopped';
  private origin: number | null = null;
  private startValue = 0;
  /** For reverse mode: the start position on the 0…2 triangle. */
  private startPosition = 0;
  private current = 0;

  constructor(public durationMs: number) {}

  get value(): number {
    return this.current;
  }

  get isAnimating(): boolean {
    return this.mode !== 'stopped';
  }

  /** Sets the value without animating (stops a running animation). */
  set(value: number): void {
    this.mode = 'stopped';
    this.current = value;
  }

  /** Runs once from `from` (the current value by default) to 1, then stops. */
  forward(from = this.current): void {
    this.begin('forward', from);
  }

  repeat(options: { reverse?: boolean } = {}): void {
    this.begin(options.reverse ? 'reverse' : 'repeat', this.current);
  }

  stop(): void {
    this.mode = 'stopped';
  }

  dispose(): void {
    this.stop();
  }

  /** Advances to frame time `now` (ms); true when the value changed. */
  tick(now: number): boolean {
    if (this.mode === 'stopped') return false;
    if (this.origin === null) {
      this.origin = now;
      return false;
    }
    const before = this.current;
    this.current = this.valueAt(now);
    if (this.mode === 'forward' && this.current === 1) this.mode = 'stopped';
    return this.current !== before;
  }

  /** The value a tick at `now` would give, without ticking (for planning frames ahead). */
  valueAt(now: number): number {
    if (this.mode === 'stopped' || this.origin === null) return this.current;
    // A time before the origin (frame times and clock readings mixed) has travelled nothing.
    const elapsed = Math.max(0, now - this.origin);
    const travelled = this.durationMs > 0 ? elapsed / this.durationMs : Infinity;
    switch (this.mode) {
      case 'forward':
        return Math.min(1, this.startValue + travelled);
      case 'repeat': {
        const position = this.startValue + travelled;
        return Number.isFinite(position) ? position - Math.floor(position) : 0;
      }
      case 'reverse': {
        const raw = this.startPosition + travelled;
        const position = Number.isFinite(raw) ? raw % 2 : 0;
        return position <= 1 ? position : 2 - position;
      }
    }
  }

  private begin(mode: TickerMode, from: number): void {
    this.mode = mode;
    this.origin = null;
    this.current = Math.min(1, Math.max(0, from));
    this.startValue = this.current;
    // Continue upwards from the current value.
    this.startPosition = this.current;
  }
}

/** One frame of a surface: its backing store in device pixels and what is drawn on it. */
export interface SurfaceFrame {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  readonly bleed: Bleed;
  /** The logical size painters see. */
  readonly size: Size;
}

/**
 * Draws a frame: clears the whole backing store, then paints in logical pixels with the
 * box's top-left corner at the origin (the bleed lies at negative coordinates).
 */
export function paintFrame<C extends CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D>(
  ctx: C,
  frame: SurfaceFrame,
  paint: (ctx: C, size: Size) => void,
): void {
  const { ratio, bleed } = frame;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, frame.width, frame.height);
  ctx.setTransform(ratio, 0, 0, ratio, bleed.left * ratio, bleed.top * ratio);
  ctx.save();
  try {
    paint(ctx, frame.size);
  } finally {
    ctx.restore();
  }
}

/**
 * A canvas drawn somewhere else (a worker, off the main thread), for a surface whose
 * painters can be described there. It may also run a whole animation (a `Program`) by
 * itself, at its own display rate, so the main thread sends nothing per frame.
 */
export interface RemoteCanvas<Program = never> {
  /** Paints the frame over there; false when this painter cannot be described. */
  paint(frame: SurfaceFrame, painter: CanvasPainter): boolean;
  /** Runs the animation over there from now on, until the next paint, run or clear. */
  run(frame: SurfaceFrame, program: Program): void;
  clear(): void;
  /** The surface let go of the canvas; a later call in the same task takes it back. */
  release(): void;
}

/** Hands a canvas element over to be drawn elsewhere, or null to draw it here. */
export type CanvasOffload<Program = never> = (
  canvas: HTMLCanvasElement,
) => RemoteCanvas<Program> | null;

/**
 * The drawing side of one canvas: attach it to a canvas element, give it a logical size,
 * and hand it painters. The backing store is resized only when the size or the pixel
 * ratio changed; a painter is painted when it differs from the last one (or after a resize).
 * With an offload, the canvas may be drawn off the main thread; everything else stays the
 * same for the host.
 */
export class CanvasSurface<Program = never> {
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private remote: RemoteCanvas<Program> | null = null;
  private last: CanvasPainter | null = null;
  /** The animation the remote canvas runs by itself, if any. */
  private program: { value: Program } | null = null;
  private dirty = true;
  private backing = { width: 0, height: 0, ratio: 0 };
  private ratioQuery: MediaQueryList | null = null;
  private size: Size;
  private readonly pixelRatio: () => number;
  private readonly offload: CanvasOffload<Program> | undefined;
  private room: Bleed;

  constructor(
    size: Size,
    /** Room around the box (the same on every side for a number). */
    bleed: number | Bleed = 0,
    options: {
      pixelRatio?: () => number;
      /** Where the canvas may be drawn instead of here. */
      offload?: CanvasOffload<Program>;
    } = {},
  ) {
    this.size = size;
    this.room = bleedOf(bleed);
    this.pixelRatio = options.pixelRatio ?? (() => globalThis.devicePixelRatio || 1);
    this.offload = options.offload;
  }

  /** A callback ref for the canvas element. */
  readonly attach = (canvas: HTMLCanvasElement | null): void => {
    if (canvas === this.canvas) return;
    this.unwatchRatio();
    this.remote?.release();
    this.canvas = canvas;
    this.ctx = null;
    this.remote = canvas && this.offload ? this.offload(canvas) : null;
    this.backing = { width: 0, height: 0, ratio: 0 };
    this.dirty = true;
    if (canvas) this.refresh();
  };

  get attached(): boolean {
    return this.canvas !== null;
  }

  /** Room around the box; the canvas view shows what the surface has at its render. */
  get bleed(): Bleed {
    return this.room;
  }

  /** Changes the room around the box (render the canvas view again after); repaints. */
  setBleed(bleed: Bleed): void {
    const b = this.room;
    if (
      b.left === bleed.left &&
      b.top === bleed.top &&
      b.right === bleed.right &&
      b.bottom === bleed.bottom
    ) {
      return;
    }
    this.room = bleed;
    this.dirty = true;
    this.refresh();
  }

  setSize(size: Size): void {
    if (size.width === this.size.width && size.height === this.size.height) return;
    this.size = size;
    this.dirty = true;
    this.refresh();
  }

  /**
   * Hands the animation to the remote canvas, which runs it from now on (and again after a
   * resize); false when the canvas is drawn here, where the host animates it.
   */
  run(program: Program): boolean {
    if (!this.remote) return false;
    this.program = { value: program };
    this.last = null;
    this.fitBackingStore();
    this.remote.run(this.frame(), program);
    this.dirty = false;
    return true;
  }

  /** Paints when the painter differs from the last one; true when it painted. */
  paint<P extends CanvasPainter<P>>(painter: P): boolean {
    const previous = this.last as P | null;
    this.last = painter;
    this.program = null;
    if (!this.canvas) return false;
    const resized = this.fitBackingStore();
    if (!resized && !this.dirty && previous && !painter.shouldRepaint(previous)) return false;
    const frame = this.frame();
    if (this.remote) {
      if (!this.remote.paint(frame, painter)) return false;
    } else {
      const ctx = this.context();
      if (!ctx) return false;
      paintFrame(ctx, frame, (c, size) => painter.paint(c, size));
    }
    this.dirty = false;
    return true;
  }

  /** Clears the canvas and forgets the last painter (or animation). */
  clear(): void {
    this.last = null;
    this.program = null;
    if (this.remote) {
      this.remote.clear();
      this.dirty = true;
      return;
    }
    const ctx = this.canvas ? this.context() : null;
    if (ctx && this.canvas) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    }
    this.dirty = true;
  }

  dispose(): void {
    this.unwatchRatio();
    this.remote?.release();
    this.last = null;
  }

  private context(): CanvasRenderingContext2D | null {
    if (!this.ctx && this.canvas) {
      try {
        this.ctx = this.canvas.getContext('2d');
      } catch {
        this.ctx = null; // no 2D canvas here (a test DOM): draw nothing
      }
    }
    return this.ctx;
  }

  private fitBackingStore(): boolean {
    const canvas = this.canvas!;
    const ratio = this.pixelRatio();
    const { left, top, right, bottom } = this.bleed;
    const width = Math.max(1, Math.round((this.size.width + left + right) * ratio));
    const height = Math.max(1, Math.round((this.size.height + top + bottom) * ratio));
    const b = this.backing;
    if (b.width === width && b.height === height && b.ratio === ratio) return false;
    // A canvas drawn elsewhere is sized over there, with its frame.
    if (!this.remote) {
      canvas.width = width;
      canvas.height = height;
    }
    this.backing = { width, height, ratio };
    this.watchRatio(ratio);
    return true;
  }

  /** Repaints when the page moves to a screen with another pixel ratio (or zooms). */
  private watchRatio(ratio: number): void {
    this.unwatchRatio();
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(`(resolution: ${ratio}dppx)`);
    query.addEventListener('change', this.onRatioChange);
    this.ratioQuery = query;
  }

  private unwatchRatio(): void {
    this.ratioQuery?.removeEventListener('change', this.onRatioChange);
    this.ratioQuery = null;
  }

  private readonly onRatioChange = (): void => {
    this.dirty = true;
    this.refresh();
  };

  private frame(): SurfaceFrame {
    return { ...this.backing, bleed: this.bleed, size: this.size };
  }

  /** Draws again what was last asked for, after the canvas or its size changed. */
  private refresh(): void {
    if (this.program) this.run(this.program.value);
    else if (this.last) this.paint(this.last);
  }
}
