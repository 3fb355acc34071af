/*
 * Checks how a drawing surface decides between drawing, skipping and resizing, both on its own
 * canvas and through a remote one, and how a frame loop survives an error. The doubles record
 * instead of drawing: a canvas that counts size assignments, a remote that logs its calls in
 * order, and a scheduler whose callbacks the test fires by hand. Most cases are one sequence of
 * steps on one surface, so each expectation depends on the counts left by the steps before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CanvasSurface,
  FrameLoop,
  type FrameScheduler,
  type RemoteCanvas,
  type SurfaceFrame,
} from '../canvas/canvasDrawing';
import { RecordingContext } from './testing/recordingContext';

/** A canvas whose backing-store assignments are counted (each one clears it). */
function countingCanvas() {
  const canvas = document.createElement('canvas');
  const rec = new RecordingContext();
  let resizes = 0;
  // A canvas element starts at 300 by 150 by default; the starting values are not counted as
  // resizes.
  let width = 300;
  let height = 150;
  // An own property hides the element's built-in accessor, so even assigning an unchanged value is
  // counted.
  Object.defineProperty(canvas, 'width', {
    get: () => width,
    set: (v: number) => ((width = v), resizes++),
  });
  Object.defineProperty(canvas, 'height', {
    get: () => height,
    set: (v: number) => ((height = v), resizes++),
  });
  canvas.getContext = (() => rec) as unknown as typeof canvas.getContext;
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  return { canvas, rec, resizes: () => resizes };
}

/**
 * The smallest painter: one fillRect per paint, so the number of recorded fillRects is the number
 * of paints. Two frames with the same phase count as the same picture.
 */
class Frame {
  constructor(readonly phase: number) {}
  paint(ctx: CanvasRenderingContext2D) {
    ctx.fillRect(0, 0, 1, 1);
  }
  shouldRepaint(old: Frame) {
    return old.phase !== this.phase;
  }
}

afterEach(() => vi.restoreAllMocks());

describe('CanvasSurface', () => {
  it('resizes the backing store only when the size or pixel ratio changed', () => {
    let ratio = 2;
    // The ratio is passed as a function, so changing the variable later acts like moving the
    // window to another screen.
    const surface = new CanvasSurface({ width: 100, height: 50 }, 0, { pixelRatio: () => ratio });
    const { canvas, rec, resizes } = countingCanvas();
    surface.attach(canvas);
    expect(surface.paint(new Frame(0))).toBe(true);
    // 100 by 50 at ratio 2; the two assignments are one for the width and one for the height.
    expect([canvas.width, canvas.height, resizes()]).toEqual([200, 100, 2]);
    surface.paint(new Frame(0.1));
    surface.paint(new Frame(0.2));
    expect(resizes()).toBe(2);
    // Same inputs: kept as drawn.
    expect(surface.paint(new Frame(0.2))).toBe(false);
    // Phases 0, 0.1 and the first 0.2 were drawn; the repeated 0.2 added nothing.
    expect(rec.drawn('fillRect')).toHaveLength(3);

    ratio = 3; // moved to another screen: repainted even with the same painter
    expect(surface.paint(new Frame(0.2))).toBe(true);
    expect([canvas.width, canvas.height, resizes()]).toEqual([300, 150, 4]);
    // Setting the size it already has must not touch the canvas, since an assignment would clear
    // the picture.
    surface.setSize({ width: 100, height: 50 });
    expect(resizes()).toBe(4);
    surface.setSize({ width: 120, height: 50 });
    // 120 * 3 = 360. The count rises by two because the height is assigned along with the width,
    // though it stayed the same.
    expect([canvas.width, resizes()]).toEqual([360, 6]);
  });

  it('draws nothing and keeps the painter while no canvas is attached', () => {
    const surface = new CanvasSurface({ width: 10, height: 10 }, 0, { pixelRatio: () => 1 });
    expect(surface.paint(new Frame(0))).toBe(false);
    const { canvas, rec } = countingCanvas();
    surface.attach(canvas); // the kept painter is drawn at once
    expect(rec.drawn('fillRect')).toHaveLength(1);
  });
});

