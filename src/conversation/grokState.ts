/** The voice session's states and the timers it owns. */

export const GrokState = {
  idle: 'idle',
  connecting: 'connecting',
  listening: 'listening',
  thinking: 'thinking',
  speaking: 'speaking',
  error: 'error',
} as const;

export type GrokState = (typeof GrokState)[keyof typeof GrokState];

/** The states in which the conversation itself moves the state (through the guard). */
export function isLive(state: GrokState): boolean {
  return state === 'listening' || state === 'thinking' || state === 'speaking';
}

/** Minimum spacing of state changes caused by the conversation. */
export const STATE_SPACING_MS = 250;

export type SessionTimerName =
  'ticker' | 'pendingState' | 'reconnect' | 'card' | 'expression' | 'answer' | 'ready';

/**
 * The session's timers, at most one of each kind. Starting one cancels the one before it,
 * and `cancelAll` clears them together when the session is disposed.
 */
export class SessionTimers {
  private readonly handles = new Map<SessionTimerName, ReturnType<typeof setTimeout>>();

  once(name: SessionTimerName, delayMs: number, fire: () => void): void {
    this.cancel(name);
    const handle = setTimeout(() => {
      if (this.handles.get(name) === handle) this.handles.delete(name);
      fire();
    }, delayMs);
    this.handles.set(name, handle);
  }

  every(name: SessionTimerName, periodMs: number, fire: () => void): void {
    this.cancel(name);
    this.handles.set(
      name,
      setInterval(() => fire(), periodMs),
    );
  }

  cancel(...names: SessionTimerName[]): void {
    for (const name of names) {
      const handle = this.handles.get(name);
      if (handle === undefined) continue;
      // clearTimeout also clears intervals.
      clearTimeout(handle);
      this.handles.delete(name);
    }
  }

  cancelAll(): void {
    this.cancel(...this.handles.keys());
  }

  isRunning(name: SessionTimerName): boolean {
    return this.handles.has(name);
  }

  running(): SessionTimerName[] {
    return [...this.handles.keys()];
  }
}
