/*
 * Translates between the conversation's voice calls and the JSON text of the Grok realtime
 * service. The outgoing methods only build message strings, in the order they must be sent;
 * sending them is the caller's part. In the other direction, parse turns a server message into an
 * event, and input it cannot use becomes an ignore or refused event instead of an exception. The
 * one field that changes is the item being spoken: incoming audio sets it, and truncateMessages
 * uses it up.
 */
import { isJsonObject, safeJson, textOf, type JsonObject, type JsonValue } from '../core/json';
import { decodeBase64, encodeBase64 } from '../platform/audio/base64';
import { VoiceEvent, type FunctionCall, type ResponseStatus } from './voiceEvent';
import { argsFromText, MAX_MESSAGE_CHARS, messageSize } from './voiceLimits';
import {
  messageObject,
  sessionInputSampleRate,
  type ContextLine,
  type ToolResult,
  type VoiceMessage,
  type VoiceProtocol,
} from './voiceWire';

/** The rate of the model's speech: the player plays at this rate. */
export const OUTPUT_SAMPLE_RATE = 24000;

/** The xAI Grok realtime voice format. Every server message gives exactly one event. */
export class GrokProtocol implements VoiceProtocol {
  /**
   * User words arrive here as one completed transcript, so each such event carries a whole text
   * and not a piece to append.
   */
  readonly userTranscriptIsDelta = false;
  readonly waitsForReady = false;
  private readonly inputSampleRate: number;
  /** The conversation item whose audio plays now, for truncating it. */
  private speakingItem: string | undefined;

  constructor(
    /** Carries "system_prompt" and "turn_detection". */
    private readonly config: JsonObject,
    private readonly tools: readonly JsonValue[],
    /** The session record: the capture rate and the voice. */
    private readonly session: JsonObject = {},
  ) {
    this.inputSampleRate = sessionInputSampleRate(session);
  }

  openingMessages(): string[] {
    const turnDetection = this.config['turn_detection'];
    const prompt = this.config['system_prompt'];
    // The session record's voice comes before the config's. Only non-empty text is sent; otherwise
    // the field is left out.
    const voice = this.session['voice'] ?? this.config['voice'];
    // The service reads absent fields as its defaults; a null would be refused.
    const session: JsonObject = {};
    if (prompt !== undefined && prompt !== null) session['instructions'] = prompt;
    if (typeof voice === 'string' && voice !== '') session['voice'] = voice;
    session['audio'] = {
      input: { format: { type: 'audio/pcm', rate: this.inputSampleRate } },
      output: { format: { type: 'audio/pcm', rate: OUTPUT_SAMPLE_RATE } },
    };
    // Without a setting from the config, the service is asked to detect the turns itself.
    session['turn_detection'] =
      turnDetection !== undefined && turnDetection !== null
        ? turnDetection
        : { type: 'server_vad' };
    session['tools'] = [...this.tools];
    return [JSON.stringify({ type: 'session.update', session })];
  }

  audioMessage(pcm: Uint8Array): string {
    return JSON.stringify({ type: 'input_audio_buffer.append', audio: encodeBase64(pcm) });
  }

  toolResultMessages(results: readonly ToolResult[]): string[] {
    // Each output is tied to its call by call_id, since the name is not sent. The single
    // response.create must come last, so the model answers once with every result in place: two
    // results give three messages.
    const messages = results.map((result) =>
      JSON.stringify({
        type: 'conversation.item.create',
        item: { type: 'function_call_output', call_id: result.id, output: result.output },
      }),
    );
    messages.push(JSON.stringify({ type: 'response.create' }));
    return messages;
  }

  /**
   * Text items, as the realtime API takes them: the user's as `input_text`, Pibo's as
   * `output_text` (assistant audio cannot be put back).
   */
  contextMessages(lines: readonly ContextLine[]): string[] {
    // No response.create follows, so the lines join the conversation without asking for an answer.
    // An empty list gives no messages.
    return lines.map((line) =>
      JSON.stringify({ type: 'conversation.item.create', item: textItem(line) }),
    );
  }

  promptMessages(text: string): string[] {
    // The item goes first, because the response is generated from what the conversation holds by
    // then.
    return [
      JSON.stringify({ type: 'conversation.item.create', item: textItem({ role: 'user', text }) }),
      JSON.stringify({ type: 'response.create' }),
    ];
  }

  answerRequest(): string {
    // The same request already ends toolResultMessages and promptMessages, so sending this after
    // them would ask for another answer.
    return JSON.stringify({ type: 'response.create' });
  }

  /** Stops the answer that is being generated. */
  cancelMessages(): string[] {
    // The spoken item is left as it is, so truncateMessages can still cut it after a cancel.
    return [JSON.stringify({ type: 'response.cancel' })];
  }

