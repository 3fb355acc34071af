/**
 * The realtime endpoints /realtime/grok and /realtime/gemini: token checks on the upgrade,
 * one `Conversation` per socket, the script, the faults armed through the control hook and
 * the record of what the simulator saw.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  CONNECTION_LIFE_MS,
  Conversation,
  TOOL_RESULT_WAIT_MS,
  type SessionRecordSeen,
} from './conversation.ts';
import { DEFAULT_VAD, type VadSettings } from './energyVad.ts';
import { ResumptionBook } from './resumptionBook.ts';
import { DEFAULT_SCRIPT, parseTurns, ScriptBook } from './script.ts';
import { GEMINI_INPUT_RATE, GROK_INPUT_RATE, isObject } from './sessionRecords.ts';
import { GeminiWire, GrokWire } from './serverWire.ts';
import { SpeechVoice } from './speechVoice.ts';
import { refuse, reply, type VoiceReply } from './voiceReply.ts';
import type { Provider, VoiceGrant, VoiceTokens } from './voiceTokens.ts';

/** Far above a microphone frame (100 ms at 24 kHz is 6.4 kB of Base64). */
export const MAX_FRAME_BYTES = 256 * 1024;
/**
 * The Grok token travels as a subprotocol made of this prefix and the token. `grokToken` strips
 * the prefix, while `handleProtocols` echoes the whole string, so both have to use the same
 * constant.
 */
const SUBPROTOCOL_PREFIX = 'xai-client-secret.';
/**
 * Caps `history`: when the 101st session opens, the oldest record is dropped, and the totals in
 * `seen` no longer count it.
 */
const MAX_SESSIONS_KEPT = 100;

/** Gemini announces the end this long before it, at most (the service gives about 50 s). */
export const GOAWAY_TIME_LEFT_MS = 50_000;
/**
 * One list gives the `FaultKind` type, the runtime check in `armFault` and the wording of its
 * refusal. A new kind also needs a case in `schedule`.
 */
const FAULT_KINDS = ['close', 'error', 'malformed', 'binary', 'raw', 'goaway', 'freeze'] as const;
type FaultKind = (typeof FAULT_KINDS)[number];

interface Fault {
  kind: FaultKind;
  /**
   * Delay in milliseconds, counted from the opening of the socket for an armed fault, or from the
   * control request when it is fired with "now".
   */
  afterMs: number;
  /** A close code, or (Grok errors) the error's code. */
  code: number | string | undefined;
  type: string | undefined;
  message: string;
  reason: string;
  timeLeftMs: number;
  payload: string | Buffer | undefined;
  /** Connections it still applies to. */
  remaining: number;
}

/** The paths the official clients build from a base address, besides the app's own. */
const GROK_PATH = /^\/realtime\/grok(?:\/v1)?(?:\/realtime)?$/;
/**
 * Matches the bare path or the long service path with v1, v1alpha or v1beta, with or without the
 * Constrained suffix. It is anchored at both ends, so a trailing slash does not match.
 */
const GEMINI_PATH =
  /^\/realtime\/gemini(?:\/ws\/google\.ai\.generativelanguage\.v1(?:alpha|beta)?\.GenerativeService\.BidiGenerateContent(?:Constrained)?)?$/;

export class RealtimeHub {
  private readonly wss: WebSocketServer;
  private readonly conversations = new Set<Conversation>();
  private readonly history: SessionRecordSeen[] = [];
  private readonly script = new ScriptBook();
  private readonly handles = new ResumptionBook();
  private readonly speech: SpeechVoice;
  /**
   * Faults waiting for future connections. Those fired with "now" never enter this list.
   */
  private faults: Fault[] = [];
  private pace = 1;
  /**
   * Replaced as a whole and never changed in place, because the object is handed to conversations
   * by reference.
   */
  private vad: VadSettings = { ...DEFAULT_VAD };
  private toolWaitMs = TOOL_RESULT_WAIT_MS;
  private connectionLifeMs = CONNECTION_LIFE_MS;
  /**
   * Undefined means the lead is derived from the connection's life in `timeLeftFor`.
   */
  private goAwayTimeLeftMs: number | undefined;
  private lateTranscripts = 0;
  private setupDelayMs = 0;
  private callStreamMs = 0;
  private rejected = 0;
  /**
   * Set by the first accepted connection and left alone by `reset`, so the default script is
   * prepared once per hub.
   */
  private prepared = false;

