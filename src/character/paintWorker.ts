/**
 * The drawing worker: Pibo's canvases, handed over by the main thread, painted here so
 * that neither the drawing nor its raster takes the main thread's time. A paint message
 * carries a whole frame; a run message starts an animation this worker runs by itself, on
 * its own frame loop, for as long as the canvas shows it: Pibo's face, the stage's sky,
 * its umbrella, or the umbrella with the face on one canvas while the umbrella shows. Each
 * animation is drawn at the rate its moves need, on a common grid of frame times (so
 * layers that change together are composited together), and a frame whose picture equals
 * the one shown, or a gentle face's that moved less than a step, is not drawn at all. A
 * frame costs by its pixels (clearing, drawing and handing them over); between the frames
 * it needs the loop sleeps on a timer.
 */
import { AnimationTicker, paintFrame, type SurfaceFrame } from '../canvas/canvasDrawing';
import { FaceAnimation, faceFrameInterval, faceMotion, GENTLE_STEP_PX } from './faceAnimation';
import type { CanvasProgram, PaintMessage, VoiceLevelMessage } from './paintMessages';
import { painterFrom } from './painterWire';
import { PiboPainter } from './piboPainter';
import { SpriteSoftShapes } from './softShapes';
import type { Painter } from './paint';
import {
  DRY_SCENE_FRAME_MS,
  SCENE_FRAME_MS,
  SCENE_LOOP_MS,
  UMBRELLA_FRAME_MS,
} from './sceneTiming';
import { umbrellaMotion, UmbrellaPainter } from './umbrellaPainter';
import { hasPrecipitation, WeatherPainter } from './weatherPainter';

type Shown = Painter<never> & { shouldRepaint(old: never): boolean };

interface Running {
  program: CanvasProgram;
  frame: SurfaceFrame;
  /** The face's own loops (face programs only). */
  readonly face: FaceAnimation | null;
  /** Grid slot of the last drawing, for the animation's frame rate. */
  slot: number | null;
  /** What the canvas shows, so an unchanged picture is not drawn again. */
  shown: Shown | null;
  /** A still face waits for its next blink on a timer, not on display frames. */
  wake: ReturnType<typeof setTimeout> | null;
  /** A face drawn on its room canvas; that one holds the picture, this one is emptied. */
  roomy: boolean;
}

interface Held {
  readonly canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D | null;
  running: Running | null;
  /** Shrunk and cleared: it shows nothing and costs nothing to composite. */
  empty: boolean;
}

/** A stage's 6 s loop, shared by its sky and its umbrella; stopped while neither shows. */
interface Clock {
  readonly ticker: AnimationTicker;
  users: number;
}

const canvases = new Map<number, Held>();
/** The level of the voice that plays, straight from the audio thread (see `followVoice`). */
let voiceLevel = 0;
const clocks = new Map<number, Clock>();

const soft = new SpriteSoftShapes((width, height) => {
  const image = new OffscreenCanvas(width, height);
  const ctx = image.getContext('2d', { willReadFrequently: true });
  return ctx ? { image, ctx } : null;
});

function draw(held: Held, frame: SurfaceFrame, painter: Pick<Painter<unknown>, 'paint'>): void {
  if (held.canvas.width !== frame.width || held.canvas.height !== frame.height) {
    held.canvas.width = frame.width;
    held.canvas.height = frame.height;
  }
  held.ctx ??= held.canvas.getContext('2d');
  if (held.ctx) paintFrame(held.ctx, frame, (ctx, size) => painter.paint(ctx, size));
  held.empty = false;
}

// The worker's frames follow the display where the browser gives workers animation
// frames; elsewhere a 60 Hz timer stands in.
const nextFrame: (callback: (now: number) => void) => void =
  typeof self.requestAnimationFrame === 'function'
    ? (callback) => void self.requestAnimationFrame(callback)
    : (callback) => void setTimeout(() => callback(performance.now()), 1000 / 60);
let looping = false;
/** Frames this close to a slot's start count as in it (display frames jitter). */
const FRAME_SLACK_MS = 4;

/** Ms between frames of a program; null for a still face (and a face's room canvas). */
function intervalOf(program: CanvasProgram): number | null {
  switch (program.kind) {
    case 'face':
      return faceFrameInterval(program.inputs);
    case 'faceRoom':
      return null;
    case 'sky':
      return hasPrecipitation(program.scene) ? SCENE_FRAME_MS : DRY_SCENE_FRAME_MS;
    case 'umbrella':
      return UMBRELLA_FRAME_MS;
  }
}

function clockOf(program: CanvasProgram): Clock | undefined {
  return program.kind === 'sky' || program.kind === 'umbrella'
    ? clocks.get(program.clock)
    : undefined;
}

type Found = readonly [Held, Running];

