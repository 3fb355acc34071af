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

/**
 * Main thread → capture worklet. The worklet lives as long as the page: `start` hands it
 * to the next microphone (with that capture's rates) and `stop` leaves it idle.
 */
export type CaptureCommand =
  ({ type: 'start' } & CaptureOptions) | { type: 'pause' } | { type: 'resume' } | { type: 'stop' };

/** Capture worklet → main thread: one frame of 16-bit little-endian PCM (transferred). */
export interface CaptureFrameMessage {
  type: 'frame';
  pcm: ArrayBuffer;
  /** `Date.now()` when the frame was complete, for latency figures. */
  at: number;
}

/**
 * A `start` was taken: what follows belongs to that capture (what came before it was
 * posted for an earlier one, and is dropped).
 */
export interface ClaimedMessage {
  type: 'claimed';
}

export type CaptureMessage = CaptureFrameMessage | ClaimedMessage;

/**
 * Main thread → either worklet, before its context is closed: the processor stops, so the
 * browser lets go of the node (and with it the context), which it keeps while processing.
 */
export interface EndCommand {
  type: 'end';
}

/** Either worklet → main thread: its processor has stopped for good. */
export interface EndedMessage {
  type: 'ended';
}

/** Downmix, resample and frame the microphone, one render quantum at a time. */
export class CaptureCore {
  private resampler: StreamResampler | undefined;
  private frames: FrameAssembler | undefined;
  private mono = new Float32Array(128);
  private paused = false;

  constructor(
    private readonly contextRate: number,
    options: CaptureOptions | undefined,
    private readonly post: (message: CaptureMessage, transfer: Transferable[]) => void,
  ) {
    if (options) this.configure(options);
  }

  private configure(options: CaptureOptions): void {
    // The resampler steps in whole samples per second.
    const targetRate = Math.round(options.targetRate);
    this.resampler = new StreamResampler(Math.round(this.contextRate), targetRate);
    this.frames = new FrameAssembler(frameSamplesFor(targetRate, options.frameMs), (f) =>
      this.post({ type: 'frame', pcm: f.buffer as ArrayBuffer, at: Date.now() }, [f.buffer]),
    );
  }

  command(message: CaptureCommand): void {
    switch (message.type) {
      case 'start':
        this.configure(message);
        this.paused = false;
        this.post({ type: 'claimed' }, []);
        break;
      case 'pause':
        // A half frame from before the interruption would join audio from after it.
        this.paused = true;
        this.frames?.reset();
        break;
      case 'resume':
        this.paused = false;
        break;
      case 'stop':
        this.resampler = undefined;
        this.frames = undefined;
        break;
    }
  }

  /** One block of the input's channels; the worklet stays for the next capture. */
  process(channels: readonly Float32Array[] | undefined): boolean {
    const resampler = this.resampler;
    const frames = this.frames;
    if (!resampler || !frames) return true;
    if (this.paused || channels === undefined || channels.length === 0) return true;
    const length = channels[0]!.length;
    if (this.mono.length < length) this.mono = new Float32Array(length);
    downmix(channels, this.mono, length);
    const produced = resampler.process(this.mono, length);
    frames.push(resampler.output, produced);
    return true;
  }
}

export interface PlayerWorkletOptions {
  threshold: number;
}

/** Main thread → player worklet. */
export type PlayerCommand =
  /** A new player takes the worklet: nothing of the last one's is kept. */
  | { type: 'start'; threshold: number; rate: number }
  | { type: 'samples'; pcm: ArrayBuffer }
  | { type: 'threshold'; frames: number }
  /** Silence at once (the driver stopped Pibo); the answer says how much was dropped. */
  | { type: 'flush' }
  /** The player let go: silent and idle until the next `start`. */
  | { type: 'stop' }
  /** From now on the level of what plays goes to this port. */
  | { type: 'meter'; port: MessagePort };

