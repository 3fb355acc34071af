/**
 * One simulated realtime conversation on one socket: energy VAD on the incoming audio, one
 * scripted turn after each utterance (user transcript, response start, tool calls and their
 * results, paced speech with transcript pieces, turn end), barge-in, and the faults a test
 * asked for. Every timer belongs to the conversation and is cleared when it ends.
 */
import type { WebSocket } from 'ws';
import { EnergyVad, type VadSettings } from './energyVad.ts';
import type { Turn } from './script.ts';
import { splitWords, type CallOut, type ClientInput, type ServerWire } from './serverWire.ts';
import { OUTPUT_RATE, type SpeechVoice } from './speechVoice.ts';
import type { VoiceGrant } from './voiceTokens.ts';

/** 40 ms of 24 kHz 16-bit mono. */
export const CHUNK_BYTES = (OUTPUT_RATE / 25) * 2;
/** Sent at once before pacing starts, so the player has a little in hand. */
const PREBUFFER_CHUNKS = 5;
/**
 * How long a turn waits for its tool results: longer than the app's own 90 s limit on the
 * backend calls behind them, so an answer the app does send is never lost.
 */
export const TOOL_RESULT_WAIT_MS = 100_000;

export interface ToolResultRecord {
  call_id: string;
  name: string;
  output: unknown;
}

export interface SessionRecordSeen {
  id: string;
  provider: string;
  account_id: string;
  lang: string;
  cards: boolean;
  opened_at: string;
  closed_at: string | null;
  close_code: number | null;
  setup_received: boolean;
  offered_tools: string[] | null;
  audio_bytes: number;
  audio_frames: number;
  utterances: number;
  turns_started: number;
  turns_completed: number;
  interruptions: number;
  tool_results: ToolResultRecord[];
  client_errors: string[];
  ignored_types: string[];
}

export interface ConversationDeps {
  wire: ServerWire;
  grant: VoiceGrant;
  speech: SpeechVoice;
  vad: VadSettings;
  inputRate: number;
  /** 1 plays speech in real time; 0 sends it as fast as the socket takes it. */
  pace: () => number;
  /** How long a turn waits for its tool results before it gives up. */
  toolWaitMs: () => number;
  nextTurn: (offered: readonly string[] | undefined) => Turn;
  log: (line: string) => void;
}

interface ActiveTurn {
  cancelled: boolean;
  responseId: string | undefined;
  speaking: boolean;
  awaiting: Set<string>;
  calls: Map<string, string>;
  /** Called when the awaited results (and, for Grok, "response.create") are in. */
  resume: (() => void) | undefined;
  resultsIn: boolean;
  createSeen: boolean;
}

let sessionCounter = 0;

