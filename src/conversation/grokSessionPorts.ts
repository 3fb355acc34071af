/** What the voice session drives, as narrow as it uses it: audio, socket, protocol, page. */
import type { JsonObject, JsonValue } from '../core/json';
import type { ToolCall, ToolResult } from './tools';
import type { ResponseStatus } from './voiceEvent';
import type { ProtocolOptions } from './voiceProtocol';
import type { ContextLine } from './voiceWire';

/** The audio pipeline as the session drives it. */
export interface SessionAudio {
  inputSampleRate: number;
  micMuted: boolean;
  onDrained: (() => void) | undefined;
  readonly isDrained: boolean;
  startPlayback(): Promise<void>;
  startCapture(onFrame: (frame: Uint8Array) => void): Promise<void>;
  enqueuePlayback(bytes: Uint8Array): void;
  flushPlayback(): void;
  /** Gain control of the next capture; off when the microphone stays open over Pibo. */
  autoGain?: boolean;
  /** Whether the capture cancels the speaker's echo, so the microphone may stay open. */
  readonly echoCancelling?: boolean | undefined;
  /** A new answer begins: its heard time counts from here. */
  markSpeechStart?(): void;
  /** Silences Pibo at once; the heard milliseconds of the answer and whether any was cut. */
  stopSpeech?(): Promise<{ playedMs: number; cut: boolean }>;
  release(): Promise<void>;
  dispose(): Promise<void>;
}

/** One server event, as the protocols hand them over (fields as in `VoiceEvent`). */
export interface SessionEvent {
  readonly kind: string;
  readonly audio?: Uint8Array | undefined;
  readonly text?: string | undefined;
  readonly isUser: boolean;
  readonly calls: readonly ToolCall[];
  readonly responseId?: string | undefined;
  readonly status?: ResponseStatus | undefined;
  readonly detail?: string | undefined;
  readonly ids?: readonly string[];
  readonly timeLeftMs?: number | undefined;
  readonly errorType?: string | undefined;
  readonly errorCode?: string | undefined;
}

/** A wire protocol as the session uses it. */
export interface SessionProtocol {
  openingMessages(): string[];
  audioMessage(pcm: Uint8Array): string;
  toolResultMessages(results: readonly ToolResult[]): string[];
  /** Asks the model again for its answer to results already sent; none when it answers unasked. */
  answerRequest(): string | undefined;
  parse(message: string | ArrayBuffer | Uint8Array): readonly SessionEvent[];
  readonly userTranscriptIsDelta: boolean;
  readonly waitsForReady: boolean;
  /** Stops the answer being generated (a service without it: the app only drops audio). */
  cancelMessages?(): string[];
  /** Cuts the spoken answer at the milliseconds the driver heard. */
  truncateMessages?(playedMs: number): string[];
  /** Earlier turns as text, put into a connection that does not remember them. */
  contextMessages?(lines: readonly ContextLine[]): string[];
  /** A turn of the app's own, as text, that the model answers. */
  promptMessages?(text: string): string[];
}

export type ProtocolFactory = (
  session: JsonObject,
  config: JsonObject,
  tools: JsonValue[],
  options?: ProtocolOptions,
) => SessionProtocol;

/** The socket of one connection; messages sent before it is open are queued in order. */
export interface SessionSocket {
  send(message: string): void;
  /** Bytes queued but not yet sent (a growing backlog means a dead line). */
  readonly bufferedAmount?: number;
  /** Resolves when the socket has ended. */
  close(code: number): Promise<void>;
}

export interface SessionSocketListener {
  onMessage(data: string | ArrayBuffer | Uint8Array): void;
  onError(error: unknown): void;
  /** `code` is undefined when the server sent none; `reason` is the close frame's text. */
  onClosed(code: number | undefined, reason?: string): void;
}

export type SocketOpener = (
  url: string,
  headers: Record<string, string>,
  listener: SessionSocketListener,
) => SessionSocket;

/** Tells when the page is going away (tab closed, app swiped off, navigation). */
export interface PageLifecycle {
  onPageHidden(listener: () => void): () => void;
}

/** A usage report that outlives the page. */
export interface UsageBeacon {
  /** Resolves the address and header ahead, so `send` needs no wait while the page goes. */
  prepare(): Promise<void>;
  send(seconds: number): void;
}

/**
 * Only an encrypted socket may carry the conversation, except to this machine (the local
 * backend speaks plain `ws:`).
 */
export function isAllowedSocketAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'wss:') return true;
  if (url.protocol !== 'ws:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}
