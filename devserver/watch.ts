/** Watch pairing codes: the simulated watch shows one, the phone claims it once. */
import { HttpError } from './httpKit';
import { randomWatchCode } from './tokens';

export const WATCH_CODE_LIFETIME_MS = 5 * 60_000;

export interface WatchCode {
  code: string;
  expiresAt: number;
  claimedBy?: string;
  claimedAt?: number;
}

export interface WatchClaim {
  code: string;
  accountId: string;
  email: string;
  at: number;
}

const CODE_PATTERN = /^[A-Z2-9]{6}$/;
const MAX_CODES = 1000;

export class WatchCodes {
  private readonly codes = new Map<string, WatchCode>();
  private latestCode: string | undefined;
  readonly claims: WatchClaim[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** A fresh code, as a watch shows after a tap. */
  issue(lifetimeMs = WATCH_CODE_LIFETIME_MS): WatchCode {
    this.prune();
    let code = randomWatchCode();
    while (this.codes.has(code)) code = randomWatchCode();
    const entry: WatchCode = { code, expiresAt: this.now() + lifetimeMs };
    this.codes.set(code, entry);
    // Anyone who can reach the watch page can ask for codes; keep only the newest.
    for (const oldest of this.codes.keys()) {
      if (this.codes.size <= MAX_CODES) break;
      this.codes.delete(oldest);
    }
    this.latestCode = code;
    return entry;
  }

  get(code: string): WatchCode | undefined {
    return this.codes.get(code);
  }

  /** The code last shown, issuing one when there is none or it has run out. */
  current(): WatchCode {
    const latest = this.latestCode === undefined ? undefined : this.codes.get(this.latestCode);
    if (latest && latest.claimedBy === undefined && latest.expiresAt > this.now()) return latest;
    return this.issue();
  }

  claim(input: unknown, account: { id: string; email: string }): WatchCode {
    if (typeof input !== 'string') throw new HttpError(400, '코드를 입력해주세요');
    const code = input.trim().toUpperCase();
    if (!CODE_PATTERN.test(code)) {
      throw new HttpError(400, '코드는 영문자와 숫자(2–9) 6자리입니다');
    }
    const entry = this.codes.get(code);
    if (!entry || entry.claimedBy !== undefined) {
      throw new HttpError(400, '코드가 올바르지 않습니다. 워치에 표시된 코드를 확인해주세요');
    }
    if (entry.expiresAt <= this.now()) {
      throw new HttpError(400, '코드가 만료되었습니다. 워치 화면을 탭해 새 코드를 받으세요');
    }
    entry.claimedBy = account.id;
    entry.claimedAt = this.now();
    this.claims.push({ code, accountId: account.id, email: account.email, at: entry.claimedAt });
    if (this.claims.length > 100) this.claims.shift();
    return entry;
  }

  reset(): void {
    this.codes.clear();
    this.claims.length = 0;
    this.latestCode = undefined;
  }

  private prune(): void {
    // Claimed and expired codes are kept a while so the watch page can still report them.
    const cutoff = this.now() - WATCH_CODE_LIFETIME_MS;
    for (const [code, entry] of this.codes) if (entry.expiresAt <= cutoff) this.codes.delete(code);
  }
}
