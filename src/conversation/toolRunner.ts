/**
 * Runs the model's tool calls for the session: the calls of one event in order, answered
 * in one batch, with bounds a runaway or hostile model cannot push past: one car command
 * at a time, a few look-ups, a time limit on every route, and calls the service cancelled
 * leaving nothing behind.
 */
import type { ApiClient } from '../core/apiClient';
import { isJsonObject, type JsonObject } from '../core/json';
import { errorText, type DebugLog } from '../platform/debugLog';
import type { GrokCard } from './grokCard';
import { activityFor, executeTool, type ActivityKind, type ToolContext } from './tools';
import type { FunctionCall as ToolCall } from './voiceEvent';
import { MAX_CALLS_PER_EVENT } from './voiceLimits';
import type { ToolResult } from './voiceProtocol';

/** Tools that make the car do something (as opposed to reading its status). */
export const CAR_COMMANDS: ReadonlySet<string> = new Set([
  'unlock_doors',
  'lock_doors',
  'climate_on',
  'climate_off',
  'open_trunk',
  'honk',
  'flash',
  'remote_start',
]);

export const MAX_CAR_COMMANDS = 1;
export const MAX_LOOKUPS = 3;
/** Well under the backend client's own limit, so the driver is not left waiting. */
export const TOOL_TIME_LIMIT_MS = 20_000;
/**
 * A car command the service may still cancel waits this long before it goes out: a
 * cancellation sent right behind its call (the driver cut in) then stops it in time.
 */
export const CAR_COMMAND_GRACE_MS = 100;

export type ToolApi = Pick<ApiClient, 'request'>;

/** What a shown card or expression needs to be taken back when its call is cancelled. */
export interface Shown {
  card?: GrokCard;
  expression?: number;
}

/** The part of the session that runs calls and answers them. */
export interface ToolRunnerHost extends Omit<ToolContext, 'api' | 'showExpression'> {
  readonly api: ToolApi;
  readonly log: DebugLog;
  /** Shows an expression; the token lets a cancelled call take it back. */
  showExpression(name: string | undefined): number | undefined;
  /** Takes back what a cancelled call put on screen, if it still shows. */
  retract(shown: Shown): void;
  /** The protocol of this moment, or none when not connected. */
  currentProtocol(): { toolResultMessages(results: readonly ToolResult[]): string[] } | undefined;
  /** Sends on the socket of the moment; false when there is none. */
  sendOnChannel(message: string): boolean;
  changeState(state: 'thinking'): void;
  setActivity(activity: ActivityKind | undefined): void;
  /** Logs a line once per session for each key, so a storm does not flood the log. */
  logOnce(key: string, line: string): void;
  /** A car command went out; the promise tells whether the backend took it. */
  carCommandSent?(name: string, outcome: Promise<boolean>): void;
  /** A car command that must not be sent again now (it went out before the line dropped). */
  refusesRepeat?(name: string): boolean;
}

interface LiveCall {
  readonly name: string;
  cancelled: boolean;
  /** The car command's request went out. */
  sent: boolean;
  readonly shown: Shown;
}

type Kind = 'display' | 'car' | 'lookup';

export function errorOutput(error: string): string {
  return JSON.stringify({ ok: false, error });
}

export class ToolRunner {
  private batches = 0;
  private carInFlight = 0;
  private lookupsInFlight = 0;
  /** The most requests that were ever in flight together, per kind. */
  readonly peak = { car: 0, lookups: 0 };
  private readonly live = new Map<string, LiveCall>();
  /** Bumped by `abortAll`: batches begun before it send nothing. */
  private epoch = 0;
  private readonly aborts = new Set<() => void>();

  constructor(private readonly host: ToolRunnerHost) {}

  /** A batch is running or waiting for a route. */
  get running(): boolean {
    return this.batches > 0;
  }

  get inFlight(): { car: number; lookups: number } {
    return { car: this.carInFlight, lookups: this.lookupsInFlight };
  }

