/**
 * The sample maths of the capture and player worklets, as plain functions and classes so
 * unit tests can cover them. Nothing here allocates per render quantum: buffers grow only
 * when a larger block than ever before arrives.
 */

/** A float sample (−1…1, anything beyond clamped) as a 16-bit integer. */
export function floatToInt16(value: number): number {
  // Clamp first: 32768 written into an Int16Array wraps to −32768.
  if (!(value > -1)) return value !== value ? 0 : -32768;
  if (value >= 1) return 32767;
  return value < 0 ? Math.round(value * 32768) : Math.round(value * 32767);
}

/** Averages the channels of one block into `out`; no channels gives silence. */
export function downmix(channels: readonly Float32Array[], out: Float32Array, length: number) {
  const count = channels.length;
  if (count === 0) {
    out.fill(0, 0, length);
    return;
  }
  const first = channels[0]!;
  if (count === 1) {
    // A loop, not `subarray`: a view would be an allocation per render quantum.
    for (let i = 0; i < length; i++) out[i] = first[i]!;
    return;
  }
  for (let i = 0; i < length; i++) {
    let sum = 0;
    for (let c = 0; c < count; c++) sum += channels[c]![i]!;
    out[i] = sum / count;
  }
}

const PHASES = 256;
const ZERO_CROSSINGS = 8;

/**
 * Streaming band-limited resampler: a Blackman-windowed sinc whose cutoff sits below the
 * lower of the two Nyquist frequencies, read from a polyphase table. Bare linear
 * interpolation would fold everything above the new Nyquist back into the speech band.
 */
export class StreamResampler {
  /** The samples of the last `process` call; valid up to its result. */
  output: Float32Array;
  private readonly step: number;
  private readonly half: number;
  private readonly table: Float32Array;
  private readonly passthrough: boolean;
  private history: Float32Array;
  private length: number;
  /**
   * Where the next output falls in `history`: `index` + `phase` / `outputRate`. Whole
   * numbers only, so the position never drifts and the loop allocates no heap numbers.
   */
  private index: number;
  private phase = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (
      !Number.isInteger(inputRate) ||
      !Number.isInteger(outputRate) ||
      inputRate <= 0 ||
      outputRate <= 0
    ) {
      throw new RangeError('sample rates must be whole numbers above 0');
    }
    this.step = inputRate / outputRate;
    this.passthrough = inputRate === outputRate;
    // Cutoff in cycles per input sample, with a little room for the filter's slope.
    const cutoff = 0.5 * Math.min(1, outputRate / inputRate) * 0.9;
    this.half = Math.ceil(ZERO_CROSSINGS / (2 * cutoff));
    const taps = 2 * this.half;
    this.table = new Float32Array((PHASES + 1) * taps);
    for (let p = 0; p <= PHASES; p++) {
      const fraction = p / PHASES;
      let sum = 0;
      for (let k = 0; k < taps; k++) {
        // Tap k weighs input sample index + k − half + 1.
        const t = k - this.half + 1 - fraction;
        const value = 2 * cutoff * sinc(2 * cutoff * t) * blackman(t / this.half);
        this.table[p * taps + k] = value;
        sum += value;
      }
      // Unity gain at DC for every phase.
      for (let k = 0; k < taps; k++) this.table[p * taps + k]! /= sum;
    }
    this.output = new Float32Array(0);
    this.history = new Float32Array(taps + 1024);
    // Start on silence so the first outputs have a full window behind them.
    this.length = this.half;
    this.index = this.half - 1;
  }

  /** Forgets the stream so far (a new one follows); allocates nothing. */
  reset(): void {
    this.history.fill(0, 0, this.half);
    this.length = this.half;
    this.index = this.half - 1;
    this.phase = 0;
  }

  /** Delay through the filter, in input samples. */
  get latency(): number {
    return this.half;
  }

  /** Takes `count` input samples; returns how many output samples are in `output`. */
  process(input: Float32Array, count: number): number {
    const capacity = Math.ceil(count / this.step) + 2;
    if (this.output.length < capacity) this.output = new Float32Array(capacity);
    if (this.passthrough) {
      const out = this.output;
      for (let i = 0; i < count; i++) out[i] = input[i]!;
      return count;
    }
    const taps = 2 * this.half;
    if (this.length + count > this.history.length) {
      const grown = new Float32Array(this.length + count + taps);
      grown.set(this.history.subarray(0, this.length));
      this.history = grown;
    }
    const history = this.history;
    for (let i = 0, at = this.length; i < count; i++) history[at + i] = input[i]!;
    this.length += count;

    const table = this.table;
    const out = this.output;
    const half = this.half;
    const inputRate = this.inputRate;
    const outputRate = this.outputRate;
    const wholeStep = Math.floor(inputRate / outputRate);
    const partStep = inputRate - wholeStep * outputRate;
    let produced = 0;
    let index = this.index;
    let phase = this.phase;
    while (index + half < this.length) {
      const row = Math.round((phase * PHASES) / outputRate) * taps;
      const base = index - half + 1;
      let sum = 0;
      for (let k = 0; k < taps; k++) sum += history[base + k]! * table[row + k]!;
      out[produced++] = sum;
      index += wholeStep;
      phase += partStep;
      if (phase >= outputRate) {
        phase -= outputRate;
        index++;
      }
    }
    // Keep only the window the next output needs.
    const keepFrom = index - half + 1;
    if (keepFrom > 0) {
      history.copyWithin(0, keepFrom, this.length);
      this.length -= keepFrom;
      index -= keepFrom;
    }
    this.index = index;
    this.phase = phase;
    return produced;
  }
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const a = Math.PI * x;
  return Math.sin(a) / a;
}