  constructor(private readonly options: { tokens: VoiceTokens; log: (line: string) => void }) {
    this.speech = new SpeechVoice(options.log);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      // The browser drops the socket unless the offered token subprotocol is echoed.
      handleProtocols: (protocols) => {
        // The first offered protocol with the prefix is echoed complete with its token. Returning
        // false leaves the subprotocol header out of the handshake response.
        for (const protocol of protocols)
          if (protocol.startsWith(SUBPROTOCOL_PREFIX)) return protocol;
        return false;
      },
    });
  }

  /**
   * Returns true once the hub has taken charge of the socket, even if only to refuse it. False
   * means the path is not a realtime one and the socket is untouched, so the caller may still
   * handle it.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The request line carries only a path and query, so a base is needed to parse it. The host in
    // the base plays no part in the matching.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const provider: Provider | undefined = GROK_PATH.test(url.pathname)
      ? 'grok'
      : GEMINI_PATH.test(url.pathname)
        ? 'gemini'
        : undefined;
    if (!provider) return false;
    // A browser cannot set an Authorization header on a WebSocket, so Grok's token may come in the
    // subprotocol list, whereas Gemini's comes in the query string.
    const token =
      provider === 'grok'
        ? grokToken(req)
        : (url.searchParams.get('key') ?? url.searchParams.get('access_token'));
    const grant = this.options.tokens.verify(token, provider);
    if (!grant && provider === 'gemini') {
      // Gemini takes the socket and refuses the key in its close frame.
      this.rejected += 1;
      const reason = this.options.tokens.expired(token, provider)
        ? 'API key expired. Please renew the API key.'
        : 'API key not valid. Please pass a valid API key.';
      // The handshake must complete before a close code and reason can be sent. No `Conversation`
      // is made, so this socket shows up in `rejected_upgrades` but not among the sessions.
      this.wss.handleUpgrade(req, socket, head, (ws) => ws.close(1007, reason));
      return true;
    }
    if (!grant) {
      this.rejected += 1;
      const body = JSON.stringify({ detail: '음성 연결 토큰이 없거나 만료되었습니다' });
      // An upgrade gives a bare socket without a response object, so the HTTP answer is written by
      // hand. The length is counted in bytes because each Hangul syllable takes three bytes in
      // UTF-8; counting characters would cut the JSON short.
      socket.end(
        `HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, provider, grant));
    return true;
  }

  /**
   * Checks each supplied field before assigning the first one, so a refused request changes
   * nothing. Absent fields keep their current value, and undefined is returned on success.
   */
  configure(body: Record<string, unknown>): VoiceReply | undefined {
    const { pace, vadThreshold, hangoverMs, toolWaitMs, connectionLifeMs, goAwayTimeLeftMs } = body;
    const { lateTranscripts, setupDelayMs, callStreamMs } = body;
    if (callStreamMs !== undefined && !isIntegerIn(callStreamMs, 0, 60_000))
      return refuse('"callStreamMs" 는 0~60000 사이 정수입니다');
    if (setupDelayMs !== undefined && !isIntegerIn(setupDelayMs, 0, 10_000))
      return refuse('"setupDelayMs" 는 0~10000 사이 정수입니다');
    if (pace !== undefined) {
      // The range is written as a negated "inside" test so that NaN, which fails both comparisons,
      // is refused too.
      if (typeof pace !== 'number' || !(pace >= 0 && pace <= 10))
        return refuse('"pace" 는 0~10 사이 숫자입니다');
    }
    if (vadThreshold !== undefined) {
      if (typeof vadThreshold !== 'number' || !(vadThreshold > 0 && vadThreshold < 32768)) {
        return refuse('"vadThreshold" 는 1~32767 사이 숫자입니다');
      }
    }
    if (hangoverMs !== undefined) {
      if (typeof hangoverMs !== 'number' || !(hangoverMs >= 50 && hangoverMs <= 5000)) {
        return refuse('"hangoverMs" 는 50~5000 사이 숫자입니다');
      }
    }
    if (toolWaitMs !== undefined) {
      if (typeof toolWaitMs !== 'number' || !(toolWaitMs >= 50 && toolWaitMs <= 300_000)) {
        return refuse('"toolWaitMs" 는 50~300000 사이 숫자입니다');
      }
    }
    if (connectionLifeMs !== undefined) {
      if (!isIntegerIn(connectionLifeMs, 500, 3_600_000))
        return refuse('"connectionLifeMs" 는 500~3600000 사이 정수입니다');
    }
    // Null is let through here on purpose: it is the way to drop an explicit lead and return to
    // the derived one, while undefined leaves the setting as it is.
    if (goAwayTimeLeftMs !== undefined && goAwayTimeLeftMs !== null) {
      if (!isIntegerIn(goAwayTimeLeftMs, 0, 600_000))
        return refuse('"goAwayTimeLeftMs" 는 0~600000 사이 정수입니다');
    }
    if (lateTranscripts !== undefined) {
      if (typeof lateTranscripts !== 'number' || !(lateTranscripts >= 0 && lateTranscripts <= 1))
        return refuse('"lateTranscripts" 는 0~1 사이 숫자입니다');
    }
    if (typeof connectionLifeMs === 'number') this.connectionLifeMs = connectionLifeMs;
    if (typeof goAwayTimeLeftMs === 'number') this.goAwayTimeLeftMs = goAwayTimeLeftMs;
    if (goAwayTimeLeftMs === null) this.goAwayTimeLeftMs = undefined;
    if (typeof lateTranscripts === 'number') this.lateTranscripts = lateTranscripts;
    if (typeof setupDelayMs === 'number') this.setupDelayMs = setupDelayMs;
    if (typeof callStreamMs === 'number') this.callStreamMs = callStreamMs;
    if (typeof pace === 'number') this.pace = pace;
    if (typeof toolWaitMs === 'number') this.toolWaitMs = toolWaitMs;
    // A new object is built, so conversations already open keep the detector settings they were
    // handed; the change applies to sockets opened later.
    if (typeof vadThreshold === 'number') this.vad = { ...this.vad, threshold: vadThreshold };
    if (typeof hangoverMs === 'number') this.vad = { ...this.vad, hangoverMs };
    return undefined;
  }

  /**
   * Reports the goAway lead that would take effect, not the raw setting: with none set and a life
   * of 10,000 ms it shows 2,000.
   */
  settings(): Record<string, unknown> {
    return {
      pace: this.pace,
      vadThreshold: this.vad.threshold,
      hangoverMs: this.vad.hangoverMs,
      toolWaitMs: this.toolWaitMs,
      connectionLifeMs: this.connectionLifeMs,
      goAwayTimeLeftMs: this.timeLeftFor(this.connectionLifeMs),
      lateTranscripts: this.lateTranscripts,
      setupDelayMs: this.setupDelayMs,
      callStreamMs: this.callStreamMs,
    };
  }

  /** The lead of goAway: as set, else a fifth of the connection's life, at most 50 s. */
  private timeLeftFor(life: number): number {
    // With no explicit lead, a life of 600,000 ms gives a fifth of 120,000, cut to 50,000. An
    // explicit lead of 60,000 on a life of 10,000 is cut to 10,000, so the notice never falls
    // before the connection's start.
    return Math.min(life, this.goAwayTimeLeftMs ?? Math.min(GOAWAY_TIME_LEFT_MS, life / 5));
  }

  /**
   * Works on clones, so the caller gets a snapshot it can alter freely. Byte and tool totals cover
   * just the sessions still in `history`, whereas rejected upgrades are counted since the last
   * reset.
   */
  seen(): Record<string, unknown> {
    const sessions = this.history.map((entry) => structuredClone(entry));
    return {
      sessions,
      open_sessions: [...this.conversations].filter((c) => c.isOpen).length,
      rejected_upgrades: this.rejected,
      audio_bytes: sessions.reduce((sum, s) => sum + s.audio_bytes, 0),
      tool_results: sessions.flatMap((s) => s.tool_results),
      queued_turns: this.script.queued,
      resumption_handles: this.handles.size,
      armed_faults: this.faults.map(({ kind, afterMs, code, remaining }) => ({
        kind,
        afterMs,
        code,
        remaining,
      })),
    };
  }

  handleControl(name: string, body: unknown): VoiceReply | undefined {
    switch (name) {
      case 'script': {
        if (!isObject(body)) return refuse('JSON 객체가 필요합니다');
        // `parseTurns` returns either the turns or a refusal text, so a string here means the
        // script was not accepted.
        const turns = parseTurns(body.turns);
        if (typeof turns === 'string') return refuse(turns);
        const account = body.account_id;
        if (account !== undefined && (typeof account !== 'string' || account === '')) {
          return refuse('"account_id" 는 문자열입니다');
        }
        // Only a literal true replaces; any other value appends. Replacement touches just the
        // addressed queue, the account's or the shared one, and `queued` is that queue's length,
        // unlike the overall `queued_turns` in `seen`.
        const queued = this.script.add(turns, body.replace === true, account);
        return reply(200, { ok: true, queued });
      }
      case 'turn': {
        // The open conversations are collected first, so the reported number is the number that
        // were told to play.
        const open = [...this.conversations].filter((c) => c.isOpen);
        for (const conversation of open) conversation.playNextTurn();
        return reply(200, { ok: true, sessions: open.length });
      }
      case 'fault':
        return this.armFault(body);
      default:
        return reply(404, { detail: '없는 제어 경로입니다' });
    }
  }

  /**
   * Returns the settings, queues, handles and counters to their starting values without stopping
   * the server. Conversations are not removed from the set here; the close listener added in
   * `open` does that as each socket ends.
   */
  reset(): void {
    for (const conversation of this.conversations) conversation.close(1001, 'reset');
    this.history.length = 0;
    this.faults = [];
    this.script.reset();
    this.pace = 1;
    this.vad = { ...DEFAULT_VAD };
    this.toolWaitMs = TOOL_RESULT_WAIT_MS;
    this.connectionLifeMs = CONNECTION_LIFE_MS;
    this.goAwayTimeLeftMs = undefined;
    this.lateTranscripts = 0;
    this.setupDelayMs = 0;
    this.callStreamMs = 0;
    this.handles.clear();
    this.rejected = 0;
  }

  async close(): Promise<void> {
    // Closing a `ws` server does not end its clients, and its callback waits for them, so they are
    // terminated first. This also covers sockets without a conversation, such as Gemini ones still
    // closing after a refused key.
    for (const client of this.wss.clients) client.terminate();
    for (const conversation of this.conversations) conversation.dispose();
    this.conversations.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    // Comes last, after the conversations that share this voice have been disposed of.
    await this.speech.close();
  }

  private open(ws: WebSocket, provider: Provider, grant: VoiceGrant): void {
    if (!this.prepared) {
      // Speak the default script in the background while the first turn is still listening.
      this.prepared = true;
      this.speech.prepare(DEFAULT_SCRIPT.map((turn) => turn.reply));
    }
    const conversation = new Conversation(ws, {
      wire: provider === 'grok' ? new GrokWire() : new GeminiWire(),
      grant,
      speech: this.speech,
      vad: this.vad,
      inputRate: provider === 'grok' ? GROK_INPUT_RATE : GEMINI_INPUT_RATE,
      // The settings passed as functions are read when called, so `configure` can reach a running
      // conversation. The setup delay, connection life, goAway lead and detector settings are
      // passed as values and stay as they were at opening.
      pace: () => this.pace,
      toolWaitMs: () => this.toolWaitMs,
      lateTranscripts: () => this.lateTranscripts,
      setupDelayMs: this.setupDelayMs,
      callStreamMs: () => this.callStreamMs,
      connectionLifeMs: this.connectionLifeMs,
      goAwayTimeLeftMs: this.timeLeftFor(this.connectionLifeMs),
      // Handles are tied to the account in the grant, so a handle issued to one account yields no
      // memory when another account presents it.
      issueHandle: (memory) => this.handles.issue(grant.accountId, memory),
      resume: (handle) => this.handles.resume(handle, grant.accountId),
      // `next` consumes a scripted turn or advances the account's place in the default script;
      // `peek` looks at the same turn without moving anything.
      nextTurn: (offered) => this.script.next(grant.accountId, offered),
      peekTurn: (offered) => this.script.peek(grant.accountId, offered),
      log: this.options.log,
    });
    this.conversations.add(conversation);
    this.history.push(conversation.seen);
    // The dropped record may belong to a socket that is still open; it then still counts in
    // `open_sessions`.
    if (this.history.length > MAX_SESSIONS_KEPT) this.history.shift();
    ws.on('close', () => this.conversations.delete(conversation));
    this.options.log(`${provider} socket opened (${conversation.seen.id})`);
    // Each armed fault that fits applies to this connection, so several can hit the same socket.
    // One with a count of 2 goes to this connection and the next fitting one, then is filtered out
    // below.
    for (const fault of this.faults) {
      if (fault.remaining <= 0) continue;
      // goAway is Gemini's: it waits for the next Gemini socket.
      if (fault.kind === 'goaway' && provider !== 'gemini') continue;
      fault.remaining -= 1;
      this.schedule(conversation, fault);
    }
    this.faults = this.faults.filter((fault) => fault.remaining > 0);
  }

  /**
   * Validates a fault request completely before anything is scheduled or stored. The fault then
   * either strikes the open conversations at once or waits for later connections.
   */
  private armFault(body: unknown): VoiceReply {
    if (!isObject(body)) return refuse('JSON 객체가 필요합니다');
    const kind = body.kind;
    // The cast is needed because `includes` on the literal tuple accepts only its own members,
    // while `kind` is still unknown.
    if (!(FAULT_KINDS as readonly unknown[]).includes(kind)) {
      return refuse(`"kind" 는 ${FAULT_KINDS.join(', ')} 중 하나입니다`);
    }
    const afterMs = body.afterMs ?? 0;
    if (typeof afterMs !== 'number' || !(afterMs >= 0 && afterMs <= 600_000)) {
      return refuse('"afterMs" 는 0~600000 사이 숫자입니다');
    }
    const count = body.count ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 100) {
      return refuse('"count" 는 1~100 사이 정수입니다');
    }
    let code: number | string | undefined = undefined;
    // `code` has a different meaning per kind: for "close" it is a close code, 1011 by default,
    // and for "error" it may be a name or a close code. For other kinds it is ignored.
    if (kind === 'close') {
      const closeCode = body.code ?? 1011;
      if (!isCloseCode(closeCode))
        return refuse('"code" 는 1000, 1001, 1006, 1008, 1011, 3000~4999 같은 닫기 코드입니다');
      code = closeCode;
    } else if (kind === 'error' && body.code !== undefined) {
      // A Grok error code, or for Gemini the close code that carries the error.
      if (typeof body.code === 'string' && /^[a-z_]{1,64}$/.test(body.code)) code = body.code;
      else if (isCloseCode(body.code) && body.code !== 1006) code = body.code;
      else return refuse('"code" 는 오류 코드(영소문자와 _) 또는 닫기 코드입니다');
    }
    const type = body.type;
    if (type !== undefined && (typeof type !== 'string' || !/^[a-z_]{1,64}$/.test(type))) {
      return refuse('"type" 은 영소문자와 _ 로 된 오류 종류입니다');
    }
    const reason = body.reason ?? 'simulated';
    if (typeof reason !== 'string') return refuse('"reason" 은 문자열입니다');
    const timeLeftMs = body.timeLeftMs ?? 10_000;
    if (!isIntegerIn(timeLeftMs, 0, 600_000)) {
      return refuse('"timeLeftMs" 는 0~600000 사이 정수입니다');
    }
    // An overlong message is cut to 500 characters and one that is not a string is replaced by the
    // default, so this field never causes a refusal.
    const message =
      typeof body.message === 'string' ? body.message.slice(0, 500) : '시뮬레이터 오류';
    let payload: string | Buffer | undefined;
    if (kind === 'raw') {
      if (typeof body.text !== 'string') return refuse('"text" 가 필요합니다');
      payload = body.text;
    } else if (kind === 'binary') {
      // Bytes go out as a Buffer rather than a string. A supplied payload is serialised first:
      // {"a":1} becomes 7 bytes of JSON.
      payload =
        body.payload === undefined
          ? Buffer.from([0xff, 0xfe, 0x00, 0x9c])
          : Buffer.from(JSON.stringify(body.payload));
    }
    const fault: Fault = {
      kind: kind as FaultKind,
      afterMs,
      code,
      type,
      message,
      reason,
      timeLeftMs: timeLeftMs,
      payload,
      remaining: count,
    };
    const when = body.when ?? 'next';
    if (when === 'now') {
      // "Now" strikes each fitting open conversation once, whatever `count` says. A goaway skips
      // Grok sockets, so the reported number may be lower than the number open.
      const open = [...this.conversations].filter(
        (c) => c.isOpen && (kind !== 'goaway' || c.provider === 'gemini'),
      );
      for (const conversation of open) this.schedule(conversation, fault);
      return reply(200, { ok: true, sessions: open.length });
    }
    if (when !== 'next') return refuse('"when" 은 next 또는 now 입니다');
    // The reply counts armed entries, not connections: one fault with a count of 5 adds one.
    this.faults.push(fault);
    return reply(200, { ok: true, armed: this.faults.length });
  }

  /**
   * Runs the fault through the conversation's own `later`. The callback reads the shared fault
   * object when it fires, but not `remaining`, which `open` may have lowered meanwhile.
   */
  private schedule(conversation: Conversation, fault: Fault): void {
    conversation.later(fault.afterMs, () => {
      switch (fault.kind) {
        case 'close':
          // The cast holds because `armFault` gives a "close" fault a numeric code in every case.
          conversation.close(fault.code as number, fault.reason);
          return;
        case 'error':
          // The type of the code decides where it goes: a string such as "rate_limited" becomes
          // the error's code, and a number such as 1008 becomes the close code. The other one
          // stays undefined.
          conversation.sendError({
            type: fault.type ?? 'server_error',
            code: typeof fault.code === 'string' ? fault.code : undefined,
            message: fault.message,
            closeCode: typeof fault.code === 'number' ? fault.code : undefined,
          });
          return;
        case 'goaway':
          conversation.goAway(fault.timeLeftMs);
          return;
        case 'freeze':
          conversation.freeze();
          return;
        case 'malformed':
          // The text stops before the value of "delta", so parsing it as JSON fails.
          conversation.sendRaw('{"type": "response.output_audio.delta", "delta": ');
          return;
        case 'binary':
        case 'raw':
          if (fault.payload !== undefined) conversation.sendRaw(fault.payload);
          return;
      }
    });
  }
}

/**
 * Looks in the subprotocol list first, then in the Authorization header. For
 * "xai-client-secret.abc, other" the result is "abc"; with neither source it is undefined, which
 * leads to the 401.
 */
function grokToken(req: IncomingMessage): string | undefined {
  const offered = req.headers['sec-websocket-protocol'];
  if (typeof offered === 'string') {
    for (const protocol of offered.split(',')) {
      const trimmed = protocol.trim();
      if (trimmed.startsWith(SUBPROTOCOL_PREFIX)) return trimmed.slice(SUBPROTOCOL_PREFIX.length);
    }
  }
  const authorization = req.headers.authorization;
  if (typeof authorization === 'string' && authorization.startsWith('Bearer ')) {
    return authorization.slice('Bearer '.length).trim();
  }
  return undefined;
}

/** Codes a close frame may carry, plus 1006, which is simulated by dropping the line. */
function isCloseCode(code: unknown): code is number {
  if (typeof code !== 'number' || !Number.isInteger(code)) return false;
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005) ||
    (code >= 3000 && code <= 4999)
  );
}

/**
 * Being a type guard, it lets callers use the value as a number afterwards. Both bounds are
 * included, and fractions, NaN and infinities fail the integer test.
 */
function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}
