/**
 * Random conversations: server events, socket errors and ends, start, stop, interrupt and
 * time passing, in any order. After every step the session must still hold together.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { fakeApi, jsonResponse, TEST_BACKEND } from '../testing/fakes';
import { GrokSession, type SessionEvent } from './grokSession';
import {
  FakeSessionAudio,
  FakeSocketOpener,
  fakeProtocolFactory,
  type FakeSessionSocket,
} from './grokSessionFakes';
import { GrokState } from './grokState';
import { ManualPageLifecycle } from './grokSessionUsage';
import { MAX_CAR_COMMANDS, MAX_LOOKUPS } from './toolRunner';

// Vitest hands the environment to import.meta.env; the app's code has no process.
const RUNS = Number((import.meta.env.VOICE_PROPERTY_RUNS as string | undefined) ?? 2_000);

/** Every change of state the session may make, from its state table. */
const ALLOWED: ReadonlySet<string> = new Set([
  'idle>connecting',
  'error>connecting',
  'connecting>listening',
  'thinking>listening',
  'speaking>listening',
  'listening>thinking',
  'speaking>thinking',
  'listening>speaking',
  'thinking>speaking',
  ...['connecting', 'listening', 'thinking', 'speaking'].flatMap((s) => [
    `${s}>error`,
    `${s}>connecting`,
    `${s}>idle`,
  ]),
  'error>idle',
]);

type ServerEvent = Partial<SessionEvent>;

type Step =
  | { kind: 'start' }
  | { kind: 'stop' }
  | { kind: 'interrupt' }
  | { kind: 'events'; events: ServerEvent[] }
  | { kind: 'lateEvents'; back: number; events: ServerEvent[] }
  | { kind: 'lateEnd'; back: number }
  | { kind: 'socketError' }
  | { kind: 'socketEnd'; code: number | undefined }
  | { kind: 'drain' }
  | { kind: 'frame' }
  | { kind: 'advance'; ms: number }
  | { kind: 'backendDown'; down: boolean }
  | { kind: 'hidePage' }
  | { kind: 'audioGate'; held: boolean }
  | { kind: 'backendHangs'; hang: boolean }
  | { kind: 'storm'; events: number; responseId: string | undefined };

const toolNames = ['honk', 'unlock_doors', 'get_weather', 'show_place_list', 'set_mood', 'fly'];
const responseIds = ['r1', 'r2', 'r3'];

const callArb = fc.record({
  name: fc.constantFrom(...toolNames),
  argsError: fc.option(fc.constantFrom('nested too deeply', 'arguments are not complete JSON'), {
    nil: undefined,
    freq: 6,
  }),
});

