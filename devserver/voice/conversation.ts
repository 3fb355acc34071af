/**
 * One simulated realtime conversation on one socket: energy VAD on the incoming audio, one
 * scripted turn after each utterance (user transcript, response start, tool calls and their
 * results, paced speech with transcript pieces, turn end), barge-in, the connection's life
 * (Gemini's goAway and resumption handles), and the faults a test asked for. Every timer
 * belongs to the conversation and is cleared when it ends.
 */
import type { WebSocket } from 'ws';
import { EnergyVad, type VadSettings } from './energyVad.ts';
import type { GrokAudioFormat } from './openingChecks.ts';
import type { Turn } from './script.ts';
import {
  g711ToPcm,
  splitWords,
  type CallOut,
  type ClientInput,
  type ContextInput,
  type ErrorAnswer,
  type ServerWire,
  type ServiceError,
} from './serverWire.ts';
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
/** Gemini ends a connection after about ten minutes. */
export const CONNECTION_LIFE_MS = 600_000;
/** What the driver says when a test makes them cut a tool call short. */
export const BARGE_IN_TEXT = '아니, 잠깐만';
const MAX_HISTORY = 50;
/** How fast the words of an utterance come while it is being spoken (Gemini). */
const INTERIM_WORD_MS = 250;
/** A frozen socket is cut off after this, so it cannot linger. */
const FROZEN_LIFE_MS = 60_000;
/** A close frame's reason may hold at most 123 bytes. */
const MAX_REASON_BYTES = 123;

export interface ToolResultRecord {
  call_id: string;
  name: string;
  output: unknown;
}

export interface SessionRecordSeen {
  id: string;
  /** The same across connections that resume one another. */
  conversation_id: string;
  provider: string;
  account_id: string;
  lang: string;
  cards: boolean;
  opened_at: string;
  closed_at: string | null;
  close_code: number | null;
  close_reason: string | null;
  setup_received: boolean;
  offered_tools: string[] | null;
  /** How the audio is read: Grok from session.update, Gemini from each frame's label. */
  input_format: { type: string; rate: number };
  /** Grok: the voice the last session.update named. */
  voice: string | null;
  resumed: boolean;
  handles_issued: number;
  goaway_sent: boolean;
  audio_bytes: number;
  audio_frames: number;
  /** Gemini audio that came after the setup but before setupComplete went out: not heard. */
  early_audio_frames: number;
  utterances: number;
  turns_started: number;
  turns_completed: number;
  interruptions: number;
  cancelled_calls: string[];
  tool_results: ToolResultRecord[];
  client_errors: string[];
  ignored_types: string[];
  /** Grok: `conversation.item.truncate` events, the spoken item cut where the app stopped it. */
  truncations: { item_id: string; audio_end_ms: number }[];
  /** What was said, carried over when the conversation resumes. */
  history: MemoryLine[];
  /** Text the client put into the conversation (Grok message items, Gemini client content). */
  context_items: { role: string; text: string }[];
  /** Turns played as the answer to such text rather than to speech. */
  text_turns: number;
  /** The socket stopped reading and sending (a `freeze` fault). */
  frozen: boolean;
}

export interface MemoryLine {
  role: 'user' | 'model';
  text: string;
}

/** What a resumption handle brings back. */
export interface ConversationMemory {
  conversationId: string;
  history: MemoryLine[];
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
  /** Share of turns (0–1) whose user transcript comes after the response began. */
  lateTranscripts: () => number;
  nextTurn: (offered: readonly string[] | undefined) => Turn;
  /** The turn `nextTurn` would give now, left in place. */
  peekTurn: (offered: readonly string[] | undefined) => Turn;
  /** How long tool calls take to stream; speech meanwhile cancels them. */
  callStreamMs: () => number;
  /** Gemini: how long the setup takes before setupComplete goes out. */
  setupDelayMs: number;
  /** Gemini: how long a connection lives, and how early goAway announces its end. */
  connectionLifeMs: number;
  goAwayTimeLeftMs: number;
  issueHandle: (memory: ConversationMemory) => string;
  /** The memory behind a handle this account holds, or undefined. */
  resume: (handle: string) => ConversationMemory | undefined;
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
  /** Each tool output may bring its own response.create; those are the answer's, not new ones. */
  createsOwed: number;
  /** Calls still streaming, which the driver's speech cancels. */
  streaming: { responseId: string; calls: CallOut[] } | undefined;
}

