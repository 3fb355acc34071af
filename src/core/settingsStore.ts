import type { CredentialStore } from '../platform/credentialStore';
import type { KeyValueStore } from '../platform/keyValueStore';

/** Persisted keys: their names are the stored format. */
export const SettingKeys = {
  apiToken: 'api_token',
  backendUrl: 'backend_url',
  teslaEmail: 'tesla_email',
  teslaVin: 'tesla_vin',
  piboMode: 'pibo_mode',
  piboLang: 'pibo_lang',
  creditSaver: 'credit_saver',
  bargeIn: 'barge_in',
  captions: 'captions',
  idleEndMinutes: 'idle_end_minutes',
  firstRunAt: 'first_run_at',
  successCount: 'success_count',
  reviewAskedAt: 'review_asked_at',
  startScreen: 'start_screen',
} as const;

/** The top-level screens the root shows; the last one shown is the next start's hint. */
export type StartScreen = 'onboarding' | 'home' | 'conversation';

export const DEFAULT_IDLE_END_MINUTES = 3;

const DAY_MS = 24 * 60 * 60 * 1000;

function wholeDaysBetween(fromMs: number, toMs: number): number {
  return Math.floor((toMs - fromMs) / DAY_MS);
}

/**
 * The app's persistent state. Keeps no copy of its own: every operation reads or writes
 * the store at the moment it runs. The token lives in the credential store only.
 */
export class SettingsStore {
  constructor(
    private readonly store: KeyValueStore,
    private readonly credentials: CredentialStore,
    /** Used when "backend_url" is absent or blank. */
    private readonly defaultBackendUrl: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async apiToken(): Promise<string> {
    let token = await this.credentials.read(SettingKeys.apiToken);
    if (token === undefined) {
      // An earlier version kept the token in the plain store: move it, then remove it.
      const legacy = await this.store.getString(SettingKeys.apiToken);
      if (legacy !== undefined) {
        await this.credentials.write(SettingKeys.apiToken, legacy);
        await this.store.remove(SettingKeys.apiToken);
        token = legacy;
      }
    }
    return (token ?? '').trim();
  }

  async backendUrl(): Promise<string> {
    const stored = (await this.store.getString(SettingKeys.backendUrl))?.trim() ?? '';
    return stored === '' ? this.defaultBackendUrl : stored;
  }

  async isSignedIn(): Promise<boolean> {
    return (await this.apiToken()) !== '';
  }

  async piboMode(): Promise<boolean> {
    return (await this.store.getBool(SettingKeys.piboMode)) ?? false;
  }
  setPiboMode(on: boolean): Promise<void> {
    return this.store.setBool(SettingKeys.piboMode, on);
  }

  async piboLang(): Promise<string> {
    return (await this.store.getString(SettingKeys.piboLang)) ?? '';
  }
  setPiboLang(code: string): Promise<void> {
    return this.store.setString(SettingKeys.piboLang, code);
  }

  async creditSaver(): Promise<boolean> {
    return (await this.store.getBool(SettingKeys.creditSaver)) ?? false;
  }
  setCreditSaver(on: boolean): Promise<void> {
    return this.store.setBool(SettingKeys.creditSaver, on);
  }

  /** Talking over Pibo; off for phones whose echo cancellation lets him hear himself. */
  async bargeIn(): Promise<boolean> {
    return (await this.store.getBool(SettingKeys.bargeIn)) ?? true;
  }
  setBargeIn(on: boolean): Promise<void> {
    return this.store.setBool(SettingKeys.bargeIn, on);
  }

  /** Both sides' words under Pibo. */
  async captions(): Promise<boolean> {
    return (await this.store.getBool(SettingKeys.captions)) ?? true;
  }
  setCaptions(on: boolean): Promise<void> {
    return this.store.setBool(SettingKeys.captions, on);
  }

  /** Minutes of silence after which a conversation ends itself; 0 never. */
  async idleEndMinutes(): Promise<number> {
    const minutes = await this.store.getInt(SettingKeys.idleEndMinutes);
    return minutes !== undefined && Number.isInteger(minutes) && minutes >= 0
      ? minutes
      : DEFAULT_IDLE_END_MINUTES;
  }
  setIdleEndMinutes(minutes: number): Promise<void> {
    return this.store.setInt(SettingKeys.idleEndMinutes, minutes);
  }

  vin(): Promise<string | undefined> {
    return this.store.getString(SettingKeys.teslaVin);
  }
  setVin(vin: string): Promise<void> {
    return this.store.setString(SettingKeys.teslaVin, vin);
  }

  /**
   * Remembers the screen this start shows, so the next start's page can fetch its code at
   * once (index.html reads it before any script runs). A hint only: no secret, and the
   * start reads the token and the mode as always.
   */
  setStartScreen(screen: StartScreen): Promise<void> {
    return this.store.setString(SettingKeys.startScreen, screen);
  }
  teslaEmail(): Promise<string | undefined> {
    return this.store.getString(SettingKeys.teslaEmail);
  }

  async saveSession(token: string, email?: string, vin?: string): Promise<void> {
    await this.credentials.write(SettingKeys.apiToken, token);
    if (email !== undefined) await this.store.setString(SettingKeys.teslaEmail, email);
    if (vin !== undefined) await this.store.setString(SettingKeys.teslaVin, vin);
  }

  /** Forgets only the token (a session the backend ended): the account's vehicle stays. */
  async clearToken(): Promise<void> {
    await this.credentials.delete(SettingKeys.apiToken);
    await this.store.remove(SettingKeys.apiToken);
  }

  async clearSession(): Promise<void> {
    await this.credentials.delete(SettingKeys.apiToken);
    await this.store.remove(SettingKeys.apiToken);
    await this.store.remove(SettingKeys.teslaEmail);
    await this.store.remove(SettingKeys.teslaVin);
  }

  async markInstalled(): Promise<void> {
    if ((await this.store.getInt(SettingKeys.firstRunAt)) === undefined) {
      await this.store.setInt(SettingKeys.firstRunAt, this.now());
    }
  }

  async recordSuccess(): Promise<void> {
    const count = (await this.store.getInt(SettingKeys.successCount)) ?? 0;
    await this.store.setInt(SettingKeys.successCount, count + 1);
  }

  markReviewAsked(): Promise<void> {
    return this.store.setInt(SettingKeys.reviewAskedAt, this.now());
  }

  async shouldAskForReview(): Promise<boolean> {
    const successes = (await this.store.getInt(SettingKeys.successCount)) ?? 0;
    if (successes < 10) return false;
    const firstRunAt = await this.store.getInt(SettingKeys.firstRunAt);
    if (firstRunAt === undefined) return false;
    const now = this.now();
    if (wholeDaysBetween(firstRunAt, now) < 3) return false;
    const askedAt = await this.store.getInt(SettingKeys.reviewAskedAt);
    if (askedAt === undefined) return true;
    return wholeDaysBetween(askedAt, now) >= 120;
  }
}
