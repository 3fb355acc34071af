/**
 * Development page that drives the voice wire in a real browser: microphone → pipeline →
 * socket, and socket-shaped model audio → pipeline → player. Browser tests and the audio
 * benchmark call `window.wireLab`; a person sees the counters on the page.
 */
import { encodeBase64 } from '../platform/audio/base64';
import { BrowserMicRecorder, type MicRecorder } from '../platform/micRecorder';
import { BrowserPcmPlayer, type PcmPlayer } from '../platform/pcmPlayer';
import { BrowserVoiceSocket, type VoiceSocket } from '../platform/webSocket';
import { AudioPipeline } from '../conversation/audioPipeline';
import { GeminiProtocol } from '../conversation/geminiProtocol';
import { GrokProtocol } from '../conversation/grokProtocol';
import type { VoiceProtocol } from '../conversation/voiceProtocol';

export interface CaptureRun {
  /** The local socket server's address. */
  url: string;
  rate: number;
  /** Echo cancellation, noise suppression and gain control; off for exact levels. */
  processing: boolean;
  protocol: 'grok' | 'gemini';
  token?: string;
  /** Read the microphone from its track (default: where the browser can) or by the worklet. */
  readTrack?: boolean;
}

export interface StreamRun {
  seconds: number;
  chunkMs: number;
  jitterMs: number;
}

export interface StreamResult {
  chunks: number;
  /** Times the player ran dry while the queue still held audio. */
  underruns: number;
  /** Times it ran dry in all (the end of the stream included). */
  dry: number;
  /** Milliseconds of main-thread work in our handlers per second of audio. */
  mainThreadMsPerSecond: number;
}

class WireLab {
  private socket: VoiceSocket | undefined;
  private capturePipeline: AudioPipeline | undefined;
  private playPipeline: AudioPipeline | undefined;
  private player: BrowserPcmPlayer | undefined;
  private readonly captureLatencies: number[] = [];
  private pendingTiming: number | undefined;
  readonly feedRequests: number[] = [];
  private socketEvents: string[] = [];
  private started: ((at: number) => void) | undefined;
  private dryListener: ((at: number) => void) | undefined;
  private handlerMs = 0;
  private queueWatch: () => void = () => {};
  framesSent = 0;

  async captureToSocket(run: CaptureRun): Promise<void> {
    await this.stopCapture();
    this.captureLatencies.length = 0;
    this.framesSent = 0;
    const protocol: VoiceProtocol =
      run.protocol === 'gemini'
        ? new GeminiProtocol({ audio: { input_sample_rate: run.rate } })
        : new GrokProtocol({}, []);
    const socket = this.openSocket(run.url, run.token);
    for (const message of protocol.openingMessages()) socket.send(message);
    const recorder = new BrowserMicRecorder({
      onFrameTiming: (at) => (this.pendingTiming = at),
      ...(run.readTrack === undefined ? {} : { readTrack: run.readTrack }),
    });
    const pipeline = new AudioPipeline({
      recorder: run.processing ? recorder : withoutProcessing(recorder),
      player: new BrowserPcmPlayer(),
    });
    pipeline.inputSampleRate = run.rate;
    this.capturePipeline = pipeline;
    await pipeline.startCapture((frame) => {
      socket.send(protocol.audioMessage(frame));
      if (this.pendingTiming !== undefined) {
        this.captureLatencies.push(Date.now() - this.pendingTiming);
        this.pendingTiming = undefined;
      }
      this.framesSent++;
      this.show();
    });
  }

  async stopCapture(): Promise<void> {
    const pipeline = this.capturePipeline;
    this.capturePipeline = undefined;
    if (pipeline) await pipeline.dispose();
    const socket = this.socket;
    this.socket = undefined;
    if (socket) await socket.close(1000);
  }

  openSocket(url: string, token?: string): VoiceSocket {
    this.socketEvents = [];
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const socket = new BrowserVoiceSocket(url, headers, {
      onMessage: (data) => this.socketEvents.push(`message ${typeof data}`),
      onError: () => this.socketEvents.push('error'),
      onClosed: (code) => this.socketEvents.push(`closed ${String(code)}`),
    });
    this.socket = socket;
    return socket;
  }

  send(text: string): void {
    this.socket?.send(text);
  }

  events(): string[] {
    return [...this.socketEvents];
  }

  latencies(): number[] {
    return [...this.captureLatencies];
  }

