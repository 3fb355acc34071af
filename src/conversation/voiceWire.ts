/** The wire pieces both speech protocols share: message types and JSON reading. */
import { isJsonObject, type JsonObject } from '../core/json';
import type { VoiceEvent } from './voiceEvent';

/** The answer to one function call, sent back to the model. */
export interface ToolResult {
  readonly id: string;
  readonly name: string;
  /** The JSON text the tool produced. */
  readonly output: string;
}

/** One side's words of an earlier turn, put back into a connection that does not remember them. */
export interface ContextLine {
  readonly role: 'user' | 'model';
  readonly text: string;
}

/** A received WebSocket message: a text frame, or a binary frame's bytes. */
export type VoiceMessage = string | ArrayBuffer | ArrayBufferView;

/**
 * One realtime speech service's wire format: builds every message the app sends and
 * translates every message it receives. Pure: no socket, no I/O.
 */
export interface VoiceProtocol {
  /** Sent right after the socket is opened, in order. */
  openingMessages(): string[];
  /** One microphone frame (16-bit little-endian mono PCM). */
  audioMessage(pcm: Uint8Array): string;
  /** The answers to one batch of calls, in call order. */
  toolResultMessages(results: readonly ToolResult[]): string[];
  /** Asks the model again for its answer to results already sent; none when it answers unasked. */
  answerRequest(): string | undefined;
  /** The events of one server message in handling order; never throws. */
  parse(message: VoiceMessage): VoiceEvent[];
  /** Earlier turns put into the conversation as text, asking for no answer. */
  contextMessages(lines: readonly ContextLine[]): string[];
  /** A turn of the app's own, as text, that the model answers. */
  promptMessages(text: string): string[];
  /** The user's transcript arrives in pieces that must be joined. */
  readonly userTranscriptIsDelta: boolean;
  /** No audio may be sent before the service's `ready`. */
  readonly waitsForReady: boolean;
}

/** What a connection carries over from the one before it. */
export interface ProtocolOptions {
  /** The handle of a conversation to resume (Gemini). */
  readonly resumeHandle?: string | undefined;
}

/** Capture rate when the session record names none. */
export const DEFAULT_INPUT_SAMPLE_RATE = 24000;

/**
 * The capture rate a session record asks for ("audio" → "input_sample_rate", any fraction
 * dropped), or the default. The session captures at this rate and Gemini labels its audio
 * with it, so both must read it through here.
 */
export function sessionInputSampleRate(session: JsonObject): number {
  const audio = session['audio'];
  const rate = isJsonObject(audio) ? audio['input_sample_rate'] : undefined;
  if (typeof rate !== 'number' || !Number.isFinite(rate)) return DEFAULT_INPUT_SAMPLE_RATE;
  const whole = Math.trunc(rate);
  return whole > 0 ? whole : DEFAULT_INPUT_SAMPLE_RATE;
}

/** Decodes a message to a JSON object, or undefined when it is anything else. */
export function messageObject(message: VoiceMessage, acceptBytes: boolean): JsonObject | undefined {
  let text: string;
  if (typeof message === 'string') {
    text = message;
  } else {
    if (!acceptBytes) return undefined;
    try {
      const bytes = ArrayBuffer.isView(message)
        ? new Uint8Array(message.buffer, message.byteOffset, message.byteLength)
        : new Uint8Array(message);
      text = UTF8.decode(bytes);
    } catch {
      return undefined;
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });
