/**
 * Google's Live API: an ephemeral auth token per connection through the official SDK. The
 * token opens one session only and must be used within a minute; the session may then run on.
 */
import { GoogleGenAI } from '@google/genai';
import { type VoiceToken, type VoiceUpstream, VoiceUpstreamError } from './upstream.ts';

export const GEMINI_LIVE_URL =
  'wss://generativelanguage.googleapis.com/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained';

export interface GeminiOptions {
  apiKey: string;
  model: string;
  /** For tests against recorded answers. */
  baseUrl?: string;
  /** How long the session may last, from now. */
  sessionMinutes?: number;
  now?: () => number;
}

export class GeminiVoiceUpstream implements VoiceUpstream {
  readonly provider = 'gemini' as const;
  readonly model: string;
  private readonly client: GoogleGenAI;
  private readonly now: () => number;

  constructor(private readonly options: GeminiOptions) {
    this.model = options.model;
    this.now = options.now ?? Date.now;
    this.client = new GoogleGenAI({
      apiKey: options.apiKey,
      httpOptions: {
        apiVersion: 'v1alpha',
        ...(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
      },
    });
  }

  async issueToken(): Promise<VoiceToken> {
    const now = this.now();
    const expiresAt = now + (this.options.sessionMinutes ?? 30) * 60_000;
    let name: string | undefined;
    try {
      const token = await this.client.authTokens.create({
        config: {
          uses: 1,
          expireTime: new Date(expiresAt).toISOString(),
          newSessionExpireTime: new Date(now + 60_000).toISOString(),
          httpOptions: { apiVersion: 'v1alpha', timeout: 10_000 },
        },
      });
      name = token.name;
    } catch (error) {
      // The SDK's error text may carry the request; keep its kind and status only.
      const status = (error as { status?: unknown }).status;
      throw new VoiceUpstreamError(
        'gemini',
        `Google answered ${typeof status === 'number' ? status : 'with an error'}`,
      );
    }
    if (typeof name !== 'string' || !name.startsWith('auth_tokens/')) {
      throw new VoiceUpstreamError('gemini', 'Google answer without a token name');
    }
    return {
      token: name,
      expiresAt,
      wsUrl: `${GEMINI_LIVE_URL}?access_token=${encodeURIComponent(name)}`,
    };
  }
}