/** Blackman window over −1…1. */
function blackman(x: number): number {
  if (x <= -1 || x >= 1) return 0;
  return 0.42 + 0.5 * Math.cos(Math.PI * x) + 0.08 * Math.cos(2 * Math.PI * x);
}

/**
 * Collects 16-bit samples into frames of a fixed length and hands each full frame over;
 * the frame's buffer then belongs to the receiver (it is transferred to the main thread).
 */
export class FrameAssembler {
  private frame: Int16Array;
  private filled = 0;

  constructor(
    readonly frameSamples: number,
    private readonly emit: (frame: Int16Array) => void,
  ) {
    if (!(frameSamples > 0)) throw new RangeError('frame length must be > 0');
    this.frame = new Int16Array(frameSamples);
  }

  /** Converts and appends float samples. */
  push(samples: Float32Array, count: number): void {
    for (let i = 0; i < count; i++) {
      this.frame[this.filled++] = floatToInt16(samples[i]!);
      if (this.filled === this.frameSamples) {
        const full = this.frame;
        this.frame = new Int16Array(this.frameSamples);
        this.filled = 0;
        this.emit(full);
      }
    }
  }

  /** Drops a partly filled frame (capture paused or restarted). */
  reset(): void {
    this.filled = 0;
  }
}

/**
 * The player's buffer: a ring of 16-bit samples. Writing grows it when a chunk does not
 * fit (on the message thread, never while rendering).
 */
export class SampleRing {
  private data: Int16Array;
  private readIndex = 0;
  private count = 0;

  constructor(capacity = 16384) {
    this.data = new Int16Array(nextPowerOfTwo(capacity));
  }

  get available(): number {
    return this.count;
  }

  get capacity(): number {
    return this.data.length;
  }

  write(samples: Int16Array): void {
    const n = samples.length;
    if (this.count + n > this.data.length) this.grow(this.count + n);
    const size = this.data.length;
    const start = (this.readIndex + this.count) & (size - 1);
    const first = Math.min(n, size - start);
    this.data.set(samples.subarray(0, first), start);
    if (first < n) this.data.set(samples.subarray(first), 0);
    this.count += n;
  }

  /** Reads up to `length` samples as floats into `out`; returns how many were read. */
  read(out: Float32Array, length: number): number {
    const n = Math.min(length, this.count);
    const data = this.data;
    const mask = data.length - 1;
    let index = this.readIndex;
    for (let i = 0; i < n; i++) {
      out[i] = data[index]! / 32768;
      index = (index + 1) & mask;
    }
    this.readIndex = index;
    this.count -= n;
    return n;
  }

  clear(): void {
    this.readIndex = 0;
    this.count = 0;
  }

  private grow(needed: number): void {
    const grown = new Int16Array(nextPowerOfTwo(needed));
    const size = this.data.length;
    const first = Math.min(this.count, size - this.readIndex);
    grown.set(this.data.subarray(this.readIndex, this.readIndex + first), 0);
    if (first < this.count) grown.set(this.data.subarray(0, this.count - first), first);
    this.data = grown;
    this.readIndex = 0;
  }
}

function nextPowerOfTwo(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

/**
 * The buffer to transfer for a chunk of 16-bit samples. A view that is the whole of its
 * own buffer goes as it is; anything else (a slice of a larger buffer, an odd start or
 * length) is copied to a fresh buffer first, without a trailing odd byte.
 */
export function pcmTransferBuffer(bytes: Uint8Array): ArrayBuffer {
  const buffer = bytes.buffer;
  if (
    buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength &&
    bytes.byteLength % 2 === 0
  ) {
    return buffer;
  }
  const copy = new Uint8Array(bytes.byteLength - (bytes.byteLength % 2));
  copy.set(bytes.subarray(0, copy.length));
  return copy.buffer;
}

/** Samples per capture frame at a rate. */
export function frameSamplesFor(rate: number, frameMs: number): number {
  return Math.max(1, Math.round((rate * frameMs) / 1000));
}
