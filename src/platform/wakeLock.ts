import { debugLog, errorText, type DebugLog } from './debugLog';

/** Keeps the screen on while held. */
export interface WakeLock {
  enable(): void;
  disable(): void;
}

/**
 * Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is
 * taken again each time the page becomes visible while still wanted.
 */
export class BrowserWakeLock implements WakeLock {
  private wanted = false;
  private sentinel?: WakeLockSentinel;
  private readonly onVisibility = () => {
    if (this.wanted && document.visibilityState === 'visible') void this.acquire();
  };

  constructor(private readonly log: DebugLog = debugLog) {}

  enable(): void {
    if (this.wanted) return;
    this.wanted = true;
    document.addEventListener('visibilitychange', this.onVisibility);
    void this.acquire();
  }

  disable(): void {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisibility);
    const held = this.sentinel;
    this.sentinel = undefined;
    if (held) held.release().catch((error: unknown) => this.fail(error));
  }

  private async acquire(): Promise<void> {
    if (!('wakeLock' in navigator) || (this.sentinel && !this.sentinel.released)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    this.log.log(`화면 켜짐 유지 실패: ${errorText(error)}`);
  }
}