  async startPlayer(): Promise<void> {
    if (this.playPipeline) return;
    const player = new BrowserPcmPlayer({
      onStarted: (at) => this.started?.(at),
      onDry: (at) => this.dryListener?.(at),
    });
    this.player = player;
    const pipeline = new AudioPipeline({
      recorder: new BrowserMicRecorder(),
      player: recordingFeeds(player, this.feedRequests, (ms) => {
        this.handlerMs += ms;
        this.queueWatch();
      }),
    });
    this.playPipeline = pipeline;
    await pipeline.startPlayback();
  }

  async stopPlayer(): Promise<void> {
    const pipeline = this.playPipeline;
    this.playPipeline = undefined;
    if (pipeline) await pipeline.dispose();
  }

  /** The player's context's output buffer and device latency, in ms (once it played). */
  outputLatency(): { baseMs: number; outputMs: number } | undefined {
    const context = this.player?.audioContext;
    if (!context) return undefined;
    return { baseMs: context.baseLatency * 1000, outputMs: (context.outputLatency || 0) * 1000 };
  }

  playerState(): string {
    return this.player?.audioContext?.state ?? 'none';
  }

  /** Suspends the player's context, as a phone does when the page is hidden. */
  async suspendPlayer(): Promise<void> {
    await this.player?.audioContext?.suspend();
  }

  /** Queues `length` bytes of a tone seen through a view that starts at `byteOffset`. */
  enqueueBytes(length: number, byteOffset: number): void {
    const tone = toneChunk(Math.ceil(length / 48) + 1, 440, 0);
    const buffer = new Uint8Array(byteOffset + length + 3);
    buffer.set(tone.subarray(0, length), byteOffset);
    this.requirePlayer().enqueuePlayback(buffer.subarray(byteOffset, byteOffset + length));
  }

  get queuedBytes(): number {
    return this.playPipeline?.queuedBytes ?? 0;
  }

  /** Queues a tone of 24000 Hz 16-bit PCM in chunks of `chunkMs`. */
  enqueueTone(ms: number, chunkMs = 40, frequency = 440): number {
    const pipeline = this.requirePlayer();
    let chunks = 0;
    for (let start = 0; start < ms; start += chunkMs) {
      pipeline.enqueuePlayback(toneChunk(Math.min(chunkMs, ms - start), frequency, start));
      chunks++;
    }
    return chunks;
  }

  /** Enqueues one short chunk; its enqueue → first sample rendered, once it has played. */
  private async firstSampleOfChunk(pipeline: AudioPipeline): Promise<number> {
    const rendered = new Promise<number>((resolve) => (this.started = resolve));
    const dry = new Promise<void>((resolve) => (this.dryListener = () => resolve()));
    const enqueuedAt = Date.now();
    pipeline.enqueuePlayback(toneChunk(20, 440, 0));
    const latency = (await rendered) - enqueuedAt;
    await dry;
    return latency;
  }

  /** From the enqueue of a chunk after silence to its first sample rendered, n times. */
  async firstSampleLatencies(n: number): Promise<number[]> {
    const pipeline = this.requirePlayer();
    const results: number[] = [];
    for (let i = 0; i < n; i++) {
      results.push(await this.firstSampleOfChunk(pipeline));
      // Let the feed loop settle idle before the next round.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 10));
    }
    this.started = undefined;
    this.dryListener = undefined;
    return results;
  }