export class Conversation {
  readonly seen: SessionRecordSeen;
  private readonly vad: EnergyVad;
  private readonly timers = new Set<NodeJS.Timeout>();
  private turn: ActiveTurn | undefined;
  private closed = false;
  private itemCounter = 0;
  private speechItem = '';

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConversationDeps,
  ) {
    this.vad = new EnergyVad(deps.inputRate, deps.vad);
    this.seen = {
      id: `sim_${(++sessionCounter).toString().padStart(3, '0')}`,
      provider: deps.wire.provider,
      account_id: deps.grant.accountId,
      lang: deps.grant.lang,
      cards: deps.grant.cards,
      opened_at: new Date().toISOString(),
      closed_at: null,
      close_code: null,
      setup_received: false,
      offered_tools: null,
      audio_bytes: 0,
      audio_frames: 0,
      utterances: 0,
      turns_started: 0,
      turns_completed: 0,
      interruptions: 0,
      tool_results: [],
      client_errors: [],
      ignored_types: [],
    };
    socket.on('message', (data, isBinary) =>
      this.guarded(() => this.receive(toBuffer(data), isBinary)),
    );
    socket.on('close', (code) => this.ended(code));
    socket.on('error', (error) => deps.log(`socket error: ${error.message}`));
    this.send(deps.wire.opened());
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Plays the next turn now, as if the user had just finished speaking. */
  playNextTurn(): void {
    if (this.closed) return;
    this.cancelTurn();
    this.startTurn();
  }

  /** Runs `action` after `ms`, unless the conversation has ended by then. */
  later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) this.guarded(action);
    }, ms);
    this.timers.add(timer);
  }

  sendError(message: string): void {
    this.send(this.deps.wire.error(message));
  }

  sendRaw(data: string | Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(data, { binary: typeof data !== 'string' });
  }

  close(code: number, reason = ''): void {
    if (this.closed) return;
    // 1006 cannot be sent in a close frame: it is what the peer sees when the line just drops.
    if (code === 1006) this.socket.terminate();
    else this.socket.close(code, reason);
  }

  dispose(): void {
    this.closed = true;
    this.cancelTurn();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** A fault in the simulator ends this socket, never the devserver. */
  private guarded(action: () => void): void {
    try {
      action();
    } catch (e) {
      this.deps.log(`simulator error: ${String(e)}`);
      this.close(1011, 'simulator error');
    }
  }

  private startTurn(): void {
    this.play(this.deps.nextTurn(this.seen.offered_tools ?? undefined)).catch((e: unknown) => {
      this.deps.log(`turn failed: ${String(e)}`);
      this.close(1011, 'simulator error');
    });
  }

  private ended(code: number): void {
    this.seen.closed_at = new Date().toISOString();
    this.seen.close_code = code;
    this.dispose();
  }

  private send(messages: unknown[]): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    for (const message of messages) this.socket.send(JSON.stringify(message));
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    let input: ClientInput;
    try {
      input = this.deps.wire.parse(data, isBinary);
    } catch (e) {
      input = { kind: 'invalid', reason: String(e) };
    }
    if (this.deps.wire.needsSetup && !this.seen.setup_received && input.kind !== 'setup') {
      if (input.kind !== 'invalid')
        input = { kind: 'invalid', reason: 'the setup message must come first' };
    }
    switch (input.kind) {
      case 'setup':
        this.seen.setup_received = true;
        if (input.tools) this.seen.offered_tools = input.tools;
        this.send(this.deps.wire.setupAccepted(input));
        return;
      case 'audio':
        this.hear(input.pcm, input.rate);
        return;
      case 'toolResults':
        this.takeResults(input.results);
        return;
      case 'responseCreate':
        if (this.turn && this.turn.awaiting.size === 0 && this.turn.resultsIn) {
          this.turn.createSeen = true;
          this.turn.resume?.();
        } else if (this.turn) {
          this.turn.createSeen = true;
        }
        return;
      case 'ignore':
        if (this.seen.ignored_types.length < 50) this.seen.ignored_types.push(input.type);
        return;
      case 'invalid':
        if (this.seen.client_errors.length < 50) this.seen.client_errors.push(input.reason);
        this.send(
          this.deps.wire.error(
            input.reason,
            this.deps.wire.provider === 'grok' ? 'invalid_request_error' : 'INVALID_ARGUMENT',
          ),
        );
        return;
    }
  }

  private hear(pcm: Buffer, rate: number | undefined): void {
    this.seen.audio_bytes += pcm.length;
    this.seen.audio_frames += 1;
    if (rate) this.vad.setRate(rate);
    for (const event of this.vad.push(pcm)) {
      if (event.type === 'start') {
        this.speechItem = `item_u${++this.itemCounter}`;
        this.send(this.deps.wire.speechStarted(event.atMs, this.speechItem));
        // Speech cuts a spoken answer short; while tools run it is heard but changes nothing,
        // so the app's tool results still find their turn.
        if (this.turn?.speaking) {
          this.seen.interruptions += 1;
          this.cancelTurn();
        }
      } else {
        this.seen.utterances += 1;
        this.send(this.deps.wire.speechStopped(event.atMs, this.speechItem));
        if (!this.turn) this.startTurn();
      }
    }
  }

  private cancelTurn(): void {
    const turn = this.turn;
    if (!turn || turn.cancelled) return;
    turn.cancelled = true;
    if (turn.speaking && turn.responseId)
      this.send(this.deps.wire.responseCancelled(turn.responseId));
    turn.resume?.();
    this.turn = undefined;
  }

  private takeResults(results: { callId: string; name?: string; output: unknown }[]): void {
    for (const result of results) {
      const name = result.name ?? this.turn?.calls.get(result.callId) ?? '';
      if (this.seen.tool_results.length < 200) {
        this.seen.tool_results.push({ call_id: result.callId, name, output: result.output });
      }
      this.turn?.awaiting.delete(result.callId);
    }
    const turn = this.turn;
    if (!turn || turn.awaiting.size > 0) return;
    turn.resultsIn = true;
    if (!this.deps.wire.waitsForResponseCreate || turn.createSeen) turn.resume?.();
  }

  private async play(script: Turn): Promise<void> {
    const { wire } = this.deps;
    const turn: ActiveTurn = {
      cancelled: false,
      responseId: undefined,
      speaking: false,
      awaiting: new Set(),
      calls: new Map(),
      resume: undefined,
      resultsIn: false,
      createSeen: false,
    };
    this.turn = turn;
    this.seen.turns_started += 1;
    const speech = this.deps.speech.synthesize(script.reply);
    // A failed synthesis is reported when the turn gets to it, not as an unhandled rejection.
    speech.catch(() => undefined);

    if (script.transcript)
      this.send(
        wire.userTranscript(script.transcript, this.speechItem || `item_u${++this.itemCounter}`),
      );
    if (script.tools.length > 0) {
      const responseId = this.newId('resp');
      this.send(wire.responseStarted(responseId));
      const calls: CallOut[] = script.tools.map((tool) => ({
        id: this.newId('call'),
        name: tool.name,
        args: tool.args,
      }));
      for (const call of calls) {
        turn.awaiting.add(call.id);
        turn.calls.set(call.id, call.name);
      }
      this.send(wire.toolCalls(responseId, calls));
      const arrived = await this.waitForResults(turn);
      if (turn.cancelled || this.closed) return;
      if (!arrived) {
        // Ended, not left open: without its end the app would wait in "thinking".
        this.deps.log('tool results did not arrive; the turn ends without an answer');
        this.send(wire.responseDone(responseId, ''));
        this.finish(turn);
        return;
      }
    }

    turn.responseId = this.newId('resp');
    turn.speaking = true;
    this.send(wire.responseStarted(turn.responseId));
    let pcm: Int16Array;
    try {
      pcm = await speech;
    } catch (e) {
      this.deps.log(`speech failed: ${String(e)}`);
      pcm = new Int16Array(0);
    }
    if (turn.cancelled || this.closed) return;
    await this.stream(turn, pcm, script.reply);
    if (turn.cancelled || this.closed) return;
    this.send(wire.responseDone(turn.responseId, script.reply));
    this.seen.turns_completed += 1;
    this.finish(turn);
  }

  private finish(turn: ActiveTurn): void {
    if (this.turn === turn) this.turn = undefined;
  }

  private waitForResults(turn: ActiveTurn): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        turn.resume = undefined;
        resolve(false);
      }, this.deps.toolWaitMs());
      this.timers.add(timer);
      turn.resume = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        turn.resume = undefined;
        resolve(true);
      };
    });
  }

  /** Speech in 40 ms chunks at the configured pace, with the words spread over it. */
  private async stream(turn: ActiveTurn, pcm: Int16Array, text: string): Promise<void> {
    const bytes = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    const chunks = Math.max(1, Math.ceil(bytes.length / CHUNK_BYTES));
    const words = splitWords(text);
    let wordIndex = 0;
    const started = Date.now();
    for (let i = 0; i < chunks; i++) {
      if (turn.cancelled || this.closed) return;
      const chunk = bytes.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES);
      if (chunk.length > 0)
        this.send(this.deps.wire.audio(turn.responseId ?? '', chunk.toString('base64')));
      // Each word goes out when the audio has reached its share of the text.
      while (wordIndex < words.length && wordIndex / words.length <= (i + 1) / chunks) {
        this.send(this.deps.wire.transcript(turn.responseId ?? '', words[wordIndex] ?? ''));
        wordIndex += 1;
      }
      const pace = this.deps.pace();
      if (pace > 0 && i + 1 >= PREBUFFER_CHUNKS) {
        const due = started + (i + 2 - PREBUFFER_CHUNKS) * 40 * pace;
        await this.sleep(Math.max(0, due - Date.now()));
      } else if (i % 25 === 24) {
        await this.sleep(0);
      }
    }
    while (wordIndex < words.length) {
      this.send(this.deps.wire.transcript(turn.responseId ?? '', words[wordIndex] ?? ''));
      wordIndex += 1;
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private newId(prefix: string): string {
    return `${prefix}_${this.seen.id}_${++this.itemCounter}`;
  }
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}
