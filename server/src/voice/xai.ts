/** xAI's realtime voice: a client secret per connection, minted with the server's API key. */
import { type VoiceToken, type VoiceUpstream, VoiceUpstreamError } from './upstream.ts';

export const XAI_API_BASE = 'https://api.x.ai';
export const XAI_REALTIME_URL = 'wss://api.x.ai/v1/realtime';

export interface XaiOptions {
  apiKey: string;
  /** For tests against recorded answers. */
  baseUrl?: string;
  /**
   * Lifetime requested for the client secret; 300 seconds when left out.
   */
  ttlSeconds?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class XaiVoiceUpstream implements VoiceUpstream {
  readonly provider = 'grok' as const;

  constructor(private readonly options: XaiOptions) {}

  async issueToken(): Promise<VoiceToken> {
    const doFetch = this.options.fetch ?? fetch;
    let response: Response;
    try {
      response = await doFetch(
        `${this.options.baseUrl ?? XAI_API_BASE}/v1/realtime/client_secrets`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${this.options.apiKey}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ expires_after: { seconds: this.options.ttlSeconds ?? 300 } }),
          signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
        },
      );
    } catch (error) {
      // Covers network failures and the timeout, which shows up as TimeoutError. The original
      // message is dropped, so callers learn the kind of failure and nothing else.
      throw new VoiceUpstreamError('grok', `xAI unreachable: ${(error as Error).name}`);
    }
    if (!response.ok) {
      // The body may echo the request; only the status is kept.
      await response.body?.cancel();
      throw new VoiceUpstreamError('grok', `xAI answered ${response.status}`);
    }
    // A body that is not valid JSON becomes undefined and so ends in the same VoiceUpstreamError
    // as an answer with missing fields, not in a raw SyntaxError.
    const body = (await response.json().catch(() => undefined)) as unknown;
    const value = isRecord(body) ? body['value'] : undefined;
    const expiresAt = isRecord(body) ? body['expires_at'] : undefined;
    if (typeof value !== 'string' || value === '' || typeof expiresAt !== 'number') {
      throw new VoiceUpstreamError('grok', 'xAI answer without value or expires_at');
    }
    // xAI gives the expiry in seconds while VoiceToken holds milliseconds: 1700000000 becomes
    // 1700000000000. The socket address stays fixed even when baseUrl is overridden, and it does
    // not contain the token.
    return { token: value, expiresAt: expiresAt * 1000, wsUrl: XAI_REALTIME_URL };
  }
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out before fields are read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
