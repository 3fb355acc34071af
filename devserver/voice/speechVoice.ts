/**
 * Pibo's spoken audio: 24 kHz 16-bit mono PCM for a text. eSpeak NG speaks it in a worker
 * thread (no network, voices ship in the package); each text is made once and cached. When
 * eSpeak cannot run, the formant synthesizer stands in.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { formantSpeech } from './formantVoice.ts';

export const OUTPUT_RATE = 24000;
const SYNTH_TIMEOUT_MS = 15_000;
const MAX_TEXT = 600;
const CACHE_LIMIT = 200;
const TERMINATE_WAIT_MS = 2_000;

interface Pending {
  resolve: (wav: Uint8Array) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Job {
  text: string;
  resolve: (pcm: Int16Array) => void;
  reject: (error: Error) => void;
}

export class SpeechVoice {
  private readonly cache = new Map<string, Promise<Int16Array>>();
  private readonly pending = new Map<number, Pending>();
  /** Waiting texts; one synthesis runs at a time, as each holds a full WebAssembly instance. */
  private jobs: Job[] = [];
  private running = false;
  private worker: Worker | undefined;
  private workerBroken = false;
  private closed = false;
  private nextId = 1;

  constructor(
    private readonly log: (line: string) => void = () => {},
    private readonly workerUrl: URL = new URL('./espeakWorker.js', import.meta.url),
  ) {}

  /** The speech for a text; a text someone is waiting for goes ahead of prepared ones. */
  synthesize(text: string, urgent = true): Promise<Int16Array> {
    const clipped = text.slice(0, MAX_TEXT);
    const cached = this.cache.get(clipped);
    if (cached) {
      const waiting = this.jobs.findIndex((job) => job.text === clipped);
      if (urgent && waiting > 0) this.jobs.unshift(...this.jobs.splice(waiting, 1));
      return cached;
    }
    const made = new Promise<Int16Array>((resolve, reject) => {
      const job = { text: clipped, resolve, reject };
      if (urgent) this.jobs.unshift(job);
      else this.jobs.push(job);
    });
    if (this.cache.size >= CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(clipped, made);
    this.pump();
    return made;
  }

  /** Starts making the texts in the background so the first turns need not wait. */
  prepare(texts: string[]): void {
    for (const text of texts) this.synthesize(text, false).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    for (const job of this.jobs.splice(0)) job.reject(new Error('speech closed'));
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer);
      entry.reject(new Error('speech closed'));
      this.pending.delete(id);
    }
    // A worker busy inside WebAssembly may take its time to stop; closing does not wait.
    if (worker)
      await Promise.race([worker.terminate(), delay(TERMINATE_WAIT_MS, undefined, { ref: false })]);
  }

  private pump(): void {
    if (this.running || this.closed) return;
    const job = this.jobs.shift();
    if (!job) return;
    this.running = true;
    this.make(job.text)
      .then(job.resolve, job.reject)
      .finally(() => {
        this.running = false;
        this.pump();
      });
  }

  private async make(text: string): Promise<Int16Array> {
    if (text.trim() === '') return new Int16Array(0);
    if (!this.workerBroken) {
      try {
        return wavToPcm(await this.espeak(text));
      } catch (e) {
        this.log(`eSpeak 실패, 대체 음성을 씁니다: ${String(e)}`);
      }
    }
    return formantSpeech(text);
  }

  private espeak(text: string): Promise<Uint8Array> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const voice = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7a3]/.test(text) ? 'ko' : 'en-us';
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('speech synthesis timed out'));
      }, SYNTH_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ id, text, voice });
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.workerUrl);
    worker.unref();
    worker.on('message', (message: { id: number; wav?: Uint8Array; error?: string }) => {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      clearTimeout(entry.timer);
      if (message.wav) entry.resolve(message.wav);
      else entry.reject(new Error(message.error ?? 'no audio'));
    });
    const broken = (error: Error) => {
      this.workerBroken = true;
      if (this.worker === worker) this.worker = undefined;
      for (const [id, entry] of this.pending) {
        clearTimeout(entry.timer);
        entry.reject(error);
        this.pending.delete(id);
      }
    };
    worker.on('error', broken);
    worker.on('exit', (code) => {
      if (this.worker === worker) broken(new Error(`speech worker exited (${code})`));
    });
    this.worker = worker;
    return worker;
  }
}

/** Mono 16-bit samples at 24 kHz from a PCM WAV file of any rate and channel count. */
export function wavToPcm(wav: Uint8Array): Int16Array {
  const bytes = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
  if (
    bytes.length < 12 ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    throw new Error('not a WAV file');
  }
  let rate = 0;
  let channels = 0;
  let bits = 0;
  let data: Buffer | undefined;
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const id = bytes.toString('ascii', offset, offset + 4);
    // eSpeak writing to a file it cannot seek leaves the sizes unset; take the rest then.
    let size = bytes.readUInt32LE(offset + 4);
    if (size === 0 || size === 0xffffffff || offset + 8 + size > bytes.length)
      size = bytes.length - offset - 8;
    const body = bytes.subarray(offset + 8, offset + 8 + size);
    if (id === 'fmt ' && body.length >= 16) {
      channels = body.readUInt16LE(2);
      rate = body.readUInt32LE(4);
      bits = body.readUInt16LE(14);
    } else if (id === 'data') {
      data = body;
      break;
    }
    offset += 8 + size + (size % 2);
  }
  if (!data || bits !== 16 || channels < 1 || rate <= 0) throw new Error('unsupported WAV format');
  const frames = Math.floor(data.length / (2 * channels));
  const mono = new Float32Array(frames);
  for (let i = 0; i < frames; i++) mono[i] = data.readInt16LE(i * 2 * channels);
  return resample(mono, rate, OUTPUT_RATE);
}

/** Linear interpolation; good enough for speech going to a phone speaker. */
export function resample(input: Float32Array, from: number, to: number): Int16Array {
  const length = Math.floor((input.length * to) / from);
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const position = (i * from) / to;
    const index = Math.floor(position);
    const t = position - index;
    const a = input[index] ?? 0;
    const b = input[index + 1] ?? a;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(a + (b - a) * t)));
  }
  return out;
}
