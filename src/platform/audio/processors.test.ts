/*
 * Drives both audio cores directly, with no audio context: commands go in through `command`,
 * sample blocks pass through `process`, and what the cores post is collected in arrays that the
 * expectations read. Time is counted in blocks of 128 frames, so nothing waits on a clock. Each
 * test builds its own core, and order matters only within a test. The first player tests run with
 * equal rates, where frame counts are exact; the later ones go through the resampler and allow for
 * its filter with tolerances.
 */
import { describe, expect, it } from 'vitest';
import {
  CaptureCore,
  PlayerCore,
  type CaptureFrameMessage,
  type PlayerMessage,
} from './processors';

const QUANTUM = 128;

/**
 * With no options both rates default to 24000, so no resampler is built and each full block takes
 * exactly 128 frames from the ring. `out` is reused by every render and holds only the latest
 * block.
 */
function player(threshold = 2400) {
  const messages: PlayerMessage[] = [];
  const core = new PlayerCore(threshold, (message) => messages.push(message));
  const out = [new Float32Array(QUANTUM)];
  const render = (quanta = 1) => {
    for (let i = 0; i < quanta; i++) core.process(out);
  };
  const hand = (frames: number, value = 1000) =>
    core.command({ type: 'samples', pcm: new Int16Array(frames).fill(value).buffer });
  const feeds = () => messages.filter((m) => m.type === 'feed');
  return { core, messages, out, render, hand, feeds };
}

describe('PlayerCore', () => {
  it('asks once after a hand-over that leaves it below the threshold', () => {
    const p = player();
    p.hand(960);
    expect(p.feeds()).toEqual([{ type: 'feed', buffered: 960 }]);
    // No new request every quantum while the first is unanswered.
    p.render(3);
    expect(p.feeds()).toHaveLength(1);
    p.hand(960);
    // The second hand-over clears the outstanding request, and 1920 − 384 = 1536 frames are still
    // below 2400, so the core asks again.
    expect(p.feeds().at(-1)).toEqual({ type: 'feed', buffered: 1920 - 3 * QUANTUM });
  });

  it('asks when rendering crosses below the threshold, with the frames it holds', () => {
    const p = player();
    p.hand(2500);
    expect(p.feeds()).toHaveLength(0);
    p.render(1);
    // The block starts with 2500 frames, at or above the threshold, and ends with 2372, so this is
    // the crossing that triggers a request.
    expect(p.feeds()).toEqual([{ type: 'feed', buffered: 2500 - QUANTUM }]);
    expect(p.feeds().every((m) => m.buffered < 2400)).toBe(true);
  });

  it('plays the samples in order, pads silence, and tells start and dry', () => {
    const p = player(10);
    // Two samples at half of full scale, 16384 / 32768 = 0.5; the other 126 places of the block
    // must be filled with zeros.
    p.core.command({ type: 'samples', pcm: Int16Array.from([16384, -16384]).buffer });
    p.render(1);
    expect([...p.out[0]!.subarray(0, 3)]).toEqual([0.5, -0.5, 0]);
    // The feed comes at the hand-over, since 2 frames are below 10. The single block then both
    // starts the sound and empties the ring, so `started` and `dry` follow from one call.
    expect(p.messages.map((m) => m.type)).toEqual(['feed', 'started', 'dry']);
    p.render(2);
    expect(p.messages.map((m) => m.type)).toEqual(['feed', 'started', 'dry']);
  });

  it('falls silent on the next block after a flush and says how much it dropped', () => {
    const p = player(10);
    p.hand(1000, 8192);
    p.render(1);
    p.core.command({ type: 'flush' });
    // 1000 − 128 = 872 frames were left. `dry` follows `flushed` only because sound was playing,
    // and `taken` is 1 for the single hand-over.
    expect(p.messages.slice(-2)).toEqual([
      { type: 'flushed', dropped: 1000 - QUANTUM },
      { type: 'dry', at: expect.any(Number) as number, taken: 1 },
    ]);
    p.render(1);
    expect(p.out[0]!.every((v) => v === 0)).toBe(true);
    // Still alive: the next answer plays.
    p.hand(QUANTUM, 8192);
    p.render(1);
    expect(p.out[0]![0]).toBe(0.25);
  });

  it('fills every output channel alike, and a stop leaves it silent for the next player', () => {
    const p = player();
    // The 9s in the second channel show that old contents are overwritten by a copy of the first
    // channel.
    const stereo = [new Float32Array(QUANTUM), new Float32Array(QUANTUM).fill(9)];
    p.hand(QUANTUM * 4, 8192);
    expect(p.core.process(stereo)).toBe(true);
    expect(stereo[1]).toEqual(stereo[0]);
    p.core.command({ type: 'stop' });
    expect(p.core.process(stereo)).toBe(true);
    expect(stereo[0]!.every((v) => v === 0)).toBe(true);
    p.core.command({ type: 'start', threshold: 10, rate: 24000 });
    expect(p.messages.at(-1)).toEqual({ type: 'claimed' });
    p.hand(QUANTUM, 8192);
    p.render(1);
    expect(p.out[0]![0]).toBe(0.25);
  });
});

