/**
 * Pibo's canvases drawn off the main thread. Where the browser can hand a canvas over to
 * a worker (`transferControlToOffscreen`), the worker paints and rasters it: the face and
 * the weather layers run there entirely, with the worker's own frame loop; the activity
 * keeps its ticker here and sends each frame as data. Where the browser cannot, the
 * surfaces draw on the main thread.
 */
import { debugLog } from '../platform/debugLog';
import type {
  CanvasOffload,
  CanvasPainter,
  RemoteCanvas,
  SurfaceFrame,
} from '../canvas/canvasDrawing';
import type { CanvasProgram, PaintMessage, VoiceLevelMessage } from './paintMessages';
import { describePainter } from './painterWire';

/** undefined: not started yet; null: this browser cannot draw in a worker. */
let worker: Worker | null | undefined;
let nextId = 1;
const handedOver = new WeakMap<HTMLCanvasElement, WorkerCanvas>();

function drawingWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./paintWorker.ts', import.meta.url), {
      type: 'module',
      name: 'pibo-drawing',
    });
    worker.onmessage = (event: MessageEvent<string>) => debugLog.log(String(event.data));
    // A worker that could not start (its script did not load) takes no more canvases:
    // those shown from now on are drawn on the main thread.
    worker.onerror = (event) => {
      debugLog.log(`drawing worker failed: ${event.message}`);
      worker = null;
    };
  } catch (error) {
    debugLog.log(`drawing worker unavailable: ${String(error)}`);
    worker = null;
  }
  return worker;
}

class WorkerCanvas implements RemoteCanvas<CanvasProgram> {
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private gone = false;

  constructor(
    private readonly worker: Worker,
    private readonly id: number,
    private readonly element: HTMLCanvasElement,
  ) {}

  paint(frame: SurfaceFrame, painter: CanvasPainter): boolean {
    const description = describePainter(painter);
    if (!description) return false;
    return this.send({ type: 'paint', id: this.id, frame, painter: description });
  }

  /** The worker animates this canvas by itself (Pibo's face, a weather layer). */
  run(frame: SurfaceFrame, program: CanvasProgram): void {
    this.send({ type: 'run', id: this.id, frame, program });
  }

  clear(): void {
    this.send({ type: 'clear', id: this.id });
  }

  /**
   * Lets the worker drop the canvas once this task is over, unless the surface takes it
   * back first (strict mode detaches and attaches the same element in one go).
   */
  release(): void {
    if (this.gone || this.releaseTimer !== null) return;
    this.releaseTimer = setTimeout(() => {
      this.gone = true;
      handedOver.delete(this.element);
      this.worker.postMessage({ type: 'release', id: this.id } satisfies PaintMessage);
    }, 0);
  }

  keep(): boolean {
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    return !this.gone;
  }

  private send(message: PaintMessage): boolean {
    if (!this.keep()) return false;
    this.worker.postMessage(message);
    return true;
  }
}

function canHandOver(canvas: HTMLCanvasElement): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof canvas.transferControlToOffscreen === 'function'
  );
}

/** Whether canvases shown from now on are drawn in the worker (it may still fail later). */
export function drawsInWorker(): boolean {
  return (
    worker !== null &&
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/**
 * The offload for Pibo's surfaces: the face and the weather layers (which the worker can
 * run by itself) and the activity.
 */
export const drawInWorker: CanvasOffload<CanvasProgram> = (canvas) => {
  const known = handedOver.get(canvas);
  if (known?.keep()) return known;
  if (!canHandOver(canvas)) return null;
  const target = drawingWorker();
  if (!target) return null;
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch (error) {
    debugLog.log(`canvas stays on the main thread: ${String(error)}`);
    return null;
  }
  const id = nextId++;
  target.postMessage({ type: 'attach', id, canvas: offscreen } satisfies PaintMessage, [offscreen]);
  const remote = new WorkerCanvas(target, id, canvas);
  handedOver.set(canvas, remote);
  return remote;
};

/** The voice's level for a face drawn on this thread (where no worker draws). */
let voiceLevel = 0;

export function mainThreadVoiceLevel(): number {
  return voiceLevel;
}

/**
 * Takes the port on which the player tells the level of what it plays: handed on to the
 * drawing worker, so the level reaches the face without passing through this thread; kept
 * here where the face is drawn here.
 */
export function followVoiceLevel(port: MessagePort): void {
  const target = drawsInWorker() ? drawingWorker() : null;
  if (target) {
    target.postMessage({ type: 'voice', port } satisfies VoiceLevelMessage, [port]);
    return;
  }
  port.onmessage = (event: MessageEvent<unknown>) => {
    voiceLevel = typeof event.data === 'number' ? event.data : 0;
  };
}
