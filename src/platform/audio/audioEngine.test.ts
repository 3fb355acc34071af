/*
 * Runs the real recorder, player and engine against fake contexts and worklet nodes, and checks
 * what the engine asks of them: how many it makes, when it suspends, resumes or closes a context,
 * and who may use a node. The fakes list themselves in static arrays that are emptied before each
 * test. Nothing answers for a worklet by itself, so a test posts `claimed`, `frame` or `ended`
 * where the engine needs one. Timers are faked too: the idle delay passes only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../debugLog';
import { BrowserMicRecorder, type RecordConfig } from '../micRecorder';
import { BrowserPcmPlayer } from '../pcmPlayer';
import { AudioEngine, MICROPHONES_PER_CONTEXT } from './audioEngine';

/** A worklet node whose port keeps what it was told and lets the test answer. */
class FakeNode {
  static made: FakeNode[] = [];
  readonly told: { type: string }[] = [];
  connected = false;
  onprocessorerror: (() => void) | null = null;
  readonly port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    // Ignores the transfer list, so buffers are not detached and a test can still read the samples
    // it was told about.
    postMessage: (message: { type: string }) => this.told.push(message),
  };
  constructor(
    readonly context: FakeContext,
    readonly name: string,
  ) {
    FakeNode.made.push(this);
  }
  connect() {
    this.connected = true;
  }
  disconnect() {
    this.connected = false;
  }
  /** The worklet posts a message to the main thread. */
  answer(data: unknown) {
    this.port.onmessage?.({ data });
  }
  types() {
    return this.told.map((m) => m.type);
  }
}

/**
 * Starts out running and changes state synchronously. The resume that `keepContextRunning` tries
 * at once therefore does nothing on a fresh context, and `calls` holds just what the engine's own
 * holding and idling caused.
 */
class FakeContext {
  static made: FakeContext[] = [];
  state: AudioContextState = 'running';
  readonly calls: string[] = [];
  readonly modules: string[] = [];
  readonly destination = {};
  readonly sources: { connected: unknown; disconnected: boolean }[] = [];
  readonly audioWorklet = {
    addModule: (url: string) => {
      this.modules.push(url);
      return Promise.resolve();
    },
  };
  constructor() {
    FakeContext.made.push(this);
  }
  suspend() {
    this.calls.push('suspend');
    this.state = 'suspended';
    return Promise.resolve();
  }
  resume() {
    this.calls.push('resume');
    this.state = 'running';
    return Promise.resolve();
  }
  close() {
    this.calls.push('close');
    this.state = 'closed';
    return Promise.resolve();
  }
  createMediaStreamSource() {
    const source = {
      connected: undefined as unknown,
      disconnected: false,
      connect: (node: unknown) => (source.connected = node),
      disconnect: () => (source.disconnected = true),
    };
    this.sources.push(source);
    return source;
  }
}

/**
 * Numbers the streams from 1 in the order they were asked for; `stopped` collects those numbers as
 * their tracks are stopped. The stub replaces the whole `navigator`, which leaves no
 * `audioSession`, so the engine's request for a play-and-record session does nothing here.
 */
function microphone() {
  const stopped: number[] = [];
  let streams = 0;
  const getUserMedia = vi.fn(() => {
    const id = ++streams;
    const track = {
      muted: false,
      getSettings: () => ({ sampleRate: 48000, echoCancellation: true }),
      addEventListener: () => {},
      removeEventListener: () => {},
      stop: () => stopped.push(id),
    };
    return Promise.resolve({ getAudioTracks: () => [track], getTracks: () => [track] });
  });
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  return { stopped, getUserMedia };
}

const config: RecordConfig = {
  sampleRate: 16000,
  channels: 1,
  echoCancel: true,
  noiseSuppress: true,
  autoGain: false,
};

/**
 * Each call gives a separate engine with its own log and level ports. The worklet address resolves
 * to a fixed name, so the real worklet module is never loaded, and the idle delay is set here so
 * that the tests' 1999 and 2000 ms steps do not depend on the engine's default.
 */
function engine() {
  const log = new MemoryDebugLog();
  const levelPorts: MessagePort[] = [];
  const made = new AudioEngine({
    log,
    createContext: () => new FakeContext() as unknown as AudioContext,
    workletUrl: () => Promise.resolve('audio.js'),
    onLevelPort: (port) => levelPorts.push(port),
    suspendAfterMs: 2000,
  });
  return { engine: made, log, levelPorts };
}