describe('CaptureCore', () => {
  function capture(contextRate: number, targetRate: number) {
    const frames: CaptureFrameMessage[] = [];
    const core = new CaptureCore(contextRate, { targetRate, frameMs: 20 }, (m, transfer) => {
      if (m.type !== 'frame') return;
      // The transfer list must name the frame's own buffer, or the port would copy it.
      expect(transfer).toEqual([m.pcm]);
      frames.push(m);
    });
    return { core, frames };
  }

  it('posts 20 ms frames of 16-bit PCM at the target rate from a stereo input', () => {
    const { core, frames } = capture(48000, 16000);
    const left = new Float32Array(QUANTUM).fill(0.5);
    const right = new Float32Array(QUANTUM).fill(-0.1);
    // 375 blocks of 128 are 48000 input frames, which give 16000 at the target rate, or 50 frames
    // of 320 samples (640 bytes). One fewer is accepted because the filter holds back a few
    // samples.
    for (let i = 0; i < 375; i++) core.process([left, right]); // one second
    expect(frames.length).toBeGreaterThanOrEqual(49);
    expect(frames.every((f) => f.pcm.byteLength === 640)).toBe(true);
    const last = new Int16Array(frames.at(-1)!.pcm);
    // (0.5 − 0.1) / 2 once the filter has settled.
    expect(last.every((v) => Math.abs(v - 0.2 * 32767) < 20)).toBe(true);
  });

  it('posts nothing while paused and drops the half frame from before', () => {
    const { core, frames } = capture(24000, 24000);
    const block = new Float32Array(QUANTUM).fill(0.25);
    core.process([block]); // 128 of 480
    core.command({ type: 'pause' });
    // These 1280 samples would fill two frames of 480 if the pause let them through.
    for (let i = 0; i < 10; i++) core.process([block]);
    expect(frames).toHaveLength(0);
    core.command({ type: 'resume' });
    // Four blocks bring 512 samples: one frame of 480, with 32 left waiting.
    for (let i = 0; i < 4; i++) core.process([block]);
    expect(frames).toHaveLength(1);
    core.command({ type: 'stop' });
    // Without the stop, the 32 waiting samples and these 512 would complete another frame.
    for (let i = 0; i < 4; i++) expect(core.process([block])).toBe(true);
    expect(frames).toHaveLength(1);
  });

  it('takes the next capture with its own rates, dropping what the last one left', () => {
    const messages: string[] = [];
    const core = new CaptureCore(48000, undefined, (m) =>
      messages.push(m.type === 'frame' ? `frame ${m.pcm.byteLength}` : m.type),
    );
    const block = new Float32Array(QUANTUM).fill(0.25);
    for (let i = 0; i < 10; i++) core.process([block]);
    expect(messages).toEqual([]); // idle until a capture starts
    core.command({ type: 'start', targetRate: 24000, frameMs: 20 });
    // 640 input frames become about 320, short of the 480 that a 20 ms frame needs, so nothing is
    // posted before the stop.
    for (let i = 0; i < 5; i++) core.process([block]); // 320 of 480 at 24 kHz
    core.command({ type: 'stop' });
    core.command({ type: 'start', targetRate: 16000, frameMs: 20 });
    // 1024 input frames become about 341 at 16 kHz, enough for one frame of 320 but not for two.
    for (let i = 0; i < 8; i++) core.process([block]);
    // One 20 ms frame at 16 kHz (640 bytes); nothing of the 24 kHz half frame.
    expect(messages).toEqual(['claimed', 'claimed', 'frame 640']);
  });

  it('survives an input without channels (microphone gone)', () => {
    const { core, frames } = capture(48000, 24000);
    expect(core.process([])).toBe(true);
    expect(core.process(undefined)).toBe(true);
    expect(frames).toHaveLength(0);
  });
});

