/**
 * Sound between the device and the voice session: microphone frames out, the model's
 * speech in through a bounded queue that feeds a streaming player one chunk per request.
 */
import { debugLog, errorText, type DebugLog } from '../platform/debugLog';
import type { CaptureSubscription, MicRecorder } from '../platform/micRecorder';
import type { PcmPlayer } from '../platform/pcmPlayer';

export const PLAYBACK_RATE = 24000;
/** The player asks for more below this many frames (100 ms at 24000 Hz). */
export const FEED_THRESHOLD_FRAMES = 2400;
/** 120 s of 24000 Hz 16-bit mono; chunks arriving at or above it are dropped. */
export const QUEUE_LIMIT_BYTES = 5_760_000;
/** A feed loop silent for longer than this is restarted by the next chunk. */
export const STALL_LIMIT_MS = 1500;

export const QUEUE_FULL_LOG = '재생 큐가 가득 찼습니다 — 오디오를 버립니다';
export const STALL_LOG = '재생 루프가 멈춰 다시 시작합니다';
export const ODD_BYTE_LOG = '홀수 길이 오디오의 남은 바이트를 버립니다';

/** The devices come from the app's platform (`Platform.microphone`, `Platform.speaker`). */
export interface AudioPipelineOptions {
  recorder: MicRecorder;
  player: PcmPlayer;
  log?: DebugLog;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
}

export class AudioPipeline {
  /** Capture rate in Hz; the session sets it before each capture start. */
  inputSampleRate = 24000;
  /** While true, captured frames are dropped. */
  micMuted = false;
  /** Called whenever the player asks for more and the queue is empty. */
  onDrained: (() => void) | undefined;
  /**
   * Automatic gain control of the capture. Off while the driver may talk over Pibo: it
   * would lift what is left of his echo to the level of speech.
   */
  autoGain = true;
  /** Whether the running capture cancels the speaker's echo (undefined: unknown). */
  echoCancelling: boolean | undefined;

  private readonly recorder: MicRecorder;
  private readonly player: PcmPlayer;
  private readonly log: DebugLog;
  private readonly now: () => number;
  private capture: CaptureSubscription | undefined;
  private readonly queue: Uint8Array[] = [];
  private queued = 0;
  private ready = false;
  private idleFlag = true;
  private lastFeedAt = 0;
  /** The odd last byte of a handed-over chunk, put in front of the next one. */
  private carry: number | undefined;
  /** Frames handed to the player since the current answer began. */
  private handedFrames = 0;
  /** Counts releases, so a start that finishes after one lets go of what it set up. */
  private epoch = 0;
  private settingUp: Promise<void> | undefined;
  /** A release still letting go of the devices; a new start waits for it. */
  private releasing: Promise<void> | undefined;
  private readonly feedCallback = () => this.onFeed();

  constructor(options: AudioPipelineOptions) {
    this.log = options.log ?? debugLog;
    this.recorder = options.recorder;
    this.player = options.player;
    this.now = options.now ?? Date.now;
  }

  /** Bytes waiting in the queue. */
  get queuedBytes(): number {
    return this.queued;
  }

  get playerReady(): boolean {
    return this.ready;
  }

  /** No chunk is in flight: the player is not expected to ask for more. */
  get idle(): boolean {
    return this.idleFlag;
  }

  /** When the last chunk was handed to the player (ms since the epoch). */
  get lastFeed(): number {
    return this.lastFeedAt;
  }

  get isCapturing(): boolean {
    return this.capture !== undefined;
  }

  /** Queue empty and nothing in flight. */
  get isDrained(): boolean {
    return this.queue.length === 0 && this.idleFlag;
  }

  async startCapture(onFrame: (frame: Uint8Array) => void): Promise<void> {
    if (this.capture) await this.stopCapture();
    const epoch = this.epoch;
    const subscription = await this.recorder.startStream(
      {
        sampleRate: this.inputSampleRate,
        channels: 1,
        autoGain: this.autoGain,
        echoCancel: true,
        noiseSuppress: true,
      },
      (frame) => {
        if (!this.micMuted) onFrame(frame);
      },
    );
    if (epoch !== this.epoch) {
      // Released while the microphone was starting: do not leave it recording.
      await subscription.cancel();
      await this.recorder.stop();
      return;
    }
    this.capture = subscription;
    this.echoCancelling = subscription.echoCancelling;
  }

  async stopCapture(): Promise<void> {
    const capture = this.capture;
    this.capture = undefined;
    if (capture) await capture.cancel();
    await this.recorder.stop();
  }

  startPlayback(): Promise<void> {
    if (this.ready && this.releasing === undefined) return Promise.resolve();
    this.settingUp ??= this.setUpPlayer().finally(() => (this.settingUp = undefined));
    return this.settingUp;
  }

  private async setUpPlayer(): Promise<void> {
    const epoch = this.epoch;
    // A release not awaited by its caller (a failed connection) would otherwise let go of
    // the player after this start found it still ready.
    const releasing = this.releasing;
    if (releasing !== undefined) {
      await releasing;
      if (epoch !== this.epoch || this.ready) return;
    }
    await this.player.setup(PLAYBACK_RATE, 1);
    await this.player.setFeedThreshold(FEED_THRESHOLD_FRAMES);
    if (epoch !== this.epoch) {
      await this.player.release();
      return;
    }
    this.player.setFeedCallback(this.feedCallback);
    this.ready = true;
    this.idleFlag = true;
    this.lastFeedAt = this.now();
    if (this.queue.length > 0) this.onFeed();
  }

