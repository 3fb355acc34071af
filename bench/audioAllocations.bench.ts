/**
 * Heap allocated per render quantum by the two worklets' processing, run in Node's V8
 * (the engine of Chromium's audio worklet) with the garbage collector held off. The
 * capture figure is also given without the posted frames, whose buffers are handed to
 * the main thread by design (one per capture frame). Typed-array backing stores of this size
 * live outside the JS heap, so the per-frame figure is the JS objects around them.
 */
import { PerformanceObserver } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CaptureCore, PlayerCore } from '../src/platform/audio/processors';
import { CAPTURE_FRAME_MS } from '../src/platform/micRecorder';

const QUANTUM = 128;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let collections = 0;
new PerformanceObserver((list) => (collections += list.getEntries().length)).observe({
  entryTypes: ['gc'],
});

/**
 * Bytes per call of `step` over `quanta` calls: the least of three clean runs (the
 * optimiser and the measuring loop add noise of their own), skipping runs a collection
 * interrupted.
 */
async function bytesPerQuantum(step: () => void, quanta: number): Promise<number> {
  const clean: number[] = [];
  for (let attempt = 0; attempt < 8 && clean.length < 3; attempt++) {
    for (let i = 0; i < 2000; i++) step(); // warm up the optimiser
    gc();
    // The observer hears of that collection a little later; let it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const seen = collections;
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < quanta; i++) step();
    const after = process.memoryUsage().heapUsed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (collections === seen) clean.push((after - before) / quanta);
  }
  return clean.length > 0 ? Math.max(0, Math.min(...clean)) : NaN;
}

export default async function run(): Promise<void> {
  const left = new Float32Array(QUANTUM).map((_, i) => Math.sin(i / 5) * 0.3);
  const right = new Float32Array(QUANTUM).map((_, i) => Math.cos(i / 7) * 0.3);

  for (const [contextRate, targetRate] of [
    [48000, 24000],
    [44100, 16000],
    [24000, 24000],
  ] as const) {
    const inputs = [left, right];
    // Frames so long that none is posted during the run: the quantum's own work.
    const quiet = new CaptureCore(contextRate, { targetRate, frameMs: 600_000 }, () => {});
    const own = await bytesPerQuantum(() => quiet.process(inputs), 5000);
    let frames = 0;
    const capture = new CaptureCore(
      contextRate,
      { targetRate, frameMs: CAPTURE_FRAME_MS },
      () => frames++,
    );
    const withFrames = await bytesPerQuantum(() => capture.process(inputs), 5000);
    const framesPerQuantum = QUANTUM / contextRate / (CAPTURE_FRAME_MS / 1000);
    console.log(
      `capture ${contextRate}→${targetRate} Hz: ${own.toFixed(1)} B per quantum of its own; ` +
        `${withFrames.toFixed(1)} B per quantum with ${CAPTURE_FRAME_MS} ms frames posted ` +
        `(≈ ${(withFrames / framesPerQuantum).toFixed(0)} B of JS heap per frame, ` +
        `its ${(targetRate * CAPTURE_FRAME_MS * 2) / 1000} B of samples outside the heap)`,
    );
  }

  const chunk = new Int16Array(24000 * 60).fill(1000).buffer;
  for (const contextRate of [24000, 48000, 44100]) {
    let levels = 0;
    const player = new PlayerCore(2400, () => {}, {
      contextRate,
      postLevel: () => levels++,
    });
    const outputs = [new Float32Array(QUANTUM)];
    player.command({ type: 'samples', pcm: chunk.slice(0) });
    const perQuantum = await bytesPerQuantum(() => player.process(outputs), 20_000);
    console.log(
      `player 24000→${contextRate} Hz, level measured every quantum: ` +
        `${perQuantum.toFixed(1)} B per quantum while playing (${levels} levels told)`,
    );
  }
}