describe('PlayerCore at the context rate', () => {
  // Samples are spaced for 24 kHz whatever rate the core renders at; 2400 of them last 100 ms.
  const tone = (frames: number, hz: number, amplitude = 0.5) =>
    Int16Array.from({ length: frames }, (_, i) =>
      Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / 24000)),
    ).buffer;

  it.each([48000, 44100])('plays 24 kHz speech at %d Hz: as long, at its pitch', (rate) => {
    const messages: PlayerMessage[] = [];
    const core = new PlayerCore(2400, (m) => messages.push(m), { contextRate: rate });
    core.command({ type: 'samples', pcm: tone(2400, 1000) }); // 100 ms
    const out = new Float32Array(QUANTUM);
    const played: number[] = [];
    // 60 blocks are 7680 frames, at least 160 ms at either rate, so the 100 ms tone ends and the
    // buffer runs dry within the loop.
    for (let i = 0; i < 60; i++) {
      core.process([out]);
      played.push(...out);
    }
    const sound = played.slice(0, played.findLastIndex((v) => v !== 0) + 1);
    expect(Math.abs(sound.length - 0.1 * rate)).toBeLessThan(24);
    let crossings = 0;
    // Both `<` comparisons bind before `!==`, so this counts sign changes, two for each cycle of
    // the tone.
    for (let i = 1; i < sound.length; i++) if (sound[i - 1]! < 0 !== sound[i]! < 0) crossings++;
    expect(Math.abs(crossings - 200)).toBeLessThanOrEqual(3); // 100 cycles of 1 kHz
    expect(Math.max(...sound)).toBeCloseTo(0.5, 1);
    // 2400 frames are not below the threshold of 2400, so the hand-over asks for nothing. The
    // first block crosses it, and `started` is posted before the feed check.
    expect(messages.map((m) => m.type)).toEqual(['started', 'feed', 'dry']);
    expect(core.buffered).toBe(0);
  });

  it('counts the resampled remainder of a block among the frames a flush dropped', () => {
    const messages: PlayerMessage[] = [];
    const core = new PlayerCore(10, (m) => messages.push(m), { contextRate: 44100 });
    core.command({ type: 'samples', pcm: tone(1000, 500) });
    core.process([new Float32Array(QUANTUM)]);
    core.command({ type: 'flush' });
    const flushed = messages.find((m) => m.type === 'flushed');
    // 128 frames at 44.1 kHz took 70 of the 24 kHz ones, and the filter's lookahead a few.
    const dropped = flushed?.type === 'flushed' ? flushed.dropped : NaN;
    expect(dropped).toBeGreaterThanOrEqual(1000 - 70 - 10);
    expect(dropped).toBeLessThanOrEqual(1000 - 70);
  });

  it('tells the level of what plays at about 30 a second, rising fast, falling slower, once silent', () => {
    const levels: number[] = [];
    // 375 blocks a second divided by 30 rounds to a report every 13 blocks, about 29 a second.
    const core = new PlayerCore(2400, () => {}, {
      contextRate: 48000,
      postLevel: (level) => levels.push(level),
    });
    const out = [new Float32Array(QUANTUM)];
    const seconds = (s: number) => {
      const before = levels.length;
      for (let i = 0; i < (s * 48000) / QUANTUM; i++) core.process(out);
      return levels.slice(before);
    };
    expect(seconds(0.5)).toEqual([]); // silence before: nothing posted
    core.command({ type: 'samples', pcm: tone(12000, 300) }); // 0.5 s
    // The second report is the one checked for the onset, because the first may come after only
    // part of a 13-block interval.
    const speaking = seconds(0.5);
    expect(speaking.length).toBeGreaterThanOrEqual(14);
    expect(speaking.length).toBeLessThanOrEqual(16);
    // The tone's RMS (0.5 / √2) within about 60 ms.
    expect(speaking[1]).toBeGreaterThan(0.25);
    expect(speaking.at(-1)).toBeCloseTo(0.354, 1);
    const after = seconds(1);
    // The fourth report comes at most 52 blocks, about 139 ms, into the silence. With a release
    // constant of 80 ms the level is well below half by then.
    expect(after[3]).toBeLessThan(0.354 / 2); // half gone within 140 ms
    expect(after.at(-1)).toBe(0);
    expect(after.filter((level) => level === 0)).toHaveLength(1);
    expect(seconds(1)).toEqual([]);
  });
});
