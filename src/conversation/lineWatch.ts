/**
 * Notices a line that stopped carrying data: a socket whose unsent bytes keep growing
 * while the microphone streams (a tunnel), the browser saying it is offline, or the
 * driver's voice going out for a long while without a word back from the service (a
 * frozen server, whose buffers take in minutes of audio before the backlog shows). Sockets
 * in browsers have no time-out of their own, so without this the conversation would go on
 * listening to nobody.
 */
export interface LineWatchOptions {
  /** The socket's unsent bytes (`WebSocket.bufferedAmount`). */
  unsentBytes: () => number;
  /** Called once when the line is taken for dead. */
  onDead: (why: DeadLine) => void;
  /** How long the backlog may grow before the line counts as dead. */
  stallMs?: number;
  /** A backlog below this is normal jitter. */
  slackBytes?: number;
  /** Loud microphone audio sent with no message back for this long: nobody is listening. */
  unansweredMs?: number;
  /** The same while the service said it hears the driver (a longer utterance is no sign). */
  hearingMs?: number;
  now?: () => number;
  /** Where `offline` is announced; undefined leaves it out. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined;
}

export type DeadLine = 'stalled' | 'offline' | 'unanswered';

export const STALL_MS = 4_000;
/**
 * A live service answers speech at once (its voice detection, the words): loud audio
 * with no word back for this long (noise it ignores is rarely so long) means nobody hears.
 */
export const UNANSWERED_MS = 8_000;
/**
 * Once it said it hears the driver, the service speaks again when they pause (speech
 * stopped, the words, the answer): this much voice with no pause reported is not speech.
 * Quiet counts for neither, so a conversation left silent is never taken for a dead line.
 */
export const HEARING_MS = 20_000;
/** RMS of a 16-bit frame above which it counts as the driver's voice (about −30 dBFS). */
export const LOUD_RMS = 1_000;
/** About half a second of 24 kHz microphone audio as Base64 JSON. */
const SLACK_BYTES = 32 * 1024;

export class LineWatch {
  private growingSince: number | undefined;
  private lastUnsent = 0;
  private dead = false;
  /** Loud audio sent since the service's last message. */
  private loudMs = 0;
  private hearingMs = 0;
  private readonly unansweredMs: number;
  private readonly hearingLimitMs: number;
  private readonly stallMs: number;
  private readonly slackBytes: number;
  private readonly now: () => number;
  private readonly onOffline = () => this.declare('offline');

  constructor(private readonly options: LineWatchOptions) {
    this.stallMs = options.stallMs ?? STALL_MS;
    this.slackBytes = options.slackBytes ?? SLACK_BYTES;
    this.unansweredMs = options.unansweredMs ?? UNANSWERED_MS;
    this.hearingLimitMs = options.hearingMs ?? HEARING_MS;
    this.now = options.now ?? Date.now;
    options.events?.addEventListener('offline', this.onOffline);
  }

  /** The service sent something: it is there. */
  serviceSpoke(): void {
    this.loudMs = 0;
    this.hearingMs = 0;
  }

  /**
   * Called after every microphone frame went out, with how much of it was the driver's
   * voice: `loudMs` while the service had not said it hears them, `hearingMs` while it had.
   */
  frameSent(loudMs = 0, hearingMs = 0): void {
    if (this.dead) return;
    this.loudMs += loudMs;
    this.hearingMs += hearingMs;
    if (this.loudMs >= this.unansweredMs || this.hearingMs >= this.hearingLimitMs) {
      this.declare('unanswered');
      return;
    }
    const unsent = this.options.unsentBytes();
    const now = this.now();
    if (unsent <= this.slackBytes || unsent < this.lastUnsent) {
      // Draining, or little enough: the line moves.
      this.growingSince = undefined;
    } else {
      this.growingSince ??= now;
      if (now - this.growingSince >= this.stallMs) this.declare('stalled');
    }
    this.lastUnsent = unsent;
  }

  dispose(): void {
    this.dead = true;
    this.options.events?.removeEventListener('offline', this.onOffline);
  }

  private declare(why: DeadLine): void {
    if (this.dead) return;
    this.dead = true;
    this.options.events?.removeEventListener('offline', this.onOffline);
    this.options.onDead(why);
  }
}

/** Loudness is judged over windows this long, whatever the length of the frames. */
export const LOUD_WINDOW_MS = 20;

/**
 * The milliseconds of a 16-bit little-endian mono frame that are loud: the sum of its
 * loud windows (a syllable in a long frame counts, the quiet around it does not).
 */
export function loudMs(frame: Uint8Array, rate: number): number {
  const samples = frame.length >> 1;
  if (samples === 0 || rate <= 0) return 0;
  const view = new DataView(frame.buffer, frame.byteOffset, samples * 2);
  const window = Math.max(1, Math.round((rate * LOUD_WINDOW_MS) / 1000));
  let loud = 0;
  for (let start = 0; start < samples; start += window) {
    const end = Math.min(samples, start + window);
    let sum = 0;
    for (let i = start; i < end; i++) {
      const sample = view.getInt16(i * 2, true);
      sum += sample * sample;
    }
    if (Math.sqrt(sum / (end - start)) >= LOUD_RMS) loud += end - start;
  }
  return (loud * 1000) / rate;
}