const eventArb: fc.Arbitrary<ServerEvent> = fc.oneof(
  fc.constantFrom<ServerEvent>(
    { kind: 'ready' },
    { kind: 'ignore' },
    { kind: 'ignore', detail: 'message too large' },
    { kind: 'speechStarted' },
    { kind: 'responseStarted' },
    { kind: 'responseDone' },
    { kind: 'error', text: '{"message":"x"}' },
    { kind: 'error', text: '{}', errorType: 'invalid_request_error' },
    {
      kind: 'error',
      text: '{}',
      errorType: 'invalid_request_error',
      errorCode: 'conversation_already_has_active_response',
    },
    { kind: 'error', text: '{}', errorType: 'authentication_error' },
    { kind: 'error', text: '{}', errorType: 'server_error' },
    { kind: 'goAway', timeLeftMs: 5_000 },
  ),
  fc
    .record({
      responseId: fc.option(fc.constantFrom(...responseIds), { nil: undefined }),
      status: fc.constantFrom('completed', 'completed', 'cancelled', 'incomplete', 'failed'),
    })
    .map((r) => ({ kind: 'responseDone', ...r })),
  fc.constantFrom('h1', 'h2', 'h3').map((handle) => ({ kind: 'resumable', text: handle })),
  fc.integer({ min: 0, max: 6 }).map((n) => ({ kind: 'audio', audio: new Uint8Array(n) })),
  fc
    .record({
      isUser: fc.boolean(),
      // HUGE stands for a text of 100 000 characters (kept short in a counterexample).
      text: fc.oneof(fc.string({ maxLength: 120 }), fc.constant('HUGE')),
    })
    .map((t) => ({ kind: 'transcript', ...t })),
  fc
    .record({
      calls: fc.array(callArb, { minLength: 0, maxLength: 3 }),
      responseId: fc.option(fc.constantFrom(...responseIds), { nil: undefined }),
    })
    .map(({ calls, responseId }) => ({
      kind: 'toolCall',
      ...(responseId !== undefined ? { responseId } : {}),
      calls: calls.map((call) => ({
        id: '',
        name: call.name,
        args: { mood: 'love', message: 'hi' },
        ...(call.argsError !== undefined ? { argsError: call.argsError } : {}),
      })),
    })),
  // Cancels calls by the ids `numbered` gives: some of the latest ones.
  fc.nat(6).map((back) => ({ kind: 'toolCancel', ids: [`cancel-${back}`] })),
);

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Step>({ kind: 'start' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'stop' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'interrupt' }) },
  {
    weight: 8,
    arbitrary: fc.array(eventArb, { minLength: 1, maxLength: 3 }).map((events) => ({
      kind: 'events' as const,
      events,
    })),
  },
  {
    weight: 2,
    arbitrary: fc
      .record({ back: fc.nat(3), events: fc.array(eventArb, { minLength: 1, maxLength: 3 }) })
      .map((r) => ({ kind: 'lateEvents' as const, ...r })),
  },
  { weight: 1, arbitrary: fc.nat(3).map((back) => ({ kind: 'lateEnd' as const, back })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'socketError' }) },
  {
    weight: 2,
    arbitrary: fc
      .option(fc.constantFrom(1000, 1006, 1011), { nil: undefined })
      .map((code) => ({ kind: 'socketEnd' as const, code })),
  },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'drain' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'frame' }) },
  {
    weight: 4,
    arbitrary: fc
      .constantFrom(50, 100, 249, 250, 800, 1_000, 3_000, 21_000, 31_000)
      .map((ms) => ({ kind: 'advance' as const, ms })),
  },
  { weight: 1, arbitrary: fc.boolean().map((down) => ({ kind: 'backendDown' as const, down })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'hidePage' }) },
  // Holding the player's start keeps an attempt waiting half-connected.
  { weight: 2, arbitrary: fc.boolean().map((held) => ({ kind: 'audioGate' as const, held })) },
  { weight: 1, arbitrary: fc.boolean().map((hang) => ({ kind: 'backendHangs' as const, hang })) },
  {
    weight: 1,
    arbitrary: fc
      .record({
        events: fc.integer({ min: 5, max: 40 }),
        responseId: fc.option(fc.constantFrom(...responseIds), { nil: undefined }),
      })
      .map((r) => ({ kind: 'storm' as const, ...r })),
  },
);

function record(provider: string): JsonObject {
  return {
    provider,
    token: 'tok',
    ws_url: 'wss://voice.test/realtime',
    tool_routes: {
      // The call's id travels in the body, so the backend's log names each call.
      honk: ['POST', '/api/vehicle/honk', ['call']],
      unlock_doors: ['POST', '/api/vehicle/unlock', ['call']],
      get_weather: ['GET', '/api/tools/weather', []],
      show_place_list: ['POST', '/api/tools/places', ['call']],
      set_mood: ['UI'],
    },
    tools: [],
  };
}

async function flush(): Promise<void> {
  // Enough for a full batch of calls to run through the fake backend.
  for (let i = 0; i < 150; i++) await Promise.resolve();
}

function world() {
  const { api, http, platform } = fakeApi();
  let down = false;
  let hang = false;
  let tokens = 0;
  /** Car commands the backend received, by the call id in their body. */
  const carCalls: string[] = [];
  http.respond = (request) => {
    const path = request.url.slice(TEST_BACKEND.length);
    if (path.startsWith('/api/grok/ephemeral-token')) {
      tokens++;
      if (down) return jsonResponse(503, { detail: 'down' });
      return jsonResponse(200, record(path.includes('prefer=gemini') ? 'gemini' : 'grok'));
    }
    if (path.startsWith('/api/vehicle/')) {
      const body = JSON.parse(request.body ?? '{}') as { call?: string };
      if (body.call !== undefined) carCalls.push(body.call);
    }
    // A route that never answers: the session's own limit must end the wait.
    if (hang) return new Promise<never>(() => {});
    if (path === '/api/tools/weather') {
      return jsonResponse(200, { card: { type: 'weather', code: 61 }, result: { sky: 'rain' } });
    }
    return jsonResponse(200, { result: 'ok' });
  };
  const audio = new FakeSessionAudio();
  const sockets = new FakeSocketOpener();
  const page = new ManualPageLifecycle();
  const session = new GrokSession(api, 'ko', true, {
    audio,
    openSocket: sockets.open,
    // Gemini-like sessions hold audio until ready, as Gemini does.
    forSession: fakeProtocolFactory(undefined, (s) => s['provider'] === 'gemini').factory,
    log: platform.log,
    pageLifecycle: page,
    location: null,
    usageBeacon: null,
  });
  return {
    session,
    audio,
    sockets,
    page,
    carCalls,
    setDown: (value: boolean) => (down = value),
    setHang: (value: boolean) => (hang = value),
    tokenCount: () => tokens,
    /** How each response ended, first end only; and which response each call belongs to. */
    responseEnds: new Map<string, string>(),
    callResponse: new Map<string, string | undefined>(),
    /** Calls given since the last end of their response (the id space repeats). */
    calls: [] as string[],
  };
}

