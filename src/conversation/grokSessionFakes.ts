/**
 * Fakes of everything a `GrokSession` drives, for tests: a socket whose server side the
 * test plays, an audio pipeline whose player the test drains, and a protocol whose
 * messages are the events themselves as JSON.
 */
import { asString, type JsonObject, type JsonValue } from '../core/json';
import type {
  ProtocolFactory,
  SessionAudio,
  SessionEvent,
  SessionProtocol,
  SessionSocket,
  SessionSocketListener,
  SocketOpener,
} from './grokSessionPorts';
import type { ToolResult } from './tools';
import type { ContextLine, ProtocolOptions } from './voiceProtocol';

export class FakeSessionSocket implements SessionSocket {
  readonly sent: string[] = [];
  closedBy: 'client' | 'server' | undefined;
  closeCode: number | undefined;
  /** Unsent bytes, as the test says the line holds them. */
  bufferedAmount = 0;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    private readonly listener: SessionSocketListener,
  ) {}

  get isOpen(): boolean {
    return this.closedBy === undefined;
  }

  send(message: string): void {
    if (this.isOpen) this.sent.push(message);
  }

  close(code: number): Promise<void> {
    if (!this.isOpen) return Promise.resolve();
    this.closedBy = 'client';
    this.closeCode = code;
    // The end arrives as its own event, as a browser's does.
    return Promise.resolve().then(() => this.listener.onClosed(code, ''));
  }

  // The server's side

  receive(events: readonly Partial<SessionEvent>[]): void {
    if (this.isOpen) this.listener.onMessage(JSON.stringify(events));
  }

  /** Delivers events whatever the socket's state: a late message of an older connection. */
  receiveLate(events: readonly Partial<SessionEvent>[]): void {
    this.listener.onMessage(JSON.stringify(events));
  }

  /** A late error or a second end report of an older connection. */
  failLate(): void {
    this.listener.onError(new Error('late error'));
  }

  endLate(code: number | undefined): void {
    this.listener.onClosed(code, '');
  }

  fail(error: unknown = new Error('socket error')): void {
    if (this.isOpen) this.listener.onError(error);
  }

  end(code: number | undefined, reason = ''): void {
    if (!this.isOpen) return;
    this.closedBy = 'server';
    this.closeCode = code;
    this.listener.onClosed(code, reason);
  }
}

export class FakeSocketOpener {
  readonly sockets: FakeSessionSocket[] = [];
  /** Makes the next opens throw, as `new WebSocket` does for a malformed address. */
  throwOnOpen: Error | undefined;

  readonly open: SocketOpener = (url, headers, listener) => {
    if (this.throwOnOpen) throw this.throwOnOpen;
    const socket = new FakeSessionSocket(url, headers, listener);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSessionSocket | undefined {
    return this.sockets.at(-1);
  }

  get openCount(): number {
    return this.sockets.filter((socket) => socket.isOpen).length;
  }
}

/** A gate a test opens by hand; closed gates keep an `await` waiting. */
export class Gate {
  private waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  held = false;
  failure: Error | undefined;

  pass(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (!this.held) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  open(): void {
    this.held = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const waiter of waiting) waiter.resolve();
  }

  get pending(): number {
    return this.waiting.length;
  }
}

export class FakeSessionAudio implements SessionAudio {
  inputSampleRate = 24_000;
  micMuted = false;
  onDrained: (() => void) | undefined;
  readonly queue: Uint8Array[] = [];
  playerReady = false;
  capturing = false;
  idle = true;
  releases = 0;
  disposed = false;
  /** What the fake browser says of its echo cancellation (unknown by default). */
  echoCancelling: boolean | undefined = undefined;
  /** Milliseconds of the answer the driver heard, as the next stop reports it. */
  playedMs = 0;
  /** Frames the player still holds: a stop cuts them. */
  playerHolds = 0;
  stops = 0;
  readonly playbackGate = new Gate();
  readonly captureGate = new Gate();
  private frameHandler: ((frame: Uint8Array) => void) | undefined;

  get isDrained(): boolean {
    return this.queue.length === 0 && this.idle;
  }

  get isReleased(): boolean {
    return !this.playerReady && !this.capturing && this.queue.length === 0;
  }

  async startPlayback(): Promise<void> {
    await this.playbackGate.pass();
    this.playerReady = true;
    this.idle = true;
  }

