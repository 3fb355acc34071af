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
import { argsFromValue, MAX_MESSAGE_CHARS, messageSize } from './voiceLimits';
import {
  messageObject,
  sessionInputSampleRate,
  type ContextLine,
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
  /** The service asks clients to send nothing before `setupComplete`. */
  readonly waitsForReady = true;
  /** The rate the microphone is captured at; the audio label must name it. */
  readonly inputSampleRate: number;
  private respondingFlag = false;

  constructor(
    private readonly session: JsonObject,
    /** The handle of the conversation this connection takes over, if any. */
    private readonly resumeHandle?: string,
  ) {
    this.inputSampleRate = sessionInputSampleRate(session);
  }

  /** The model's current turn has produced output (and `responseStarted` was given). */
  get responding(): boolean {
    return this.respondingFlag;
  }

  openingMessages(): string[] {
    const setup = this.session['setup'];
    // The backend composes the whole set-up message; it goes out as given, except that a
    // resumed conversation names its handle.
    if (setup === undefined || setup === null) return [];
    if (this.resumeHandle === undefined) return [JSON.stringify(setup)];
    return [JSON.stringify(withHandle(setup, this.resumeHandle))];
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

  /** Client content appended to the conversation's history without starting a turn. */
  contextMessages(lines: readonly ContextLine[]): string[] {
    if (lines.length === 0) return [];
    return [
      JSON.stringify({ clientContent: { turns: lines.map(contentOf), turnComplete: false } }),
    ];
  }

  /** Client content that completes a turn: the model answers it. */
  promptMessages(text: string): string[] {
    return [
      JSON.stringify({
        clientContent: { turns: [contentOf({ role: 'user', text })], turnComplete: true },
      }),
    ];
  }

  /** Gemini answers a tool response by itself. */
  answerRequest(): undefined {
    return undefined;
  }

  parse(message: VoiceMessage): VoiceEvent[] {
    try {
      if (messageSize(message) > MAX_MESSAGE_CHARS)
        return [VoiceEvent.refused('message too large')];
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
    const events: VoiceEvent[] = [];
    const cancellation = json['toolCallCancellation'];
    if (isJsonObject(cancellation)) {
      const ids = cancellation['ids'];
      events.push(VoiceEvent.toolCancel(Array.isArray(ids) ? ids.map((id) => textOf(id)) : []));
    }
    // The service's own voice detection: the driver is heard, before any words are known.
    if (voiceStarts(json)) events.push(VoiceEvent.of('userSpeech'));
    const content = json['serverContent'];
    if (isJsonObject(content)) this.contentEvents(content, events);
    else if (events.length === 0 && isPresent(json['error'])) {
      events.push(VoiceEvent.error(safeJson(json['error'])));
    }
    const update = json['sessionResumptionUpdate'];
    if (isJsonObject(update) && update['resumable'] === true) {
      const handle = update['newHandle'];
      if (typeof handle === 'string' && handle !== '') events.push(VoiceEvent.resumable(handle));
    }
    const goAway = json['goAway'];
    if (isJsonObject(goAway)) events.push(VoiceEvent.goAway(durationMs(goAway['timeLeft'])));
    return events;
  }

  private contentEvents(content: JsonObject, events: VoiceEvent[]): void {
    if (content['interrupted'] === true) {
      this.respondingFlag = false;
      events.push(VoiceEvent.of('speechStarted'));
    }
    // Words of an utterance still under way: a sign of speech; the final pieces carry the text.
    if (textIn(content['interimInputTranscription']) !== undefined) {
      events.push(VoiceEvent.of('userSpeech'));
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
      // A reason is given only for a turn the model could not finish (blocked, rejected).
      const reason = content['turnCompleteReason'];
      const cut = typeof reason === 'string' && reason !== '' && !reason.endsWith('UNSPECIFIED');
      events.push(
        cut ? VoiceEvent.responseDone('incomplete', undefined, reason) : VoiceEvent.responseDone(),
      );
    }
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
  const { args, problem } = argsFromValue(call['args']);
  return {
    id: textOf(call['id']),
    name: textOf(call['name']),
    args,
    ...(problem !== undefined ? { argsError: problem } : {}),
  };
}

/** The set-up with `sessionResumption.handle`, keeping whatever else the backend asked for. */
function withHandle(setup: JsonValue, handle: string): JsonValue {
  if (!isJsonObject(setup) || !isJsonObject(setup['setup'])) return setup;
  const inner = setup['setup'];
  const resumption = isJsonObject(inner['sessionResumption']) ? inner['sessionResumption'] : {};
  return { ...setup, setup: { ...inner, sessionResumption: { ...resumption, handle } } };
}

function contentOf(line: ContextLine): JsonObject {
  return { role: line.role, parts: [{ text: line.text }] };
}

/** `voiceActivity` ACTIVITY_START, or the allow-listed `voiceActivityDetectionSignal` SOS. */
function voiceStarts(json: JsonObject): boolean {
  const activity = json['voiceActivity'];
  if (isJsonObject(activity) && activity['voiceActivityType'] === 'ACTIVITY_START') return true;
  const signal = json['voiceActivityDetectionSignal'];
  return isJsonObject(signal) && signal['vadSignalType'] === 'VAD_SIGNAL_TYPE_SOS';
}

/** A protobuf duration as JSON ("12s", "0.5s"), in milliseconds. */
function durationMs(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, value * 1000);
  if (typeof value !== 'string') return undefined;
  const match = /^(\d+(?:\.\d+)?)s$/.exec(value.trim());
  return match?.[1] === undefined ? undefined : Math.round(Number(match[1]) * 1000);
}

function textIn(value: JsonValue | undefined): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const text = value['text'];
  return isPresent(text) ? textOf(text) : undefined;
}