type World = ReturnType<typeof world>;

/** Everything an event could change, to compare before and after a stale one. */
function snapshot(w: World) {
  const s = w.session;
  return {
    state: s.state.peek(),
    error: s.error.peek(),
    transcript: s.transcript.peek(),
    userSpeaking: s.userSpeaking.peek(),
    activity: s.activity.peek(),
    silence: s.silenceSeconds.peek(),
    card: s.card.peek(),
    expression: s.expression.peek(),
    timers: s.timers.running().sort(),
    queue: w.audio.queue.length,
    micMuted: w.audio.micMuted,
    releases: w.audio.releases,
    sent: w.sockets.sockets.map((socket) => socket.sent.length),
    tokens: w.tokenCount(),
  };
}

let callCounter = 0;

/**
 * Gives each call a unique id so that answers can be counted per call, and the response
 * ids a unique round so a later response of the same name is another response. Keeps the
 * book the invariants read.
 */
function numbered(w: World, events: ServerEvent[], heard = true): ServerEvent[] {
  return events.map((event) => {
    if (event.kind === 'toolCall') {
      const responseId = event.responseId === undefined ? undefined : round(w, event.responseId);
      const calls = (event.calls ?? []).map((call) => {
        const id = `c${++callCounter}`;
        w.callResponse.set(id, responseId);
        w.calls.push(id);
        return { ...call, id, args: { ...call.args, call: id } };
      });
      return { ...event, ...(responseId !== undefined ? { responseId } : {}), calls };
    }
    if (event.kind === 'responseDone' && heard) {
      const status = event.status ?? 'completed';
      if (event.responseId === undefined) {
        // An end without an id ends whatever calls wait: each waiting response ends so.
        for (const responseId of new Set(w.callResponse.values())) {
          if (responseId !== undefined && !w.responseEnds.has(responseId)) {
            w.responseEnds.set(responseId, status);
          }
        }
        return event;
      }
      const responseId = round(w, event.responseId);
      if (!w.responseEnds.has(responseId)) w.responseEnds.set(responseId, status);
      return { ...event, responseId };
    }
    if (event.kind === 'responseDone' && event.responseId !== undefined) {
      return { ...event, responseId: round(w, event.responseId) };
    }
    if (event.kind === 'transcript' && event.text === 'HUGE') {
      return { ...event, text: '가'.repeat(100_000) };
    }
    if (event.kind === 'toolCancel') {
      const back = Number((event.ids?.[0] ?? 'cancel-0').slice('cancel-'.length));
      const id = w.calls.at(-1 - back);
      return { ...event, ids: id === undefined ? [] : [id] };
    }
    return event;
  });
}

/** Response ids repeat in the generated steps; each socket gets its own round of them. */
function round(w: World, responseId: string): string {
  return `${responseId}@${w.sockets.sockets.length}`;
}

/** A socket that has ended: what it still says belongs to an older connection. */
function olderSocket(w: World, back: number): FakeSessionSocket | undefined {
  const older = w.sockets.sockets.filter((socket) => !socket.isOpen);
  return older.length === 0 ? undefined : older[older.length - 1 - (back % older.length)];
}

