/**
 * The records the app reads when a conversation starts: the session record of the token
 * request (one shape per provider) and the session configuration.
 */
import { DEFAULT_VAD } from './energyVad.ts';
import { toolDeclarations, toolRoutes, uiToolNames, type JsonSchema } from './toolCatalog.ts';
import type { Provider } from './voiceTokens.ts';

export const GROK_INPUT_RATE = 24000;
export const GEMINI_INPUT_RATE = 16000;
export const GEMINI_MODEL = 'models/pibo-live-sim';
export const GROK_VOICE = 'Ara';

export const TURN_DETECTION = {
  type: 'server_vad',
  threshold: 0.5,
  prefix_padding_ms: 300,
  // The simulator's own voice detection ends an utterance after this much quiet.
  silence_duration_ms: DEFAULT_VAD.hangoverMs,
};

export function systemPrompt(lang: string): string {
  return [
    '너는 테슬라 운전자를 돕는 음성 비서 "피보"야. 짧고 다정하게, 한두 문장으로 말해.',
    '차량 명령, 날씨, 주변 장소, 사진은 도구로 처리하고 결과를 바탕으로 답해.',
    '감정을 표현할 때는 show_mood 나 set_expression 도구를 써.',
    `대답하는 언어: ${lang}`,
  ].join('\n');
}

export function sessionConfig(lang: string) {
  return {
    tool_routes: toolRoutes(),
    tools: toolDeclarations(),
    ui_tool_names: uiToolNames(),
    system_prompt: systemPrompt(lang),
    turn_detection: { ...TURN_DETECTION },
  };
}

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

/** The first message of a Gemini socket, passed through the app unchanged. */
export function geminiSetup(lang: string, cards: boolean) {
  const functionDeclarations = toolDeclarations({ cards }).map((declaration) => ({
    name: declaration.name,
    description: declaration.description,
    parameters: geminiSchema(declaration.parameters),
  }));
  return {
    setup: {
      model: GEMINI_MODEL,
      generationConfig: {
        responseModalities: ['AUDIO'],
        speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Pibo' } } },
      },
      systemInstruction: { parts: [{ text: systemPrompt(lang) }] },
      tools: [{ functionDeclarations }],
      realtimeInputConfig: { automaticActivityDetection: { disabled: false } },
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      // Handles to resume with after goAway, and a context that never fills up, so a
      // conversation outlasts both the connection and the service's session limit.
      sessionResumption: {},
      contextWindowCompression: { slidingWindow: {} },
    },
  };
}

/** Gemini's schema dialect names its types in capitals. */
function geminiSchema(schema: JsonSchema): Record<string, unknown> {
  const out: Record<string, unknown> = { type: schema.type.toUpperCase() };
  if (schema.description !== undefined) out.description = schema.description;
  if (schema.enum !== undefined) out.enum = [...schema.enum];
  if (schema.properties !== undefined) {
    out.properties = Object.fromEntries(
      Object.entries(schema.properties).map(([key, value]) => [key, geminiSchema(value)]),
    );
  }
  if (schema.required !== undefined) out.required = [...schema.required];
  return out;
}

/** Tool names a Gemini setup message offers (what the simulator may call). */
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
