/**
 * The records the app reads when a conversation starts: the session record of the token
 * request (one shape per provider) and the session configuration.
 */
import {
  GEMINI_INPUT_RATE,
  GROK_INPUT_RATE,
  geminiSetup as serverGeminiSetup,
  sessionConfig,
  TURN_DETECTION,
} from '../../server/src/voice/catalog.ts';
import type { Provider } from './voiceTokens.ts';

export { GEMINI_INPUT_RATE, GROK_INPUT_RATE, sessionConfig, TURN_DETECTION };
export const GEMINI_MODEL = 'models/pibo-live-sim';
export const GROK_VOICE = 'Ara';

export interface RecordOptions {
  provider: Provider;
  token: string;
  lang: string;
  cards: boolean;
  wsOrigin: string;
  expiresAt: number;
}

export function sessionRecord(options: RecordOptions): Record<string, unknown> {
  const expires_at = Math.floor(options.expiresAt / 1000);
  if (options.provider === 'gemini') {
    return {
      provider: 'gemini',
      ws_url: `${options.wsOrigin}/realtime/gemini?key=${options.token}`,
      expires_at,
      audio: { input_sample_rate: GEMINI_INPUT_RATE, output_sample_rate: 24000 },
      setup: geminiSetup(options.lang, options.cards),
    };
  }
  return {
    provider: 'grok',
    token: options.token,
    ws_url: `${options.wsOrigin}/realtime/grok`,
    expires_at,
    audio: { input_sample_rate: GROK_INPUT_RATE, output_sample_rate: 24000 },
    // One of the service's voices, for the app to name in its session.update.
    voice: GROK_VOICE,
    ...sessionConfig(options.lang),
  };
}

/** The first message of a Gemini socket, as the server builds it for the service. */
export function geminiSetup(lang: string, cards: boolean) {
  return serverGeminiSetup({ model: GEMINI_MODEL, voice: 'Pibo', lang, cards });
}

export function offeredToolNames(setupMessage: unknown): string[] | undefined {
  if (!isObject(setupMessage) || !isObject(setupMessage.setup)) return undefined;
  const tools = setupMessage.setup.tools;
  if (!Array.isArray(tools)) return [];
  const names: string[] = [];
  for (const group of tools) {
    if (!isObject(group) || !Array.isArray(group.functionDeclarations)) continue;
    for (const declaration of group.functionDeclarations) {
      if (isObject(declaration) && typeof declaration.name === 'string')
        names.push(declaration.name);
    }
  }
  return names;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