let sessionCounter = 0;

export class Conversation {
  readonly seen: SessionRecordSeen;
  private readonly vad: EnergyVad;
  private readonly timers = new Set<NodeJS.Timeout>();
  private turn: ActiveTurn | undefined;
  private closed = false;
  private closing = false;
  private itemCounter = 0;
  private speechItem = '';
  private grokFormat: GrokAudioFormat | undefined;
  private resumable = false;
  private setupPending = false;
  private deadline: NodeJS.Timeout | undefined;
  private deadlineAt = Infinity;
  /** The client's text items wait for a response (Grok answers them on `response.create`). */
  private textPending = false;
  /** The words of the utterance under way, as far as they went out while it was spoken. */
  private interim: { text: string; words: string[]; sent: number; startMs: number } | undefined;
  private frozen = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConversationDeps,
  ) {
    this.vad = new EnergyVad(deps.inputRate, deps.vad);
    const id = `sim_${(++sessionCounter).toString().padStart(3, '0')}`;
    this.seen = {
      id,
      conversation_id: id,
      provider: deps.wire.provider,
      account_id: deps.grant.accountId,
      lang: deps.grant.lang,
      cards: deps.grant.cards,
      opened_at: new Date().toISOString(),
      closed_at: null,
      close_code: null,
      close_reason: null,
      setup_received: false,
      offered_tools: null,
      input_format: { type: 'audio/pcm', rate: deps.inputRate },
      voice: null,
      resumed: false,
      handles_issued: 0,
      goaway_sent: false,
      audio_bytes: 0,
      audio_frames: 0,
      early_audio_frames: 0,
      utterances: 0,
      turns_started: 0,
      turns_completed: 0,
      interruptions: 0,
      cancelled_calls: [],
      tool_results: [],
      client_errors: [],
      ignored_types: [],
      truncations: [],
      history: [],
      context_items: [],
      text_turns: 0,
      frozen: false,
    };
    socket.on('message', (data, isBinary) =>
      this.guarded(() => this.receive(toBuffer(data), isBinary)),
    );
    socket.on('close', (code, reason) => this.ended(code, reason.toString('utf8')));
    socket.on('error', (error) => deps.log(`socket error: ${error.message}`));
    this.send(deps.wire.opened());
    if (deps.wire.provider === 'gemini') this.startLife();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get provider(): string {
    return this.deps.wire.provider;
  }

  /** Plays the next turn now, as if the user had just finished speaking. */
  playNextTurn(): void {
    if (this.closed) return;
    this.cancelTurn();
    this.startTurn();
  }

  /** Runs `action` after `ms`, unless the conversation has ended by then. */
  later(ms: number, action: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) this.guarded(action);
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  sendError(error: ServiceError): void {
    this.answer(this.deps.wire.error(error));
  }

  /** Gemini: announces the end of the connection, which follows `timeLeftMs` later. */
  goAway(timeLeftMs: number): void {
    if (this.closed || this.deps.wire.provider !== 'gemini') return;
    this.seen.goaway_sent = true;
    this.send(this.deps.wire.goAway(timeLeftMs));
    this.endAt(Date.now() + timeLeftMs);
  }

  /**
   * The line goes dead without a word: nothing is read or sent any more, as with a frozen
   * server or a tunnel. The client has to notice by itself.
   */
  freeze(): void {
    if (this.closed || this.frozen) return;
    this.frozen = true;
    this.seen.frozen = true;
    this.cancelTurn(false);
    this.socket.pause();
    this.later(FROZEN_LIFE_MS, () => this.socket.terminate());
  }

  sendRaw(data: string | Buffer): void {
    if (this.closed || this.frozen || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(data, { binary: typeof data !== 'string' });
  }

  close(code: number, reason = ''): void {
    if (this.closed || this.closing) return;
    this.closing = true;
    this.cancelTurn(false);
    // 1006 cannot be sent in a close frame: it is what the peer sees when the line just drops.
    // A frozen socket reads no close frame back, so it is cut off too.
    if (code === 1006 || this.frozen) this.socket.terminate();
    else this.socket.close(code, closeReason(reason));
  }

  dispose(): void {
    this.closed = true;
    this.cancelTurn(false);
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

  private startLife(): void {
    const life = this.deps.connectionLifeMs;
    const timeLeft = Math.min(this.deps.goAwayTimeLeftMs, life);
    this.later(life - timeLeft, () => this.goAway(timeLeft));
  }

  private endAt(at: number): void {
    if (at >= this.deadlineAt) return;
    if (this.deadline) {
      clearTimeout(this.deadline);
      this.timers.delete(this.deadline);
    }
    this.deadlineAt = at;
    this.deadline = this.later(Math.max(0, at - Date.now()), () =>
      this.close(1011, 'Deadline expired before operation could complete.'),
    );
  }

  /** `fromText`: the answer to the client's text, with no user transcript of its own. */
  private startTurn(fromText = false): void {
    this.textPending = false;
    const next = this.deps.nextTurn(this.seen.offered_tools ?? undefined);
    this.play(next, fromText).catch((e: unknown) => {
      this.deps.log(`turn failed: ${String(e)}`);
      this.close(1011, 'simulator error');
    });
  }

  private ended(code: number, reason: string): void {
    this.seen.closed_at = new Date().toISOString();
    this.seen.close_code = code;
    this.seen.close_reason = reason || null;
    this.dispose();
  }

  private send(messages: unknown[]): void {
    if (this.closed || this.closing || this.frozen) return;
    if (this.socket.readyState !== this.socket.OPEN) return;
    for (const message of messages) {
      const text = JSON.stringify(message);
      if (this.deps.wire.binaryFrames) this.socket.send(Buffer.from(text), { binary: true });
      else this.socket.send(text);
    }
  }

  private answer(answer: ErrorAnswer): void {
    this.send(answer.messages);
    if (answer.close) this.close(answer.close.code, answer.close.reason);
  }

  private remember(role: MemoryLine['role'], text: string): void {
    if (!text) return;
    this.seen.history.push({ role, text });
    if (this.seen.history.length > MAX_HISTORY) this.seen.history.shift();
  }

  /** Gemini with resumption: a handle for the state now, or word that there is none. */
  private resumptionPoint(resumable: boolean): void {
    if (!this.resumable) return;
    if (!resumable) {
      this.send(this.deps.wire.resumptionUpdate(undefined));
      return;
    }
    const handle = this.deps.issueHandle({
      conversationId: this.seen.conversation_id,
      history: this.seen.history.map((line) => ({ ...line })),
    });
    this.seen.handles_issued += 1;
    this.send(this.deps.wire.resumptionUpdate(handle));
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (this.closed || this.closing || this.frozen) return;
    const { wire } = this.deps;
    let input: ClientInput;
    try {
      input = wire.parse(data, isBinary);
    } catch (e) {
      input = { kind: 'invalid', reason: String(e) };
    }
    if (wire.needsSetup && input.kind !== 'invalid') {
      if (!this.seen.setup_received && input.kind !== 'setup')
        input = { kind: 'invalid', reason: 'The setup message must come first.', closeCode: 1007 };
      else if (this.seen.setup_received && input.kind === 'setup')
        input = { kind: 'invalid', reason: 'Setup has already been sent.', closeCode: 1007 };
    }
    switch (input.kind) {
      case 'setup':
        this.setUp(input);
        return;
      case 'audio':
        this.hear(input.pcm, input.rate);
        return;
      case 'toolResults':
        this.takeResults(input.results);
        return;
      case 'responseCreate':
        this.responseCreate(input.eventId);
        return;
      case 'responseCancel':
        if (this.turn?.speaking) {
          this.seen.interruptions += 1;
          this.cancelTurn(true, 'client_cancelled');
        } else {
          this.sendError({
            code: 'response_cancel_not_active',
            message: 'Cancellation failed: no active response found',
            eventId: input.eventId,
          });
        }
        return;
      case 'context':
        this.takeContext(input.lines, input.respond);
        return;
      case 'truncate':
        if (this.seen.truncations.length < 50) {
          this.seen.truncations.push({ item_id: input.itemId, audio_end_ms: input.audioEndMs });
        }
        return;
      case 'ignore':
        if (this.seen.ignored_types.length < 50) this.seen.ignored_types.push(input.type);
        return;
      case 'invalid':
        if (this.seen.client_errors.length < 50) this.seen.client_errors.push(input.reason);
        this.sendError({
          type: 'invalid_request_error',
          code: input.code ?? 'invalid_event',
          message: input.reason,
          param: input.param,
          eventId: input.eventId,
          closeCode: input.closeCode ?? 1007,
        });
        return;
    }
  }

  private setUp(input: Extract<ClientInput, { kind: 'setup' }>): void {
    const handle = input.resumption?.handle;
    if (handle !== undefined) {
      const memory = this.deps.resume(handle);
      if (!memory) {
        if (this.seen.client_errors.length < 50) this.seen.client_errors.push('unknown handle');
        this.close(1007, 'Invalid session resumption handle.');
        return;
      }
      this.seen.resumed = true;
      this.seen.conversation_id = memory.conversationId;
      this.seen.history = memory.history.slice(-MAX_HISTORY);
    }
    this.seen.setup_received = true;
    if (input.tools) this.seen.offered_tools = input.tools;
    if (input.voice) this.seen.voice = input.voice;
    if (input.inputFormat) {
      this.grokFormat = input.inputFormat;
      this.seen.input_format = { ...input.inputFormat };
      this.vad.setRate(input.inputFormat.rate);
    }
    const accept = () => {
      this.setupPending = false;
      this.send(this.deps.wire.setupAccepted(input));
      if (input.resumption) {
        this.resumable = true;
        this.resumptionPoint(this.turn === undefined);
      }
    };
    if (this.deps.wire.needsSetup && this.deps.setupDelayMs > 0) {
      this.setupPending = true;
      this.later(this.deps.setupDelayMs, accept);
    } else accept();
  }

  /**
   * The client's text goes into the conversation as the service keeps it; Gemini's
   * `turnComplete` asks for the answer at once, cutting a turn under way.
   */
  private takeContext(lines: ContextInput[], respond: boolean): void {
    for (const line of lines) {
      if (this.seen.context_items.length < 50) {
        this.seen.context_items.push({ role: line.role, text: line.text });
      }
      if (line.role !== 'system') this.remember(line.role, line.text);
      if (line.role === 'user') this.textPending = true;
    }
    this.send(this.deps.wire.contextAdded(lines));
    if (!respond) return;
    this.cancelTurn();
    this.startTurn(true);
  }

  private responseCreate(eventId: string | undefined): void {
    const turn = this.turn;
    if (!turn) {
      // The model answers the text it was given; with nothing new it has nothing to say.
      if (this.textPending) this.startTurn(true);
      else if (this.seen.ignored_types.length < 50) this.seen.ignored_types.push('response.create');
      return;
    }
    if (turn.createsOwed > 0) {
      turn.createsOwed -= 1;
      if (!turn.speaking) {
        turn.createSeen = true;
        if (turn.awaiting.size === 0 && turn.resultsIn) turn.resume?.();
      }
      return;
    }
    if (turn.speaking) {
      this.sendError({
        code: 'conversation_already_has_active_response',
        message: `Conversation already has an active response in progress: ${turn.responseId ?? ''}. Wait until the response is finished before creating a new one.`,
        eventId,
      });
      return;
    }
    // Before the outputs: the simulator waits for them rather than answer without them.
    turn.createSeen = true;
  }

  private hear(bytes: Buffer, rate: number | undefined): void {
    if (this.setupPending) {
      this.seen.early_audio_frames += 1;
      return;
    }
    this.seen.audio_bytes += bytes.length;
    this.seen.audio_frames += 1;
    let pcm = bytes;
    const format = this.grokFormat;
    if (format && format.type !== 'audio/pcm') pcm = g711ToPcm(bytes, format.type);
    if (rate) {
      this.vad.setRate(rate);
      this.seen.input_format = { type: 'audio/pcm', rate };
    }
    for (const event of this.vad.push(pcm)) {
      if (event.type === 'start') {
        this.speechItem = `item_u${++this.itemCounter}`;
        this.send(this.deps.wire.speechStarted(event.atMs, this.speechItem));
        // Speech cuts a spoken answer or calls still streaming short; while tools run it is
        // heard but changes nothing, so the app's tool results still find their turn.
        const streaming = this.turn?.streaming;
        if (streaming) {
          this.seen.interruptions += 1;
          this.seen.cancelled_calls.push(...streaming.calls.map((call) => call.id));
          this.send(this.deps.wire.toolCallsCancelled(streaming.responseId, streaming.calls));
          this.cancelTurn();
        } else if (this.turn?.speaking) {
          this.seen.interruptions += 1;
          this.cancelTurn();
        }
        this.beginInterim(event.atMs);
      } else {
        this.seen.utterances += 1;
        this.send(this.deps.wire.speechStopped(event.atMs, this.speechItem));
        if (!this.turn) this.startTurn();
      }
    }
    this.interimWords();
  }

  /** Gemini: the words of an utterance that will get a turn go out while it is spoken. */
  private beginInterim(startMs: number): void {
    this.interim = undefined;
    if (!this.deps.wire.transcribesWhileSpeaking || this.turn) return;
    const text = this.deps.peekTurn(this.seen.offered_tools ?? undefined).transcript;
    this.interim = { text, words: splitWords(text), sent: 0, startMs };
  }

  private interimWords(): void {
    const interim = this.interim;
    if (!interim || !this.vad.inSpeech) return;
    const due = Math.floor((this.vad.heardMs - interim.startMs) / INTERIM_WORD_MS);
    // The last word waits for the end of the utterance.
    const until = Math.min(due, interim.words.length - 1);
    for (; interim.sent < until; interim.sent++) {
      this.send(this.deps.wire.userTranscript(interim.words[interim.sent] ?? '', this.speechItem));
    }
  }

  private cancelTurn(announce = true, reason?: string): void {
    const turn = this.turn;
    if (!turn || turn.cancelled) return;
    turn.cancelled = true;
    if (announce && turn.speaking && turn.responseId)
      this.send(this.deps.wire.responseCancelled(turn.responseId, reason));
    turn.resume?.();
    this.turn = undefined;
    if (announce) this.resumptionPoint(true);
  }

  private takeResults(results: { callId: string; name?: string; output: unknown }[]): void {
    const turn = this.turn;
    for (const result of results) {
      const name = result.name ?? turn?.calls.get(result.callId) ?? '';
      if (this.seen.tool_results.length < 200) {
        this.seen.tool_results.push({ call_id: result.callId, name, output: result.output });
      }
      if (turn?.calls.has(result.callId)) {
        turn.createsOwed += 1;
        turn.awaiting.delete(result.callId);
      }
    }
    if (!turn || turn.awaiting.size > 0 || turn.resultsIn || turn.calls.size === 0) return;
    turn.resultsIn = true;
    if (!this.deps.wire.waitsForResponseCreate || turn.createSeen) turn.resume?.();
  }

  private async play(script: Turn, fromText = false): Promise<void> {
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
      createsOwed: 0,
      streaming: undefined,
    };
    this.turn = turn;
    this.seen.turns_started += 1;
    if (fromText) this.seen.text_turns += 1;
    // Words already sent while the utterance was spoken are not sent again.
    const interim = this.interim;
    this.interim = undefined;
    const skip = interim && interim.text === script.transcript ? interim.sent : 0;
    const speech = this.deps.speech.synthesize(script.reply);
    // A failed synthesis is reported when the turn gets to it, not as an unhandled rejection.
    speech.catch(() => undefined);
    const gone = () => turn.cancelled || this.closed || this.closing;

    // Both services may send the user's words after the answer has begun.
    const late = script.transcriptLate || Math.random() < this.deps.lateTranscripts();
    // An answer to the client's text has no words of the driver to transcribe.
    let owed = script.transcript !== '' && !fromText;
    const userItem = this.speechItem || `item_u${++this.itemCounter}`;
    const sayTranscript = () => {
      if (!owed) return;
      owed = false;
      this.send(wire.userTranscript(script.transcript, userItem, skip));
      this.remember('user', script.transcript);
    };
    if (!late) sayTranscript();
    this.resumptionPoint(false);

    if (script.tools.length > 0) {
      const responseId = this.newId('resp');
      this.send(wire.responseStarted(responseId));
      const calls: CallOut[] = script.tools.map((tool) => ({
        id: this.newId('call'),
        name: tool.name,
        args: tool.args,
      }));
      if (script.callsStatus) {
        const answer = wire.toolCallsUnfinished(
          responseId,
          calls,
          script.callsStatus,
          script.reason,
        );
        this.send(answer.messages);
        sayTranscript();
        this.finish(turn);
        if (answer.close) this.close(answer.close.code, answer.close.reason);
        return;
      }
      if (script.cancelTools) {
        this.bargeIn(responseId, calls, sayTranscript);
        if (!script.reply) {
          this.finish(turn);
          return;
        }
        // The reply answers the words that cut in, in a response of its own.
      } else {
        for (const call of calls) {
          turn.awaiting.add(call.id);
          turn.calls.set(call.id, call.name);
        }
        const streamMs = this.deps.callStreamMs();
        if (streamMs > 0) {
          this.send(wire.toolCallsCut(responseId, calls));
          sayTranscript();
          turn.streaming = { responseId, calls };
          await this.sleep(streamMs);
          if (gone()) return;
          turn.streaming = undefined;
          this.send(wire.toolCallsRest(responseId, calls));
        } else {
          this.send(wire.toolCalls(responseId, calls));
          sayTranscript();
        }
        const arrived = await this.waitForResults(turn);
        if (gone()) return;
        if (!arrived) {
          // Ended, not left open: without its end the app would wait in "thinking".
          this.deps.log('tool results did not arrive; the turn ends without an answer');
          const empty = this.newId('resp');
          this.send([...wire.responseStarted(empty), ...wire.responseDone(empty, '')]);
          this.finish(turn);
          return;
        }
      }
    }

    turn.responseId = this.newId('resp');
    turn.speaking = true;
    this.send(wire.responseStarted(turn.responseId));
    if (script.status === 'failed') {
      sayTranscript();
      const answer = wire.responseFailed(turn.responseId, script.reason);
      this.finish(turn);
      this.answer(answer);
      return;
    }
    let pcm: Int16Array;
    try {
      pcm = await speech;
    } catch (e) {
      this.deps.log(`speech failed: ${String(e)}`);
      pcm = new Int16Array(0);
    }
    if (gone()) return;
    let text = script.reply;
    if (script.status === 'incomplete') {
      // Cut off half way, the words with it.
      pcm = pcm.subarray(0, Math.floor(pcm.length / 2));
      const words = splitWords(text);
      text = words.slice(0, Math.ceil(words.length / 2)).join('');
    }
    await this.stream(turn, pcm, text, sayTranscript);
    if (gone()) return;
    sayTranscript();
    this.send(
      wire.responseDone(
        turn.responseId,
        text,
        script.status === 'incomplete' ? 'incomplete' : 'completed',
        script.reason,
      ),
    );
    this.remember('model', text);
    this.seen.turns_completed += 1;
    this.finish(turn);
  }

  /** The driver talks over calls still streaming: the service cancels them. */
  private bargeIn(responseId: string, calls: CallOut[], sayTranscript: () => void): void {
    const { wire } = this.deps;
    this.send(wire.toolCallsCut(responseId, calls));
    sayTranscript();
    const item = `item_u${++this.itemCounter}`;
    const at = this.vad.heardMs;
    this.send(wire.speechStarted(at, item));
    this.send(wire.toolCallsCancelled(responseId, calls));
    this.seen.interruptions += 1;
    this.seen.cancelled_calls.push(...calls.map((call) => call.id));
    this.send(wire.speechStopped(at + 600, item));
    this.send(wire.userTranscript(BARGE_IN_TEXT, item));
    this.remember('user', BARGE_IN_TEXT);
  }

  private finish(turn: ActiveTurn): void {
    if (this.turn !== turn) return;
    this.turn = undefined;
    this.resumptionPoint(true);
  }

  private waitForResults(turn: ActiveTurn): Promise<boolean> {
    // Results may be in already: Gemini's calls reach the app while they still "stream".
    const ready = turn.resultsIn && (!this.deps.wire.waitsForResponseCreate || turn.createSeen);
    if (ready) return Promise.resolve(true);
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
  private async stream(
    turn: ActiveTurn,
    pcm: Int16Array,
    text: string,
    afterFirstChunk: () => void,
  ): Promise<void> {
    const bytes = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    const chunks = Math.max(1, Math.ceil(bytes.length / CHUNK_BYTES));
    const words = splitWords(text);
    let wordIndex = 0;
    const started = Date.now();
    for (let i = 0; i < chunks; i++) {
      if (turn.cancelled || this.closed || this.closing) return;
      const chunk = bytes.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES);
      if (chunk.length > 0)
        this.send(this.deps.wire.audio(turn.responseId ?? '', chunk.toString('base64')));
      if (i === 0) afterFirstChunk();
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

/** Cuts a close reason to what a close frame carries, on a character boundary. */
export function closeReason(text: string): string {
  if (Buffer.byteLength(text) <= MAX_REASON_BYTES) return text;
  let out = '';
  for (const char of text) {
    if (Buffer.byteLength(out + char) > MAX_REASON_BYTES) break;
    out += char;
  }
  return out;
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}
