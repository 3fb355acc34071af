/**
 * Voice-activity detection by energy on 16-bit little-endian mono PCM. Time is counted in
 * samples, not by the clock, so the result depends only on the audio: speech starts after a
 * short run of loud 10 ms blocks and ends after a hang-over of quiet ones.
 */

export interface VadSettings {
  /** RMS level (of 32768) above which a block counts as voiced. */
  threshold: number;
  /** Voiced time needed before speech counts as started. */
  minSpeechMs: number;
  /** Quiet time after speech before it counts as ended. */
  hangoverMs: number;
}

export const DEFAULT_VAD: VadSettings = { threshold: 500, minSpeechMs: 60, hangoverMs: 600 };

export type VadEvent = { type: 'start'; atMs: number } | { type: 'end'; atMs: number };

const BLOCK_MS = 10;

export class EnergyVad {
  private rate: number;
  private pending = Buffer.alloc(0);
  private blockSamples: number;
  private elapsedBlocks = 0;
  private voicedRun = 0;
  private quietRun = 0;
  private speaking = false;

  constructor(
    rate: number,
    private readonly settings: VadSettings = DEFAULT_VAD,
  ) {
    this.rate = rate;
    this.blockSamples = Math.max(1, Math.round(rate / 100));
  }

  get inSpeech(): boolean {
    return this.speaking;
  }

  /** Milliseconds of audio heard so far. */
  get heardMs(): number {
    return this.elapsedBlocks * BLOCK_MS;
  }

  setRate(rate: number): void {
    if (rate === this.rate) return;
    this.rate = rate;
    this.blockSamples = Math.max(1, Math.round(rate / 100));
  }

  /** Feeds one frame; an odd trailing byte waits for the next frame. */
  push(bytes: Uint8Array): VadEvent[] {
    const data = this.pending.length ? Buffer.concat([this.pending, bytes]) : Buffer.from(bytes);
    const blockBytes = this.blockSamples * 2;
    const events: VadEvent[] = [];
    let offset = 0;
    for (; offset + blockBytes <= data.length; offset += blockBytes) {
      let sum = 0;
      for (let i = offset; i < offset + blockBytes; i += 2) {
        const sample = data.readInt16LE(i);
        sum += sample * sample;
      }
      const event = this.block(Math.sqrt(sum / this.blockSamples) >= this.settings.threshold);
      if (event) events.push(event);
    }
    this.pending = Buffer.from(data.subarray(offset));
    return events;
  }

  private block(voiced: boolean): VadEvent | undefined {
    this.elapsedBlocks += 1;
    const now = this.heardMs;
    if (voiced) {
      this.voicedRun += BLOCK_MS;
      this.quietRun = 0;
      if (!this.speaking && this.voicedRun >= this.settings.minSpeechMs) {
        this.speaking = true;
        return { type: 'start', atMs: now - this.voicedRun };
      }
      return undefined;
    }
    this.voicedRun = 0;
    if (!this.speaking) return undefined;
    this.quietRun += BLOCK_MS;
    if (this.quietRun >= this.settings.hangoverMs) {
      this.speaking = false;
      this.quietRun = 0;
      return { type: 'end', atMs: now };
    }
    return undefined;
  }
}
