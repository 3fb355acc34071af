/** Short-lived voice tokens from the realtime providers; the API keys never leave the server. */
export type VoiceProvider = 'grok' | 'gemini';

export interface VoiceTokenRequest {
  /** The user the conversation is for (the simulator scripts turns per account). */
  userId: string;
  lang: string;
  cards: boolean;
  /** The public WebSocket origin of this request (e.g. "wss://pibo.example"), for the simulator. */
  wsOrigin: string;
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
  /** The Gemini model the setup names; the simulator's own for the simulated one. */
  readonly model?: string;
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
