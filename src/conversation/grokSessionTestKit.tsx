/** The session with every device faked, for the session's tests. */
import { ReconnectPolicy } from './reconnectPolicy';
import { expect, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { fakeApi, FakeLocationService, jsonResponse, TEST_BACKEND } from '../testing/fakes';
import { GrokSession, type UsageBeacon } from './grokSession';
import {
  FakeSessionAudio,
  FakeSocketOpener,
  fakeProtocolFactory,
  type FakeSessionSocket,
} from './grokSessionFakes';
import { ManualPageLifecycle } from './grokSessionUsage';

export const TOKEN = 'eph-secret-token-123';

/**
 * Overrides replace whole top-level keys, not parts of them. Passing `tool_routes` with one entry
 * removes the default routes of honk and set_mood, while `tools` and `ui_tool_names` keep their
 * defaults.
 */
export function grokRecord(overrides: JsonObject = {}): JsonObject {
  return {
    provider: 'grok',
    token: TOKEN,
    ws_url: 'wss://voice.test/v1/realtime',
    audio: { input_sample_rate: 16000 },
    tool_routes: { honk: ['POST', '/api/vehicle/honk', []], set_mood: ['UI'] },
    tools: [{ name: 'honk' }, { name: 'set_mood' }, { name: 'show_place_card' }],
    ui_tool_names: ['set_mood', 'show_place_card'],
    ...overrides,
  };
}

class RecordingBeacon implements UsageBeacon {
  readonly sent: number[] = [];
  prepare(): Promise<void> {
    return Promise.resolve();
  }
  send(seconds: number): void {
    this.sent.push(seconds);
  }
}

export type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Puts a real GrokSession and a real ReconnectPolicy on top of faked devices and a faked backend.
 * Nothing connects until the test calls `start`, so it can still change `http.respond` or the
 * fakes before that.
 */
export function setup(
  options: {
    token?: Answer;
    config?: Answer;
    cards?: boolean;
    lang?: string;
    /** Answers every other request (the tool routes). */
    routes?: Answer;
    /** Gemini-like sessions hold audio until `ready`. */
    waitsForReady?: boolean;
  } = {},
) {
  const { api, http, platform } = fakeApi();
  const tokenAnswer = options.token ?? (() => jsonResponse(200, grokRecord()));
  http.respond = (request) => {
    const path = request.url.slice(TEST_BACKEND.length);
    // Matched by prefix because the address can carry a query, such as prefer=gemini on a
    // hand-over.
    if (path.startsWith('/api/grok/ephemeral-token')) return tokenAnswer(request);
    if (path.startsWith('/api/grok/session-config')) {
      return (options.config ?? (() => jsonResponse(200, { tool_routes: {}, tools: [] })))(request);
    }
    return options.routes ? options.routes(request) : jsonResponse(200, { result: 'ok' });
  };
  const audio = new FakeSessionAudio();
  const sockets = new FakeSocketOpener();
  // The option alone does not make a session wait: the record must also name gemini. A gemini
  // record without the option sends at once, which the turn tests rely on when they never send
  // `ready`.
  const protocols = fakeProtocolFactory(undefined, (session) =>
    options.waitsForReady === true ? session['provider'] === 'gemini' : false,
  );
  const location = new FakeLocationService();
  const page = new ManualPageLifecycle();
  const beacon = new RecordingBeacon();
  const session = new GrokSession(api, options.lang ?? 'ko-KR', options.cards ?? true, {
    audio,
    openSocket: sockets.open,
    forSession: protocols.factory,
    location,
    log: platform.log,
    pageLifecycle: page,
    usageBeacon: beacon,
    // The shortest back-off every time: the cases step past it without guessing the jitter.
    reconnect: new ReconnectPolicy({ random: () => 0 }),
  });
  const requests = (prefix: string) =>
    http.sent.filter((r) => r.url.slice(TEST_BACKEND.length).startsWith(prefix));
  // Returns the newest socket at the time of the call, so after a reconnect it is another one.
  // Tests that need the old connection keep it in a variable first.
  const socket = (): FakeSessionSocket => {
    const last = sockets.last;
    if (!last) throw new Error('no socket was opened');
    return last;
  };
  return {
    session,
    http,
    log: platform.log,
    audio,
    sockets,
    socket,
    protocols,
    location,
    page,
    beacon,
    requests,
    tokenRequests: () => requests('/api/grok/ephemeral-token'),
    usageReports: () => requests('/api/grok/usage').map((r) => JSON.parse(r.body ?? '') as unknown),
  };
}

/** Lets every settled promise chain run (the fake backend answers within microtasks). */
export async function flush(): Promise<void> {
  // Thirty rounds limit how long a promise chain may be to finish here. The clock does not move,
  // so anything that waits for a timer stays pending.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

export async function advance(ms: number): Promise<void> {
  // The async form runs promise callbacks between timers, so a timer set by such a callback still
  // fires within the same step if it is due. The flush afterwards settles what the last timer
  // started.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

export async function listening(s: ReturnType<typeof setup>): Promise<void> {
  await s.session.start();
  expect(s.session.state.value).toBe('listening');
}
