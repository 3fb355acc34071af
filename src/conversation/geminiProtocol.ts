import {
  isJsonObject,
  isPresent,
  safeJson,
  textOf,
  type JsonObject,
  type JsonValue,
} from '../core/json';
import { decodeBase64, encodeBase64 } from '../platform/audio/base64';
import { VoiceEvent, type FunctionCall } from './voiceEvent';
import {
  messageObject,
  sessionInputSampleRate,
  type ToolResult,
  type VoiceMessage,
  type VoiceProtocol,
} from './voiceWire';

/**
 * The Google Gemini Live format. One server message may carry several events; the only
 * state is whether the model's current turn has already been announced.
 */
export class GeminiProtocol implements VoiceProtocol {
  readonly userTranscriptIsDelta = true;
  /** The rate the microphone is captured at; the audio label must name it. */
  readonly inputSampleRate: number;
  private respondingFlag = false;

  constructor(private readonly session: JsonObject) {
    this.inputSampleRate = sessionInputSampleRate(session);
  }

  /** The model's current turn has produced output (and `responseStarted` was given). */
  get responding(): boolean {
    return this.respondingFlag;
  }

  openingMessages(): string[] {
    const setup = this.session['setup'];
    // The backend composes the whole set-up message; it goes out as given.
    return setup === undefined || setup === null ? [] : [JSON.stringify(setup)];
  }

  audioMessage(pcm: Uint8Array): string {
    return JSON.stringify({
      realtimeInput: {
        audio: { mimeType: `audio/pcm;rate=${this.inputSampleRate}`, data: encodeBase64(pcm) },
      },
    });
  }

  toolResultMessages(results: readonly ToolResult[]): string[] {
    return [
      JSON.stringify({
        toolResponse: {
          functionResponses: results.map((result) => ({
            id: result.id,
            name: result.name,
            response: outputObject(result.output),
          })),
        },
      }),
    ];
  }

  parse(message: VoiceMessage): VoiceEvent[] {
    try {
      const json = messageObject(message, true);
      return json === undefined ? [] : this.eventsOf(json);
    } catch {
      return [];
    }
  }

  private eventsOf(json: JsonObject): VoiceEvent[] {
    if (isPresent(json['setupComplete'])) return [VoiceEvent.of('ready')];
    const toolCall = json['toolCall'];
    if (isJsonObject(toolCall)) {
      const list = toolCall['functionCalls'];
      return [VoiceEvent.toolCall(Array.isArray(list) ? list.map(callOf) : [])];
    }
    const content = json['serverContent'];
    if (!isJsonObject(content)) {
      const error = json['error'];
      return isPresent(error) ? [VoiceEvent.error(safeJson(error))] : [];
    }

    const events: VoiceEvent[] = [];
    if (content['interrupted'] === true) {
      this.respondingFlag = false;
      events.push(VoiceEvent.of('speechStarted'));
    }
    const heard = textIn(content['inputTranscription']);
    if (heard !== undefined) events.push(VoiceEvent.transcript(heard, true));

    const spoken = textIn(content['outputTranscription']);
    const modelTurn = content['modelTurn'];
    const parts = isJsonObject(modelTurn) ? modelTurn['parts'] : undefined;
    if (!this.respondingFlag && (spoken !== undefined || Array.isArray(parts))) {
      this.respondingFlag = true;
      events.push(VoiceEvent.of('responseStarted'));
    }
    if (spoken !== undefined) events.push(VoiceEvent.transcript(spoken, false));
    if (Array.isArray(parts)) {
      for (const part of parts) {
        const inline = isJsonObject(part) ? part['inlineData'] : undefined;
        const data = isJsonObject(inline) ? inline['data'] : undefined;
        if (!isPresent(data)) continue;
        // A part whose data is not Base64 carries no audio we could play; skip it.
        const bytes = typeof data === 'string' ? decodeBase64(data) : undefined;
        if (bytes !== undefined) events.push(VoiceEvent.audio(bytes));
      }
    }
    if (content['turnComplete'] === true) {
      this.respondingFlag = false;
      events.push(VoiceEvent.of('responseDone'));
    }
    return events;
  }
}

/**
 * A tool's output as Gemini's "response" object: a JSON object as it is, any other JSON
 * value or non-JSON text wrapped as "result".
 */
export function outputObject(output: string): JsonObject {
  let value: JsonValue;
  try {
    value = JSON.parse(output) as JsonValue;
  } catch {
    return { result: output };
  }
  return isJsonObject(value) ? value : { result: value };
}

function callOf(element: JsonValue): FunctionCall {
  const call = isJsonObject(element) ? element : {};
  const args = call['args'];
  return {
    id: textOf(call['id']),
    name: textOf(call['name']),
    args: isJsonObject(args) ? args : {},
  };
}

function textIn(value: JsonValue | undefined): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const text = value['text'];
  return isPresent(text) ? textOf(text) : undefined;
}
