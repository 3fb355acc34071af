/** Short-lived voice tokens from the realtime providers; the API keys never leave the server. */
export type VoiceProvider = 'grok' | 'gemini';

export interface VoiceTokenRequest {
  /** The Gemini setup is fixed into the token (model, tools, system prompt). */
  setup?: Record<string, unknown>;
  /** Lifetime wanted for the token, in seconds. */
  ttlSeconds: number;
}

export interface VoiceToken {
  token: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  /** The WebSocket address the app connects to with this token. */
  wsUrl: string;
}

export interface VoiceUpstream {
  readonly provider: VoiceProvider;
  issueToken(request: VoiceTokenRequest): Promise<VoiceToken>;
}

export class VoiceUpstreamError extends Error {
  constructor(
    readonly provider: VoiceProvider,
    message: string,
  ) {
    super(message);
    this.name = 'VoiceUpstreamError';
  }
}
