/*
 * Checks the sample helpers and two Base64 pairs against small worked values and against measured
 * signals. The resampler cases generate a sine, pass it through in blocks and then measure its
 * strength and zero crossings, since filtered output is delayed and cannot be compared with the
 * input sample by sample. The frame and ring cases depend on the order of their calls: an earlier
 * push, write or read leaves a remainder that the next call must carry on from. Both Base64 pairs
 * go through the same cases, so they must agree on what they accept and refuse.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeInScript, encodeBase64, encodeInScript } from './base64';
import {
  downmix,
  floatToInt16,
  FrameAssembler,
  pcmTransferBuffer,
  SampleRing,
  StreamResampler,
} from './sampleMath';

describe('floatToInt16', () => {
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [1.0001, 32767],
    [-1.5, -32768],
    [40, 32767],
    [Infinity, 32767],
    [-Infinity, -32768],
    [NaN, 0],
    [0.5, 16384],
    // Just below 1.0 still scales by 32767: by 32768 it would round to 32768 and wrap.
    [0.99999, 32767],
    [-0.5, -16384],
  ])('%d → %d', (input, expected) => {
    // The two signs scale differently: 0.5 × 32767 = 16383.5 rounds up to 16384, while -0.5 ×
    // 32768 is exactly -16384.
    expect(floatToInt16(input)).toBe(expected);
  });

  it('never wraps when written into an Int16Array', () => {
    const out = new Int16Array(1);
    // Unclamped, 1.2 would scale to 39320, which an Int16Array stores as -26216.
    out[0] = floatToInt16(1.2);
    expect(out[0]).toBe(32767);
  });
});

describe('downmix', () => {
  it('averages the channels', () => {
    const out = new Float32Array(2);
    downmix([Float32Array.from([1, 0.5]), Float32Array.from([0, -0.5])], out, 2);
    expect([...out]).toEqual([0.5, 0]);
    // `out` still holds 0.5 from the call above, so this passes only if silence is really written.
    downmix([], out, 2);
    expect([...out]).toEqual([0, 0]);
  });
});

/** Feeds a signal through in render quanta, as the worklet does. */
function resample(input: Float32Array, from: number, to: number, block = 128): Float32Array {
  // One resampler serves the whole signal, because its history and position must carry over from
  // block to block.
  const resampler = new StreamResampler(from, to);
  const out: number[] = [];
  for (let i = 0; i < input.length; i += block) {
    const part = input.subarray(i, Math.min(input.length, i + block));
    const n = resampler.process(part, part.length);
    // Samples are copied out at once: the next `process` call overwrites `output`, and only its
    // first `n` entries belong to this block.
    for (let k = 0; k < n; k++) out.push(resampler.output[k]!);
  }
  return Float32Array.from(out);
}

function tone(frequency: number, rate: number, seconds: number, amplitude = 0.5) {
  const samples = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  }
  return samples;
}

/** Amplitude of one frequency in a signal (a single-bin Fourier sum). */
function amplitudeAt(signal: Float32Array, frequency: number, rate: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < signal.length; i++) {
    const a = (2 * Math.PI * frequency * i) / rate;
    re += signal[i]! * Math.cos(a);
    im += signal[i]! * Math.sin(a);
  }
  // Over whole periods a sine of amplitude A sums to A × N / 2, hence the factor 2 / N. A partial
  // period would skew the result.
  return (2 * Math.hypot(re, im)) / signal.length;
}

function zeroCrossings(signal: Float32Array): number {
  let count = 0;
  for (let i = 1; i < signal.length; i++) if (signal[i - 1]! < 0 !== signal[i]! < 0) count++;
  return count;
}

describe('StreamResampler', () => {
  it.each([
    [48000, 24000],
    [48000, 16000],
    [44100, 24000],
    [44100, 16000],
    [16000, 24000],
    [24000, 24000],
  ])('keeps a 1 kHz tone at 1 kHz from %d to %d Hz', (from, to) => {
    const out = resample(tone(1000, from, 1), from, to);
    // The filter waits for `half` samples of look-ahead and the tail is never flushed, so the
    // output runs a little short: 48000 to 16000 Hz gives 15992 samples.
    expect(Math.abs(out.length - to)).toBeLessThanOrEqual(64);
    // Skip the filter's start-up, measure a whole number of periods.
    const steady = out.subarray(200, 200 + to / 2);
    expect(amplitudeAt(steady, 1000, to)).toBeCloseTo(0.5, 2);
    // Half a second holds 500 periods with two crossings each, so 1000, give or take one at the
    // edges.
    expect(zeroCrossings(steady)).toBeGreaterThanOrEqual(999);
    expect(zeroCrossings(steady)).toBeLessThanOrEqual(1001);
  });

  it('removes a tone above the new Nyquist instead of folding it into the speech band', () => {
    // 13 kHz at 48 kHz would alias to 3 kHz at 16 kHz with bare interpolation.
    const out = resample(tone(13000, 48000, 0.5), 48000, 16000);
    const steady = out.subarray(200, 200 + 4000);
    // The limit is one hundredth of the input's amplitude of 0.5.
    expect(amplitudeAt(steady, 3000, 16000)).toBeLessThan(0.005);
  });

  it('gives the same samples whatever the block size', () => {
    const input = tone(440, 44100, 0.2);
    const a = resample(input, 44100, 16000, 128);
    const b = resample(input, 44100, 16000, 37);
    const n = Math.min(a.length, b.length);
    // 8820 input samples make about 3200 outputs. Without this check an empty result would pass
    // the loop below.
    expect(n).toBeGreaterThan(3000);
    for (let i = 0; i < n; i++) expect(b[i]).toBeCloseTo(a[i]!, 6);
  });
});

