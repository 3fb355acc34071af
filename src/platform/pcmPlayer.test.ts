/*
 * Checks when the player holds the engine's context awake, by counting holds on a fake engine.
 * Each test starts with one chunk already handed to the worklet, then plays the worklet's part
 * through `answer` and reads the count after each step. Fake timers let the five seconds of
 * `prepare` pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedNode, type AudioEngine } from './audio/audioEngine';
import type { PlayerCommand, PlayerMessage } from './audio/processors';
import { BrowserPcmPlayer } from './pcmPlayer';

/** An engine that counts who holds its context, with a worklet port the test answers. */
function fakeEngine() {
  const posted: PlayerCommand[] = [];
  const port = {
    onmessage: null as ((event: { data: PlayerMessage }) => void) | null,
    postMessage: (command: PlayerCommand) => posted.push(command),
  };
  const node = new SharedNode<PlayerCommand, PlayerMessage>(
    {} as AudioContext,
    { port } as unknown as AudioWorkletNode,
  );
  let holds = 0;
  const engine = {
    player: () => Promise.resolve(node),
    hold: () => {
      holds++;
      let held = true;
      // Only the first call gives the hold back, so letting go twice cannot push the count below
      // the real number of holders.
      return () => {
        if (held) holds--;
        held = false;
      };
    },
  } as unknown as AudioEngine;
  const answer = (message: PlayerMessage) => port.onmessage?.({ data: message });
  const samples = () => posted.filter((c) => c.type === 'samples').length;
  return { engine, answer, samples, holds: () => holds };
}

/**
 * A fresh array each time, because `feed` may transfer the buffer away; 480 bytes are 240 samples,
 * 10 ms at 24000 Hz.
 */
const chunk = () => new Uint8Array(480);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserPcmPlayer keeps the output awake only while it has speech', () => {
  async function started() {
    const fake = fakeEngine();
    const player = new BrowserPcmPlayer({ engine: fake.engine });
    await player.setup(24000, 1);
    await player.feed(chunk());
    // `feed` resolves while the chunk still waits for the engine's node, so this polls until the
    // claim has posted it; later feeds go straight to the lease.
    await vi.waitFor(() => expect(fake.samples()).toBe(1));
    fake.answer({ type: 'claimed' });
    return { ...fake, player };
  }

  it('lets go once all it handed over played, not at a dry spell with more on its way', async () => {
    const p = await started();
    expect(p.holds()).toBe(1);
    await p.player.feed(chunk());
    // The worklet ran dry before the second chunk reached it: that one still plays.
    p.answer({ type: 'dry', at: 0, taken: 1 });
    expect(p.holds()).toBe(1);
    p.answer({ type: 'dry', at: 0, taken: 2 });
    expect(p.holds()).toBe(0);
    await p.player.feed(chunk());
    expect(p.holds()).toBe(1);
    await p.player.release();
    expect(p.holds()).toBe(0);
  });

  it('wakes the output when speech is announced, and lets go if none comes', async () => {
    const p = await started();
    p.answer({ type: 'dry', at: 0, taken: 1 });
    expect(p.holds()).toBe(0);
    p.player.prepare();
    expect(p.holds()).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(p.holds()).toBe(0);
    // With speech meanwhile, the hold lasts until it has played.
    p.player.prepare();
    // Raises the posted count from 1 to 2, so the timer set by `prepare`, which remembered 1,
    // finds a difference and keeps the hold.
    await p.player.feed(chunk());
    vi.advanceTimersByTime(5000);
    expect(p.holds()).toBe(1);
    p.answer({ type: 'dry', at: 0, taken: 2 });
    expect(p.holds()).toBe(0);
  });
});
