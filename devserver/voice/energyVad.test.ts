/*
 * Pushes generated loud and quiet stretches through a fresh EnergyVad per run, in order because it
 * carries state between frames, and compares the events under the default settings.
 */
import { describe, expect, it } from 'vitest';
import { EnergyVad } from './energyVad.ts';
import { frames, pcm } from './voiceTestKit.ts';

function feed(vad: EnergyVad, audio: Buffer, rate: number) {
  return frames(audio, rate).flatMap((frame) => vad.push(frame));
}

describe('EnergyVad', () => {
  it.each([16000, 24000])('finds the start and the end of a burst at %i Hz', (rate) => {
    const vad = new EnergyVad(rate);
    const events = feed(
      vad,
      Buffer.concat([pcm(300, rate, 0), pcm(500, rate), pcm(1000, rate, 0)]),
      rate,
    );
    // The sixth loud block ends at 360 ms and the start is backdated by the 60 ms run, giving 300;
    // the end is not backdated, so it includes the hang-over.
    expect(events).toEqual([
      { type: 'start', atMs: 300 },
      { type: 'end', atMs: 800 + 600 },
    ]);
  });

  it('ignores a click shorter than the minimum speech and quiet noise', () => {
    const vad = new EnergyVad(24000);
    // 30 ms is half the required 60, and the silence resets that run.
    const audio = Buffer.concat([pcm(30, 24000), pcm(300, 24000, 0), pcm(500, 24000, 300)]);
    expect(feed(vad, audio, 24000)).toEqual([]);
  });

  it('keeps one utterance through a pause shorter than the hang-over', () => {
    const vad = new EnergyVad(24000);
    const audio = Buffer.concat([
      pcm(300, 24000),
      pcm(400, 24000, 0),
      pcm(300, 24000),
      pcm(700, 24000, 0),
    ]);
    // The 400 ms pause stays under 600 and renewed speech zeroes the quiet count; the final 700 ms
    // exceeds it.
    expect(feed(vad, audio, 24000).map((e) => e.type)).toEqual(['start', 'end']);
  });

  it('gives the same events whatever the frame sizes, odd byte lengths included', () => {
    const audio = Buffer.concat([pcm(200, 16000, 0), pcm(400, 16000), pcm(800, 16000, 0)]);
    const whole = feed(new EnergyVad(16000), audio, 16000);
    const vad = new EnergyVad(16000);
    const odd: ReturnType<EnergyVad['push']> = [];
    // A block is 320 bytes here, so the first 333-byte push leaves 13 pending, splitting a sample.
    for (let offset = 0; offset < audio.length; offset += 333) {
      odd.push(...vad.push(audio.subarray(offset, offset + 333)));
    }
    expect(odd).toEqual(whole);
  });
});
