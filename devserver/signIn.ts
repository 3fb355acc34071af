/**
 * The simulated Tesla sign-in: a single-use state per login-url request, and an
 * authorization code bound to that state, usable once within ten minutes.
 */
import { HttpError } from './httpKit';
import { randomToken } from './tokens';

export const SIGN_IN_LIFETIME_MS = 10 * 60_000;
const MAX_OPEN = 1000;

interface PendingSignIn {
  /** Where the browser goes back to: the app's origin as the app asked for the login URL. */
  appOrigin: string;
  expiresAt: number;
}

interface IssuedCode {
  state: string;
  accountId: string;
  expiresAt: number;
}

export class SignInFlow {
  private readonly states = new Map<string, PendingSignIn>();
  private readonly codes = new Map<string, IssuedCode>();

  constructor(private readonly now: () => number = Date.now) {}

  begin(appOrigin: string): string {
    this.prune();
    const state = randomToken(32);
    this.states.set(state, { appOrigin, expiresAt: this.now() + SIGN_IN_LIFETIME_MS });
    // Nobody has a thousand sign-ins open; past that the oldest give way.
    for (const oldest of this.states.keys()) {
      if (this.states.size <= MAX_OPEN) break;
      this.states.delete(oldest);
    }
    return state;
  }

  /** The sign-in waiting under this state, if it is still open. */
  pending(state: string): PendingSignIn | undefined {
    const entry = this.states.get(state);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.states.delete(state);
      return undefined;
    }
    return entry;
  }

  /** The driver signed in: the state is used up and a code is issued for it. */
  approve(state: string, accountId: string): string | undefined {
    if (!this.pending(state)) return undefined;
    this.states.delete(state);
    const code = randomToken(24);
    this.codes.set(code, { state, accountId, expiresAt: this.now() + SIGN_IN_LIFETIME_MS });
    return code;
  }

  /** The driver refused: the state is used up. */
  deny(state: string): boolean {
    if (!this.pending(state)) return false;
    this.states.delete(state);
    return true;
  }

  /** The account the code was issued to; the code works once, with its own state only. */
  redeem(code: string, state: string): string {
    const issued = this.codes.get(code);
    if (!issued) throw new HttpError(400, '인증 코드가 올바르지 않거나 이미 사용되었습니다');
    if (issued.expiresAt <= this.now()) {
      this.codes.delete(code);
      throw new HttpError(400, '인증 코드가 만료되었습니다. 다시 로그인해주세요');
    }
    if (issued.state !== state) throw new HttpError(400, '로그인 상태 값이 일치하지 않습니다');
    this.codes.delete(code);
    return issued.accountId;
  }

  reset(): void {
    this.states.clear();
    this.codes.clear();
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.states) if (entry.expiresAt <= now) this.states.delete(key);
    for (const [key, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(key);
  }
}
