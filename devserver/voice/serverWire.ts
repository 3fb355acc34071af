/**
 * The server side of the two realtime wire formats. A wire turns client frames into inputs
 * and the simulator's actions into the provider's messages; it holds no conversation state.
 */
import {
  checkGeminiSetup,
  checkGrokSession,
  isGrokProblem,
  type GrokAudioFormat,
} from './openingChecks.ts';
import { isObject, offeredToolNames } from './sessionRecords.ts';
import type { Provider } from './voiceTokens.ts';

/**
 * One answer to a call sent earlier: `callId` is the `id` that went out in `CallOut`. `name` is
 * filled from Gemini frames only, and `output` is null when the client gave none, so it is never
 * undefined.
 */
export interface ToolResultInput {
  callId: string;
  name?: string;
  output: unknown;
}

/**
 * What `parse` makes of one frame. Malformed JSON comes back as an `invalid` value, not as an
 * exception, so the caller decides how to answer. `ignore` is for frames that are well formed but
 * call for no action here.
 */
export type ClientInput =
  | {
      kind: 'setup';
      tools: string[] | undefined;
      /**
       * For Grok this is the session object just as the client sent it, which `setupAccepted`
       * echoes. For Gemini it is the setup that came out of the check, and `setupAccepted` makes
       * no use of it.
       */
      session?: unknown;
      /** Grok: the input format the update names, when it names one. */
      inputFormat?: GrokAudioFormat;
      voice?: string;
      /** Gemini: asked for resumption handles; `handle` when it resumes one. */
      resumption?: { handle: string | undefined };
    }
  | { kind: 'audio'; pcm: Buffer; rate?: number }
  | { kind: 'toolResults'; results: ToolResultInput[] }
  | { kind: 'responseCreate'; eventId?: string }
  | { kind: 'responseCancel'; eventId?: string }
  | { kind: 'truncate'; itemId: string; audioEndMs: number }
  /** Text the client puts into the conversation; `respond` asks for an answer at once (Gemini). */
  | { kind: 'context'; lines: ContextInput[]; respond: boolean; eventId?: string }
  | { kind: 'ignore'; type: string }
  | {
      /**
       * Grok fills `code`, `param` and `eventId` where it has them; Gemini fills `closeCode`. The
       * fields carry the same names as in `ServiceError`, from which `error` builds the answer.
       */
      kind: 'invalid';
      reason: string;
      code?: string;
      param?: string;
      eventId?: string;
      /** Gemini closes the socket instead of answering. */
      closeCode?: number;
    };

/**
 * A text entry in terms common to both providers: Grok's `assistant` is turned into `model`, and
 * `system` can only come from Grok. `text` is all text parts joined by blanks, and is empty when
 * the entry had none.
 */
export interface ContextInput {
  role: 'user' | 'model' | 'system';
  text: string;
  /** Grok: the item as the service echoes it in `conversation.item.added`. */
  item?: Record<string, unknown>;
}

/**
 * A tool call on its way to the client. Grok's item id is derived from `id`, and the argument text
 * is built afresh from `args` at each step, so neither may change between `toolCallsCut` and the
 * method that finishes the calls.
 */
