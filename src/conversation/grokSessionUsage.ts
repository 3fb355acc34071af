/**
 * Reporting spoken time when the page goes away. A closed tab or an app swiped off the
 * screen gives no chance to wait for anything, so the report is a keepalive request whose
 * address and header were worked out while the conversation was still running.
 */
import type { ApiClient } from '../core/apiClient';
import { BackendPaths, reportUsage } from '../core/backendContract';
import { debugLog, errorText, type DebugLog } from '../platform/debugLog';
import type { PageLifecycle, UsageBeacon } from './grokSessionPorts';

/**
 * `visibilitychange` to hidden is the last event a phone browser reliably gives before it
 * may discard the page; `pagehide` covers desktop tab closes and navigation.
 */
export const browserPageLifecycle: PageLifecycle = {
  onPageHidden(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  },
};

/** For tests: `hide()` plays the page going away. */
export class ManualPageLifecycle implements PageLifecycle {
  private readonly listeners = new Set<() => void>();
  onPageHidden(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  hide(): void {
    for (const listener of [...this.listeners]) listener();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/** POSTs the usage with `fetch` keepalive, only to the backend's own origin. */
export class KeepaliveUsageBeacon implements UsageBeacon {
  private target: { url: string; headers: Record<string, string> } | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly log: DebugLog = debugLog,
  ) {}

  async prepare(): Promise<void> {
    const resolved = await this.api.resolve(BackendPaths.usage);
    // The client gives the bearer header only for its own origin: anything else is refused.
    this.target = resolved.headers['Authorization'] !== undefined ? resolved : undefined;
  }

  send(seconds: number): void {
    const target = this.target;
    if (target === undefined) {
      this.log.log('음성 사용량 보고 실패: 백엔드 주소를 확인하지 못했습니다');
      return;
    }
    let request: Promise<Response>;
    try {
      request = this.fetchImpl(target.url, {
        method: 'POST',
        keepalive: true,
        headers: { ...target.headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ seconds }),
        credentials: 'omit',
        // It carries the token: never on to an address it did not name.
        redirect: 'error',
        referrerPolicy: 'no-referrer',
      });
    } catch (error) {
      this.log.log(`음성 사용량 보고 실패: ${errorText(error)}`);
      return;
    }
    request.then(
      (response) => {
        if (!response.ok) this.log.log(`음성 사용량 보고 실패: HTTP ${response.status}`);
      },
      (error: unknown) => this.log.log(`음성 사용량 보고 실패: ${errorText(error)}`),
    );
  }
}

/** A conversation shorter than this is not reported. */
const MIN_REPORTED_SECONDS = 3;

/** The spoken time of the connection that reached listening, and what of it was reported. */
export class SpokenTime {
  private startedAt: number | undefined;
  /** Seconds already reported when the page was hidden. */
  private reported = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly beacon: UsageBeacon | undefined,
    private readonly log: DebugLog,
  ) {}

  /** The connection reached listening. */
  begin(): void {
    this.startedAt = Date.now();
    this.reported = 0;
    if (this.beacon) void this.beacon.prepare().catch(() => {});
  }

  /** How long the connection lasted, in ms; its time is let go unreported (a loss, a failure). */
  end(): number {
    const elapsed = this.startedAt === undefined ? 0 : Date.now() - this.startedAt;
    this.startedAt = undefined;
    return elapsed;
  }

  /** The driver ended the conversation: the rest of its time is reported. */
  report(): void {
    const seconds = this.unreported();
    this.startedAt = undefined;
    if (seconds === undefined) return;
    reportUsage(this.api, seconds).catch((error: unknown) => {
      this.log.log(`음성 사용량 보고 실패: ${errorText(error)}`);
    });
  }

  /**
   * The page may not come back (a closed tab, an app swiped away): report what has been
   * spoken so far with a request that outlives the page, and count on from there.
   */
  reportOnPageHidden(): void {
    if (this.beacon === undefined) return;
    const seconds = this.unreported();
    if (seconds === undefined) return;
    this.reported += seconds;
    this.beacon.send(seconds);
  }

  /** Whole seconds not yet reported, when enough to report. */
  private unreported(): number | undefined {
    if (this.startedAt === undefined) return undefined;
    const seconds = Math.floor((Date.now() - this.startedAt) / 1000) - this.reported;
    // Once part of this conversation has been reported, the rest counts however short.
    const enough = this.reported > 0 ? seconds > 0 : seconds >= MIN_REPORTED_SECONDS;
    return enough ? seconds : undefined;
  }
}