  /**
   * Runs the calls of one event one after the other and answers them in one batch. True
   * when the answers went out (the model will respond to them).
   */
  async run(calls: readonly ToolCall[], options: { cancellable?: boolean } = {}): Promise<boolean> {
    const host = this.host;
    const protocol = host.currentProtocol();
    const first = calls[0];
    if (first === undefined || protocol === undefined) return false;
    const epoch = this.epoch;
    host.changeState('thinking');
    host.setActivity(activityFor(first.name));
    this.batches++;
    // Every call of the batch is known at once: a cancellation may name one not yet reached.
    const mine: string[] = [];
    const lives = calls.map((call) => {
      const live: LiveCall = { name: call.name, cancelled: false, sent: false, shown: {} };
      // An id the service gave twice is answered under the first; the second only runs.
      if (call.id !== '' && !this.live.has(call.id)) {
        this.live.set(call.id, live);
        mine.push(call.id);
      }
      return live;
    });
    try {
      const answers: { result: ToolResult; live: LiveCall }[] = [];
      for (const [index, call] of calls.entries()) {
        if (epoch !== this.epoch) return false;
        const live = lives[index]!;
        const output = live.cancelled
          ? ''
          : await this.runOne(call, index, live, options.cancellable === true);
        answers.push({ result: { id: call.id, name: call.name, output }, live });
      }
      // A call may be cancelled after it ran, while the later ones still ran.
      const results = answers.filter((a) => !a.live.cancelled).map((a) => a.result);
      if (epoch !== this.epoch || results.length === 0) return false;
      try {
        for (const message of protocol.toolResultMessages(results)) {
          // The socket went away while the tools ran: the model gets no answer for this batch.
          if (!host.sendOnChannel(message)) throw new Error('음성 연결이 없습니다');
        }
        return true;
      } catch (error) {
        host.log.log(`도구 결과 전송 실패: ${errorText(error)}`);
        return false;
      }
    } finally {
      for (const id of mine) this.live.delete(id);
      this.batches--;
      if (this.batches === 0) host.setActivity(undefined);
    }
  }

  /**
   * The service dropped these calls: they send no answer, what they showed goes, and a
   * car command that already went out is noted (it cannot be called back).
   */
  cancel(ids: readonly string[]): void {
    for (const id of ids) {
      const live = this.live.get(id);
      if (live === undefined || live.cancelled) continue;
      live.cancelled = true;
      this.host.retract(live.shown);
      if (live.sent) this.host.log.log(`취소된 차량 명령이 이미 전달됨: ${live.name}`);
    }
  }

  /** The conversation ended: waiting routes give up at once and nothing more is answered. */
  abortAll(): void {
    this.epoch++;
    for (const abort of [...this.aborts]) abort();
    this.aborts.clear();
  }

  private async runOne(
    call: ToolCall,
    index: number,
    live: LiveCall,
    cancellable: boolean,
  ): Promise<string> {
    const host = this.host;
    if (index >= MAX_CALLS_PER_EVENT) {
      host.logOnce('too-many', `도구 호출 거절: 한 번에 너무 많은 호출 (${call.name})`);
      return errorOutput('too many tool calls at once; ask for fewer');
    }
    if (call.argsError !== undefined) {
      host.logOnce(`args ${call.argsError}`, `도구 인자 거절: ${call.name}: ${call.argsError}`);
      return errorOutput(`unusable arguments: ${call.argsError}`);
    }
    const kind = this.kindOf(call.name);
    if (kind === 'car' && host.refusesRepeat?.(call.name) === true) {
      host.log.log(`끊기기 전에 보낸 차량 명령을 다시 보내지 않음: ${call.name}`);
      return errorOutput(
        'this command was already sent to the car before the connection dropped; do not send it again, tell the driver what came of it',
      );
    }
    if (kind === 'car' && this.carInFlight >= MAX_CAR_COMMANDS) {
      return errorOutput('another car command is still running; try again once it is done');
    }
    if (kind === 'lookup' && this.lookupsInFlight >= MAX_LOOKUPS) {
      return errorOutput('too many look-ups at once; try again in a moment');
    }
    if (kind === 'car' && cancellable) {
      const waited = await this.grace();
      if (live.cancelled) {
        host.log.log(`취소된 차량 명령을 보내지 않음: ${call.name}`);
        return '';
      }
      if (!waited) return errorOutput('conversation ended');
      // Another command may have started meanwhile.
      if (this.carInFlight >= MAX_CAR_COMMANDS) {
        return errorOutput('another car command is still running; try again once it is done');
      }
    }
    return executeTool(this.contextFor(kind, live), call.name, call.args);
  }

  /** True after the grace time, false when the conversation ended meanwhile. */
  private grace(): Promise<boolean> {
    return new Promise((resolve) => {
      const abort = () => {
        clearTimeout(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.aborts.delete(abort);
        resolve(true);
      }, CAR_COMMAND_GRACE_MS);
      this.aborts.add(abort);
    });
  }

  private kindOf(name: string): Kind {
    const routes = this.host.toolRoutes;
    const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
    if (Array.isArray(route) && route[0] === 'UI') return 'display';
    return CAR_COMMANDS.has(name) ? 'car' : 'lookup';
  }

