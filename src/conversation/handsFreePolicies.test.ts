/*
 * Pins down when a lost connection is retried and when an open one is given up. Randomness, clock
 * and backlog are injected, so waits and limits are exact and no test sleeps. The voice cases feed
 * synthetic PCM through `loudMs` into `frameSent`, or pass milliseconds directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { LineWatch, loudMs } from './lineWatch';
import { ReconnectPolicy } from './reconnectPolicy';

describe('ReconnectPolicy', () => {
  it.each([
    { random: 0, waits: [400, 400, 400, 400, 400, 400] },
    { random: 0.999999, waits: [800, 1600, 3200, 6400, 8000, 8000] },
  ])('waits between the floor and a doubling, capped ceiling (random $random)', (c) => {
    // A random of 0 gives the 400 ms floor each time; one just under 1 gives the ceiling, doubling
    // from 800 until 8000 caps it.
    const policy = new ReconnectPolicy({ maxAttempts: 6, random: () => c.random });
    expect(Array.from({ length: 6 }, () => policy.next())).toEqual(c.waits);
    expect(policy.next()).toBeUndefined();
    policy.reset();
    expect(policy.next()).toBe(c.waits[0]);
  });
});

describe('LineWatch', () => {
  function watch(stallMs = 1000) {
    let now = 0;
    let unsent = 0;
    const onDead = vi.fn();
    const events = new EventTarget();
    const line = new LineWatch({
      unsentBytes: () => unsent,
      onDead,
      stallMs,
      slackBytes: 100,
      now: () => now,
      events,
    });
    // `frameSent` reads the backlog and the clock itself, so both are set before the call.
    const frame = (bytes: number, atMs: number) => {
      unsent = bytes;
      now = atMs;
      line.frameSent();
    };
    return { line, onDead, events, frame };
  }

  it('a backlog above the slack that never shrinks for the stall time is a dead line, once', () => {
    const w = watch();
    w.frame(200, 0);
    w.frame(300, 999);
    expect(w.onDead).not.toHaveBeenCalled();
    // Growth is timed from the first frame over the slack, at 0: 999 ms falls short, 1000 reaches
    // the limit. The frame at 2000 returns early because the line is already dead.
    w.frame(400, 1000);
    w.frame(500, 2000);
    expect(w.onDead).toHaveBeenCalledTimes(1);
    expect(w.onDead).toHaveBeenCalledWith('stalled');
  });

  it.each([
    ['shrinks', [200, 300, 250, 300]],
    ['stays within the slack', [50, 100, 90, 100]],
  ])('a backlog that %s is a live line', (_name, backlog) => {
    const w = watch();
    // Frames come 600 ms apart. The drop to 250 at 1200 clears the growth start, so 300 at 1800
    // begins anew; 100 equals the slack and still counts as within it.
    backlog.forEach((bytes, i) => w.frame(bytes, i * 600));
    expect(w.onDead).not.toHaveBeenCalled();
  });

  it('offline is a dead line; after dispose nothing is reported', () => {
    const w = watch();
    w.events.dispatchEvent(new Event('offline'));
    expect(w.onDead).toHaveBeenCalledWith('offline');
    const v = watch();
    v.line.dispose();
    v.events.dispatchEvent(new Event('offline'));
    v.frame(500, 0);
    v.frame(600, 5000);
    expect(v.onDead).not.toHaveBeenCalled();
  });
});

describe('LineWatch: the driver heard by nobody', () => {
  const loud = (rms: number, samples = 480) => {
    const frame = new Uint8Array(samples * 2);
    const view = new DataView(frame.buffer);
    // Alternating the sign makes the RMS equal the given amplitude.
    for (let i = 0; i < samples; i++) view.setInt16(i * 2, i % 2 === 0 ? rms : -rms, true);
    return frame;
  };

  it.each([
    ['loud audio and not a word back', 1_500, false, true],
    ['a word back half way', 1_500, true, false],
    ['quiet audio', 500, false, false],
  ])('%s', (_name, rms, reply, dead) => {
    const onDead = vi.fn();
    const line = new LineWatch({ unsentBytes: () => 0, onDead, unansweredMs: 1_000 });
    // 20 ms frames at 24 kHz: 60 of them are 1.2 s.
    for (let i = 0; i < 60; i++) {
      if (reply && i === 30) line.serviceSpoke();
      // Each loud frame adds 20 ms, so the 50th reaches the limit of 1000. A reply at index 30
      // wipes out 600 ms, and the remaining 30 frames add just 600.
      line.frameSent(loudMs(loud(rms), 24_000));
    }
    expect(onDead.mock.calls).toEqual(dead ? [['unanswered']] : []);
  });

  it('a service that said it hears the driver gets longer, then the line is dead', () => {
    const onDead = vi.fn();
    const line = new LineWatch({ unsentBytes: () => 0, onDead, hearingMs: 1_000 });
    // 49 frames make 980 ms; the next one reaches 1000.
    for (let i = 0; i < 49; i++) line.frameSent(0, 20);
    expect(onDead).not.toHaveBeenCalled();
    line.frameSent(0, 20);
    expect(onDead.mock.calls).toEqual([['unanswered']]);
  });

  it('counts the loud 20 ms windows of a longer frame, not the whole frame or none', () => {
    // 60 ms at 24 kHz: one syllable-loud window between two quiet ones, then all loud.
    const frame = new Uint8Array(1440 * 2);
    frame.set(loud(3_000), 480 * 2);
    expect(loudMs(frame, 24_000)).toBe(20);
    expect(loudMs(loud(1_500, 1440), 24_000)).toBe(60);
  });

  it('reads odd lengths and offsets without breaking', () => {
    const bytes = new Uint8Array(11);
    // The view starts at an odd byte offset, which `DataView` accepts and an `Int16Array` would
    // reject.
    expect(loudMs(bytes.subarray(1), 24_000)).toBe(0);
    expect(loudMs(new Uint8Array(0), 24_000)).toBe(0);
  });
});
