import type { ApiClient } from '../core/apiClient';
import {
  exchangeAuthCode,
  fetchLoginUrl,
  logout,
  selectVehicle as postVehicle,
} from '../core/backendContract';
import type { SettingsStore } from '../core/settingsStore';
import { debugLog, errorText, type DebugLog } from '../platform/debugLog';
import type { ExternalLinks, ReservedTab } from '../platform/externalLinks';
import type { IncomingLinks } from '../platform/incomingLinks';
import { MalformedAnswerError, parseExchangeAnswer, type SignInResult } from './signInResult';

/** How long a sign-in waits for the browser to come back. */
export const SIGN_IN_TIMEOUT_MS = 300_000;

export const AuthMessages = {
  browserUnavailable: '브라우저를 열 수 없습니다',
  timedOut: '로그인이 완료되지 않았습니다. 다시 시도해주세요',
  refusedPrefix: '테슬라 인증 거부됨: ',
  noCode: '인증 코드를 받지 못했습니다',
  forged: '로그인 응답이 위조되었을 수 있습니다. 다시 시도해주세요',
  expired: '로그인 세션이 만료되었습니다. 테슬라 로그인부터 다시 시작해주세요',
} as const;

/** A failure of the sign-in itself; its text is the Korean message, shown as it is. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  override toString(): string {
    return this.message;
  }
}

class SignInTimeout extends Error {}

/**
 * Connects the app to the user's Tesla account through the backend: sign-in in the
 * browser, the code exchange, the vehicle choice, key pairing and sign-out.
 */
export class AuthService {
  /** Stops listening for the callback of the sign-in under way. */
  private linkSubscription: (() => void) | undefined;
  /** The OAuth state of the latest sign-in; in memory only, so a restart forgets it. */
  private pendingState: string | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly settings: SettingsStore,
    private readonly incomingLinks: IncomingLinks,
    private readonly links: ExternalLinks,
    private readonly log: DebugLog = debugLog,
    private readonly timeoutMs: number = SIGN_IN_TIMEOUT_MS,
  ) {}

  /** Whether a sign-in is waiting for its callback (for tests and diagnostics). */
  get isWaitingForCallback(): boolean {
    return this.linkSubscription !== undefined;
  }

  async signIn(): Promise<SignInResult> {
    // The tab opens during the tap that started the sign-in; the browser might refuse it
    // once the address has come back.
    const tab = this.links.reserveTab();
    try {
      return await this.signInWith(tab);
    } finally {
      tab.release();
    }
  }

  private async signInWith(tab: ReservedTab): Promise<SignInResult> {
    const answer = await fetchLoginUrl(this.api);
    const authUrl = answer['auth_url'];
    const state = answer['state'];
    if (typeof authUrl !== 'string') throw new MalformedAnswerError('auth_url');
    if (state !== undefined && state !== null && typeof state !== 'string') {
      throw new MalformedAnswerError('state');
    }
    this.pendingState = state ?? undefined;

    let deliver!: (link: string) => void;
    const slot = new Promise<string>((resolve) => (deliver = resolve));
    let filled = false;

    this.stopListening();
    const subscription = this.incomingLinks.subscribe((link) => {
      if (filled || !this.isCallback(link)) return;
      filled = true;
      deliver(link);
    });
    this.linkSubscription = subscription;

    let opened: boolean;
    try {
      opened = tab.open(authUrl, 'web');
    } catch (error) {
      this.stopListening(subscription);
      throw error;
    }
    if (!opened) {
      this.stopListening(subscription);
      throw new AuthError(AuthMessages.browserUnavailable);
    }

    let link: string;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      link = await Promise.race([
        slot,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new SignInTimeout()), this.timeoutMs);
        }),
      ]);
    } catch (error) {
      this.stopListening(subscription);
      if (error instanceof SignInTimeout) throw new AuthError(AuthMessages.timedOut);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    this.stopListening(subscription);

    const query = new URL(link).searchParams;
    const refusal = query.get('error');
    if (refusal !== null) throw new AuthError(AuthMessages.refusedPrefix + refusal);
    const code = query.get('code');
    if (code === null) throw new AuthError(AuthMessages.noCode);
    const returnedState = query.get('state');
    if (returnedState === null || this.pendingState === undefined) {
      throw new AuthError(AuthMessages.forged);
    }
    if (returnedState !== this.pendingState) throw new AuthError(AuthMessages.forged);
    return this.exchangeCode(code, returnedState);
  }

  /** Does an incoming link belong to the sign-in? The query is not looked at. */
  isCallback(link: string): boolean {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return false;
    }
    // The host without a port: pibo://callback:1234 is the callback too.
    return url.pathname.includes('callback') || url.hostname === 'callback';
  }

  /** Exchanges a code for the app's session; without a state, the latest sign-in's is used. */
  async exchangeCode(code: string, state?: string): Promise<SignInResult> {
    const usedState = state ?? this.pendingState;
    if (usedState === undefined) throw new AuthError(AuthMessages.expired);
    const answer = await exchangeAuthCode(this.api, code, usedState);
    this.pendingState = undefined;
    const { token, result } = parseExchangeAnswer(answer);
    await this.settings.saveSession(token, result.email, result.vin);
    return result;
  }

  /** Chooses the vehicle to control; stored only once the backend accepted it. */
  async selectVehicle(vin: string): Promise<void> {
    await postVehicle(this.api, vin);
    await this.settings.setVin(vin);
  }

  /** Opens key pairing in the Tesla app (or the browser); nothing is reported back. */
  openVirtualKeyPairing(link: string): void {
    try {
      this.links.open(link, 'web');
    } catch (error) {
      this.log.log(`가상 키 링크 열기 실패(무시): ${errorText(error)}`);
    }
  }

  /** Tells the backend, ignoring any failure, then always clears the stored session. */
  async signOut(): Promise<void> {
    try {
      await logout(this.api);
    } catch (error) {
      this.log.log(`로그아웃 요청 실패(무시): ${errorText(error)}`);
    }
    await this.settings.clearSession();
  }

  /**
   * Stops the given listening, or the current one. A sign-in that was replaced by a newer
   * one ends only its own listening, never the newer sign-in's.
   */
  private stopListening(own?: () => void): void {
    const stop = own ?? this.linkSubscription;
    if (this.linkSubscription === stop) this.linkSubscription = undefined;
    stop?.();
  }
}
