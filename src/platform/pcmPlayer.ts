/**
 * A streaming player of 16-bit little-endian mono PCM that asks for more through a
 * callback whenever its buffer falls below a threshold.
 */
import { sharedAudioEngine, type AudioEngine, type NodeLease } from './audio/audioEngine';
import type { PlayerCommand, PlayerMessage } from './audio/processors';
import { pcmTransferBuffer } from './audio/sampleMath';
import { debugLog, errorText, type DebugLog } from './debugLog';

export interface PcmPlayer {
  /** Prepares playback at this rate; resolves once samples can be fed. */
  setup(sampleRate: number, channels: 1): Promise<void>;
  /** The player asks for more when fewer than this many frames remain buffered. */
  setFeedThreshold(frames: number): Promise<void>;
  /** Called with the number of frames still buffered; undefined unregisters. */
  setFeedCallback(callback: ((remainingFrames: number) => void) | undefined): void;
  /**
   * Hands samples over. The bytes' buffer may be transferred, so the caller must not use
   * them afterwards. Rejects when the hand-over failed.
   */
  feed(samples: Uint8Array): Promise<void>;
  /** Silences what was handed over at once; resolves to the frames that were never played. */
  flush(): Promise<number>;
  /** Stops playback and lets go of the audio output. */
  release(): Promise<void>;
  /** Speech is about to come: the output wakes now, so its first samples wait less. */
  prepare?(): void;
}

export interface BrowserPcmPlayerOptions {
  log?: DebugLog;
  /** The app's audio (one context for the microphone and the player). */
  engine?: AudioEngine;
  /** Told when the worklet renders the first sample after silence (`Date.now()`). */
  onStarted?: (at: number) => void;
  /** Told when the worklet's buffer runs dry while playing. */
  onDry?: (at: number) => void;
}

/** How long `prepare` keeps the output awake for speech that does not come. */
const PREPARE_HOLD_MS = 5000;

/**
 * The engine's player worklet, resampling to the context's rate, taken for as long as this
 * player is set up. Each chunk's buffer is transferred to the audio thread, not copied.
 *
 * The player holds the engine's context awake only while it has something to play (from
 * the first hand-over, or `prepare`, to the worklet running dry with nothing more on its
 * way), so with the microphone read from its track the context sleeps while Pibo listens.
 *
 * The context and the worklet are made with the first answer (`prepare`) or samples, not by
 * `setup`: by then the microphone has started the browser's audio service, so making the
 * context does not hold up the page. Samples handed over meanwhile wait here, in order.
 */
export class BrowserPcmPlayer implements PcmPlayer {
  private lease: NodeLease<PlayerCommand> | undefined;
  private attaching: Promise<void> | undefined;
  private ready = false;
  private rate = 24000;
  private threshold = 2400;
  private waiting: ArrayBuffer[] = [];
  /** Counts releases, so a worklet that arrives after one is not taken. */
  private generation = 0;
  private letGo: (() => void) | undefined;
  private callback: ((remainingFrames: number) => void) | undefined;
  /** Hand-overs posted to the current lease, to tell a final dry from a passing one. */
  private posted = 0;
  private prepareTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly flushes: ((dropped: number) => void)[] = [];
  private readonly log: DebugLog;
  private readonly engine: AudioEngine;

  constructor(private readonly options: BrowserPcmPlayerOptions = {}) {
    this.log = options.log ?? debugLog;
    this.engine = options.engine ?? sharedAudioEngine();
  }

  async setup(sampleRate: number, _channels: 1): Promise<void> {
    await this.release();
    this.rate = sampleRate;
    this.ready = true;
  }

  /** The engine's context, for diagnostics and tests. */
  get audioContext(): AudioContext | undefined {
    return this.engine.audioContext;
  }

  setFeedThreshold(frames: number): Promise<void> {
    this.threshold = frames;
    this.lease?.post({ type: 'threshold', frames });
    return Promise.resolve();
  }

  setFeedCallback(callback: ((remainingFrames: number) => void) | undefined): void {
    this.callback = callback;
  }

  feed(samples: Uint8Array): Promise<void> {
    if (!this.ready) return Promise.reject(new Error('재생기가 준비되지 않았습니다'));
    try {
      const pcm = pcmTransferBuffer(samples);
      this.wake();
      if (this.lease) {
        this.posted++;
        this.lease.post({ type: 'samples', pcm } satisfies PlayerCommand, [pcm]);
      } else {
        this.waiting.push(pcm);
        this.attach();
      }
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  flush(): Promise<number> {
    const waited = this.dropWaiting();
    const lease = this.lease;
    if (!lease) return Promise.resolve(waited);
    return new Promise((resolve) => {
      this.flushes.push((dropped) => resolve(dropped + waited));
      lease.post({ type: 'flush' });
    });
  }

  prepare(): void {
    if (!this.ready) return;
    // The first answer also makes the context and takes the worklet meanwhile.
    if (this.lease) this.wake();
    else this.attach();
    // An answer without speech (a tool call, a cancel) does not keep the output awake.
    const posted = this.posted;
    clearTimeout(this.prepareTimer);
    this.prepareTimer = setTimeout(() => {
      this.prepareTimer = undefined;
      if (this.posted === posted && this.waiting.length === 0) this.rest();
    }, PREPARE_HOLD_MS);
  }

  release(): Promise<void> {
    clearTimeout(this.prepareTimer);
    this.prepareTimer = undefined;
    this.generation++;
    this.ready = false;
    this.dropWaiting();
    for (const resolve of this.flushes.splice(0)) resolve(0);
    const lease = this.lease;
    this.lease = undefined;
    lease?.release();
    this.rest();
    return Promise.resolve();
  }

  /** Keeps the context running. */
  private wake(): void {
    this.letGo ??= this.engine.hold();
  }

  /** Lets the context sleep (after the engine's grace period) once nobody else holds it. */
  private rest(): void {
    this.letGo?.();
    this.letGo = undefined;
  }

  private attach(): void {
    if (this.attaching) return;
    const generation = this.generation;
    this.wake();
    this.attaching = this.engine
      .player()
      .then((shared) => {
        if (generation !== this.generation) return;
        const lease = shared.claim((message) => this.onMessage(message), {
          type: 'start',
          threshold: this.threshold,
          rate: this.rate,
        });
        this.lease = lease;
        this.posted = 0;
        for (const pcm of this.waiting.splice(0)) {
          this.posted++;
          lease.post({ type: 'samples', pcm }, [pcm]);
        }
      })
      .catch((error: unknown) => {
        this.log.log(`재생 준비 실패: ${errorText(error)}`);
        if (generation !== this.generation) return;
        // Nothing will ask for more: the pipeline's stall rule tries again with new audio.
        this.dropWaiting();
        this.rest();
      })
      .finally(() => (this.attaching = undefined));
  }

  /** Drops what waits for the worklet; returns its frames. */
  private dropWaiting(): number {
    let frames = 0;
    for (const pcm of this.waiting) frames += pcm.byteLength >> 1;
    this.waiting = [];
    return frames;
  }

  private onMessage(message: PlayerMessage): void {
    switch (message.type) {
      case 'feed':
        this.callback?.(message.buffered);
        break;
      case 'started':
        this.options.onStarted?.(message.at);
        break;
      case 'dry':
        this.options.onDry?.(message.at);
        // Everything handed over has played: nothing keeps the output awake until more comes.
        if (message.taken === this.posted && this.waiting.length === 0) this.rest();
        break;
      case 'flushed':
        this.flushes.shift()?.(message.dropped);
        break;
      case 'claimed':
        // Counted by the engine's node, which sends no claim on.
        break;
    }
  }
}
