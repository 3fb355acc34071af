/*
 * Checks the path from text to 24 kHz mono samples: WAV conversion, eSpeak synthesis, and the
 * formant voice that takes over when the eSpeak worker cannot start. WAV input is built in memory,
 * so rate and channel count can vary without fixture files. Speech is judged by length, loudness
 * and silence, not by exact samples.
 */
import { describe, expect, it } from 'vitest';
import { formantSpeech } from './formantVoice.ts';
import { OUTPUT_RATE, SpeechVoice, wavToPcm } from './speechVoice.ts';

/**
 * Builds a 44-byte PCM header followed by interleaved 16-bit samples; frames holds one inner array
 * per instant, with one value per channel.
 */
function wav(rate: number, channels: number, frames: number[][]): Uint8Array {
  const data = Buffer.alloc(frames.length * channels * 2);
  frames.forEach((frame, i) =>
    frame.forEach((v, c) => data.writeInt16LE(v, (i * channels + c) * 2)),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return new Uint8Array(Buffer.concat([header, data]));
}

const rms = (pcm: Int16Array) =>
  Math.sqrt(pcm.reduce((sum, v) => sum + v * v, 0) / Math.max(1, pcm.length));

describe('speech audio', () => {
  it.each([
    [22050, 1],
    [48000, 2],
    [24000, 1],
  ])('turns a %i Hz, %i-channel WAV into 24 kHz mono of the same duration', (rate, channels) => {
    // A tenth of a second at any rate: 2205 frames at 22050 Hz must become 2400 samples.
    const frames = Array.from({ length: rate / 10 }, (_, i) =>
      Array(channels).fill(i % 2 ? 1000 : -1000),
    );
    const pcm = wavToPcm(wav(rate, channels, frames));
    expect(pcm.length).toBe(OUTPUT_RATE / 10);
  });

  it('refuses a file that is not a 16-bit WAV', () => {
    expect(() => wavToPcm(new TextEncoder().encode('not a wav at all'))).toThrow();
  });

  it('speaks Korean text with eSpeak: a second or more of audible speech, the same each time', async () => {
    const voice = new SpeechVoice();
    try {
      const pcm = await voice.synthesize('안녕하세요, 저는 피보예요.');
      expect(pcm.length).toBeGreaterThan(OUTPUT_RATE);
      expect(rms(pcm)).toBeGreaterThan(500);
      // toBe compares identity, so the repeat must return the very same array and not an equal
      // copy.
      expect(await voice.synthesize('안녕하세요, 저는 피보예요.')).toBe(pcm);
    } finally {
      await voice.close();
    }
  });

  it('falls back to the formant voice when eSpeak cannot run', async () => {
    const lines: string[] = [];
    // A worker URL that leads nowhere forces the fallback, and the log callback collects the
    // reason.
    const voice = new SpeechVoice(
      (line) => lines.push(line),
      new URL('./missing-worker.js', import.meta.url),
    );
    try {
      const pcm = await voice.synthesize('문을 열었어요.');
      expect(pcm).toEqual(formantSpeech('문을 열었어요.'));
    } finally {
      await voice.close();
    }
    expect(lines.join('\n')).toContain('eSpeak');
  });

  it('gives the formant voice syllables with quiet pauses between words', () => {
    const one = formantSpeech('안녕');
    const three = formantSpeech('안녕 안녕 안녕');
    expect(three.length).toBeGreaterThan(2.5 * (one.length - 0.2 * OUTPUT_RATE));
    expect(rms(three)).toBeGreaterThan(1000);
    // Somewhere between the words there is a run of silence at least 50 ms long.
    let run = 0;
    let longest = 0;
    // Trims 100 ms from the start and 150 ms from the end, so silence at the edges cannot pass for
    // a pause between words.
    for (const v of three.subarray(0.1 * OUTPUT_RATE, three.length - 0.15 * OUTPUT_RATE)) {
      run = v === 0 ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    expect(longest).toBeGreaterThan(0.05 * OUTPUT_RATE);
  });
});
