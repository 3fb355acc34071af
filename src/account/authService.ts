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
import { SessionWatch } from './sessionWatch';
import { MalformedAnswerError, parseExchangeAnswer, type SignInResult } from './signInResult';

/** How long a sign-in waits for the browser to come back. */
export const SIGN_IN_TIMEOUT_MS = 300_000;

export const AuthMessages = {
  browserUnavailable: '브라우저를 열 수 없습니다',
  timedOut: '로그인이 완료되지 않았습니다. 다시 시도해주세요',
  refused: '테슬라 인증이 거부되었습니다. 다시 시도해주세요',
  noCode: '인증 코드를 받지 못했습니다',
  cannotStart: '로그인을 시작할 수 없습니다. 잠시 후 다시 시도해주세요',
  expired: '로그인 세션이 만료되었습니다. 테슬라 로그인부터 다시 시작해주세요',
} as const;

/** A failure of the sign-in itself; its text is the Korean message, shown as it is. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  override toString(): string {
    return this.message;
  }
}

/** The wait for the browser was ended by a newer sign-in or by a code typed in by hand. */
export class SignInSuperseded extends Error {
  override readonly name = 'SignInSuperseded';
  constructor() {
    super('새 로그인으로 대체되었습니다');
  }
}

/** Where a sign-in has got to, for the screen that shows it. */
export type SignInStep = 'waiting' | 'exchanging';

/**
 * The wait for the browser's return: only a callback carrying the state of this sign-in
 * ends it; anything else is left for whoever else may be listening.
 */
class CallbackWait {
  readonly link: Promise<string>;
  private settle!: { resolve: (link: string) => void; reject: (error: unknown) => void };
  private readonly stopListening: () => void;
  private readonly timer: ReturnType<typeof setTimeout>;
  private done = false;

  constructor(
    incomingLinks: IncomingLinks,
    accepts: (link: string) => boolean,
    timeoutMs: number,
    private readonly onEnd: () => void,
  ) {
    this.link = new Promise<string>((resolve, reject) => (this.settle = { resolve, reject }));
    // Ended before anyone waits on it (the browser would not open): not a lost failure.
    this.link.catch(() => {});
    this.stopListening = incomingLinks.subscribe((link) => {
      if (this.done || !accepts(link)) return false;
      this.finish();
      this.settle.resolve(link);
      return true;
    });
    this.timer = setTimeout(() => this.end(new AuthError(AuthMessages.timedOut)), timeoutMs);
  }

  end(error: unknown): void {
    if (this.done) return;
    this.finish();
    this.settle.reject(error);
  }

  private finish(): void {
    this.done = true;
    clearTimeout(this.timer);
    this.stopListening();
    this.onEnd();
  }
}

/**
 * Connects the app to the user's Tesla account through the backend: sign-in in the
 * browser, the code exchange, the vehicle choice, key pairing and sign-out.
 */
export class AuthService {
  /** The wait for the callback of the sign-in under way. */
  private linkSubscription: CallbackWait | undefined;
  /** The OAuth state of the latest sign-in; in memory only, so a restart forgets it. */
  private pendingState: string | undefined;
  /** Counts sign-ins and typed codes: a step of an older one goes no further. */
  private attempt = 0;

  /** Tells an ended session from a vehicle that is not connected. */
  readonly session: SessionWatch;

  constructor(
    private readonly api: ApiClient,
    private readonly settings: SettingsStore,
    private readonly incomingLinks: IncomingLinks,
    private readonly links: ExternalLinks,
    private readonly log: DebugLog = debugLog,
    private readonly timeoutMs: number = SIGN_IN_TIMEOUT_MS,
  ) {
    this.session = new SessionWatch(api, settings, log);
  }

  /** Whether a sign-in is waiting for its callback (for tests and diagnostics). */
  get isWaitingForCallback(): boolean {
    return this.linkSubscription !== undefined;
  }

  /**
   * Signs in through the browser. A newer sign-in, or a code typed in meanwhile, ends this
   * one with `SignInSuperseded`.
   */
  async signIn(onStep?: (step: SignInStep) => void): Promise<SignInResult> {
    const attempt = this.supersede();
    // The tab opens during the tap that started the sign-in; the browser might refuse it
    // once the address has come back.
    const tab = this.links.reserveTab();
    try {
      return await this.signInWith(tab, attempt, onStep);
    } finally {
      tab.release();
    }
  }

  private async signInWith(
    tab: ReservedTab,
    attempt: number,
    onStep?: (step: SignInStep) => void,
  ): Promise<SignInResult> {
    const answer = await fetchLoginUrl(this.api);
    if (attempt !== this.attempt) throw new SignInSuperseded();
    const authUrl = answer['auth_url'];
    const state = answer['state'];
    if (typeof authUrl !== 'string') throw new MalformedAnswerError('auth_url');
    if (state !== undefined && state !== null && typeof state !== 'string') {
      throw new MalformedAnswerError('state');
    }
    this.pendingState = state === null || state === '' ? undefined : state;
    if (state === undefined || state === null || state === '') {
      // Without a state no callback could be told from a forged one.
      this.log.log('로그인 시작 실패: 백엔드가 state를 주지 않았습니다');
      throw new AuthError(AuthMessages.cannotStart);
    }

    const wait = new CallbackWait(
      this.incomingLinks,
      (link) => this.belongsToSignIn(link, state),
      this.timeoutMs,
      () => {
        if (this.linkSubscription === wait) this.linkSubscription = undefined;
      },
    );
    this.linkSubscription = wait;

    let opened: boolean;
    try {
      opened = tab.open(authUrl, 'web');
    } catch (error) {
      wait.end(error);
      throw error;
    }
    if (!opened) {
      const error = new AuthError(AuthMessages.browserUnavailable);
      wait.end(error);
      throw error;
    }
    onStep?.('waiting');

    const link = await wait.link;
    const query = new URL(link).searchParams;
    const refusal = query.get('error');
    if (refusal !== null) {
      // The link's own words stay out of the app's message.
      this.log.log(`테슬라 인증 거부: ${refusal.slice(0, 60)}`);
      throw new AuthError(AuthMessages.refused);
    }
    const code = query.get('code');
    if (code === null) throw new AuthError(AuthMessages.noCode);
    onStep?.('exchanging');
    return this.exchange(code, state);
  }

  /** A callback of the sign-in under way: the callback path and exactly its state. */
  private belongsToSignIn(link: string, state: string): boolean {
    if (!this.isCallback(link)) return false;
    const returned = new URL(link).searchParams.get('state');
    if (returned === state) return true;
    this.log.log(
      returned === null ? '로그인 응답 무시: state 없음' : '로그인 응답 무시: 다른 로그인의 state',
    );
    return false;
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

  /**
   * Exchanges a code typed in by hand; without a state, the latest sign-in's is used. A
   * sign-in still waiting for the browser ends here: the code is its result.
   */
  async exchangeCode(code: string, state?: string): Promise<SignInResult> {
    this.supersede();
    return this.exchange(code, state);
  }

  private async exchange(code: string, state?: string): Promise<SignInResult> {
    const usedState = state ?? this.pendingState;
    if (usedState === undefined) throw new AuthError(AuthMessages.expired);
    const answer = await exchangeAuthCode(this.api, code, usedState);
    this.pendingState = undefined;
    const { token, result } = parseExchangeAnswer(answer);
    await this.settings.saveSession(token, result.email, result.vin);
    return result;
  }

  /** Ends the sign-in under way, if any, and numbers the one that starts now. */
  private supersede(): number {
    this.linkSubscription?.end(new SignInSuperseded());
    return ++this.attempt;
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
}