/** The face drawn on this room canvas, if one runs. */
function faceOf(running: Running): Found | undefined {
  if (running.program.kind !== 'faceRoom') return undefined;
  const key = running.program.key;
  for (const held of canvases.values()) {
    const other = held.running;
    if (other?.face && other.program.kind === 'face' && other.program.key === key) {
      return [held, other];
    }
  }
  return undefined;
}

/** This face's room canvas, if its host shows one. */
function roomOf(running: Running): Held | undefined {
  const key = running.program.kind === 'face' ? running.program.key : undefined;
  if (key === undefined) return undefined;
  for (const held of canvases.values()) {
    const other = held.running;
    if (other?.program.kind === 'faceRoom' && other.program.key === key) return held;
  }
  return undefined;
}

function painterOf(running: Running): Shown | null {
  const { program } = running;
  switch (program.kind) {
    case 'face':
      return running.face!.painter(program.inputs, soft, voiceLevel);
    case 'faceRoom':
      return null;
    case 'sky': {
      const phase = clockOf(program)?.ticker.value ?? 0;
      return new WeatherPainter({ scene: program.scene, phase, soft });
    }
    case 'umbrella': {
      const phase = clockOf(program)?.ticker.value ?? 0;
      const { size, snow } = program;
      return new UmbrellaPainter({ phase, size, snow });
    }
  }
}

function clearCanvas(held: Held): void {
  held.ctx?.setTransform(1, 0, 0, 1, 0, 0);
  held.ctx?.clearRect(0, 0, held.canvas.width, held.canvas.height);
}

/** Leaves the canvas showing nothing; an empty canvas the face's size still costs compositing. */
function empty(held: Held): void {
  if (held.empty) return;
  held.canvas.width = 1;
  held.canvas.height = 1;
  clearCanvas(held);
  held.empty = true;
}

/**
 * Draws the program's frame for `now`, unless the canvas already shows that picture. A
 * face with room around its head is drawn on its room canvas, and its own canvas emptied
 * in the same task (and the other way round), so no frame shows neither.
 */
function drawRunning(held: Held, running: Running, now: number, force = false): void {
  const face = faceOf(running);
  if (face) {
    drawRunning(face[0], face[1], now, true);
    return;
  }
  try {
    running.face?.tick(now);
    clockOf(running.program)?.ticker.tick(now);
    const painter = painterOf(running);
    if (painter) {
      const room = roomOf(running);
      const roomy = room !== undefined && painter instanceof PiboPainter && painter.needsRoom;
      if (
        force ||
        roomy !== running.roomy ||
        !running.shown ||
        (painter.shouldRepaint(running.shown as never) && !barelyMoved(running, painter))
      ) {
        const target = roomy ? room : held;
        draw(target, roomy ? room.running!.frame : running.frame, painter);
        const other = roomy ? held : room;
        if (other) empty(other);
        running.shown = painter;
        running.roomy = roomy;
      }
    }
  } catch (error) {
    report(error);
  }
  if (running.face && intervalOf(running.program) === null) sleepUntilBlink(held, running);
}

/**
 * A gentle face, or the swaying umbrella, that moved less than a step since it was drawn
 * keeps its picture.
 */
function barelyMoved(running: Running, painter: Shown): boolean {
  const shown = running.shown;
  if (painter instanceof UmbrellaPainter && shown instanceof UmbrellaPainter) {
    return umbrellaMotion(shown, painter) < GENTLE_STEP_PX;
  }
  if (!running.face || !(painter instanceof PiboPainter)) return false;
  if (!(shown instanceof PiboPainter)) return false;
  return faceMotion(shown, painter, running.frame.size.width) < GENTLE_STEP_PX;
}

function sleepUntilBlink(held: Held, running: Running): void {
  if (running.wake !== null) clearTimeout(running.wake);
  running.wake = setTimeout(() => {
    running.wake = null;
    if (held.running === running) drawRunning(held, running, performance.now());
  }, running.face!.untilBlinkChange());
}

/** How far ahead a gentle face's next step is looked for (it then draws anyway). */
const LOOKAHEAD_SLOTS = 40;
/** A wait at least this long sleeps on a timer instead of on display frames. */
const SLEEP_MIN_MS = 34;
/** The timer wakes this much before the frame is due, and the next display frame draws it. */
const WAKE_EARLY_MS = 10;

/**
 * When the program next needs a display frame: its next slot, or for a gentle face the
 * first slot in which it will have moved a step (a blink or new inputs draw at once).
 */
function dueTime(running: Running, interval: number): number {
  const next = ((running.slot ?? -1) + 1) * interval;
  const shown = running.shown;
  if (!running.face || running.program.kind !== 'face' || !(shown instanceof PiboPainter)) {
    return next - FRAME_SLACK_MS;
  }
  const { inputs } = running.program;
  const side = running.frame.size.width;
  for (let k = 0; k < LOOKAHEAD_SLOTS; k++) {
    const at = next + k * interval;
    const frame = running.face.painterAt(at, inputs, soft, voiceLevel);
    if (faceMotion(shown, frame, side) >= GENTLE_STEP_PX) return at - FRAME_SLACK_MS;
  }
  return next + LOOKAHEAD_SLOTS * interval - FRAME_SLACK_MS;
}

