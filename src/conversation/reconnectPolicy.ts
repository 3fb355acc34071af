/**
 * How long to wait before the next attempt after a lost connection, and when to give up.
 * Exponential back-off with full jitter, so phones that lost the same cell tower do not
 * all come back in the same instant; a connection that lasted restores the allowance.
 */
export interface ReconnectPolicyOptions {
  /** Attempts in a row before the session gives up. */
  maxAttempts?: number;
  baseMs?: number;
  capMs?: number;
  /** A value in [0, 1); tests pass a fixed one. */
  random?: () => number;
}

export const RECONNECT_ATTEMPTS = 8;
const BASE_MS = 800;
const CAP_MS = 8_000;
/** The shortest wait, so a server that refuses at once is not hammered. */
const FLOOR_MS = 400;

export class ReconnectPolicy {
  private attempts = 0;
  private readonly maxAttempts: number;
  private readonly baseMs: number;
  private readonly capMs: number;
  private readonly random: () => number;

  constructor(options: ReconnectPolicyOptions = {}) {
    this.maxAttempts = options.maxAttempts ?? RECONNECT_ATTEMPTS;
    this.baseMs = options.baseMs ?? BASE_MS;
    this.capMs = options.capMs ?? CAP_MS;
    this.random = options.random ?? Math.random;
  }

  /** Attempts made since the last reset. */
  get made(): number {
    return this.attempts;
  }

  /** The wait before the next attempt, or undefined when the allowance is used up. */
  next(): number | undefined {
    if (this.attempts >= this.maxAttempts) return undefined;
    const ceiling = Math.min(this.capMs, this.baseMs * 2 ** this.attempts);
    this.attempts++;
    return Math.round(FLOOR_MS + this.random() * Math.max(0, ceiling - FLOOR_MS));
  }

  /** Every start by the driver, and every connection that lasted, begins afresh. */
  reset(): void {
    this.attempts = 0;
  }
}
