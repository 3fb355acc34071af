import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureFrameMessage } from './processors';
import { READ_EVERY_MS, TrackCapture } from './trackCapture';

/**
 * A track processor whose stream holds the 10 ms chunks (48 kHz stereo) the test captured,
 * stamped on the page's clock; it counts the reads that had to wait for a chunk.
 */
function fakeTrack() {
  const queue: AudioData[] = [];
  let waiting: ((result: ReadableStreamReadResult<AudioData>) => void) | undefined;
  let waits = 0;
  let cancelled = false;
  const reader = {
    read: () => {
      const chunk = queue.shift();
      if (chunk) return Promise.resolve({ done: false as const, value: chunk });
      waits++;
      return new Promise<ReadableStreamReadResult<AudioData>>((resolve) => (waiting = resolve));
    },
    cancel: () => {
      cancelled = true;
      waiting?.({ done: true, value: undefined });
      return Promise.resolve();
    },
  };
  vi.stubGlobal(
    'MediaStreamTrackProcessor',
    class {
      readable = { getReader: () => reader };
    },
  );
  vi.stubGlobal('AudioData', class {});
  let closed = 0;
  /** 10 ms of a constant level, captured now. */
  const capture = (level: number) => {
    const chunk = {
      timestamp: (performance.now() - 10) * 1000,
      duration: 10_000,
      numberOfFrames: 480,
      numberOfChannels: 2,
      sampleRate: 48000,
      copyTo: (plane: Float32Array) => plane.fill(level),
      close: () => closed++,
    } as unknown as AudioData;
    const resolve = waiting;
    waiting = undefined;
    if (resolve) resolve({ done: false, value: chunk });
    else queue.push(chunk);
  };
  return {
    capture,
    waits: () => waits,
    closed: () => closed,
    cancelled: () => cancelled,
  };
}

/** Captures `ms` of audio in 10 ms chunks as the clock runs. */
async function run(track: ReturnType<typeof fakeTrack>, ms: number, level = 0.5) {
  for (let t = 0; t < ms; t += 10) {
    await vi.advanceTimersByTimeAsync(10);
    track.capture(level);
  }
  await vi.advanceTimersByTimeAsync(READ_EVERY_MS);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('TrackCapture', () => {
  function start() {
    const track = fakeTrack();
    const frames: CaptureFrameMessage[] = [];
    const capture = new TrackCapture(
      {} as MediaStreamTrack,
      { targetRate: 24000, frameMs: 60 },
      (frame) => frames.push(frame),
      (error) => {
        throw error;
      },
    );
    capture.start();
    return { track, frames, capture };
  }

  it('frames the chunks at the target rate, reading them in bursts, not one wait each', async () => {
    const { track, frames } = start();
    await run(track, 600);
    // 600 ms at 24 kHz: ten 60 ms frames of 1440 samples (the filter's delay aside).
    expect(frames.length).toBeGreaterThanOrEqual(9);
    for (const frame of frames) expect(frame.pcm.byteLength).toBe(2880);
    expect(new Int16Array(frames.at(-1)!.pcm)[700]).toBeCloseTo(16384, -1);
    expect(track.closed()).toBe(60);
    // About one waiting read per burst instead of one per chunk.
    expect(track.waits()).toBeLessThanOrEqual(15);
  });

  it('frames nothing while paused, and the stream is cancelled on close', async () => {
    const { track, frames, capture } = start();
    await run(track, 30);
    capture.pause();
    await run(track, 300);
    expect(frames).toEqual([]);
    capture.resume();
    await run(track, 200);
    expect(frames.length).toBeGreaterThan(0);
    capture.close();
    const count = frames.length;
    await run(track, 200);
    expect(frames.length).toBe(count);
    expect(track.cancelled()).toBe(true);
  });
});
