import type { JsonObject } from '../core/json';

/** What a server message means for the conversation, in the order the session handles them. */
export const VoiceEventKind = {
  ready: 'ready',
  audio: 'audio',
  speechStarted: 'speechStarted',
  responseStarted: 'responseStarted',
  responseDone: 'responseDone',
  transcript: 'transcript',
  toolCall: 'toolCall',
  error: 'error',
  ignore: 'ignore',
} as const;

export type VoiceEventKind = (typeof VoiceEventKind)[keyof typeof VoiceEventKind];

/** One function call the model asks for. */
export interface FunctionCall {
  /** Empty when the service gives none. */
  readonly id: string;
  readonly name: string;
  /** Empty when missing or unreadable. */
  readonly args: JsonObject;
}

/** One server message (or a piece of one) translated for the session. Immutable. */
export class VoiceEvent {
  private constructor(
    readonly kind: VoiceEventKind,
    /** For `audio`: 16-bit little-endian mono PCM as the service sent it. */
    readonly audio: Uint8Array | undefined,
    /** For `transcript` (the words) and `error` (a JSON text describing it). */
    readonly text: string | undefined,
    /** For `transcript`: the user's words rather than the model's. */
    readonly isUser: boolean,
    /** For `toolCall`. */
    readonly calls: readonly FunctionCall[],
  ) {
    Object.freeze(this);
  }

  static of(kind: 'ready' | 'speechStarted' | 'responseStarted' | 'responseDone' | 'ignore') {
    return new VoiceEvent(kind, undefined, undefined, false, NO_CALLS);
  }

  static audio(bytes: Uint8Array | undefined): VoiceEvent {
    return new VoiceEvent('audio', bytes, undefined, false, NO_CALLS);
  }

  static transcript(text: string, isUser: boolean): VoiceEvent {
    return new VoiceEvent('transcript', undefined, text, isUser, NO_CALLS);
  }

  static toolCall(calls: readonly FunctionCall[]): VoiceEvent {
    return new VoiceEvent(
      'toolCall',
      undefined,
      undefined,
      false,
      Object.freeze(calls.map((call) => Object.freeze({ ...call }))),
    );
  }

  static error(text: string): VoiceEvent {
    return new VoiceEvent('error', undefined, text, false, NO_CALLS);
  }
}

const NO_CALLS: readonly FunctionCall[] = Object.freeze([]);