/**
 * Lets chained promise callbacks run, five microtask turns deep, without touching the clock. A
 * wait built on `setTimeout` would hang, since the timers are faked. A longer promise chain in the
 * engine may need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  FakeNode.made = [];
  FakeContext.made = [];
  vi.useFakeTimers();
  // The engine constructs its nodes through the global `AudioWorkletNode`, so the stub is what
  // puts `FakeNode` in its hands.
  vi.stubGlobal('AudioWorkletNode', FakeNode);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('AudioEngine', () => {
  it('makes one context, one module and two nodes for every conversation, asking for the microphone first', async () => {
    const mic = microphone();
    const { engine: audio, levelPorts } = engine();
    for (let conversation = 0; conversation < 3; conversation++) {
      const recorder = new BrowserMicRecorder({ engine: audio });
      const player = new BrowserPcmPlayer({ engine: audio });
      await player.setup(24000, 1);
      // Set up, the player has made nothing yet: the context waits for the microphone.
      expect(FakeContext.made).toHaveLength(conversation === 0 ? 0 : 1);
      await recorder.startStream(config, () => {});
      expect(mic.getUserMedia).toHaveBeenCalledTimes(conversation + 1);
      await player.feed(new Uint8Array(960));
      await settle();
      await recorder.stop();
      await player.release();
    }
    expect(FakeContext.made).toHaveLength(1);
    expect(FakeContext.made[0]!.modules).toEqual(['audio.js']);
    expect(FakeNode.made.map((node) => node.name).sort()).toEqual(['pibo-capture', 'pibo-player']);
    // The level port is made together with the player's node, so one port for three conversations
    // also shows that the node was kept.
    expect(levelPorts).toHaveLength(1);
    // Every microphone stream ended with its conversation.
    expect(mic.stopped).toEqual([1, 2, 3]);
  });

  it('suspends once nobody plays or records, and resumes for the next user at once', async () => {
    microphone();
    const { engine: audio } = engine();
    const recorder = new BrowserMicRecorder({ engine: audio });
    await recorder.startStream(config, () => {});
    const context = FakeContext.made[0]!;
    await recorder.stop();
    // The two steps pin the boundary: at 1999 ms the context still runs, and one more millisecond
    // completes the 2000 ms delay and suspends it.
    vi.advanceTimersByTime(1999);
    expect(context.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(context.calls).toEqual(['suspend']);
    // A player's first samples wake it; what was handed over waits in the worklet.
    const player = new BrowserPcmPlayer({ engine: audio });
    await player.setup(24000, 1);
    await player.feed(new Uint8Array(480));
    await settle();
    // Exactly one resume is expected: `wake` asks for it because a suspend was requested, and by
    // the time `keepContextRunning` makes its own attempt the fake already reads running.
    expect(context.calls).toEqual(['suspend', 'resume']);
    vi.advanceTimersByTime(10_000);
    expect(context.calls).toEqual(['suspend', 'resume']); // held while set up
    await player.release();
    vi.advanceTimersByTime(2000);
    expect(context.calls).toEqual(['suspend', 'resume', 'suspend']);
  });

  it('closes an idle context that took its share of microphones, and the next conversation makes a new one', async () => {
    microphone();
    const { engine: audio, levelPorts } = engine();
    const recorder = new BrowserMicRecorder({ engine: audio });
    const player = new BrowserPcmPlayer({ engine: audio });
    for (let conversation = 1; conversation <= MICROPHONES_PER_CONTEXT; conversation++) {
      await recorder.startStream(config, () => {});
      await player.setup(24000, 1);
      await player.feed(new Uint8Array(480));
      await settle();
      await recorder.stop();
      // Both have to let go before the idle delay starts, because the engine counts holds and
      // rests only at zero.
      await player.release();
      // Until the last one, an idle context is only suspended.
      vi.advanceTimersByTime(conversation < MICROPHONES_PER_CONTEXT ? 2000 : 1999);
    }
    const first = FakeContext.made[0]!;
    const [capture, speaker] = ['pibo-capture', 'pibo-player'].map((name) =>
      FakeNode.made.find((node) => node.name === name)!,
    );
    expect(first.calls).not.toContain('close');
    vi.advanceTimersByTime(1);
    await settle();
    // Its worklets are stopped first (the browser would keep running ones, and the
    // context): it closes once both have.
    expect([capture!.types().at(-1), speaker!.types().at(-1)]).toEqual(['end', 'end']);
    // The engine also gives up waiting after a timeout, but the clock stands still from here on,
    // so only these two answers can lead to the close. With one of them missing the context has to
    // stay open.
    capture!.answer({ type: 'ended' });
    await settle();
    expect(first.calls).not.toContain('close');
    speaker!.answer({ type: 'ended' });
    await settle();
    expect(first.calls.at(-1)).toBe('close');
    await recorder.startStream(config, () => {});
    await player.setup(24000, 1);
    await player.feed(new Uint8Array(480));
    await settle();
    const second = FakeContext.made[1]!;
    expect(FakeContext.made).toHaveLength(2);
    expect(second.sources).toHaveLength(1);
    expect(second.modules).toEqual(['audio.js']);
    // Both worklets are made anew in it, and the face follows the new player's level.
    const made = FakeNode.made.filter((node) => node.context === second).map((node) => node.name);
    expect(made.sort()).toEqual(['pibo-capture', 'pibo-player']);
    expect(levelPorts).toHaveLength(2);
    expect(second.calls).not.toContain('close');
    await recorder.stop();
    await player.release();
  });

  it('resumes a context whose suspend is still under way', async () => {
    microphone();
    const { engine: audio } = engine();
    const recorder = new BrowserMicRecorder({ engine: audio });
    await recorder.startStream(config, () => {});
    const context = FakeContext.made[0]!;
    // The suspend has been asked for, but the state still reads running.
    context.suspend = () => {
      context.calls.push('suspend');
      return new Promise(() => {});
    };
    await recorder.stop();
    vi.advanceTimersByTime(2000);
    await recorder.startStream(config, () => {});
    expect(context.calls).toEqual(['suspend', 'resume']);
  });

  it('lends the worklet to one user at a time: an old one neither hears nor stops the new one', async () => {
    microphone();
    const { engine: audio } = engine();
    const frames: string[] = [];
    const first = new BrowserMicRecorder({ engine: audio });
    await first.startStream(config, () => frames.push('first'));
    const node = FakeNode.made.find((n) => n.name === 'pibo-capture')!;
    // Traces the lease counters. This answer brings answers level with claims at 1 to 1, so the
    // next frame reaches the first recorder. The second start makes it 2 claims to 1 answer and
    // the frame posted then is dropped; the next `claimed` evens it at 2 to 2 and frames flow to
    // the second.
    node.answer({ type: 'claimed' });
    node.answer({ type: 'frame', pcm: new ArrayBuffer(640), at: 0 });
    const second = new BrowserMicRecorder({ engine: audio });
    await second.startStream(config, () => frames.push('second'));
    // Posted for the first capture before the worklet took the second one's start.
    node.answer({ type: 'frame', pcm: new ArrayBuffer(640), at: 0 });
    node.answer({ type: 'claimed' });
    node.answer({ type: 'frame', pcm: new ArrayBuffer(640), at: 0 });
    // The first recorder's lease is no longer the current one, so its release posts no `stop`,
    // which would have silenced the second recorder.
    await first.stop();
    expect(node.types()).toEqual(['start', 'start']);
    expect(frames).toEqual(['first', 'second']);
    await second.stop();
    expect(node.types()).toEqual(['start', 'start', 'stop']);
    // Disconnected from the microphone, the node's handler reaches no capture any more.
    expect(FakeContext.made[0]!.sources.every((s) => s.disconnected)).toBe(true);
    node.answer({ type: 'frame', pcm: new ArrayBuffer(640), at: 0 });
    expect(frames).toEqual(['first', 'second']);
  });

  it('hands samples over in order once the worklet is there, and none after a release', async () => {
    const { engine: audio } = engine();
    const player = new BrowserPcmPlayer({ engine: audio });
    await player.setup(24000, 1);
    await player.feed(Uint8Array.of(1, 0));
    await player.feed(Uint8Array.of(2, 0, 3, 0));
    await settle();
    const node = FakeNode.made.find((n) => n.name === 'pibo-player')!;
    // Joins the 16-bit samples of the `samples` messages in posting order. The bytes are
    // little-endian pairs, so 1, 0 reads as 1 and 2, 0, 3, 0 reads as 2 and 3.
    const samples = () =>
      node.told.flatMap((m) =>
        'pcm' in m ? [...new Int16Array((m as { pcm: ArrayBuffer }).pcm)] : [],
      );
    expect(node.types()).toEqual(['meter', 'start', 'samples', 'samples']);
    expect(samples()).toEqual([1, 2, 3]);
    await player.release();
    await expect(player.feed(Uint8Array.of(4, 0))).rejects.toThrow();
    expect(node.types().at(-1)).toBe('stop');
  });

  it('a player released before its worklet arrives takes nothing, and its flush counts what waited', async () => {
    const { engine: audio } = engine();
    const player = new BrowserPcmPlayer({ engine: audio });
    await player.setup(24000, 1);
    // All in one task: the worklet's promise has not come back yet.
    void player.feed(new Uint8Array(960));
    const flushed = player.flush();
    void player.feed(new Uint8Array(96));
    void player.release();
    // The 960 bytes fed before the flush are 480 samples of two bytes each. The 96 bytes fed after
    // it do not count.
    await expect(flushed).resolves.toBe(480);
    await settle();
    const node = FakeNode.made.find((n) => n.name === 'pibo-player')!;
    // The engine still finishes making the node and sends it the meter port, but the released
    // player never claims it, so no `start` or samples follow.
    expect(node.types()).toEqual(['meter']);
  });

  it('replaces a worklet that stopped with an error', async () => {
    microphone();
    const { engine: audio, log } = engine();
    const recorder = new BrowserMicRecorder({ engine: audio });
    await recorder.startStream(config, () => {});
    // Only the capture was used, so the first node made is the capture's. The error makes the
    // engine disconnect and forget it, and the next `startStream` gets a new node in the same
    // engine.
    FakeNode.made[0]!.onprocessorerror?.();
    expect(log.lines).toEqual(['마이크 처리 실패: 캡처 워클릿이 멈췄습니다']);
    await recorder.startStream(config, () => {});
    expect(FakeNode.made.filter((n) => n.name === 'pibo-capture')).toHaveLength(2);
    expect(FakeNode.made[1]!.connected).toBe(true);
    await recorder.stop();
  });
});
