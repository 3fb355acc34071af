/**
 * The microphone read straight from its track (`MediaStreamTrackProcessor`, Chromium)
 * instead of through the audio context: while Pibo listens and nothing plays, the context
 * and its output threads can sleep. The browser still cancels the echo on the track.
 *
 * Chromium hands the track over in 10 ms chunks. A read that waits for the next chunk
 * costs the main thread a wake of its own, while chunks already queued come cheaply, so
 * while the page is shown the queue is read in bursts, every `READ_EVERY_MS`, up to the
 * chunk captured last (chunk timestamps are on the page's clock). Hidden pages have their
 * timers slowed to once a second or a minute: there every chunk is read as it comes.
 */
import { CaptureCore, type CaptureFrameMessage, type CaptureOptions } from './processors';

export const READ_EVERY_MS = 60;
/** Chunks the track keeps for us (2 s of 10 ms ones): a longer stall loses the oldest. */
const QUEUE_CHUNKS = 200;
/** A chunk is taken as queued once this long has passed since it ended, in ms. */
const ARRIVAL_SLACK_MS = 10;

interface TrackProcessorInit {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}
type TrackProcessor = new (init: TrackProcessorInit) => { readable: ReadableStream<AudioData> };

function trackProcessor(): TrackProcessor | undefined {
  const processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessor })
    .MediaStreamTrackProcessor;
  return typeof processor === 'function' && typeof AudioData === 'function' ? processor : undefined;
}

/** Whether this browser can read a microphone track without an audio context. */
export function canReadTrack(): boolean {
  return trackProcessor() !== undefined;
}

export class TrackCapture {
  private reader: ReadableStreamDefaultReader<AudioData> | undefined;
  private core: CaptureCore | undefined;
  private coreRate = 0;
  private planes: Float32Array[] = [];
  /** Where the last chunk read ends, on the page's clock (ms). */
  private readUpTo = -Infinity;
  /** Chunks stamped on another clock than the page's: each is read as it comes. */
  private oneByOne = false;
  private paused = false;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private wakeBurst: (() => void) | undefined;

  constructor(
    private readonly track: MediaStreamTrack,
    private readonly options: CaptureOptions,
    private readonly onFrame: (message: CaptureFrameMessage) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    const Processor = trackProcessor();
    if (!Processor) throw new Error('이 브라우저는 마이크 트랙을 직접 읽을 수 없습니다');
    this.reader = new Processor({
      track: this.track,
      maxBufferSize: QUEUE_CHUNKS,
    }).readable.getReader();
    void this.pump().catch((error: unknown) => {
      if (!this.closed) this.onError(error);
    });
  }

  /** A phone call muted the track: what was half framed is dropped, nothing is framed. */
  pause(): void {
    this.paused = true;
    this.core?.command({ type: 'pause' });
  }

  resume(): void {
    this.paused = false;
    this.core?.command({ type: 'resume' });
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.wakeBurst?.();
    void this.reader?.cancel().catch(() => {});
    this.reader = undefined;
  }

  private async pump(): Promise<void> {
    while (!this.closed) {
      const reader = this.reader;
      if (!reader) return;
      if (this.oneByOne || document.visibilityState === 'hidden') {
        if (!(await this.readOne(reader))) return;
        continue;
      }
      await new Promise<void>((resolve) => {
        this.wakeBurst = resolve;
        this.timer = setTimeout(resolve, READ_EVERY_MS);
      });
      this.wakeBurst = undefined;
      // Everything captured up to a moment ago is queued: read it, and stop before a
      // chunk that has not come yet.
      const until = performance.now() - ARRIVAL_SLACK_MS;
      do {
        if (this.closed || !(await this.readOne(reader))) return;
      } while (this.readUpTo < until && !this.oneByOne);
    }
  }

  /** One chunk into the core; false once the track's stream ended. */
  private async readOne(reader: ReadableStreamDefaultReader<AudioData>): Promise<boolean> {
    const result = await reader.read();
    if (result.done) return false;
    const chunk = result.value;
    try {
      if (!this.closed) this.take(chunk);
    } finally {
      chunk.close();
    }
    return true;
  }

  private take(chunk: AudioData): void {
    this.readUpTo = (chunk.timestamp + chunk.duration) / 1000;
    if (Math.abs(this.readUpTo - performance.now()) > 5_000) this.oneByOne = true;
    const frames = chunk.numberOfFrames;
    const channels = chunk.numberOfChannels;
    if (frames === 0 || channels === 0) return;
    if (!this.core || chunk.sampleRate !== this.coreRate) {
      this.coreRate = chunk.sampleRate;
      this.core = new CaptureCore(chunk.sampleRate, this.options, (message) => {
        if (message.type === 'frame') this.onFrame(message);
      });
      if (this.paused) this.core.command({ type: 'pause' });
    }
    if (this.planes.length !== channels || this.planes[0]!.length !== frames) {
      this.planes = Array.from({ length: channels }, () => new Float32Array(frames));
    }
    for (let c = 0; c < channels; c++) {
      chunk.copyTo(this.planes[c]!, { planeIndex: c, format: 'f32-planar' });
    }
    this.core.process(this.planes);
  }
}
