import { ApiException, type ApiClient } from '../core/apiClient';
import { fetchMe } from '../core/backendContract';
import type { SettingsStore } from '../core/settingsStore';
import { errorText, type DebugLog } from '../platform/debugLog';

export const SESSION_ENDED_MESSAGE = '로그인이 만료되었습니다. 다시 로그인해주세요';

/**
 * Notices when the app's own session has ended. The backend answers 401 both for an ended
 * session and for an account without a connected vehicle; only an ended session is refused
 * by /api/auth/me as well. Then the token is forgotten (the vehicle and the settings stay)
 * and the listeners are told, so the driver lands on the sign-in instead of a dead screen.
 */
export class SessionWatch {
  private checking = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly api: ApiClient,
    private readonly settings: SettingsStore,
    private readonly log: DebugLog,
  ) {
    api.onUnauthorized(() => void this.check());
  }

  /** Called once the session ended; returns the unsubscribe function. */
  onEnded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the backend whether the stored session still holds; one question at a time. */
  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const token = await this.settings.apiToken();
      if (token === '') return;
      try {
        await fetchMe(this.api);
        return; // still signed in: the 401 was about the vehicle
      } catch (error) {
        if (!(error instanceof ApiException) || error.statusCode !== 401) {
          this.log.log(`로그인 상태 확인 실패(무시): ${errorText(error)}`);
          return;
        }
      }
      // A sign-in that stored a new token meanwhile keeps it.
      if ((await this.settings.apiToken()) !== token) return;
      await this.settings.clearToken();
      this.log.log('로그인 만료: 백엔드가 세션을 받지 않습니다');
      for (const listener of [...this.listeners]) listener();
    } catch (error) {
      this.log.log(`로그인 상태 확인 실패(무시): ${errorText(error)}`);
    } finally {
      this.checking = false;
    }
  }
}