  /** The tool's view of the session: its requests counted and timed, its display taken back. */
  private contextFor(kind: Kind, live: LiveCall): ToolContext {
    const host = this.host;
    return {
      lang: host.lang,
      photo: host.photo,
      toolRoutes: host.toolRoutes,
      location: host.location,
      api: { request: (method, path, body) => this.request(kind, live, method, path, body) },
      showCard: (card) => {
        if (live.cancelled) return;
        host.showCard(card);
        live.shown.card = card;
      },
      showExpression: (name) => {
        if (live.cancelled) return;
        const token = host.showExpression(name);
        if (token !== undefined) live.shown.expression = token;
      },
    };
  }

  private request(
    kind: Kind,
    live: LiveCall,
    method: string,
    path: string,
    body: JsonObject | undefined,
  ): Promise<JsonObject> {
    if (live.cancelled) return Promise.reject(new Error('cancelled'));
    const pending =
      body === undefined
        ? this.host.api.request(method, path)
        : this.host.api.request(method, path, body);
    if (kind === 'car') {
      live.sent = true;
      this.host.carCommandSent?.(
        live.name,
        pending.then(answerOk, () => false),
      );
    }
    // The slot stays taken until the backend has answered, also past the time limit:
    // the request is still out there.
    this.take(kind);
    pending.then(
      () => this.give(kind),
      () => this.give(kind),
    );
    return this.withinLimit(pending);
  }

  private take(kind: Kind): void {
    if (kind === 'car') this.peak.car = Math.max(this.peak.car, ++this.carInFlight);
    else this.peak.lookups = Math.max(this.peak.lookups, ++this.lookupsInFlight);
  }

  private give(kind: Kind): void {
    if (kind === 'car') this.carInFlight--;
    else this.lookupsInFlight--;
  }

  private withinLimit<T>(pending: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        this.aborts.delete(abort);
      };
      const abort = () => {
        settle();
        reject(new Error('conversation ended'));
      };
      const timer = setTimeout(() => {
        settle();
        this.host.log.log(`도구 시간 초과: ${TOOL_TIME_LIMIT_MS / 1000} s`);
        reject(new Error(`no answer within ${TOOL_TIME_LIMIT_MS / 1000} s`));
      }, TOOL_TIME_LIMIT_MS);
      this.aborts.add(abort);
      pending.then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** A backend answer that says the command failed carries `ok: false`, at the top or in `result`. */
function answerOk(answer: JsonObject): boolean {
  const result = answer['result'];
  return answer['ok'] !== false && !(isJsonObject(result) && result['ok'] === false);
}

/**
 * Grok's calls wait for the end of their response: only a completed response's calls run.
 * Bounded, so a response that never ends cannot gather calls without limit.
 */
export class HeldCalls {
  static readonly LIMIT = 64;
  private readonly held = new Map<string, ToolCall[]>();
  private count = 0;
  /** Responses that ended lately: a call naming one of them comes too late to run. */
  private readonly ended: string[] = [];

  /**
   * False when the call may not be kept (too many waiting, or its response already
   * ended); it is then refused.
   */
  hold(responseId: string | undefined, call: ToolCall): boolean {
    if (this.count >= HeldCalls.LIMIT) return false;
    if (responseId !== undefined && this.ended.includes(responseId)) return false;
    const key = responseId ?? '';
    const list = this.held.get(key) ?? [];
    list.push(call);
    this.held.set(key, list);
    this.count++;
    return true;
  }

  /** The calls of a response that ended; a response without an id takes every waiting call. */
  take(responseId: string | undefined): ToolCall[] {
    if (responseId !== undefined && responseId !== '') this.remember(responseId);
    if (responseId === undefined) {
      // An end that names no response ends every waiting one, so their ids are spent too.
      for (const key of this.held.keys()) if (key !== '') this.remember(key);
      const all = [...this.held.values()].flat();
      this.held.clear();
      this.count = 0;
      return all;
    }
    const list = this.held.get(responseId) ?? [];
    // Calls the service gave without an id belong to whichever response ends next.
    const loose = responseId === '' ? [] : (this.held.get('') ?? []);
    this.held.delete(responseId);
    this.held.delete('');
    this.count -= list.length + loose.length;
    return [...loose, ...list];
  }

  private remember(responseId: string): void {
    this.ended.push(responseId);
    if (this.ended.length > 32) this.ended.shift();
  }

  get size(): number {
    return this.count;
  }

  clear(): void {
    this.held.clear();
    this.count = 0;
    this.ended.length = 0;
  }
}