  /** Queues a chunk of model speech and keeps the feed loop running. */
  enqueuePlayback(bytes: Uint8Array): void {
    if (this.queued >= QUEUE_LIMIT_BYTES) {
      this.log.log(QUEUE_FULL_LOG);
      return;
    }
    this.queue.push(bytes);
    this.queued += bytes.length;
    if (!this.ready) return;
    if (this.idleFlag) {
      this.onFeed();
    } else if (this.now() - this.lastFeedAt > STALL_LIMIT_MS) {
      this.log.log(STALL_LOG);
      this.idleFlag = true;
      this.onFeed();
    }
  }

  /** Drops all queued speech; what the player already holds plays out. */
  flushPlayback(): void {
    this.clearQueue();
    this.idleFlag = true;
  }

  /** A new answer begins: the played time counts from here. */
  markSpeechStart(): void {
    this.handedFrames = 0;
    if (this.ready) this.player.prepare?.();
  }

  /**
   * Silences Pibo at once: the queue and what the player holds. Resolves to the
   * milliseconds of the current answer that were heard, and whether anything was cut.
   */
  async stopSpeech(): Promise<{ playedMs: number; cut: boolean }> {
    const queued = this.queued;
    this.flushPlayback();
    const handed = this.handedFrames;
    let dropped = 0;
    if (this.ready) {
      try {
        dropped = await this.player.flush();
      } catch (error) {
        this.log.log(`재생 멈춤 실패: ${errorText(error)}`);
      }
    }
    const played = Math.max(0, handed - dropped);
    // What was dropped was never heard: a second stop reports the same time.
    this.handedFrames = played;
    return {
      playedMs: Math.floor((played * 1000) / PLAYBACK_RATE),
      cut: queued > 0 || dropped > 0,
    };
  }

  /** The player wants more (its remaining frame count is not needed): hand one chunk. */
  onFeed(): void {
    if (!this.ready) return;
    for (;;) {
      const chunk = this.queue.shift();
      if (chunk === undefined) {
        this.idleFlag = true;
        this.onDrained?.();
        return;
      }
      this.queued -= chunk.length;
      const samples = this.aligned(chunk);
      if (samples.length === 0) continue;
      this.idleFlag = false;
      this.lastFeedAt = this.now();
      this.handedFrames += samples.length >> 1;
      this.player.feed(samples).catch((error: unknown) => {
        this.log.log(`재생 오디오 전달 실패: ${errorText(error)}`);
        this.idleFlag = true;
      });
      return;
    }
  }

  /** Stops capture, empties the queue and lets go of the player. */
  release(): Promise<void> {
    const run = this.releaseDevices();
    const settled = run.then(
      () => {},
      () => {},
    );
    this.releasing = settled;
    void settled.then(() => {
      if (this.releasing === settled) this.releasing = undefined;
    });
    return run;
  }

  private async releaseDevices(): Promise<void> {
    this.epoch++;
    await this.stopCapture();
    this.clearQueue();
    this.micMuted = false;
    this.idleFlag = true;
    if (this.ready) {
      // Cleared before the wait, so a second release meanwhile does not release twice.
      this.ready = false;
      this.player.setFeedCallback(undefined);
      await this.player.release();
    }
  }

  /** `release`, then the recorder; the pipeline is not used afterwards. */
  async dispose(): Promise<void> {
    await this.release();
    await this.recorder.dispose();
  }

  /** Whether the app may record, asked of a recorder of its own. */
  static async checkMicPermission(createRecorder: () => MicRecorder): Promise<boolean> {
    const recorder = createRecorder();
    try {
      return await recorder.hasPermission();
    } finally {
      await recorder.dispose();
    }
  }

  private clearQueue(): void {
    this.queue.length = 0;
    this.queued = 0;
    this.dropCarry();
  }

  private dropCarry(): void {
    if (this.carry === undefined) return;
    this.carry = undefined;
    this.log.log(ODD_BYTE_LOG);
  }

  /**
   * 16-bit samples never split across chunks: an odd byte waits for the next chunk, also
   * across a drained queue (speech streams in about as fast as it plays, so the queue is
   * often empty mid-turn); a flush or release drops it. Chunks of even length (all a
   * well-behaved service sends) pass unchanged.
   */
  private aligned(chunk: Uint8Array): Uint8Array {
    const carry = this.carry;
    if (carry === undefined) {
      if (chunk.length % 2 === 0) return chunk;
      this.carry = chunk[chunk.length - 1];
      return chunk.subarray(0, chunk.length - 1);
    }
    if (chunk.length === 0) return chunk;
    const even = chunk.length % 2 === 1;
    const out = new Uint8Array(even ? chunk.length + 1 : chunk.length);
    out[0] = carry;
    out.set(chunk.subarray(0, out.length - 1), 1);
    this.carry = even ? undefined : chunk[chunk.length - 1];
    return out;
  }
}