export interface CallOut {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

/** What the service does about an error: messages to send, then perhaps the end. */
export interface ErrorAnswer {
  messages: unknown[];
  /**
   * When present, the socket is to be closed after `messages` have gone out. Grok sends an error
   * event first and then closes; Gemini leaves `messages` empty and puts everything into the close
   * frame.
   */
  close?: { code: number; reason: string };
}

export interface ServiceError {
  type?: string;
  code?: string;
  message: string;
  param?: string;
  /**
   * The client's own event id, not one of the server's. Grok returns it inside the error as
   * `error.event_id`, so the client can tell which of its events was refused.
   */
  eventId?: string;
  closeCode?: number;
}

/**
 * The two ends that `responseDone` handles. Failed and cancelled responses have methods of their
 * own, because their messages differ in more than the status.
 */
export type EndStatus = 'completed' | 'incomplete';

/**
 * Methods return messages as plain objects and send nothing themselves; an empty array means this
 * provider has nothing to say at that point. Calls go out along one of three paths: `toolCalls`
 * alone, `toolCallsUnfinished` alone, or `toolCallsCut` followed by either `toolCallsRest` or
 * `toolCallsCancelled`. As the wire holds no conversation state, the caller must keep to this
 * order and pass the same calls in the same sequence each time.
 */
export interface ServerWire {
  readonly provider: Provider;
  /** Grok waits for "response.create" after the tool outputs; Gemini goes on once all are in. */
  readonly waitsForResponseCreate: boolean;
  /** Gemini must see its setup message before anything else. */
  readonly needsSetup: boolean;
  /** Gemini sends its JSON in binary frames. */
  readonly binaryFrames: boolean;
  /** Gemini transcribes the user's words while they speak; Grok once the utterance is done. */
  readonly transcribesWhileSpeaking: boolean;
  parse(data: Buffer, isBinary: boolean): ClientInput;
  opened(): unknown[];
  setupAccepted(input: Extract<ClientInput, { kind: 'setup' }>): unknown[];
  speechStarted(atMs: number, itemId: string): unknown[];
  speechStopped(atMs: number, itemId: string): unknown[];
  /** The user's words, from the `skip`th on (those before went out while they spoke). */
  userTranscript(text: string, itemId: string, skip?: number): unknown[];
  /** The service took text items of the client into the conversation. */
  contextAdded(lines: ContextInput[]): unknown[];
  responseStarted(responseId: string): unknown[];
  /** Calls of a response that ends with them. */
  toolCalls(responseId: string, calls: CallOut[]): unknown[];
  /** What goes out of calls that the driver cuts short: Grok streams part of the arguments. */
  toolCallsCut(responseId: string, calls: CallOut[]): unknown[];
  /** The rest of those calls when nobody cut in: the response ends with them. */
  toolCallsRest(responseId: string, calls: CallOut[]): unknown[];
  /** A response with calls that ends before they are whole: it stopped short or failed. */
  toolCallsUnfinished(
    responseId: string,
    calls: CallOut[],
    status: 'incomplete' | 'failed',
    reason?: string,
  ): ErrorAnswer;
  /** The end of those calls once the driver's speech cancelled their response. */
  toolCallsCancelled(responseId: string, calls: CallOut[]): unknown[];
  audio(responseId: string, base64: string): unknown[];
  transcript(responseId: string, text: string): unknown[];
  /**
   * `transcript` is the whole spoken text, which Grok repeats in its closing events and Gemini
   * leaves out. Without a `reason`, an incomplete end gets a default that differs by provider.
   */
  responseDone(
    responseId: string,
    transcript: string,
    status?: EndStatus,
    reason?: string,
  ): unknown[];
  responseFailed(responseId: string, reason?: string): ErrorAnswer;
  /** Barge-in while a response is being spoken. */
  responseCancelled(responseId: string, reason?: string): unknown[];
  error(error: ServiceError): ErrorAnswer;
  goAway(timeLeftMs: number): unknown[];
  resumptionUpdate(handle: string | undefined): unknown[];
}

/** Errors the realtime services document as ending the session. */
const SESSION_ENDING_TYPES = new Set(['authentication_error']);
const SESSION_ENDING_CODES = new Set(['session_expired', 'invalid_api_key']);

/** The first half of the argument text, as it stood when the stream was cut. */
export function partialArguments(args: Record<string, unknown>): string {
  // The cut is by length, not by JSON structure, so the result is normally not parseable. For
  // {"a":1} the text has 7 characters, half rounds down to 3, and {"a is what remains. An empty
  // object gives a single brace.
  const full = JSON.stringify(args);
  return full.slice(0, Math.max(1, Math.floor(full.length / 2)));
}

/**
 * Standard alphabet with full padding. It is tested first because `Buffer.from` skips characters
 * it does not know instead of failing: "AAA=" passes as two bytes, while "AAA" or text with a line
 * break is refused.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Undefined means the value was no valid Base64. An empty string is valid and gives an empty
 * buffer, which is still truthy, so the callers' truth tests refuse bad text but let empty audio
 * through.
 */
function decodeBase64(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

function parseJson(data: Buffer): Record<string, unknown> | undefined {
  try {
    // The `fatal` option makes the decoder throw on malformed UTF-8 instead of putting in
    // replacement characters. That error and a JSON syntax error end in the same `catch`, so both
    // read as "not a JSON object" to the caller.
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Shared by the whole module, so ids stay distinct across all connections of one process, and
 * start again when the process does. They are written in base 36: the tenth is `event_a`.
 */
let counter = 0;
const eventId = () => `event_${(++counter).toString(36)}`;

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * The Grok side: JSON text frames, with a fresh `event_id` on each outgoing event. Item ids are
 * computed from the response or call id rather than stored, which is how separate method calls can
 * refer to the same item without any state in the class.
 */
export class GrokWire implements ServerWire {
  readonly provider = 'grok';
  readonly waitsForResponseCreate = true;
  readonly needsSetup = false;
  readonly binaryFrames = false;
  readonly transcribesWhileSpeaking = false;

  parse(data: Buffer, isBinary: boolean): ClientInput {
    if (isBinary)
      return { kind: 'invalid', reason: 'binary frames are not accepted; send JSON text' };
    const message = parseJson(data);
    if (!message) return { kind: 'invalid', reason: 'the message is not a JSON object' };
    const type = message.type;
    // Read before the type is checked, so that even the refusal of a message without a type can
    // name the client's event. A value that is not a string counts as absent.
    const clientEvent = textOf(message.event_id);
    if (typeof type !== 'string')
      return {
        kind: 'invalid',
        reason: "The 'type' field is missing.",
        code: 'invalid_event',
        eventId: clientEvent,
      };
    switch (type) {
      case 'session.update': {
        const checked = checkGrokSession(message.session);
        if (isGrokProblem(checked)) {
          return {
            kind: 'invalid',
            reason: checked.message,
            code: checked.code,
            param: checked.param,
            eventId: clientEvent,
          };
        }
        // The checked values steer the caller, but the raw `session` travels along with them,
        // since the acknowledgement returns the client's own object.
        return {
          kind: 'setup',
          tools: checked.tools,
          session: message.session,
          inputFormat: checked.inputFormat,
          voice: checked.voice,
        };
      }
      case 'input_audio_buffer.append': {
        const pcm = decodeBase64(message.audio);
        return pcm
          ? { kind: 'audio', pcm }
          : {
              kind: 'invalid',
              reason: '"audio" is not Base64',
              code: 'invalid_value',
              param: 'audio',
              eventId: clientEvent,
            };
      }
      case 'conversation.item.create': {
        const item = message.item;
        // One event type carries two different things: a tool's output or a message for the
        // conversation. Items of other types are ignored rather than refused.
        if (isObject(item) && item.type === 'function_call_output') {
          if (typeof item.call_id !== 'string')
            return {
              kind: 'invalid',
              reason: "Missing required parameter: 'item.call_id'.",
              code: 'missing_required_parameter',
              param: 'item.call_id',
              eventId: clientEvent,
            };
          // Grok sends one output per event, so the list has exactly one entry; Gemini may deliver
          // several at once. The answer is not started by this: the client must still send
          // "response.create".
          return {
            kind: 'toolResults',
            results: [{ callId: item.call_id, output: item.output ?? null }],
          };
        }
        if (isObject(item) && item.type === 'message') return grokMessage(item, clientEvent);
        return { kind: 'ignore', type };
      }
      case 'response.create':
        return { kind: 'responseCreate', eventId: clientEvent };
      case 'response.cancel':
        return { kind: 'responseCancel', eventId: clientEvent };
      case 'conversation.item.truncate': {
        const item = message.item_id;
        const end = message.audio_end_ms;
        // Zero is allowed and means that nothing of the item was heard. Writing the test as `!(end
        // >= 0)` turns down negative numbers and would also catch NaN, which `end < 0` would let
        // pass.
        if (typeof item !== 'string' || typeof end !== 'number' || !(end >= 0))
          return {
            kind: 'invalid',
            reason: "Missing required parameter: 'item_id' or 'audio_end_ms'.",
            code: 'missing_required_parameter',
            eventId: clientEvent,
          };
        return { kind: 'truncate', itemId: item, audioEndMs: Math.floor(end) };
      }
      default:
        // An event type not handled above is passed over and leaves the session running. This
        // differs from `GeminiWire`, where an unknown field leads to a close code.
        return { kind: 'ignore', type };
    }
  }

  opened(): unknown[] {
    return [
      {
        type: 'conversation.created',
        event_id: eventId(),
        conversation: { id: `conv_${eventId()}`, object: 'realtime.conversation' },
      },
    ];
  }

  setupAccepted(input: Extract<ClientInput, { kind: 'setup' }>): unknown[] {
    return [{ type: 'session.updated', event_id: eventId(), session: input.session ?? {} }];
  }

  speechStarted(atMs: number, itemId: string): unknown[] {
    return [
      {
        type: 'input_audio_buffer.speech_started',
        event_id: eventId(),
        audio_start_ms: atMs,
        item_id: itemId,
      },
    ];
  }

  /**
   * Two events, in this order: the end of speech, then the commit of the audio buffer. Both carry
   * the `itemId` under which the transcript follows later.
   */
  speechStopped(atMs: number, itemId: string): unknown[] {
    return [
      {
        type: 'input_audio_buffer.speech_stopped',
        event_id: eventId(),
        audio_end_ms: atMs,
        item_id: itemId,
      },
      {
        type: 'input_audio_buffer.committed',
        event_id: eventId(),
        item_id: itemId,
        previous_item_id: null,
      },
    ];
  }

  userTranscript(text: string, itemId: string): unknown[] {
    // Grok's transcript of an utterance comes whole, once it is done.
    return [
      {
        type: 'conversation.item.input_audio_transcription.completed',
        event_id: eventId(),
        item_id: itemId,
        content_index: 0,
        transcript: text,
      },
    ];
  }

  contextAdded(lines: ContextInput[]): unknown[] {
    // The spread comes first so that the server's `id`, `object` and `status` win over whatever
    // the client put into its item. Role and content are echoed unchanged.
    return lines.map((line) => ({
      type: 'conversation.item.added',
      event_id: eventId(),
      previous_item_id: null,
      item: { ...line.item, id: `item_${eventId()}`, object: 'realtime.item', status: 'completed' },
    }));
  }

  responseStarted(responseId: string): unknown[] {
    return [
      {
        type: 'response.created',
        event_id: eventId(),
        response: {
          id: responseId,
          object: 'realtime.response',
          status: 'in_progress',
          status_details: null,
          output: [],
        },
      },
    ];
  }

  toolCalls(responseId: string, calls: CallOut[]): unknown[] {
    // Each call is sent whole: its item is added empty, a single delta brings the full argument
    // text, and the done event repeats it. Only after the last call does `response.done` list all
    // items, with the same ids.
    const items = calls.map((call) => callItem(call, JSON.stringify(call.args), 'completed'));
    return [
      ...items.flatMap((item, index) => [
        ...this.callStart(responseId, item, index, item.arguments),
        argumentsDone(responseId, item, index),
      ]),
      responseEnd(responseId, 'completed', null, items),
    ];
  }

  /**
   * Opens each call and streams the first part of its arguments, but sends neither a done event
   * nor `response.done`. The response therefore stays open until `toolCallsRest` or
   * `toolCallsCancelled` ends it.
   */
  toolCallsCut(responseId: string, calls: CallOut[]): unknown[] {
    return calls.flatMap((call, index) => {
      const item = callItem(call, partialArguments(call.args), 'in_progress');
      return this.callStart(responseId, item, index, item.arguments);
    });
  }

  /**
   * Each delta starts where `partialArguments` stopped, so the two pieces join into the full text.
   * For {"a":1} the first 3 characters are already out and the remaining 4 follow. Sending the
   * whole text here would make a client that adds up deltas see the beginning twice.
   */
  toolCallsRest(responseId: string, calls: CallOut[]): unknown[] {
    const items = calls.map((call) => callItem(call, JSON.stringify(call.args), 'completed'));
    return [
      ...items.flatMap((item, index) => [
        {
          type: 'response.function_call_arguments.delta',
          event_id: eventId(),
          response_id: responseId,
          item_id: item.id,
          output_index: index,
          call_id: item.call_id,
          delta: item.arguments.slice(partialArguments(calls[index]!.args).length),
        },
        argumentsDone(responseId, item, index),
      ]),
      responseEnd(responseId, 'completed', null, items),
    ];
  }

  toolCallsUnfinished(
    responseId: string,
    calls: CallOut[],
    status: 'incomplete' | 'failed',
    reason?: string,
  ): ErrorAnswer {
    // This method opens the calls itself. Calling it after `toolCallsCut` would announce the same
    // item ids a second time.
    const started = this.toolCallsCut(responseId, calls);
    const items = calls.map((call) => callItem(call, partialArguments(call.args), 'incomplete'));
    // A failed response leaves its calls without a done event: after the partial deltas comes
    // `response.done` at once, with the items marked incomplete. The reason goes into
    // `error.code`, not into a `reason` field.
    if (status === 'failed') {
      const details = {
        type: 'failed',
        error: { type: 'server_error', code: reason ?? 'server_error' },
      };
      return { messages: [...started, responseEnd(responseId, 'failed', details, items)] };
    }
    // A response that stopped short still closes each call, but with the partial text in
    // `arguments`. A client must look at the item's or the response's status before it parses
    // them.
    return {
      messages: [
        ...started,
        ...items.map((item, index) => argumentsDone(responseId, item, index)),
        responseEnd(
          responseId,
          'incomplete',
          { type: 'incomplete', reason: reason ?? 'max_output_tokens' },
          items,
        ),
      ],
    };
  }

  toolCallsCancelled(responseId: string, calls: CallOut[]): unknown[] {
    // The service closes the calls with what had streamed so far, then cancels the response.
    const items = calls.map((call) => callItem(call, partialArguments(call.args), 'incomplete'));
    // Expects `toolCallsCut` to have gone out before with the same calls. Cutting the arguments
    // again gives the same text and ids, so the done events match the deltas the client already
    // holds.
    return [
      ...items.map((item, index) => argumentsDone(responseId, item, index)),
      responseEnd(responseId, 'cancelled', { type: 'cancelled', reason: 'turn_detected' }, items),
    ];
  }

  audio(responseId: string, base64: string): unknown[] {
    return [contentDelta('response.output_audio.delta', responseId, base64)];
  }

  transcript(responseId: string, text: string): unknown[] {
    return [contentDelta('response.output_audio_transcript.delta', responseId, text)];
  }

  responseDone(
    responseId: string,
    transcript: string,
    status: EndStatus = 'completed',
    reason?: string,
  ): unknown[] {
    // The same item id and indexes as in `contentDelta`, so that the done events close the part to
    // which the audio and transcript deltas were added.
    const common = {
      response_id: responseId,
      item_id: `item_${responseId}`,
      output_index: 0,
      content_index: 0,
    };
    const details =
      status === 'incomplete'
        ? { type: 'incomplete', reason: reason ?? 'max_output_tokens' }
        : null;
    return [
      { type: 'response.output_audio.done', event_id: eventId(), ...common },
      { type: 'response.output_audio_transcript.done', event_id: eventId(), ...common, transcript },
      responseEnd(responseId, status, details, [
        {
          id: `item_${responseId}`,
          object: 'realtime.item',
          type: 'message',
          role: 'assistant',
          status: status === 'completed' ? 'completed' : 'incomplete',
          content: [{ type: 'output_audio', transcript }],
        },
      ]),
    ];
  }

  responseFailed(responseId: string, reason?: string): ErrorAnswer {
    return {
      messages: [
        responseEnd(
          responseId,
          'failed',
          {
            type: 'failed',
            error: { type: 'server_error', code: reason ?? 'server_error' },
          },
          [],
        ),
      ],
    };
  }

  /**
   * The output list is empty here, in contrast to `toolCallsCancelled`, which reports its items.
   * The default reason stands for the driver talking over the answer; a caller with another cause
   * passes its own.
   */
  responseCancelled(responseId: string, reason = 'turn_detected'): unknown[] {
    return [responseEnd(responseId, 'cancelled', { type: 'cancelled', reason }, [])];
  }

  error(error: ServiceError): ErrorAnswer {
    const type = error.type ?? 'invalid_request_error';
    const code = error.code ?? null;
    const message = {
      type: 'error',
      event_id: eventId(),
      error: {
        type,
        code,
        message: error.message,
        param: error.param ?? null,
        event_id: error.eventId ?? null,
      },
    };
    // The type or the code alone is enough to end the session. With code `session_expired` and no
    // type, the client gets an `invalid_request_error` event and then a close with 1000 and the
    // reason "session_expired". In other cases the socket stays open, even if the error brings a
    // `closeCode`.
    const ends =
      SESSION_ENDING_TYPES.has(type) || (code !== null && SESSION_ENDING_CODES.has(code));
    if (!ends) return { messages: [message] };
    return {
      messages: [message],
      close: { code: error.closeCode ?? 1000, reason: code ?? type },
    };
  }

  /**
   * Grok's wire has no message for this, nor for resumption handles below, so the caller can call
   * both without asking which provider it serves.
   */
  goAway(): unknown[] {
    return [];
  }

  resumptionUpdate(): unknown[] {
    return [];
  }

  /**
   * The item is announced with empty arguments and as in progress, whatever status the caller's
   * item has, because the text arrives only with the delta. `streamed` may be the full text or
   * just its first part.
   */
  private callStart(
    responseId: string,
    item: ReturnType<typeof callItem>,
    index: number,
    streamed: string,
  ): unknown[] {
    return [
      {
        type: 'response.output_item.added',
        event_id: eventId(),
        response_id: responseId,
        output_index: index,
        item: { ...item, arguments: '', status: 'in_progress' },
      },
      {
        type: 'response.function_call_arguments.delta',
        event_id: eventId(),
        response_id: responseId,
        item_id: item.id,
        output_index: index,
        call_id: item.call_id,
        delta: streamed,
      },
    ];
  }
}

/**
 * Two ids are at work: `call_id` is what the client returns with its output, while `id` names the
 * conversation item. For a call "c1" they are "c1" and "item_c1".
 */
function callItem(call: CallOut, args: string, status: string) {
  return {
    id: `item_${call.id}`,
    object: 'realtime.item',
    type: 'function_call',
    status,
    call_id: call.id,
    name: call.name,
    arguments: args,
  };
}

function argumentsDone(responseId: string, item: ReturnType<typeof callItem>, index: number) {
  return {
    type: 'response.function_call_arguments.done',
    event_id: eventId(),
    response_id: responseId,
    item_id: item.id,
    output_index: index,
    call_id: item.call_id,
    name: item.name,
    arguments: item.arguments,
  };
}

/**
 * The single end of a Grok response, for all outcomes. `statusDetails` is null for a completed
 * one; otherwise it is an object whose `type` repeats the status.
 */
function responseEnd(
  responseId: string,
  status: string,
  statusDetails: unknown,
  output: unknown[],
): unknown {
  return {
    type: 'response.done',
    event_id: eventId(),
    response: {
      id: responseId,
      object: 'realtime.response',
      status,
      status_details: statusDetails,
      output,
    },
  };
}

/**
 * The rate is optional but must have 4 to 6 digits when given: "audio/pcm" and "audio/pcm;
 * rate=16000" pass, "audio/pcm;rate=800" does not.
 */
const RATE_LABEL = /^audio\/pcm(?:;\s*rate=(\d{4,6}))?$/;

/** Durations in proto3 JSON: seconds with a fraction, then "s". */
export function protoDuration(ms: number): string {
  // Negative times count as zero. Trailing zeros go, together with the point if nothing is left
  // behind it: 1500 gives "1.5s", 10000 gives "10s" and 0 gives "0s". The zeros before the point
  // stay, since the pattern must reach the end of the text.
  const seconds = (Math.max(0, ms) / 1000).toFixed(3).replace(/\.?0+$/, '');
  return `${seconds}s`;
}

/**
 * The Gemini side, whose messages carry no response or item ids; that is why so many parameters go
 * unused here. A message is told apart by which field it has, not by a `type`, and a refused frame
 * carries a close code instead of an error event.
 */
export class GeminiWire implements ServerWire {
  readonly provider = 'gemini';
  readonly waitsForResponseCreate = false;
  readonly needsSetup = true;
  readonly binaryFrames = true;
  readonly transcribesWhileSpeaking = true;

  parse(data: Buffer, _isBinary: boolean): ClientInput {
    // Gemini clients may send JSON in binary frames as well as in text frames.
    const message = parseJson(data);
    if (!message)
      return {
        kind: 'invalid',
        reason: 'Invalid JSON payload received.',
        closeCode: 1007,
      };
    // The fields are tested in a fixed order, so a message with several of them is read as the
    // first that matches, and the rest of it is not looked at.
    if (message.setup !== undefined) {
      const checked = checkGeminiSetup(message);
      if ('closeCode' in checked)
        return { kind: 'invalid', reason: checked.reason, closeCode: checked.closeCode };
      // The tool list is empty, not undefined, when the setup offers none.
      return {
        kind: 'setup',
        tools: offeredToolNames(message) ?? [],
        session: checked.setup,
        resumption: checked.resumption,
      };
    }
    if (isObject(message.realtimeInput)) {
      const input = message.realtimeInput;
      // `audio` takes precedence; `mediaChunks` is consulted only without it, and then its first
      // entry is used. Realtime input with neither, such as a text or an activity signal, is
      // ignored and not refused.
      const blob = isObject(input.audio)
        ? input.audio
        : Array.isArray(input.mediaChunks) && isObject(input.mediaChunks[0])
          ? input.mediaChunks[0]
          : undefined;
      if (!blob) return { kind: 'ignore', type: 'realtimeInput' };
      const label = typeof blob.mimeType === 'string' ? RATE_LABEL.exec(blob.mimeType) : null;
      if (!label)
        return {
          kind: 'invalid',
          reason: 'Unsupported audio mime type; use "audio/pcm;rate=N".',
          closeCode: 1007,
        };
      const pcm = decodeBase64(blob.data);
      if (!pcm)
        return {
          kind: 'invalid',
          reason:
            "Invalid value at 'realtime_input.audio.data' (TYPE_BYTES), Base64 decoding failed",
          closeCode: 1007,
        };
      // Without a rate in the label the field stays undefined, leaving the choice of a default to
      // the caller.
      return { kind: 'audio', pcm, rate: label[1] ? Number(label[1]) : undefined };
    }
    if (isObject(message.toolResponse)) {
      const responses = message.toolResponse.functionResponses;
      if (!Array.isArray(responses))
        return {
          kind: 'invalid',
          reason: "Invalid value at 'tool_response.function_responses'",
          closeCode: 1007,
        };
      const results: ToolResultInput[] = [];
      // All or nothing: a single entry without a string `id` refuses the whole message, and the
      // results gathered before it are dropped. An empty list is accepted and gives no results.
      for (const entry of responses as unknown[]) {
        if (!isObject(entry) || typeof entry.id !== 'string') {
          return {
            kind: 'invalid',
            reason: 'Request contains an invalid argument.',
            closeCode: 1007,
          };
        }
        results.push({
          callId: entry.id,
          name: typeof entry.name === 'string' ? entry.name : undefined,
          output: entry.response ?? null,
        });
      }
      return { kind: 'toolResults', results };
    }
    if (message.clientContent !== undefined) return geminiClientContent(message.clientContent);
    // Reached when no known field had a usable value. The first key is named in the refusal; a
    // `realtimeInput` that is not an object is the exception and is ignored.
    const key = Object.keys(message)[0] ?? '';
    if (key === 'realtimeInput') return { kind: 'ignore', type: key };
    return {
      kind: 'invalid',
      reason: `Invalid JSON payload received. Unknown name "${key}": Cannot find field.`,
      closeCode: 1007,
    };
  }

  opened(): unknown[] {
    return [];
  }

  setupAccepted(): unknown[] {
    return [{ setupComplete: {} }];
  }

  speechStarted(atMs: number): unknown[] {
    // The service's automatic activity detection reports the driver's voice as it starts.
    return [
      { voiceActivity: { voiceActivityType: 'ACTIVITY_START', audioOffset: protoDuration(atMs) } },
    ];
  }

  speechStopped(atMs: number): unknown[] {
    return [
      { voiceActivity: { voiceActivityType: 'ACTIVITY_END', audioOffset: protoDuration(atMs) } },
    ];
  }

  /**
   * `skip` counts pieces of `splitWords`, not characters. With "turn left now" and a skip of 2
   * only "now" goes out; a skip past the end sends nothing. The caller must count with the same
   * splitting, or words are lost or doubled.
   */
  userTranscript(text: string, _itemId: string, skip = 0): unknown[] {
    // Gemini sends the user's words in pieces; the app joins them.
    return splitWords(text)
      .slice(skip)
      .map((piece) => ({ serverContent: { inputTranscription: { text: piece } } }));
  }

  contextAdded(): unknown[] {
    // Gemini takes client content without a word back.
    return [];
  }

  responseStarted(): unknown[] {
    return [];
  }

  toolCalls(_responseId: string, calls: CallOut[]): unknown[] {
    return [
      { toolCall: { functionCalls: calls.map(({ id, name, args }) => ({ id, name, args })) } },
    ];
  }

  toolCallsCut(responseId: string, calls: CallOut[]): unknown[] {
    // Gemini sends whole calls; the cut shows only as their cancellation.
    return this.toolCalls(responseId, calls);
  }

  /**
   * Nothing is left to send, as `toolCallsCut` already delivered the calls in full.
   */
  toolCallsRest(): unknown[] {
    return [];
  }

  /**
   * The calls are left out of the answer altogether, so the client has nothing to cancel. On
   * failure the given reason is not passed on: the socket closes with 1011 and the general text of
   * `responseFailed`.
   */
  toolCallsUnfinished(
    responseId: string,
    _calls: CallOut[],
    status: 'incomplete' | 'failed',
    reason?: string,
  ): ErrorAnswer {
    // Gemini sends no call it could not finish; the turn ends saying why.
    if (status === 'failed') return this.responseFailed(responseId, undefined);
    return {
      messages: [
        {
          serverContent: {
            turnComplete: true,
            turnCompleteReason: reason ?? 'MALFORMED_FUNCTION_CALL',
          },
        },
      ],
    };
  }

  /**
   * Since the calls went out whole, the client may already be running them; the ids tell it which
   * ones to drop. No turn end is sent with the cancellation.
   */
  toolCallsCancelled(_responseId: string, calls: CallOut[]): unknown[] {
    return [{ toolCallCancellation: { ids: calls.map((call) => call.id) } }];
  }

  audio(_responseId: string, base64: string): unknown[] {
    return [
      {
        serverContent: {
          modelTurn: {
            parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: base64 } }],
          },
        },
      },
    ];
  }

  transcript(_responseId: string, text: string): unknown[] {
    return [{ serverContent: { outputTranscription: { text } } }];
  }

  responseDone(
    _responseId: string,
    _transcript: string,
    status: EndStatus = 'completed',
    reason?: string,
  ): unknown[] {
    // A turn that stopped short sends no `generationComplete`, just the turn's end with its
    // reason. A completed turn sends both, generation first.
    if (status === 'incomplete') {
      return [
        {
          serverContent: {
            turnComplete: true,
            turnCompleteReason: reason ?? 'GENERATED_CONTENT_SAFETY',
          },
        },
      ];
    }
    return [
      { serverContent: { generationComplete: true } },
      { serverContent: { turnComplete: true } },
    ];
  }

  /**
   * Gemini has no message for a failed response here, so a failure costs the connection, whereas
   * Grok reports it in `response.done` and goes on.
   */
  responseFailed(_responseId: string, reason?: string): ErrorAnswer {
    return { messages: [], close: { code: 1011, reason: reason ?? 'Internal error encountered.' } };
  }

  responseCancelled(): unknown[] {
    // An interrupted turn skips generationComplete and still ends with turnComplete.
    return [{ serverContent: { interrupted: true } }, { serverContent: { turnComplete: true } }];
  }

  error(error: ServiceError): ErrorAnswer {
    // Gemini reports failures as the close frame's code and reason, never as a message.
    return { messages: [], close: { code: error.closeCode ?? 1011, reason: error.message } };
  }

  goAway(timeLeftMs: number): unknown[] {
    return [{ goAway: { timeLeft: protoDuration(timeLeftMs) } }];
  }

  /**
   * Without a handle, or with an empty one, the client is told that the session cannot be resumed
   * at this moment, and `newHandle` is left out.
   */
  resumptionUpdate(handle: string | undefined): unknown[] {
    return [
      {
        sessionResumptionUpdate: handle
          ? { newHandle: handle, resumable: true }
          : { resumable: false },
      },
    ];
  }
}

/**
 * The part types allowed for each role. The keys are exactly the three roles that `grokMessage`
 * lets through, which is what its `!` on the lookup relies on; a role added there needs an entry
 * here.
 */
const GROK_CONTENT_TYPES: Record<string, readonly string[]> = {
  // Assistant audio cannot be put into a conversation; its text can.
  assistant: ['output_text', 'text'],
  user: ['input_text', 'input_audio', 'input_image'],
  system: ['input_text'],
};

/** A Grok message item the client creates: checked as the service checks it. */
function grokMessage(item: Record<string, unknown>, clientEvent: string | undefined): ClientInput {
  const refuse = (reason: string, param: string, code = 'invalid_value'): ClientInput => ({
    kind: 'invalid',
    reason,
    code,
    param,
    eventId: clientEvent,
  });
  const role = item.role;
  if (role !== 'user' && role !== 'assistant' && role !== 'system')
    return refuse(
      `Invalid value: '${String(role)}'. Supported values are: 'user', 'assistant', and 'system'.`,
      'item.role',
    );
  if (!Array.isArray(item.content) || item.content.length === 0)
    return refuse(
      "Missing required parameter: 'item.content'.",
      'item.content',
      'missing_required_parameter',
    );
  const allowed = GROK_CONTENT_TYPES[role]!;
  const texts: string[] = [];
  for (const [index, part] of (item.content as unknown[]).entries()) {
    // A part that is not an object gets the type undefined and is refused by the same test as an
    // unknown type, with its index in `param`.
    const type = isObject(part) ? part.type : undefined;
    if (typeof type !== 'string' || !allowed.includes(type))
      return refuse(
        `Invalid value: '${String(type)}'. Supported values for a ${role} message are: ${allowed.map((t) => `'${t}'`).join(', ')}.`,
        `item.content[${index}].type`,
      );
    // Text is required for the text types only. An audio or image part without text is accepted
    // but adds nothing, so a message made of such parts alone yields an empty `text`.
    if (isObject(part) && typeof part.text === 'string') texts.push(part.text);
    else if (type === 'input_text' || type === 'output_text' || type === 'text')
      return refuse(
        `Missing required parameter: 'item.content[${index}].text'.`,
        `item.content[${index}].text`,
        'missing_required_parameter',
      );
  }
  // `item` keeps the client's original, with its own role name and all its parts, because
  // `contextAdded` echoes that and not the flattened text. `respond` is false as a Grok client
  // asks for its answer separately.
  return {
    kind: 'context',
    lines: [{ role: role === 'assistant' ? 'model' : role, text: texts.join(' '), item }],
    respond: false,
    eventId: clientEvent,
  };
}

/** Gemini's client content: turns of `user` or `model` with text parts. */
function geminiClientContent(content: unknown): ClientInput {
  const invalid = (reason: string): ClientInput => ({ kind: 'invalid', reason, closeCode: 1007 });
  if (!isObject(content)) return invalid("Invalid value at 'client_content'");
  // Missing or null fields get defaults: no turns, and a turn that is not complete. A message with
  // just `turnComplete: true` is therefore valid; it adds no lines but asks for an answer.
  const turns = content.turns ?? [];
  if (!Array.isArray(turns)) return invalid("Invalid value at 'client_content.turns'");
  const complete = content.turnComplete ?? false;
  if (typeof complete !== 'boolean')
    return invalid("Invalid value at 'client_content.turn_complete' (TYPE_BOOL)");
  const lines: ContextInput[] = [];
  for (const [index, turn] of (turns as unknown[]).entries()) {
    const at = `client_content.turns[${index}]`;
    if (!isObject(turn) || !Array.isArray(turn.parts))
      return invalid(`Invalid value at '${at}.parts'`);
    // A turn without a role counts as the user's. `system` is refused here, although
    // `ContextInput` allows it for Grok.
    const role = turn.role ?? 'user';
    if (role !== 'user' && role !== 'model')
      return invalid(`Invalid value at '${at}.role': Please use a valid role: user, model.`);
    const texts: string[] = [];
    for (const part of turn.parts as unknown[]) {
      if (!isObject(part)) return invalid(`Invalid value at '${at}.parts'`);
      // Parts without text are passed over silently, but the turn itself is still recorded,
      // possibly with an empty text.
      if (typeof part.text === 'string') texts.push(part.text);
    }
    lines.push({ role, text: texts.join(' ') });
  }
  return { kind: 'context', lines, respond: complete };
}

/** Words with their following blank, so the pieces join back into the text. */
export function splitWords(text: string): string[] {
  // "turn left now" becomes "turn ", "left " and "now". Text of blanks alone matches nothing and
  // is returned as one piece; an empty text gives no pieces at all.
  return text.match(/\S+\s*/g) ?? (text ? [text] : []);
}

/** A delta of the one audio content part of a response (speech or its transcript). */
function contentDelta(type: string, responseId: string, delta: string): unknown {
  return {
    type,
    event_id: eventId(),
    response_id: responseId,
    item_id: `item_${responseId}`,
    output_index: 0,
    content_index: 0,
    delta,
  };
}

/**
 * Added to the magnitude before the shift and taken off again afterwards, which makes the μ-law
 * segments meet without gaps and puts silence at exactly 0.
 */
const ULAW_BIAS = 0x84;

/** G.711 μ-law or A-law bytes to 16-bit little-endian PCM at the same rate. */
export function g711ToPcm(bytes: Uint8Array, law: 'audio/pcmu' | 'audio/pcma'): Buffer {
  // Each input byte becomes one 16-bit sample, hence twice the length and the write offset `i *
  // 2`. Empty input gives an empty buffer.
  const out = Buffer.alloc(bytes.length * 2);
  for (let i = 0; i < bytes.length; i++) {
    let sample: number;
    if (law === 'audio/pcmu') {
      // μ-law bytes are stored inverted. Byte 0xFF becomes 0, its magnitude is the bias alone and
      // the sample is 0. Byte 0x00 becomes 0xFF: (120 + 132) << 7 is 32256, and with the sign bit
      // set the sample is 132 - 32256 = -32124.
      const value = ~bytes[i]! & 0xff;
      const magnitude = (((value & 0x0f) << 3) + ULAW_BIAS) << ((value & 0x70) >> 4);
      sample = value & 0x80 ? ULAW_BIAS - magnitude : magnitude - ULAW_BIAS;
    } else {
      // A-law has every second bit flipped, which the XOR undoes. Byte 0xD5 becomes 0x80, giving
      // exponent 0, magnitude 8 and the sample 8.
      const value = bytes[i]! ^ 0x55;
      const exponent = (value & 0x70) >> 4;
      let magnitude = (value & 0x0f) << 4;
      // The 8 puts the sample in the middle of its step. Segment 0 is linear; the others add the
      // implied leading bit 0x100 and double with each exponent. Byte 0xAA turns into 0xFF: (240 +
      // 264) << 6 is 32256.
      magnitude = exponent === 0 ? magnitude + 8 : (magnitude + 0x108) << (exponent - 1);
      // The sign bit works the other way round from the μ-law branch: set means positive here,
      // negative there.
      sample = value & 0x80 ? magnitude : -magnitude;
    }
    out.writeInt16LE(Math.max(-32768, Math.min(32767, sample)), i * 2);
  }
  return out;
}