describe('FrameAssembler', () => {
  it('emits frames of a fixed length across blocks, each with its own buffer', () => {
    const frames: Int16Array[] = [];
    const assembler = new FrameAssembler(3, (frame) => frames.push(frame));
    assembler.push(Float32Array.from([0.5, -0.5]), 2);
    // Two samples are already waiting, so the 1 completes the first frame; 2 and -2 are then
    // clamped in the second.
    assembler.push(Float32Array.from([1, 2, -2, 0]), 4);
    expect(frames.map((f) => [...f])).toEqual([
      [16384, -16384, 32767],
      [32767, -32768, 0],
    ]);
    // The receiver owns an emitted frame, so a shared buffer would let later samples overwrite it.
    expect(frames[0]!.buffer).not.toBe(frames[1]!.buffer);
  });

  it('reset drops a partly filled frame', () => {
    const frames: Int16Array[] = [];
    const assembler = new FrameAssembler(2, (frame) => frames.push(frame));
    assembler.push(Float32Array.from([0.5]), 1);
    assembler.reset();
    assembler.push(Float32Array.from([0, 0]), 2);
    // Had the 0.5 survived the reset, the frame would be [16384, 0].
    expect(frames.map((f) => [...f])).toEqual([[0, 0]]);
  });
});

describe('SampleRing', () => {
  it('reads back in order across the wrap', () => {
    const ring = new SampleRing(4);
    const out = new Float32Array(4);
    ring.write(Int16Array.from([1, 2, 3]));
    expect(ring.read(out, 2)).toBe(2);
    // One sample is left at slot 2, so 4 goes to slot 3 and 5 and 6 wrap to slots 0 and 1, filling
    // the ring without growth.
    ring.write(Int16Array.from([4, 5, 6]));
    expect(ring.capacity).toBe(4);
    expect(ring.read(out, 4)).toBe(4);
    expect([...out].map((v) => v * 32768)).toEqual([3, 4, 5, 6]);
    expect(ring.available).toBe(0);
  });

  it('grows without losing wrapped samples', () => {
    const ring = new SampleRing(4);
    const out = new Float32Array(8);
    ring.write(Int16Array.from([1, 2, 3]));
    ring.read(out, 2);
    ring.write(Int16Array.from([4, 5]));
    // Three waiting plus four new need 7 slots, so the ring grows to 8. The waiting samples 3, 4,
    // 5 wrap at this point and must be copied in two parts.
    ring.write(Int16Array.from([6, 7, 8, 9]));
    expect(ring.capacity).toBe(8);
    expect(ring.read(out, 8)).toBe(7);
    expect([...out.subarray(0, 7)].map((v) => v * 32768)).toEqual([3, 4, 5, 6, 7, 8, 9]);
  });

  it('converts the extremes', () => {
    const ring = new SampleRing(2);
    const out = new Float32Array(2);
    ring.write(Int16Array.from([32767, -32768]));
    ring.read(out, 2);
    expect(out[0]).toBeCloseTo(1, 4);
    expect(out[1]).toBe(-1);
  });
});

describe('pcmTransferBuffer', () => {
  it('transfers a whole even buffer as it is', () => {
    const bytes = new Uint8Array(4);
    expect(pcmTransferBuffer(bytes)).toBe(bytes.buffer);
  });

  it.each([
    ['a view with an odd offset', new Uint8Array(9).subarray(1, 5), 4],
    ['a view of part of a buffer', new Uint8Array(8).subarray(0, 4), 4],
    ['an odd length', new Uint8Array(5), 4],
  ])('copies %s, keeping whole samples', (_name, bytes, length) => {
    // Non-zero bytes make the content check below meaningful, as a fresh buffer is all zeros.
    bytes.set([1, 2, 3, 4].slice(0, bytes.length));
    const buffer = pcmTransferBuffer(bytes);
    expect(buffer).not.toBe(bytes.buffer);
    expect(buffer.byteLength).toBe(length);
    expect([...new Uint8Array(buffer)]).toEqual([...bytes.subarray(0, length)]);
    expect(() => new Int16Array(buffer)).not.toThrow();
  });
});

// The exported pair is native where the engine has it; the script pair runs everywhere else.
describe.each([
  ['Base64', encodeBase64, decodeBase64],
  ['Base64 in script', encodeInScript, decodeInScript],
])('%s', (_name, encode, decode) => {
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[1, 2], 'AQI='],
    [[255, 254, 253], '//79'],
    [[1, 2, 3, 4], 'AQIDBA=='],
  ])('%j ⇄ %s', (bytes, text) => {
    expect(encode(Uint8Array.from(bytes))).toBe(text);
    expect([...decode(text)!]).toEqual(bytes);
  });

  it('matches the platform encoder on random bytes', () => {
    // A fixed sequence, so a failure repeats. 7919 is odd, so the first 256 entries cover every
    // byte value, and 1001 bytes leave a final group of two.
    const bytes = Uint8Array.from({ length: 1001 }, (_, i) => (i * 7919) & 255);
    const text = encode(bytes);
    expect(text).toBe(btoa(String.fromCharCode(...bytes)));
    expect(decode(text)).toEqual(bytes);
  });

  // Some of these are stricter than `atob`, which skips whitespace such as the space and the
  // newline here.
  it.each(['A', 'AB=C', 'AB C', '//8=\n', 'AB-_', '====', 'QQ=', 'ü===', 'QQ==='])(
    'refuses %j',
    (text) => {
      expect(decode(text)).toBeUndefined();
    },
  );

  it('accepts missing padding', () => {
    // Padding may be left out entirely, but a partial one such as 'QQ=' is refused above.
    expect([...decode('AQI')!]).toEqual([1, 2]);
  });
});