  /**
   * From the enqueue of a chunk to its first sample rendered while the context sleeps (the
   * player let go more than the engine's grace period ago), n times; with `aheadMs`, the
   * coming speech is announced (as the service's start of an answer is) that long before.
   */
  async firstSampleAfterRest(n: number, aheadMs?: number): Promise<number[]> {
    const pipeline = this.requirePlayer();
    const results: number[] = [];
    for (let i = 0; i < n; i++) {
      const until = Date.now() + 5000;
      while (this.playerState() !== 'suspended' && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      if (aheadMs !== undefined) {
        pipeline.markSpeechStart();
        await new Promise((resolve) => setTimeout(resolve, aheadMs));
      }
      results.push(await this.firstSampleOfChunk(pipeline));
    }
    this.started = undefined;
    this.dryListener = undefined;
    return results;
  }

  /**
   * From a stop of Pibo's speech (as a barge-in stops it) to the worklet's word that it
   * silenced the rest, n times, each while a tone plays.
   */
  async flushLatencies(n: number): Promise<number[]> {
    const pipeline = this.requirePlayer();
    const results: number[] = [];
    for (let i = 0; i < n; i++) {
      const rendered = new Promise<number>((resolve) => (this.started = resolve));
      pipeline.markSpeechStart();
      this.enqueueTone(1000);
      await rendered;
      // Somewhere inside the output's next burst, not just after one.
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 50));
      const stoppedAt = Date.now();
      await pipeline.stopSpeech();
      results.push(Date.now() - stoppedAt);
    }
    this.started = undefined;
    return results;
  }

  /** Model audio arriving as Grok messages in jittered chunks, parsed and queued. */
  async stream(run: StreamRun): Promise<StreamResult> {
    const pipeline = this.requirePlayer();
    const protocol = new GrokProtocol({}, []);
    const total = Math.round((run.seconds * 1000) / run.chunkMs);
    const messages: string[] = [];
    for (let i = 0; i < total; i++) {
      const delta = encodeBase64(toneChunk(run.chunkMs, 300 + (i % 7) * 40, i * run.chunkMs));
      messages.push(JSON.stringify({ type: 'response.output_audio.delta', delta }));
    }
    // When the queue changed and what it then held, to judge each time the player ran dry.
    const timeline: [number, number][] = [[Date.now(), pipeline.queuedBytes]];
    this.queueWatch = () => timeline.push([Date.now(), pipeline.queuedBytes]);
    const dryAt: number[] = [];
    this.dryListener = (at) => dryAt.push(at);
    this.handlerMs = 0;
    const begin = performance.now();
    let previous = 0;
    for (let i = 0; i < total; i++) {
      // Arrival times keep the network's order: jitter never overtakes the last chunk.
      const due = Math.max(previous, i * run.chunkMs + (Math.random() * 2 - 1) * run.jitterMs);
      previous = due;
      const wait = begin + due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const t0 = performance.now();
      for (const event of protocol.parse(messages[i]!)) {
        if (event.audio) pipeline.enqueuePlayback(event.audio);
      }
      this.handlerMs += performance.now() - t0;
      this.queueWatch();
    }
    while (!pipeline.isDrained) await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 300));
    this.dryListener = undefined;
    this.queueWatch = () => {};
    // An underrun: the player ran dry although audio had been waiting in the queue for
    // longer than a millisecond (the clock's resolution) before.
    const heldAt = (time: number) => {
      let held = 0;
      for (const [at, bytes] of timeline) {
        if (at > time) break;
        held = bytes;
      }
      return held;
    };
    const underruns = dryAt.filter((at) => heldAt(at - 1) > 0 && heldAt(at) > 0).length;
    return {
      chunks: total,
      underruns,
      dry: dryAt.length,
      mainThreadMsPerSecond: this.handlerMs / run.seconds,
    };
  }

  private requirePlayer(): AudioPipeline {
    if (!this.playPipeline) throw new Error('startPlayer first');
    return this.playPipeline;
  }

  private show(): void {
    const status = document.getElementById('status');
    if (status && this.framesSent % 25 === 1) {
      status.textContent = `보낸 프레임 ${this.framesSent}\n재생 요청 ${this.feedRequests.length}`;
    }
  }
}

/** The same recorder with echo cancellation, noise suppression and gain control off. */
function withoutProcessing(recorder: MicRecorder): MicRecorder {
  return {
    hasPermission: () => recorder.hasPermission(),
    startStream: (config, onFrame) =>
      recorder.startStream(
        { ...config, autoGain: false, echoCancel: false, noiseSuppress: false },
        onFrame,
      ),
    stop: () => recorder.stop(),
    dispose: () => recorder.dispose(),
  };
}

/** Records each feed request's buffered frame count and the time spent answering it. */
function recordingFeeds(
  player: PcmPlayer,
  requests: number[],
  spent: (ms: number) => void,
): PcmPlayer {
  return {
    setup: (rate, channels) => player.setup(rate, channels),
    setFeedThreshold: (frames) => player.setFeedThreshold(frames),
    setFeedCallback: (callback) =>
      player.setFeedCallback(
        callback &&
          ((remaining) => {
            requests.push(remaining);
            const t0 = performance.now();
            callback(remaining);
            spent(performance.now() - t0);
          }),
      ),
    feed: (samples) => player.feed(samples),
    flush: () => player.flush(),
    release: () => player.release(),
  };
}

function toneChunk(ms: number, frequency: number, startMs: number): Uint8Array {
  const rate = 24000;
  const samples = new Int16Array(Math.round((rate * ms) / 1000));
  const offset = Math.round((rate * startMs) / 1000);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * frequency * (offset + i)) / rate));
  }
  return new Uint8Array(samples.buffer);
}

declare global {
  interface Window {
    wireLab: WireLab;
  }
}

window.wireLab = new WireLab();
const status = document.getElementById('status');
if (status) status.textContent = '준비됨';
