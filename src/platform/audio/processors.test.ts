import { describe, expect, it } from 'vitest';
import {
  CaptureCore,
  PlayerCore,
  type CaptureFrameMessage,
  type PlayerMessage,
} from './processors';

const QUANTUM = 128;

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
    expect(p.feeds().at(-1)).toEqual({ type: 'feed', buffered: 1920 - 3 * QUANTUM });
  });

  it('asks when rendering crosses below the threshold, with the frames it holds', () => {
    const p = player();
    p.hand(2500);
    expect(p.feeds()).toHaveLength(0);
    p.render(1);
    expect(p.feeds()).toEqual([{ type: 'feed', buffered: 2500 - QUANTUM }]);
    expect(p.feeds().every((m) => m.buffered < 2400)).toBe(true);
  });

  it('plays the samples in order, pads silence, and tells start and dry', () => {
    const p = player(10);
    p.core.command({ type: 'samples', pcm: Int16Array.from([16384, -16384]).buffer });
    p.render(1);
    expect([...p.out[0]!.subarray(0, 3)]).toEqual([0.5, -0.5, 0]);
    expect(p.messages.map((m) => m.type)).toEqual(['feed', 'started', 'dry']);
    p.render(2);
    expect(p.messages.map((m) => m.type)).toEqual(['feed', 'started', 'dry']);
  });

  it('falls silent on the next block after a flush and says how much it dropped', () => {
    const p = player(10);
    p.hand(1000, 8192);
    p.render(1);
    p.core.command({ type: 'flush' });
    expect(p.messages.slice(-2)).toEqual([
      { type: 'flushed', dropped: 1000 - QUANTUM },
      { type: 'dry', at: expect.any(Number) as number },
    ]);
    p.render(1);
    expect(p.out[0]!.every((v) => v === 0)).toBe(true);
    // Still alive: the next answer plays.
    p.hand(QUANTUM, 8192);
    p.render(1);
    expect(p.out[0]![0]).toBe(0.25);
  });

  it('fills every output channel alike and ends after stop', () => {
    const p = player();
    const stereo = [new Float32Array(QUANTUM), new Float32Array(QUANTUM).fill(9)];
    p.hand(QUANTUM, 8192);
    expect(p.core.process(stereo)).toBe(true);
    expect(stereo[1]).toEqual(stereo[0]);
    p.core.command({ type: 'stop' });
    expect(p.core.process(stereo)).toBe(false);
  });
});

describe('CaptureCore', () => {
  function capture(contextRate: number, targetRate: number) {
    const frames: CaptureFrameMessage[] = [];
    const core = new CaptureCore(contextRate, { targetRate, frameMs: 20 }, (m, transfer) => {
      expect(transfer).toEqual([m.pcm]);
      frames.push(m);
    });
    return { core, frames };
  }

  it('posts 20 ms frames of 16-bit PCM at the target rate from a stereo input', () => {
    const { core, frames } = capture(48000, 16000);
    const left = new Float32Array(QUANTUM).fill(0.5);
    const right = new Float32Array(QUANTUM).fill(-0.1);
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
    for (let i = 0; i < 10; i++) core.process([block]);
    expect(frames).toHaveLength(0);
    core.command({ type: 'resume' });
    for (let i = 0; i < 4; i++) core.process([block]);
    expect(frames).toHaveLength(1);
    core.command({ type: 'stop' });
    expect(core.process([block])).toBe(false);
  });

  it('survives an input without channels (microphone gone)', () => {
    const { core, frames } = capture(48000, 24000);
    expect(core.process([])).toBe(true);
    expect(core.process(undefined)).toBe(true);
    expect(frames).toHaveLength(0);
  });
});
