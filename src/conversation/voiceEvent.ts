import type { JsonObject } from '../core/json';

/** What a server message means for the conversation, in the order the session handles them. */
export const VoiceEventKind = {
  ready: 'ready',
  audio: 'audio',
  speechStarted: 'speechStarted',
  /** The service hears the user's voice (Gemini's voice activity): nothing is cut by it. */
  userSpeech: 'userSpeech',
  responseStarted: 'responseStarted',
  responseDone: 'responseDone',
  transcript: 'transcript',
  toolCall: 'toolCall',
  /** The service dropped calls it had asked for (Gemini). */
  toolCancel: 'toolCancel',
  /** The service will end this connection soon (Gemini). */
  goAway: 'goAway',
  /** A handle the conversation can be resumed with on a new connection (Gemini). */
  resumable: 'resumable',
  error: 'error',
  ignore: 'ignore',
} as const;

export type VoiceEventKind = (typeof VoiceEventKind)[keyof typeof VoiceEventKind];

/** How a response ended. Only a completed response's car commands may run. */
export type ResponseStatus = 'completed' | 'cancelled' | 'incomplete' | 'failed';

/** One function call the model asks for. */
export interface FunctionCall {
  /** Empty when the service gives none. */
  readonly id: string;
  readonly name: string;
  /** Empty when missing or unreadable. */
  readonly args: JsonObject;
  /** Why the arguments cannot be used (cut short, too large, too deep); the call then runs nothing. */
  readonly argsError?: string | undefined;
}

/** The optional parts of an event; each kind uses a few. */
export interface VoiceEventFields {
  /** For `audio`: 16-bit little-endian mono PCM as the service sent it. */
  readonly audio?: Uint8Array | undefined;
  /** For `transcript` (the words), `error` (a JSON text describing it), `resumable` (the handle). */
  readonly text?: string | undefined;
  /** For `transcript`: the user's words rather than the model's. */
  readonly isUser?: boolean;
  /** For `toolCall`. */
  readonly calls?: readonly FunctionCall[];
  /** For `toolCall` and `responseDone` (Grok): the response the calls belong to. */
  readonly responseId?: string | undefined;
  /** For `responseDone`. */
  readonly status?: ResponseStatus | undefined;
  /** For `responseDone` not completed, and a refused `ignore`: the reason, for the log. */
  readonly detail?: string | undefined;
  /** For `toolCancel`. */
  readonly ids?: readonly string[];
  /** For `goAway`: how long the connection still lives, when the service says. */
  readonly timeLeftMs?: number | undefined;
  /** For `error`: the service's category and code. */
  readonly errorType?: string | undefined;
  readonly errorCode?: string | undefined;
}

/** One server message (or a piece of one) translated for the session. Immutable. */
export class VoiceEvent implements VoiceEventFields {
  readonly audio: Uint8Array | undefined;
  readonly text: string | undefined;
  readonly isUser: boolean;
  readonly calls: readonly FunctionCall[];
  readonly responseId: string | undefined;
  readonly status: ResponseStatus | undefined;
  readonly detail: string | undefined;
  readonly ids: readonly string[];
  readonly timeLeftMs: number | undefined;
  readonly errorType: string | undefined;
  readonly errorCode: string | undefined;

  private constructor(
    readonly kind: VoiceEventKind,
    fields: VoiceEventFields = {},
  ) {
    this.audio = fields.audio;
    this.text = fields.text;
    this.isUser = fields.isUser ?? false;
    this.calls =
      fields.calls === undefined
        ? NONE
        : Object.freeze(fields.calls.map((call) => Object.freeze({ ...call })));
    this.responseId = fields.responseId;
    this.status = fields.status;
    this.detail = fields.detail;
    this.ids = fields.ids === undefined ? NONE : Object.freeze([...fields.ids]);
    this.timeLeftMs = fields.timeLeftMs;
    this.errorType = fields.errorType;
    this.errorCode = fields.errorCode;
    Object.freeze(this);
  }

  static of(kind: 'ready' | 'speechStarted' | 'userSpeech' | 'responseStarted' | 'ignore') {
    return new VoiceEvent(kind);
  }

  /** A message refused unread (too large, say): `ignore`, with the reason for the log. */
  static refused(reason: string): VoiceEvent {
    return new VoiceEvent('ignore', { detail: reason });
  }

  static responseDone(
    status: ResponseStatus = 'completed',
    responseId?: string,
    detail?: string,
  ): VoiceEvent {
    return new VoiceEvent('responseDone', { status, responseId, detail });
  }

  static audio(bytes: Uint8Array | undefined): VoiceEvent {
    return new VoiceEvent('audio', { audio: bytes });
  }

  static transcript(text: string, isUser: boolean): VoiceEvent {
    return new VoiceEvent('transcript', { text, isUser });
  }

  static toolCall(calls: readonly FunctionCall[], responseId?: string): VoiceEvent {
    return new VoiceEvent('toolCall', { calls, responseId });
  }

  static toolCancel(ids: readonly string[]): VoiceEvent {
    return new VoiceEvent('toolCancel', { ids });
  }

  static goAway(timeLeftMs: number | undefined): VoiceEvent {
    return new VoiceEvent('goAway', { timeLeftMs });
  }

  static resumable(handle: string): VoiceEvent {
    return new VoiceEvent('resumable', { text: handle });
  }

  static error(text: string, errorType?: string, errorCode?: string): VoiceEvent {
    return new VoiceEvent('error', { text, errorType, errorCode });
  }
}

const NONE: readonly never[] = Object.freeze([]);