/** Player worklet → main thread. */
export type PlayerMessage =
  | ClaimedMessage
  /** Fewer than the threshold frames remain: hand over more. */
  | { type: 'feed'; buffered: number }
  /** The first sample after silence was rendered. */
  | { type: 'started'; at: number }
  /**
   * The buffer ran dry while playing, having taken `taken` hand-overs since the start:
   * the player knows from it whether more is on its way.
   */
  | { type: 'dry'; at: number; taken: number }
  /** A flush emptied the buffer: `dropped` frames were never played. */
  | { type: 'flushed'; dropped: number };

export interface PlayerCoreOptions {
  /** Rate of the samples handed over (24000 unless a `start` says otherwise). */
  rate?: number;
  /** Rate of the context that renders them; the core resamples when it differs. */
  contextRate?: number;
  /** Told the smoothed level of what plays (RMS, 0…1), at about `levelsPerSecond`. */
  postLevel?: (level: number) => void;
  levelsPerSecond?: number;
}

/** The level follows a syllable's onset this fast and lets go in this long (time constants). */
const LEVEL_ATTACK_S = 0.02;
const LEVEL_RELEASE_S = 0.08;
/** Below this (about −54 dBFS) the level counts as silence. */
const LEVEL_FLOOR = 0.002;

/**
 * Plays what it is handed and asks for more once whenever the buffer falls below the
 * threshold: after a hand-over that leaves it below, or when rendering crosses it. One
 * request is outstanding at a time, so an empty queue is not asked again every quantum.
 * Samples at another rate than the context's are resampled on the way out, and the level
 * of what plays is measured block by block (without allocating) and reported a few dozen
 * times a second while it is not silent.
 */
export class PlayerCore {
  private readonly ring = new SampleRing(24000);
  private threshold: number;
  private requested = false;
  private playing = false;
  /** `samples` commands since the last `start`. */
  private taken = 0;
  private readonly contextRate: number;
  private rate: number;
  private resampler: StreamResampler | undefined;
  /** Ring samples as floats, on their way into the resampler. */
  private scratch = new Float32Array(256);
  /** Resampled samples that did not fit the last block. */
  private spill = new Float32Array(256);
  private spillStart = 0;
  private spillEnd = 0;
  private readonly postLevel: ((level: number) => void) | undefined;
  private readonly attack: number;
  private readonly release: number;
  private readonly levelBlocks: number;
  private level = 0;
  private blocksSinceLevel = 0;
  private levelShown = 0;

  constructor(
    threshold: number,
    private readonly post: (message: PlayerMessage) => void,
    options: PlayerCoreOptions = {},
  ) {
    this.threshold = threshold;
    this.contextRate = Math.round(options.contextRate ?? 24000);
    this.rate = Math.round(options.rate ?? 24000);
    this.resampler = this.resamplerFor(this.rate);
    this.postLevel = options.postLevel;
    const block = 128 / this.contextRate;
    this.attack = 1 - Math.exp(-block / LEVEL_ATTACK_S);
    this.release = 1 - Math.exp(-block / LEVEL_RELEASE_S);
    this.levelBlocks = Math.max(
      1,
      Math.round(this.contextRate / 128 / (options.levelsPerSecond ?? 30)),
    );
  }

  get buffered(): number {
    return this.ring.available;
  }

  command(message: PlayerCommand): void {
    switch (message.type) {
      case 'start':
        this.reset();
        this.taken = 0;
        this.threshold = message.threshold;
        if (Math.round(message.rate) !== this.rate) {
          this.rate = Math.round(message.rate);
          this.resampler = this.resamplerFor(this.rate);
        }
        this.post({ type: 'claimed' });
        break;
      case 'samples':
        // Samples are little-endian, as is every platform a browser runs on.
        this.ring.write(new Int16Array(message.pcm));
        this.taken++;
        this.requested = false;
        this.requestIfLow();
        break;
      case 'threshold':
        this.threshold = message.frames;
        break;
      case 'flush': {
        const dropped = this.ring.available + this.spilledFrames();
        const wasPlaying = this.playing;
        this.reset();
        this.post({ type: 'flushed', dropped });
        if (wasPlaying) this.post({ type: 'dry', at: Date.now(), taken: this.taken });
        break;
      }
      case 'stop':
        this.reset();
        break;
      case 'meter':
        // The worklet keeps the port itself.
        break;
    }
  }