  async startCapture(onFrame: (frame: Uint8Array) => void): Promise<void> {
    await this.captureGate.pass();
    this.capturing = true;
    this.frameHandler = onFrame;
  }

  enqueuePlayback(bytes: Uint8Array): void {
    this.queue.push(bytes);
    if (this.playerReady) this.idle = false;
  }

  flushPlayback(): void {
    this.queue.length = 0;
    this.idle = true;
  }

  markSpeechStart(): void {
    this.playedMs = 0;
  }

  stopSpeech(): Promise<{ playedMs: number; cut: boolean }> {
    this.stops++;
    const cut = this.queue.length > 0 || this.playerHolds > 0;
    this.flushPlayback();
    this.playerHolds = 0;
    return Promise.resolve({ playedMs: this.playedMs, cut });
  }

  release(): Promise<void> {
    this.releases++;
    this.capturing = false;
    this.frameHandler = undefined;
    this.queue.length = 0;
    this.micMuted = false;
    this.idle = true;
    this.playerReady = false;
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    await this.release();
    this.disposed = true;
  }

  // The devices' side

  /** A microphone frame; dropped while muted, as the pipeline does. */
  frame(bytes: Uint8Array = new Uint8Array(320)): void {
    if (this.capturing && !this.micMuted) this.frameHandler?.(bytes);
  }

  /** The player has played everything and asks for more. */
  drain(): void {
    if (!this.playerReady) return;
    this.queue.length = 0;
    this.idle = true;
    this.onDrained?.();
  }
}

/** Protocol whose server messages are JSON lists of events; what it sends is readable text. */
export class FakeProtocol implements SessionProtocol {
  constructor(
    readonly session: JsonObject,
    readonly config: JsonObject,
    readonly tools: JsonValue[],
    readonly userTranscriptIsDelta = false,
    readonly options: ProtocolOptions = {},
    readonly waitsForReady = false,
  ) {}

  openingMessages(): string[] {
    const handle = this.options.resumeHandle;
    const provider = asString(this.session['provider']) ?? 'grok';
    return [handle === undefined ? `open ${provider}` : `open ${provider} resume ${handle}`];
  }

  audioMessage(pcm: Uint8Array): string {
    return `audio ${pcm.length}`;
  }

  toolResultMessages(results: readonly ToolResult[]): string[] {
    return [...results.map((r) => `result ${r.id} ${r.output}`), 'respond'];
  }

  answerRequest(): string | undefined {
    return this.userTranscriptIsDelta ? undefined : 'respond';
  }

  cancelMessages(): string[] {
    return ['cancel'];
  }

  truncateMessages(playedMs: number): string[] {
    return [`truncate ${playedMs}`];
  }

  contextMessages(lines: readonly ContextLine[]): string[] {
    return lines.map((line) => `context ${line.role} ${line.text}`);
  }

  promptMessages(text: string): string[] {
    return [`prompt ${text}`];
  }

  parse(message: string | ArrayBuffer | Uint8Array): SessionEvent[] {
    if (typeof message !== 'string') return [];
    const events = JSON.parse(message) as Partial<SessionEvent>[];
    return events.map((event) => ({
      ...event,
      kind: event.kind ?? 'ignore',
      audio: event.audio instanceof Uint8Array ? event.audio : bytesOf(event.audio),
      isUser: event.isUser ?? false,
      calls: event.calls ?? [],
    }));
  }
}

/** Audio survives the JSON round trip as a plain object of indices. */
function bytesOf(value: unknown): Uint8Array | undefined {
  if (value === undefined || value === null) return undefined;
  return new Uint8Array(Object.values(value as Record<string, number>));
}

/**
 * Gemini-like sessions join user transcript pieces; `waitsForReady` makes them hold audio
 * until `ready`, as Gemini does.
 */
export function fakeProtocolFactory(
  delta = (session: JsonObject) => session['provider'] === 'gemini',
  waitsForReady = (_session: JsonObject) => false,
) {
  const made: FakeProtocol[] = [];
  const factory: ProtocolFactory = (session, config, tools, options) => {
    const protocol = new FakeProtocol(
      session,
      config,
      tools,
      delta(session),
      options ?? {},
      waitsForReady(session),
    );
    made.push(protocol);
    return protocol;
  };
  return { factory, made };
}
