import { isJsonObject, safeJson, textOf, type JsonObject, type JsonValue } from '../core/json';
import { decodeBase64, encodeBase64 } from '../platform/audio/base64';
import { VoiceEvent, type FunctionCall } from './voiceEvent';
import { messageObject, type ToolResult, type VoiceMessage, type VoiceProtocol } from './voiceWire';

/** The xAI Grok realtime voice format. Every server message gives exactly one event. */
export class GrokProtocol implements VoiceProtocol {
  readonly userTranscriptIsDelta = false;
  /** The conversation item whose audio plays now, for truncating it. */
  private speakingItem: string | undefined;

  constructor(
    /** Carries "system_prompt" and "turn_detection". */
    private readonly config: JsonObject,
    private readonly tools: readonly JsonValue[],
  ) {}

  openingMessages(): string[] {
    const turnDetection = this.config['turn_detection'];
    return [
      JSON.stringify({
        type: 'session.update',
        session: {
          instructions: this.config['system_prompt'] ?? null,
          input_audio_format: 'pcm16',
          output_audio_format: 'pcm16',
          turn_detection:
            turnDetection !== undefined && turnDetection !== null
              ? turnDetection
              : { type: 'server_vad' },
          tools: this.tools,
        },
      }),
    ];
  }

  audioMessage(pcm: Uint8Array): string {
    return JSON.stringify({ type: 'input_audio_buffer.append', audio: encodeBase64(pcm) });
  }

  toolResultMessages(results: readonly ToolResult[]): string[] {
    const messages = results.map((result) =>
      JSON.stringify({
        type: 'conversation.item.create',
        item: { type: 'function_call_output', call_id: result.id, output: result.output },
      }),
    );
    messages.push(JSON.stringify({ type: 'response.create' }));
    return messages;
  }

  /** Stops the answer that is being generated. */
  cancelMessages(): string[] {
    return [JSON.stringify({ type: 'response.cancel' })];
  }

  /** Cuts the spoken item at what the driver heard, so the model knows where it stopped. */
  truncateMessages(playedMs: number): string[] {
    const item = this.speakingItem;
    if (item === undefined) return [];
    this.speakingItem = undefined;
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
      return [VoiceEvent.of('ignore')];
    }
  }

  private eventOf(message: VoiceMessage): VoiceEvent {
    const json = messageObject(message, false);
    if (json === undefined) return VoiceEvent.of('ignore');
    switch (textOf(json['type'])) {
      case 'session.updated':
        return VoiceEvent.of('ready');
      case 'response.audio.delta':
      case 'response.output_audio.delta': {
        const item = json['item_id'];
        if (typeof item === 'string' && item !== '') this.speakingItem = item;
        const delta = json['delta'];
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
        return VoiceEvent.of('responseDone');
      case 'response.audio_transcript.delta':
      case 'response.output_audio_transcript.delta':
        return VoiceEvent.transcript(textOf(json['delta']), false);
      case 'conversation.item.input_audio_transcription.completed':
        return VoiceEvent.transcript(textOf(json['transcript']), true);
      case 'response.function_call_arguments.done':
        return VoiceEvent.toolCall([callOf(json)]);
      case 'error': {
        const error = json['error'];
        return VoiceEvent.error(safeJson(error !== undefined && error !== null ? error : json));
      }
      default:
        return VoiceEvent.of('ignore');
    }
  }
}

function callOf(json: JsonObject): FunctionCall {
  const argumentsText = json['arguments'] === undefined ? '{}' : textOf(json['arguments']);
  let args: unknown;
  try {
    args = JSON.parse(argumentsText);
  } catch {
    args = undefined;
  }
  return {
    id: textOf(json['call_id']),
    name: textOf(json['name']),
    args: isJsonObject(args) ? args : {},
  };
}