  /** Cuts the spoken item at what the driver heard, so the model knows where it stopped. */
  truncateMessages(playedMs: number): string[] {
    const item = this.speakingItem;
    if (item === undefined) return [];
    // Forgotten once used: a second call before new audio arrives gives no messages, so one item
    // is not cut twice.
    this.speakingItem = undefined;
    // The position is sent as whole milliseconds from zero up: 1234.7 becomes 1234, and -5 becomes
    // 0.
    return [
      JSON.stringify({
        type: 'conversation.item.truncate',
        item_id: item,
        content_index: 0,
        audio_end_ms: Math.max(0, Math.floor(playedMs)),
      }),
    ];
  }

  parse(message: VoiceMessage): VoiceEvent[] {
    try {
      return [this.eventOf(message)];
    } catch {
      // A message that makes the decoding throw is dropped here, so one bad message does not reach
      // the caller as an exception.
      return [VoiceEvent.of('ignore')];
    }
  }

  private eventOf(message: VoiceMessage): VoiceEvent {
    // Measured before the JSON is read, so an oversized message costs no parsing.
    if (messageSize(message) > MAX_MESSAGE_CHARS) return VoiceEvent.refused('message too large');
    const json = messageObject(message, false);
    if (json === undefined) return VoiceEvent.of('ignore');
    switch (textOf(json['type'])) {
      case 'session.updated':
        return VoiceEvent.of('ready');
      case 'response.audio.delta':
      case 'response.output_audio.delta': {
        const item = json['item_id'];
        // A delta without an id leaves the last known item in place.
        if (typeof item === 'string' && item !== '') this.speakingItem = item;
        const delta = json['delta'];
        // An absent delta still counts as an audio event, only without bytes; a delta that fails
        // to decode is ignored instead.
        if (delta === undefined || delta === null) return VoiceEvent.audio(undefined);
        // Audio we cannot decode is noise, not speech: drop the message.
        const bytes = typeof delta === 'string' ? decodeBase64(delta) : undefined;
        return bytes === undefined ? VoiceEvent.of('ignore') : VoiceEvent.audio(bytes);
      }
      case 'input_audio_buffer.speech_started':
        return VoiceEvent.of('speechStarted');
      case 'response.created':
        return VoiceEvent.of('responseStarted');
      case 'response.done':
        return responseDoneOf(json);
      case 'response.audio_transcript.delta':
      case 'response.output_audio_transcript.delta':
        return VoiceEvent.transcript(textOf(json['delta']), false);
      case 'conversation.item.input_audio_transcription.completed':
        return VoiceEvent.transcript(textOf(json['transcript']), true);
      case 'response.function_call_arguments.done':
        // The service reports calls one at a time, so the list holds exactly one.
        return VoiceEvent.toolCall([callOf(json)], optionalText(json['response_id']));
      case 'error': {
        const error = json['error'];
        const details = isJsonObject(error) ? error : {};
        // Without an error field the whole message becomes the text. Type and code stay undefined
        // unless the error is an object that has them.
        return VoiceEvent.error(
          safeJson(error !== undefined && error !== null ? error : json),
          optionalText(details['type']),
          optionalText(details['code']),
        );
      }
      default:
        return VoiceEvent.of('ignore');
    }
  }
}

function textItem(line: ContextLine): JsonObject {
  return line.role === 'user'
    ? { type: 'message', role: 'user', content: [{ type: 'input_text', text: line.text }] }
    : { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: line.text }] };
}

function callOf(json: JsonObject): FunctionCall {
  // Absent arguments are read as an empty object. Text that argsFromText finds a problem with
  // still yields a call with its id and name, and the problem travels along as argsError.
  const argumentsText = json['arguments'] === undefined ? '{}' : textOf(json['arguments']);
  const { args, problem } = argsFromText(argumentsText);
  return {
    id: textOf(json['call_id']),
    name: textOf(json['name']),
    args,
    ...(problem !== undefined ? { argsError: problem } : {}),
  };
}

/**
 * Guards the cast to ResponseStatus below: a status added to that type but not to this list would
 * be read as failed.
 */
const STATUSES: readonly string[] = ['completed', 'cancelled', 'incomplete', 'failed'];

/** A response without a status is an older service's normal end; an unknown one did not complete. */
function responseDoneOf(json: JsonObject): VoiceEvent {
  // A message without a response object counts as completed with no id, while a status such as
  // "paused" gives failed.
  const response = isJsonObject(json['response']) ? json['response'] : {};
  const given = response['status'];
  const status: ResponseStatus =
    given === undefined || given === null
      ? 'completed'
      : STATUSES.includes(textOf(given))
        ? (textOf(given) as ResponseStatus)
        : 'failed';
  const details = response['status_details'];
  // The details are cut to 300 characters, so the text may end in the middle of its JSON.
  return VoiceEvent.responseDone(
    status,
    optionalText(response['id']),
    details === undefined || details === null ? undefined : safeJson(details).slice(0, 300),
  );
}

/**
 * Keeps an absent or null field undefined, so it stays distinct from a field that holds text.
 */
function optionalText(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}
