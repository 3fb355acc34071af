import { textOf, type JsonObject, type JsonValue } from '../core/json';
import { GeminiProtocol } from './geminiProtocol';
import { GrokProtocol } from './grokProtocol';
import type { ProtocolOptions, VoiceProtocol as WireProtocol } from './voiceWire';

export { DEFAULT_INPUT_SAMPLE_RATE, sessionInputSampleRate } from './voiceWire';
export type { ContextLine, ProtocolOptions, ToolResult, VoiceMessage } from './voiceWire';

/** One realtime speech service's wire format (declared beside the shared wire pieces). */
export type VoiceProtocol = WireProtocol;

/**
 * The protocol of a connection: the backend names the provider in the session record;
 * anything but "gemini" (or no name) speaks Grok.
 */
export function forSession(
  session: JsonObject,
  config: JsonObject,
  tools: readonly JsonValue[],
  options: ProtocolOptions = {},
): VoiceProtocol {
  return textOf(session['provider']) === 'gemini'
    ? new GeminiProtocol(session, options.resumeHandle)
    : new GrokProtocol(config, tools, session);
}

// Lets callers write `VoiceProtocol.forSession(...)` next to the interface of that name.
export const VoiceProtocol = { forSession } as const;