  /** Fills one output block (all channels alike); the worklet stays for the next player. */
  process(channels: readonly Float32Array[] | undefined): boolean {
    const first = channels?.[0];
    if (channels === undefined || first === undefined) return true;
    const length = first.length;
    const before = this.ring.available;
    const read = this.resampler ? this.resampled(first, length) : this.ring.read(first, length);
    if (read < length) first.fill(0, read);
    for (let c = 1; c < channels.length; c++) channels[c]!.set(first);

    if (read > 0 && !this.playing) {
      this.playing = true;
      this.post({ type: 'started', at: Date.now() });
    }
    if (this.playing && this.ring.available === 0 && this.spillStart === this.spillEnd) {
      this.playing = false;
      // The filter's last few input samples (under half a millisecond) go with it, so
      // the next answer does not begin with the end of this one.
      this.resampler?.reset();
      this.post({ type: 'dry', at: Date.now(), taken: this.taken });
    }
    if (before >= this.threshold) this.requestIfLow();
    if (this.postLevel) this.measure(first, length);
    return true;
  }

  private resamplerFor(rate: number): StreamResampler | undefined {
    return rate === this.contextRate ? undefined : new StreamResampler(rate, this.contextRate);
  }

  /** Output samples from the ring through the resampler: up to `length`, as many as it has. */
  private resampled(out: Float32Array, length: number): number {
    const resampler = this.resampler!;
    let written = 0;
    while (written < length) {
      if (this.spillStart < this.spillEnd) {
        const n = Math.min(length - written, this.spillEnd - this.spillStart);
        for (let i = 0; i < n; i++) out[written + i] = this.spill[this.spillStart + i]!;
        this.spillStart += n;
        written += n;
        continue;
      }
      const available = this.ring.available;
      if (available === 0) break;
      const wanted = Math.ceil(((length - written) * this.rate) / this.contextRate);
      const count = Math.min(available, Math.max(1, wanted), this.scratch.length);
      this.ring.read(this.scratch, count);
      const produced = resampler.process(this.scratch, count);
      const output = resampler.output;
      const direct = Math.min(produced, length - written);
      for (let i = 0; i < direct; i++) out[written + i] = output[i]!;
      written += direct;
      const rest = produced - direct;
      if (rest > 0) {
        if (this.spill.length < rest) this.spill = new Float32Array(rest);
        for (let i = 0; i < rest; i++) this.spill[i] = output[direct + i]!;
        this.spillStart = 0;
        this.spillEnd = rest;
      }
    }
    return written;
  }

  /** Input frames that the spill holds, resampled. */
  private spilledFrames(): number {
    return Math.round(((this.spillEnd - this.spillStart) * this.rate) / this.contextRate);
  }

  private reset(): void {
    this.ring.clear();
    this.spillStart = 0;
    this.spillEnd = 0;
    this.resampler?.reset();
    this.requested = false;
    this.playing = false;
  }

  /** The block's RMS into the level, with a fast attack and a slower release. */
  private measure(block: Float32Array, length: number): void {
    let sum = 0;
    for (let i = 0; i < length; i++) {
      const v = block[i]!;
      sum += v * v;
    }
    const rms = length > 0 ? Math.sqrt(sum / length) : 0;
    this.level += (rms - this.level) * (rms > this.level ? this.attack : this.release);
    if (this.level < LEVEL_FLOOR) this.level = 0;
    if (++this.blocksSinceLevel < this.levelBlocks) return;
    this.blocksSinceLevel = 0;
    // Silence is told once, then nothing until sound comes back.
    if (this.level === 0 && this.levelShown === 0) return;
    this.levelShown = this.level;
    this.postLevel!(this.level);
  }

  private requestIfLow(): void {
    if (this.requested || this.ring.available >= this.threshold) return;
    this.requested = true;
    this.post({ type: 'feed', buffered: this.ring.available });
  }
}