async function run(w: World, step: Step, inFlight: Promise<void>[]): Promise<void> {
  const current = w.sockets.last;
  switch (step.kind) {
    case 'start':
      // A held player keeps the start waiting; the next steps run meanwhile.
      inFlight.push(w.session.start());
      break;
    case 'stop':
      await w.session.stop();
      break;
    case 'interrupt':
      w.session.interrupt();
      break;
    case 'events':
      current?.receive(numbered(w, step.events));
      break;
    case 'lateEvents':
      olderSocket(w, step.back)?.receiveLate(numbered(w, step.events, false));
      break;
    case 'storm':
      for (let i = 0; i < step.events; i++) {
        const calls = [{ id: '', name: toolNames[i % toolNames.length]!, args: {} }];
        current?.receive(
          numbered(w, [
            {
              kind: 'toolCall',
              calls,
              ...(step.responseId ? { responseId: step.responseId } : {}),
            },
          ]),
        );
      }
      break;
    case 'backendHangs':
      w.setHang(step.hang);
      break;
    case 'lateEnd':
      olderSocket(w, step.back)?.endLate(1006);
      break;
    case 'socketError':
      current?.fail();
      break;
    case 'socketEnd':
      current?.end(step.code);
      break;
    case 'drain':
      w.audio.drain();
      break;
    case 'frame':
      w.audio.frame();
      break;
    case 'advance':
      await vi.advanceTimersByTimeAsync(step.ms);
      break;
    case 'backendDown':
      w.setDown(step.down);
      break;
    case 'hidePage':
      w.page.hide();
      break;
    case 'audioGate':
      if (step.held) w.audio.playbackGate.held = true;
      else w.audio.playbackGate.open();
      break;
  }
  await flush();
}

function check(w: World, step: Step, transitions: string[], before: ReturnType<typeof snapshot>) {
  const state = w.session.state.peek();
  expect(Object.values(GrokState)).toContain(state);
  // One socket at a time, two only while a hand-over sets up the next one.
  expect(w.session.openConnections).toBeLessThanOrEqual(2);
  expect(w.sockets.openCount).toBeLessThanOrEqual(Math.max(1, w.session.openConnections));
  // Tool calls stay within their bounds, however many the service sends.
  expect(w.session.tools.inFlight.car).toBeLessThanOrEqual(MAX_CAR_COMMANDS);
  expect(w.session.tools.inFlight.lookups).toBeLessThanOrEqual(MAX_LOOKUPS);
  // No car command from a response that did not complete.
  for (const call of w.carCalls) {
    const responseId = w.callResponse.get(call);
    if (responseId !== undefined) expect(w.responseEnds.get(responseId), call).toBe('completed');
  }
  // The transcript stays small whatever the service sends.
  expect(Array.from(w.session.transcript.peek()).length).toBeLessThanOrEqual(2 * 300 + 4);
  for (const transition of transitions) expect(ALLOWED, transition).toContain(transition);
  if (state === 'error') expect(w.session.error.peek()).toBeTruthy();

  if (step.kind === 'stop') {
    expect(state).toBe('idle');
    expect(w.sockets.openCount).toBe(0);
    expect(w.audio.isReleased).toBe(true);
    // Only the expression may still count down: it belongs to the face, not the conversation.
    expect(w.session.timers.running().filter((t) => t !== 'expression')).toEqual([]);
    expect(w.session.openConnections).toBe(0);
    expect(w.session.tools.running).toBe(false);
  }

  if (step.kind === 'lateEvents' || step.kind === 'lateEnd') {
    expect(snapshot(w)).toEqual(before);
  }

  // Every call is answered at most once, on whichever socket.
  const answers = new Map<string, number>();
  for (const socket of w.sockets.sockets) {
    for (const message of socket.sent) {
      const id = /^result (c\d+) /.exec(message)?.[1];
      if (id !== undefined) answers.set(id, (answers.get(id) ?? 0) + 1);
    }
  }
  for (const [id, count] of answers) expect(count, id).toBe(1);
}

describe('GrokSession under random sequences', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps one socket, allowed states, a clean stop, fenced stale events and single answers', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(stepArb, { minLength: 4, maxLength: 40, size: '+1' }),
        async (steps) => {
          vi.clearAllTimers();
          const w = world();
          const transitions: string[] = [];
          const inFlight: Promise<void>[] = [];
          let previous = w.session.state.peek();
          const unsubscribe = w.session.state.subscribe((next) => {
            if (next !== previous) transitions.push(`${previous}>${next}`);
            previous = next;
          });
          try {
            for (const step of steps) {
              const before = snapshot(w);
              transitions.length = 0;
              await run(w, step, inFlight);
              check(w, step, transitions, before);
            }
            w.audio.playbackGate.open();
            await Promise.all(inFlight);
            await w.session.dispose();
            await flush();
            expect(w.session.state.peek()).toBe('idle');
            expect(w.sockets.openCount).toBe(0);
            expect(w.session.timers.running()).toEqual([]);
          } finally {
            unsubscribe();
          }
        },
      ),
      { numRuns: RUNS },
    );
    // Generous: other test runs may share the machine.
  }, 240_000);
});
