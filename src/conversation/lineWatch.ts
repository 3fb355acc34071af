/**
 * Notices a line that stopped carrying data: a socket whose unsent bytes keep growing
 * while the microphone streams (a tunnel, a frozen server), or the browser saying it is
 * offline. Sockets in browsers have no time-out of their own, so without this the
 * conversation would go on listening to nobody.
 */
export interface LineWatchOptions {
  /** The socket's unsent bytes (`WebSocket.bufferedAmount`). */
  unsentBytes: () => number;
  /** Called once when the line is taken for dead. */
  onDead: (why: 'stalled' | 'offline') => void;
  /** How long the backlog may grow before the line counts as dead. */
  stallMs?: number;
  /** A backlog below this is normal jitter. */
  slackBytes?: number;
  now?: () => number;
  /** Where `offline` is announced; undefined leaves it out. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined;
}

export const STALL_MS = 4_000;
/** About half a second of 24 kHz microphone audio as Base64 JSON. */
const SLACK_BYTES = 32 * 1024;

export class LineWatch {
  private growingSince: number | undefined;
  private lastUnsent = 0;
  private dead = false;
  private readonly stallMs: number;
  private readonly slackBytes: number;
  private readonly now: () => number;
  private readonly onOffline = () => this.declare('offline');

  constructor(private readonly options: LineWatchOptions) {
    this.stallMs = options.stallMs ?? STALL_MS;
    this.slackBytes = options.slackBytes ?? SLACK_BYTES;
    this.now = options.now ?? Date.now;
    options.events?.addEventListener('offline', this.onOffline);
  }

  /** Called after every microphone frame went out. */
  frameSent(): void {
    if (this.dead) return;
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

  private declare(why: 'stalled' | 'offline'): void {
    if (this.dead) return;
    this.dead = true;
    this.options.events?.removeEventListener('offline', this.onOffline);
    this.options.onDead(why);
  }
}