describe('CanvasSurface drawn elsewhere', () => {
  // The argument is the answer the remote's paint gives: false plays a side that cannot take the
  // frame. Both logs are shared by the remote's methods, so they show the order across them.
  function remote(accepts = true) {
    const frames: SurfaceFrame[] = [];
    const calls: string[] = [];
    const canvas: RemoteCanvas<string> = {
      paint: (frame) => (frames.push(frame), calls.push('paint'), accepts),
      run: (frame, program) => (frames.push(frame), calls.push(`run ${program}`)),
      clear: () => void calls.push('clear'),
      release: () => void calls.push('release'),
    };
    return { canvas, frames, calls };
  }

  it('sends whole frames, leaves the element alone and lets go on detach and dispose', () => {
    const far = remote();
    const surface = new CanvasSurface({ width: 100, height: 50 }, 10, {
      pixelRatio: () => 2,
      offload: () => far.canvas,
    });
    const { canvas, rec, resizes } = countingCanvas();
    surface.attach(canvas);
    expect(surface.paint(new Frame(0))).toBe(true);
    expect(surface.paint(new Frame(0))).toBe(false);
    // One frame for two paints, since the second had an equal painter. The bleed is added on each
    // side before scaling: (100 + 10 + 10) * 2 = 240 and (50 + 10 + 10) * 2 = 140.
    expect(far.frames).toEqual([
      {
        width: 240,
        height: 140,
        ratio: 2,
        bleed: { left: 10, top: 10, right: 10, bottom: 10 },
        size: { width: 100, height: 50 },
      },
    ]);
    // The element was handed over: its size and context are not touched here.
    expect([resizes(), rec.drawn('fillRect')]).toEqual([0, []]);
    surface.clear();
    surface.attach(null);
    expect(far.calls).toEqual(['paint', 'clear', 'release']);
    surface.attach(canvas);
    surface.paint(new Frame(1));
    surface.dispose();
    // Skips the three calls checked above. A single paint remains, so attaching again after a
    // clear sent nothing by itself.
    expect(far.calls.slice(3)).toEqual(['paint', 'release']);
  });

  it('tries the painter again next time when the other side cannot take it', () => {
    const far = remote(false);
    const surface = new CanvasSurface({ width: 10, height: 10 }, 0, {
      pixelRatio: () => 1,
      offload: () => far.canvas,
    });
    surface.attach(countingCanvas().canvas);
    expect(surface.paint(new Frame(0))).toBe(false);
    expect(surface.paint(new Frame(0))).toBe(false);
    // The painters are equal, yet the second was sent too: a refused frame must not count as
    // shown.
    expect(far.calls).toEqual(['paint', 'paint']);
  });

  it('hands an animation over, sends it again after a resize, and stops it for a painter', () => {
    const far = remote();
    const surface = new CanvasSurface<string>({ width: 10, height: 10 }, 0, {
      pixelRatio: () => 2,
      offload: () => far.canvas,
    });
    surface.attach(countingCanvas().canvas);
    expect(surface.run('face')).toBe(true);
    surface.setSize({ width: 20, height: 10 });
    surface.paint(new Frame(0));
    surface.setSize({ width: 30, height: 10 });
    // The first resize repeats the animation. Once a painter has taken over, the second resize
    // repeats that painter instead, with no run in between. The widths below are the logical ones
    // times 2.
    expect(far.calls).toEqual(['run face', 'run face', 'paint', 'paint']);
    expect(far.frames.map((f) => f.width)).toEqual([20, 40, 40, 60]);
  });

  it('draws here when the offload declines the canvas', () => {
    const surface = new CanvasSurface<string>({ width: 10, height: 10 }, 0, {
      pixelRatio: () => 1,
      offload: () => null,
    });
    const { canvas, rec } = countingCanvas();
    surface.attach(canvas);
    // The host runs the animation itself.
    expect(surface.run('face')).toBe(false);
    surface.paint(new Frame(0));
    expect(rec.drawn('fillRect')).toHaveLength(1);
  });
});

describe('FrameLoop', () => {
  it('keeps its frames coming after a failing frame and stops for good on dispose', () => {
    const callbacks: ((now: number) => void)[] = [];
    const scheduler: FrameScheduler = {
      // push returns the new length, so handles start at 1 and cancel looks up handle - 1.
      // Cancelling puts in an empty function rather than removing the entry, which keeps the later
      // indexes valid.
      request: (cb) => callbacks.push(cb),
      cancel: (handle) => void (callbacks[handle - 1] = () => {}),
    };
    let calls = 0;
    const loop = new FrameLoop(() => {
      calls++;
      if (calls === 1) throw new Error('bad frame');
    }, scheduler);
    loop.start();
    expect(() => callbacks[0]!(16)).toThrow('bad frame');
    // This entry exists only if the next frame was requested although the first one threw.
    callbacks[1]!(32);
    expect(calls).toBe(2);
    loop.dispose();
    // The second frame had requested this one; firing it after dispose must not reach the frame
    // function.
    callbacks[2]!(48);
    expect(calls).toBe(2);
    expect(loop.running).toBe(false);
  });
});