let sleep: ReturnType<typeof setTimeout> | null = null;

function animate(now: number): void {
  let due = Infinity;
  for (const held of canvases.values()) {
    const running = held.running;
    if (!running) continue;
    const interval = intervalOf(running.program);
    if (interval === null) continue;
    // Slots of one grid: 30 and 15 frames a second land on the same display frames.
    const slot = Math.floor((now + FRAME_SLACK_MS) / interval);
    if (running.slot !== slot) {
      running.slot = slot;
      drawRunning(held, running, now);
    }
    if (held.running === running) due = Math.min(due, dueTime(running, interval));
  }
  looping = due < Infinity;
  if (!looping) return;
  // Frames nobody needs cost the worker a wake-up each: a slow animation sleeps between.
  const wait = due - performance.now();
  if (wait < SLEEP_MIN_MS) {
    nextFrame(animate);
    return;
  }
  sleep = setTimeout(() => {
    sleep = null;
    nextFrame(animate);
  }, wait - WAKE_EARLY_MS);
}

function startLoop(): void {
  // New inputs may need frames sooner than the sleep was planned for.
  if (sleep !== null) {
    clearTimeout(sleep);
    sleep = null;
    looping = false;
  }
  if (looping) return;
  looping = true;
  nextFrame(animate);
}

function stop(held: Held | undefined): void {
  const running = held?.running;
  if (!held || !running) return;
  const face = faceOf(running);
  running.face?.dispose();
  if (running.wake !== null) clearTimeout(running.wake);
  const clock = clockOf(running.program);
  if (clock) {
    clock.users -= 1;
    // Stopped, not dropped: a scene shown again continues from where the loop was.
    if (clock.users <= 0) clock.ticker.stop();
  }
  held.running = null;
  // A face whose room goes draws on its own canvas again, at once.
  if (face) drawRunning(face[0], face[1], performance.now(), true);
  if (running.face) {
    const room = roomOf(running);
    if (room) empty(room);
  }
}

function run(held: Held, program: CanvasProgram, frame: SurfaceFrame): void {
  const running = held.running;
  // New inputs keep the face's loops, and a layer's clock, where they are.
  const same =
    running !== null &&
    running.program.kind === program.kind &&
    (clockOf(program) === undefined || clockOf(running.program) === clockOf(program));
  if (!same) {
    stop(held);
    if (program.kind === 'sky' || program.kind === 'umbrella') {
      let clock = clocks.get(program.clock);
      if (!clock) {
        clock = { ticker: new AnimationTicker(SCENE_LOOP_MS), users: 0 };
        clocks.set(program.clock, clock);
      }
      clock.users += 1;
      if (!clock.ticker.isAnimating) clock.ticker.repeat();
    }
    held.running = {
      program,
      frame,
      face: program.kind === 'face' ? new FaceAnimation() : null,
      slot: null,
      shown: null,
      wake: null,
      roomy: false,
    };
  }
  const current = held.running!;
  current.program = program;
  current.frame = frame;
  if (current.wake !== null) clearTimeout(current.wake);
  current.wake = null;
  // Drawn at once, so that new inputs or a new size show without waiting for the next
  // frame (which a hidden page or a busy machine may hold back).
  drawRunning(held, current, performance.now(), true);
  if (intervalOf(program) !== null) startLoop();
}

function handle(message: PaintMessage): void {
  const held = canvases.get(message.id);
  switch (message.type) {
    case 'attach':
      canvases.set(message.id, {
        canvas: message.canvas,
        ctx: null,
        running: null,
        empty: false,
      });
      break;
    case 'paint':
      if (!held) return;
      stop(held);
      draw(held, message.frame, painterFrom(message.painter, soft));
      break;
    case 'run':
      if (!held) return;
      run(held, message.program, message.frame);
      break;
    case 'clear':
      if (!held) return;
      stop(held);
      clearCanvas(held);
      break;
    case 'release':
      stop(held);
      canvases.delete(message.id);
      break;
  }
}

/**
 * One bad frame must not end the worker: the next one paints again. The main thread writes
 * the line to the app's log.
 */
function report(error: unknown): void {
  self.postMessage(`drawing worker: ${error instanceof Error ? error.toString() : String(error)}`);
}

/** The face's own frames pick the level up: a new level draws nothing by itself. */
function followVoice(port: MessagePort): void {
  port.onmessage = (event: MessageEvent<unknown>) => {
    voiceLevel = typeof event.data === 'number' ? event.data : 0;
  };
}

self.onmessage = (event: MessageEvent<PaintMessage | VoiceLevelMessage>) => {
  try {
    if (event.data.type === 'voice') followVoice(event.data.port);
    else handle(event.data);
  } catch (error) {
    report(error);
  }
};
