/**
 * The server side of the two realtime wire formats. A wire turns client frames into inputs
 * and the simulator's actions into the provider's messages; it holds no conversation state.
 */
import { isObject, offeredToolNames } from './sessionRecords.ts';
import type { Provider } from './voiceTokens.ts';

export interface ToolResultInput {
  callId: string;
  name?: string;
  output: unknown;
}

export type ClientInput =
  | { kind: 'setup'; tools: string[] | undefined; session?: unknown }
  | { kind: 'audio'; pcm: Buffer; rate?: number }
  | { kind: 'toolResults'; results: ToolResultInput[] }
  | { kind: 'responseCreate' }
  | { kind: 'ignore'; type: string }
  | { kind: 'invalid'; reason: string };

export interface CallOut {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

export interface ServerWire {
  readonly provider: Provider;
  /** Grok waits for "response.create" after the tool outputs; Gemini goes on once all are in. */
  readonly waitsForResponseCreate: boolean;
  /** Gemini must see its setup message before anything else. */
  readonly needsSetup: boolean;
  parse(data: Buffer, isBinary: boolean): ClientInput;
  opened(): unknown[];
  setupAccepted(input: Extract<ClientInput, { kind: 'setup' }>): unknown[];
  speechStarted(atMs: number, itemId: string): unknown[];
  speechStopped(atMs: number, itemId: string): unknown[];
  userTranscript(text: string, itemId: string): unknown[];
  responseStarted(responseId: string): unknown[];
  toolCalls(responseId: string, calls: CallOut[]): unknown[];
  audio(responseId: string, base64: string): unknown[];
  transcript(responseId: string, text: string): unknown[];
  responseDone(responseId: string, transcript: string): unknown[];
  /** Barge-in while a response is being spoken. */
  responseCancelled(responseId: string): unknown[];
  error(message: string, code?: string): unknown[];
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

function parseJson(data: Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

let counter = 0;
const eventId = () => `event_${(++counter).toString(36)}`;

export class GrokWire implements ServerWire {
  readonly provider = 'grok';
  readonly waitsForResponseCreate = true;
  readonly needsSetup = false;

  parse(data: Buffer, isBinary: boolean): ClientInput {
    if (isBinary)
      return { kind: 'invalid', reason: 'binary frames are not accepted; send JSON text' };
    const message = parseJson(data);
    if (!message) return { kind: 'invalid', reason: 'the message is not a JSON object' };
    const type = message.type;
    if (typeof type !== 'string') return { kind: 'invalid', reason: 'missing "type"' };
    switch (type) {
      case 'session.update': {
        const session = isObject(message.session) ? message.session : {};
        const tools = Array.isArray(session.tools)
          ? session.tools.flatMap((tool) =>
              isObject(tool) && typeof tool.name === 'string' ? [tool.name] : [],
            )
          : undefined;
        return { kind: 'setup', tools, session };
      }
      case 'input_audio_buffer.append': {
        const pcm = decodeBase64(message.audio);
        return pcm ? { kind: 'audio', pcm } : { kind: 'invalid', reason: '"audio" is not Base64' };
      }
      case 'conversation.item.create': {
        const item = message.item;
        if (isObject(item) && item.type === 'function_call_output') {
          if (typeof item.call_id !== 'string')
            return { kind: 'invalid', reason: 'missing "call_id"' };
          return {
            kind: 'toolResults',
            results: [{ callId: item.call_id, output: item.output ?? null }],
          };
        }
        return { kind: 'ignore', type };
      }
      case 'response.create':
        return { kind: 'responseCreate' };
      default:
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

  responseStarted(responseId: string): unknown[] {
    return [
      {
        type: 'response.created',
        event_id: eventId(),
        response: {
          id: responseId,
          object: 'realtime.response',
          status: 'in_progress',
          output: [],
        },
      },
    ];
  }

  toolCalls(responseId: string, calls: CallOut[]): unknown[] {
    const items = calls.map((call) => ({
      id: `item_${call.id}`,
      type: 'function_call',
      call_id: call.id,
      name: call.name,
      arguments: JSON.stringify(call.args),
    }));
    return [
      ...items.flatMap((item, index) => [
        {
          type: 'response.output_item.added',
          event_id: eventId(),
          response_id: responseId,
          output_index: index,
          item: { ...item, arguments: '' },
        },
        {
          type: 'response.function_call_arguments.done',
          event_id: eventId(),
          response_id: responseId,
          item_id: item.id,
          output_index: index,
          call_id: item.call_id,
          name: item.name,
          arguments: item.arguments,
        },
      ]),
      {
        type: 'response.done',
        event_id: eventId(),
        response: {
          id: responseId,
          object: 'realtime.response',
          status: 'completed',
          output: items,
        },
      },
    ];
  }

  audio(responseId: string, base64: string): unknown[] {
    return [contentDelta('response.output_audio.delta', responseId, base64)];
  }

  transcript(responseId: string, text: string): unknown[] {
    return [contentDelta('response.output_audio_transcript.delta', responseId, text)];
  }

  responseDone(responseId: string, transcript: string): unknown[] {
    const common = {
      response_id: responseId,
      item_id: `item_${responseId}`,
      output_index: 0,
      content_index: 0,
    };
    return [
      { type: 'response.output_audio.done', event_id: eventId(), ...common },
      { type: 'response.output_audio_transcript.done', event_id: eventId(), ...common, transcript },
      {
        type: 'response.done',
        event_id: eventId(),
        response: {
          id: responseId,
          object: 'realtime.response',
          status: 'completed',
          output: [
            {
              id: `item_${responseId}`,
              type: 'message',
              role: 'assistant',
              content: [{ type: 'output_audio', transcript }],
            },
          ],
        },
      },
    ];
  }

  responseCancelled(responseId: string): unknown[] {
    return [
      {
        type: 'response.done',
        event_id: eventId(),
        response: {
          id: responseId,
          object: 'realtime.response',
          status: 'cancelled',
          status_details: { type: 'cancelled', reason: 'turn_detected' },
          output: [],
        },
      },
    ];
  }

  error(message: string, code = 'server_error'): unknown[] {
    return [
      {
        type: 'error',
        event_id: eventId(),
        error: {
          type: code === 'server_error' ? 'server_error' : 'invalid_request_error',
          code,
          message,
        },
      },
    ];
  }
}

const RATE_LABEL = /^audio\/pcm(?:;\s*rate=(\d{4,6}))?$/;

export class GeminiWire implements ServerWire {
  readonly provider = 'gemini';
  readonly waitsForResponseCreate = false;
  readonly needsSetup = true;

  parse(data: Buffer, _isBinary: boolean): ClientInput {
    // Gemini clients may send JSON in binary frames as well as in text frames.
    const message = parseJson(data);
    if (!message) return { kind: 'invalid', reason: 'the message is not a JSON object' };
    if (isObject(message.setup)) {
      return { kind: 'setup', tools: offeredToolNames(message) ?? [], session: message.setup };
    }
    if (isObject(message.realtimeInput)) {
      const input = message.realtimeInput;
      const blob = isObject(input.audio)
        ? input.audio
        : Array.isArray(input.mediaChunks) && isObject(input.mediaChunks[0])
          ? input.mediaChunks[0]
          : undefined;
      if (!blob) return { kind: 'ignore', type: 'realtimeInput' };
      const label = typeof blob.mimeType === 'string' ? RATE_LABEL.exec(blob.mimeType) : null;
      if (!label) return { kind: 'invalid', reason: 'audio must be "audio/pcm;rate=N"' };
      const pcm = decodeBase64(blob.data);
      if (!pcm) return { kind: 'invalid', reason: '"data" is not Base64' };
      return { kind: 'audio', pcm, rate: label[1] ? Number(label[1]) : undefined };
    }
    if (isObject(message.toolResponse)) {
      const responses = message.toolResponse.functionResponses;
      if (!Array.isArray(responses))
        return { kind: 'invalid', reason: 'missing "functionResponses"' };
      const results: ToolResultInput[] = [];
      for (const entry of responses) {
        if (!isObject(entry) || typeof entry.id !== 'string') {
          return { kind: 'invalid', reason: 'each function response needs an "id"' };
        }
        results.push({
          callId: entry.id,
          name: typeof entry.name === 'string' ? entry.name : undefined,
          output: entry.response ?? null,
        });
      }
      return { kind: 'toolResults', results };
    }
    return { kind: 'ignore', type: Object.keys(message)[0] ?? '' };
  }

  opened(): unknown[] {
    return [];
  }

  setupAccepted(): unknown[] {
    return [{ setupComplete: {} }];
  }

  speechStarted(): unknown[] {
    return [];
  }

  speechStopped(): unknown[] {
    return [];
  }

  userTranscript(text: string): unknown[] {
    // Gemini sends the user's words in pieces; the app joins them.
    return splitWords(text).map((piece) => ({
      serverContent: { inputTranscription: { text: piece } },
    }));
  }

  responseStarted(): unknown[] {
    return [];
  }

  toolCalls(_responseId: string, calls: CallOut[]): unknown[] {
    return [
      { toolCall: { functionCalls: calls.map(({ id, name, args }) => ({ id, name, args })) } },
    ];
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

  responseDone(): unknown[] {
    return [
      { serverContent: { generationComplete: true } },
      { serverContent: { turnComplete: true } },
    ];
  }

  responseCancelled(): unknown[] {
    return [{ serverContent: { interrupted: true } }];
  }

  error(message: string, code = 'INTERNAL'): unknown[] {
    return [{ error: { code: code === 'INTERNAL' ? 500 : 400, message, status: code } }];
  }
}

/** Words with their following blank, so the pieces join back into the text. */
export function splitWords(text: string): string[] {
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
