/**
 * The voice providers as the local simulator plays them (devserver/voice): tokens it checks
 * itself and realtime sockets under /realtime/ on this server.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { RealtimeHub } from '../../../devserver/voice/realtimeHub.ts';
import { VoiceTokens } from '../../../devserver/voice/voiceTokens.ts';
import type { VoiceProvider, VoiceToken, VoiceTokenRequest, VoiceUpstream } from './upstream.ts';

/**
 * Reported as the model for whichever provider is simulated, so callers see one name in both
 * cases.
 */
export const SIMULATED_GEMINI_MODEL = 'models/pibo-live-sim';

export class VoiceSimulator {
  /**
   * The hub receives this same instance, so tokens issued by upstream() are the ones it has to
   * check against.
   */
  readonly tokens = new VoiceTokens();
  readonly hub: RealtimeHub;

  constructor(log: (line: string) => void) {
    this.hub = new RealtimeHub({ tokens: this.tokens, log });
  }

  upstream(provider: VoiceProvider): VoiceUpstream {
    const tokens = this.tokens;
    return {
      provider,
      model: SIMULATED_GEMINI_MODEL,
      issueToken(request: VoiceTokenRequest): Promise<VoiceToken> {
        const token = tokens.issue({
          accountId: request.userId,
          provider,
          lang: request.lang,
          cards: request.cards,
        });
        // The expiry is read back from the token store, not computed here. If the fresh token does
        // not verify, the current time is returned, which makes it expired on arrival.
        const expiresAt = tokens.verify(token, provider)?.expiresAt ?? Date.now();
        // The Gemini address carries its token in the query; the Grok one does not, so there the
        // client must present the token separately.
        const wsUrl =
          provider === 'grok'
            ? `${request.wsOrigin}/realtime/grok`
            : `${request.wsOrigin}/realtime/gemini?key=${token}`;
        return Promise.resolve({ token, expiresAt, wsUrl });
      },
    };
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    return this.hub.handleUpgrade(req, socket, head);
  }

  reset(): void {
    this.tokens.clear();
    this.hub.reset();
  }

  close(): Promise<void> {
    return this.hub.close();
  }
}
