/*
 * Tests two halves of drawing off the main thread: turning painters into plain data and back, and
 * handing canvases to a worker, played here by a fake that records what it is sent. The second
 * half stubs browser globals and loads the module afresh, because that module keeps its worker,
 * its id counter and its table of canvases at module level. Messages collect in `posted` and
 * transferred objects in `transferred`, both emptied before each test. Fake timers hold back a
 * deferred release until a test runs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SurfaceFrame } from '../canvas/canvasDrawing';
import { ActivityPainter } from './activityPainter';
import type { PaintMessage } from './paintMessages';
import { describePainter, painterFrom } from './painterWire';
import { PiboPainter } from './piboPainter';
import { shadowSoftShapes } from './softShapes';
import { UmbrellaPainter } from './umbrellaPainter';
import { WeatherPainter } from './weatherPainter';

describe('the painter wire', () => {
  it.each([
    new PiboPainter({
      mood: 'speaking',
      expression: 'love',
      phase: 0.3,
      talk: 0.7,
      talkAmplitude: 0.6,
    }),
    new PiboPainter({ mood: 'idle', phase: 0, talk: 0, talkAmplitude: 0.6 }),
    new WeatherPainter({ scene: 'thunder', phase: 0.05 }),
    new UmbrellaPainter({ phase: 0.5, size: 200, snow: true }),
    new ActivityPainter({ kind: 'vehicle', phase: 0.25 }),
  ])('carries %o as data and builds the same painter again', (painter) => {
    const description = describePainter(painter);
    // What a worker receives: a structured clone.
    const received = structuredClone(description)!;
    const rebuilt = painterFrom(received, shadowSoftShapes);
    expect(rebuilt.constructor).toBe(painter.constructor);
    expect(describePainter(rebuilt)).toEqual(description);
    // Equal descriptions cannot reveal an input that `describePainter` leaves out, since both
    // would lack it. The original painter can, as far as its `shouldRepaint` compares that input.
    expect((painter as { shouldRepaint(old: unknown): boolean }).shouldRepaint(rebuilt)).toBe(
      false,
    );
  });

  it('does not carry other painters', () => {
    // Having the right methods is not enough: the wire goes by `instanceof`, so a plain object
    // gets null.
    expect(describePainter({ paint() {}, shouldRepaint: () => true })).toBeNull();
  });
});

/**
 * The pixel size follows from the rest: (40 + 200 + 40) * 2 = 560 on both axes.
 */
const FRAME: SurfaceFrame = {
  width: 560,
  height: 560,
  ratio: 2,
  bleed: { left: 40, top: 40, right: 40, bottom: 40 },
  size: { width: 200, height: 200 },
};

describe('drawInWorker', () => {
  const posted: PaintMessage[] = [];
  const transferred: unknown[] = [];

  let started: FakeWorker[] = [];

  class FakeWorker {
    onmessage: unknown = null;
    onerror: ((event: { message: string }) => void) | null = null;
    constructor() {
      started.push(this);
    }
    postMessage(message: PaintMessage, transfer?: unknown[]) {
      // Messages are kept by reference, not cloned as a real worker's would be.
      posted.push(message);
      transferred.push(...(transfer ?? []));
    }
  }

  /** A canvas element that can be handed over once, as in the browser. */
  function canvas() {
    const element = document.createElement('canvas');
    let handedOver = false;
    element.transferControlToOffscreen = () => {
      if (handedOver) throw new DOMException('already transferred', 'InvalidStateError');
      handedOver = true;
      // A plain marker stands for the offscreen canvas, so a test can recognise it in the transfer
      // list.
      return { handedOver: true } as unknown as OffscreenCanvas;
    };
    return element;
  }

  /** A fresh module (its worker is made once), with the painter classes it knows. */
  async function load() {
    // Without the reset, a worker made or failed in an earlier test would carry over, and ids
    // would not start at 1 again.
    vi.resetModules();
    const { drawInWorker } = await import('./paintOffload');
    // The painters must come from the same fresh load: those imported at the top are different
    // class objects after the reset, so the new wire's `instanceof` checks would not match them.
    const painters = {
      PiboPainter: (await import('./piboPainter')).PiboPainter,
      ActivityPainter: (await import('./activityPainter')).ActivityPainter,
    };
    const wire = await import('./painterWire');
    return { drawInWorker, ...painters, describePainter: wire.describePainter };
  }

  beforeEach(() => {
    started = [];
    posted.length = 0;
    transferred.length = 0;
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('draws on the main thread where the browser cannot hand a canvas over', async () => {
    const { drawInWorker } = await load();
    expect(drawInWorker(canvas())).toBeNull();
  });

  it('hands a canvas over once and sends frames as data', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('OffscreenCanvas', class {});
    const { drawInWorker, PiboPainter, describePainter } = await load();
    const element = canvas();
    const remote = drawInWorker(element)!;
    const face = new PiboPainter({ mood: 'idle', phase: 0.5, talk: 0, talkAmplitude: 0.6 });
    expect(remote.paint(FRAME, face)).toBe(true);
    // A painter without a description is refused before anything is sent, so the list below holds
    // a single paint.
    expect(remote.paint(FRAME, { paint() {}, shouldRepaint: () => true })).toBe(false);
    const program = {
      kind: 'face',
      inputs: { mood: 'listening', expression: undefined, talkAmplitude: 0.6 },
    } as const;
    remote.run(FRAME, program);
    remote.clear();
    expect(posted.map((m) => [m.type, m.id])).toEqual([
      ['attach', 1],
      ['paint', 1],
      ['run', 1],
      ['clear', 1],
    ]);
    expect(posted[2]).toEqual({ type: 'run', id: 1, frame: FRAME, program });
    // Just the attach message passes a transfer list; frames and programs travel as plain data.
    expect(transferred).toEqual([{ handedOver: true }]);
    expect(posted[1]).toMatchObject({ frame: FRAME, painter: describePainter(face)! });
  });

  it('keeps a canvas let go and taken back in one task, and drops it for good after', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('OffscreenCanvas', class {});
    const { drawInWorker, ActivityPainter } = await load();
    const element = canvas();
    const first = drawInWorker(element)!;
    // Strict mode: detached and attached again at once.
    first.release();
    // Taking the canvas back cancels the pending release timer, so running the timers posts
    // nothing more.
    expect(drawInWorker(element)).toBe(first);
    vi.runAllTimers();
    expect(posted.map((m) => m.type)).toEqual(['attach']);

    first.release();
    vi.runAllTimers();
    expect(posted.map((m) => m.type)).toEqual(['attach', 'release']);
    // The release has marked this handle as gone, so `send` returns false without posting.
    expect(first.paint(FRAME, new ActivityPainter({ kind: 'search', phase: 0 }))).toBe(false);
    // The element cannot be handed over twice: it stays on the main thread (and blank).
    expect(drawInWorker(element)).toBeNull();
  });

  it('draws new canvases on the main thread once the worker failed to start', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('OffscreenCanvas', class {});
    const { drawInWorker } = await load();
    expect(drawInWorker(canvas())).not.toBeNull();
    // The handler sets the module's worker to null, not undefined, so the next call gives up
    // instead of starting a second one.
    started[0]!.onerror?.({ message: 'script failed to load' });
    expect(drawInWorker(canvas())).toBeNull();
    expect(started).toHaveLength(1);
  });
});
