import type { TeslaIdentity, TeslaTokens } from '../vehicles/upstream.ts';
import { upstreamError } from './errors.ts';

/**
 * What the server asks the driver to grant: reading the car, its position, commands and
 * charging, and offline_access so a refresh token comes back. openid gives the id token that
 * names the account.
 */
export const TESLA_SCOPES = [
  'openid',
  'offline_access',
  'vehicle_device_data',
  'vehicle_location',
  'vehicle_cmds',
  'vehicle_charging_cmds',
] as const;

export interface TeslaOAuthConfig {
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  tokenUrl: string;
  /** The Fleet API base the tokens are issued for; also where a new account's region is asked. */
  audience: string;
}

export const TESLA_AUTHORIZE_URL = 'https://auth.tesla.com/oauth2/v3/authorize';
export const TESLA_TOKEN_URL = 'https://fleet-auth.prd.vn.cloud.tesla.com/oauth2/v3/token';
/** China's accounts sign in on tesla.cn, with an application registered on developer.tesla.cn. */
export const TESLA_CN_AUTHORIZE_URL = 'https://auth.tesla.cn/oauth2/v3/authorize';
export const TESLA_CN_TOKEN_URL = 'https://auth.tesla.cn/oauth2/v3/token';

/** Tokens before the account's region is known. */
export type IssuedTokens = Omit<TeslaTokens, 'fleetBaseUrl'>;

/** Tesla's OAuth 2.0 authorization-code flow for third-party apps, with PKCE (S256). */
export class TeslaOAuth {
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(
    private readonly config: TeslaOAuthConfig,
    options: { fetch?: typeof fetch; now?: () => number } = {},
  ) {
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.now = options.now ?? Date.now;
  }

  authorizeUrl(options: { state: string; codeChallenge: string; redirectUri: string }): string {
    // A path (the local simulator's page on this server) stays a path; the caller makes it absolute.
    const relative = this.config.authorizeUrl.startsWith('/');
    const url = new URL(this.config.authorizeUrl, 'http://relative.invalid');
    const q = url.searchParams;
    q.set('response_type', 'code');
    q.set('client_id', this.config.clientId);
    q.set('redirect_uri', options.redirectUri);
    q.set('scope', TESLA_SCOPES.join(' '));
    q.set('state', options.state);
    q.set('code_challenge', options.codeChallenge);
    q.set('code_challenge_method', 'S256');
    // Ask again for scopes the driver left out earlier instead of silently lacking them.
    q.set('prompt_missing_scopes', 'true');
    return relative ? `${url.pathname}${url.search}` : url.href;
  }

  async exchangeCode(options: {
    code: string;
    codeVerifier: string;
    redirectUri: string;
  }): Promise<{ tokens: IssuedTokens; identity: TeslaIdentity }> {
    const answer = await this.post({
      grant_type: 'authorization_code',
      client_id: this.config.clientId,
      client_secret: this.config.clientSecret,
      code: options.code,
      code_verifier: options.codeVerifier,
      audience: this.config.audience,
      redirect_uri: options.redirectUri,
    });
    const tokens = this.tokensOf(answer, undefined);
    return { tokens, identity: identityOf(answer) };
  }

  /** Trades the refresh token for a new pair; the old refresh token stops working. */
  async refresh(refreshToken: string): Promise<IssuedTokens> {
    const answer = await this.post({
      grant_type: 'refresh_token',
      client_id: this.config.clientId,
      refresh_token: refreshToken,
    });
    return this.tokensOf(answer, refreshToken);
  }

  /**
   * A partner token (client credentials) for the partner endpoints of one region: its audience
   * is that region's Fleet API base.
   */
  async partnerToken(audience: string = this.config.audience): Promise<string> {
    const answer = await this.post({
      grant_type: 'client_credentials',
      client_id: this.config.clientId,
      client_secret: this.config.clientSecret,
      scope: 'openid vehicle_device_data vehicle_cmds vehicle_charging_cmds',
      audience,
    });
    if (typeof answer.access_token !== 'string' || !answer.access_token)
      throw upstreamError('upstream');
    return answer.access_token;
  }

  private tokensOf(
    answer: Record<string, unknown>,
    previousRefresh: string | undefined,
  ): IssuedTokens {
    const access = answer.access_token;
    const refresh = answer.refresh_token ?? previousRefresh;
    const expiresIn = answer.expires_in;
    if (typeof access !== 'string' || !access || typeof refresh !== 'string' || !refresh) {
      throw upstreamError('upstream');
    }
    const seconds = typeof expiresIn === 'number' && expiresIn > 0 ? expiresIn : 3600;
    return { accessToken: access, refreshToken: refresh, expiresAt: this.now() + seconds * 1000 };
  }

  private async post(form: Record<string, string>): Promise<Record<string, unknown>> {
    let answer: Response;
    try {
      answer = await this.fetch(this.config.tokenUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: new URLSearchParams(form).toString(),
        signal: AbortSignal.timeout(30_000),
        redirect: 'error',
      });
    } catch {
      throw upstreamError('upstream');
    }
    let json: unknown;
    try {
      json = await answer.json();
    } catch {
      json = undefined;
    }
    const body = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
    if (answer.status === 429) throw upstreamError('rateLimited');
    // invalid_grant, login_required and the like: the grant is gone, the driver signs in again.
    if (answer.status === 400 || answer.status === 401 || answer.status === 403) {
      throw upstreamError('unauthorized');
    }
    if (!answer.ok) throw upstreamError('upstream');
    return body;
  }
}

/**
 * The account's id and e-mail from the id token's claims. The token comes straight from Tesla's
 * token endpoint over TLS, which vouches for it; its signature is not checked again here.
 */
function identityOf(answer: Record<string, unknown>): TeslaIdentity {
  for (const token of [answer.id_token, answer.access_token]) {
    const claims = typeof token === 'string' ? jwtClaims(token) : undefined;
    if (claims && typeof claims.sub === 'string' && claims.sub) {
      return {
        accountId: claims.sub,
        email: typeof claims.email === 'string' ? claims.email : null,
      };
    }
  }
  throw upstreamError('upstream');
}

function jwtClaims(token: string): Record<string, unknown> | undefined {
  const part = token.split('.')[1];
  if (!part) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
