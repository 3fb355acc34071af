/**
 * The work of the two audio worklets, apart from the worklet scope so tests and the
 * allocation benchmark can run it directly. Messages between the threads are described
 * by the types below.
 */
import {
  downmix,
  FrameAssembler,
  frameSamplesFor,
  SampleRing,
  StreamResampler,
} from './sampleMath';

export const CAPTURE_PROCESSOR = 'pibo-capture';
export const PLAYER_PROCESSOR = 'pibo-player';

export interface CaptureOptions {
  /** Rate of the frames posted, in Hz. */
  targetRate: number;
  frameMs: number;
}

/** Main thread → capture worklet. */
export type CaptureCommand = { type: 'pause' } | { type: 'resume' } | { type: 'stop' };

/** Capture worklet → main thread: one frame of 16-bit little-endian PCM (transferred). */
export interface CaptureFrameMessage {
  type: 'frame';
  pcm: ArrayBuffer;
  /** `Date.now()` when the frame was complete, for latency figures. */
  at: number;
}

/** Downmix, resample and frame the microphone, one render quantum at a time. */
export class CaptureCore {
  private readonly resampler: StreamResampler;
  private readonly frames: FrameAssembler;
  private mono = new Float32Array(128);
  private paused = false;
  private stopped = false;

  constructor(
    contextRate: number,
    options: CaptureOptions,
    post: (message: CaptureFrameMessage, transfer: Transferable[]) => void,
  ) {
    // The resampler steps in whole samples per second.
    const targetRate = Math.round(options.targetRate);
    this.resampler = new StreamResampler(Math.round(contextRate), targetRate);
    this.frames = new FrameAssembler(frameSamplesFor(targetRate, options.frameMs), (f) =>
      post({ type: 'frame', pcm: f.buffer as ArrayBuffer, at: Date.now() }, [f.buffer]),
    );
  }

  command(message: CaptureCommand): void {
    if (message.type === 'pause') {
      // A half frame from before the interruption would join audio from after it.
      this.paused = true;
      this.frames.reset();
    } else if (message.type === 'resume') {
      this.paused = false;
    } else {
      this.stopped = true;
    }
  }

  /** One block of the input's channels; returns false once the worklet may end. */
  process(channels: readonly Float32Array[] | undefined): boolean {
    if (this.stopped) return false;
    if (this.paused || channels === undefined || channels.length === 0) return true;
    const length = channels[0]!.length;
    if (this.mono.length < length) this.mono = new Float32Array(length);
    downmix(channels, this.mono, length);
    const produced = this.resampler.process(this.mono, length);
    this.frames.push(this.resampler.output, produced);
    return true;
  }
}

/** Main thread → player worklet. */
export type PlayerCommand =
  | { type: 'samples'; pcm: ArrayBuffer }
  | { type: 'threshold'; frames: number }
  /** Silence at once (the driver stopped Pibo); the answer says how much was dropped. */
  | { type: 'flush' }
  | { type: 'stop' };

/** Player worklet → main thread. */
export type PlayerMessage =
  /** Fewer than the threshold frames remain: hand over more. */
  | { type: 'feed'; buffered: number }
  /** The first sample after silence was rendered. */
  | { type: 'started'; at: number }
  /** The buffer ran dry while playing. */
  | { type: 'dry'; at: number }
  /** A flush emptied the buffer: `dropped` frames were never played. */
  | { type: 'flushed'; dropped: number };

/**
 * Plays what it is handed and asks for more once whenever the buffer falls below the
 * threshold: after a hand-over that leaves it below, or when rendering crosses it. One
 * request is outstanding at a time, so an empty queue is not asked again every quantum.
 */
export class PlayerCore {
  private readonly ring = new SampleRing(24000);
  private threshold: number;
  private requested = false;
  private playing = false;
  private stopped = false;

  constructor(
    threshold: number,
    private readonly post: (message: PlayerMessage) => void,
  ) {
    this.threshold = threshold;
  }

  get buffered(): number {
    return this.ring.available;
  }

  command(message: PlayerCommand): void {
    switch (message.type) {
      case 'samples':
        // Samples are little-endian, as is every platform a browser runs on.
        this.ring.write(new Int16Array(message.pcm));
        this.requested = false;
        this.requestIfLow();
        break;
      case 'threshold':
        this.threshold = message.frames;
        break;
      case 'flush': {
        const dropped = this.ring.available;
        this.ring.clear();
        this.requested = false;
        this.post({ type: 'flushed', dropped });
        if (this.playing) {
          this.playing = false;
          this.post({ type: 'dry', at: Date.now() });
        }
        break;
      }
      case 'stop':
        this.stopped = true;
        this.ring.clear();
        break;
    }
  }

  /** Fills one output block (all channels alike); returns false once the worklet may end. */
  process(channels: readonly Float32Array[] | undefined): boolean {
    if (this.stopped) return false;
    const first = channels?.[0];
    if (channels === undefined || first === undefined) return true;
    const length = first.length;
    const before = this.ring.available;
    const read = this.ring.read(first, length);
    if (read < length) first.fill(0, read);
    for (let c = 1; c < channels.length; c++) channels[c]!.set(first);

    if (read > 0 && !this.playing) {
      this.playing = true;
      this.post({ type: 'started', at: Date.now() });
    }
    if (this.playing && this.ring.available === 0) {
      this.playing = false;
      this.post({ type: 'dry', at: Date.now() });
    }
    if (before >= this.threshold) this.requestIfLow();
    return true;
  }

  private requestIfLow(): void {
    if (this.requested || this.ring.available >= this.threshold) return;
    this.requested = true;
    this.post({ type: 'feed', buffered: this.ring.available });
  }
}
