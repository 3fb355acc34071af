/**
 * Short-lived tokens for the realtime sockets. Each one is bound to the account, the provider
 * it was issued for and the session options, so a Grok token cannot open a Gemini socket.
 * The alphabet (base64url) fits a WebSocket subprotocol and a query value unescaped.
 */
import { randomBytes } from 'node:crypto';

export type Provider = 'grok' | 'gemini';

export interface VoiceGrant {
  accountId: string;
  provider: Provider;
  lang: string;
  cards: boolean;
  expiresAt: number;
}

export const TOKEN_LIFETIME_MS = 5 * 60_000;
/** Expired tokens are remembered this long, so a late one is told apart from a made-up one. */
const EXPIRED_KEPT_MS = 60 * 60_000;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export class VoiceTokens {
  private readonly grants = new Map<string, VoiceGrant>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(grant: Omit<VoiceGrant, 'expiresAt'>): string {
    this.sweep();
    const token = randomBytes(24).toString('base64url');
    this.grants.set(token, { ...grant, expiresAt: this.now() + TOKEN_LIFETIME_MS });
    return token;
  }

  /** The grant of a live token for that provider, or undefined. */
  verify(token: string | null | undefined, provider: Provider): VoiceGrant | undefined {
    if (!token || !TOKEN_PATTERN.test(token)) return undefined;
    const grant = this.grants.get(token);
    if (!grant || grant.provider !== provider) return undefined;
    if (grant.expiresAt <= this.now()) return undefined;
    return grant;
  }

  /** True for a token issued for that provider whose time is up. */
  expired(token: string | null | undefined, provider: Provider): boolean {
    const grant = token ? this.grants.get(token) : undefined;
    return grant !== undefined && grant.provider === provider && grant.expiresAt <= this.now();
  }

  get issuedCount(): number {
    const now = this.now();
    let live = 0;
    for (const grant of this.grants.values()) if (grant.expiresAt > now) live += 1;
    return live;
  }

  clear(): void {
    this.grants.clear();
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, grant] of this.grants) {
      if (grant.expiresAt + EXPIRED_KEPT_MS <= now) this.grants.delete(token);
    }
  }
}
