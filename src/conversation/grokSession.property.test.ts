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
  | { kind: 'audioGate'; held: boolean };

const toolNames = ['honk', 'get_weather', 'set_mood', 'fly'];

const eventArb: fc.Arbitrary<ServerEvent> = fc.oneof(
  fc.constantFrom<ServerEvent>(
    { kind: 'ready' },
    { kind: 'ignore' },
    { kind: 'speechStarted' },
    { kind: 'responseStarted' },
    { kind: 'responseDone' },
    { kind: 'error', text: '{"message":"x"}' },
  ),
  fc.integer({ min: 0, max: 6 }).map((n) => ({ kind: 'audio', audio: new Uint8Array(n) })),
  fc
    .record({ isUser: fc.boolean(), text: fc.string({ maxLength: 120 }) })
    .map((t) => ({ kind: 'transcript', ...t })),
  fc.array(fc.constantFrom(...toolNames), { minLength: 0, maxLength: 3 }).map((names) => ({
    kind: 'toolCall',
    calls: names.map((name) => ({ id: '', name, args: { mood: 'love', message: 'hi' } })),
  })),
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
      .constantFrom(50, 100, 249, 250, 800, 1_000, 3_000, 31_000)
      .map((ms) => ({ kind: 'advance' as const, ms })),
  },
  { weight: 1, arbitrary: fc.boolean().map((down) => ({ kind: 'backendDown' as const, down })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'hidePage' }) },
  // Holding the player's start keeps an attempt waiting half-connected.
  { weight: 2, arbitrary: fc.boolean().map((held) => ({ kind: 'audioGate' as const, held })) },
);

function record(provider: string): JsonObject {
  return {
    provider,
    token: 'tok',
    ws_url: 'wss://voice.test/realtime',
    tool_routes: {
      honk: ['POST', '/api/vehicle/honk', []],
      get_weather: ['GET', '/api/tools/weather', []],
      set_mood: ['UI'],
    },
    tools: [],
  };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

function world() {
  const { api, http, platform } = fakeApi();
  let down = false;
  let tokens = 0;
  http.respond = (request) => {
    const path = request.url.slice(TEST_BACKEND.length);
    if (path.startsWith('/api/grok/ephemeral-token')) {
      tokens++;
      if (down) return jsonResponse(503, { detail: 'down' });
      return jsonResponse(200, record(path.includes('prefer=gemini') ? 'gemini' : 'grok'));
    }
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
    forSession: fakeProtocolFactory().factory,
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
    setDown: (value: boolean) => (down = value),
    tokenCount: () => tokens,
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

/** Gives each call a unique id so that answers can be counted per call. */
function numbered(events: ServerEvent[]): ServerEvent[] {
  return events.map((event) =>
    event.kind === 'toolCall'
      ? {
          ...event,
          calls: (event.calls ?? []).map((call) => ({ ...call, id: `c${++callCounter}` })),
        }
      : event,
  );
}

function olderSocket(w: World, back: number): FakeSessionSocket | undefined {
  const older = w.sockets.sockets.slice(0, -1);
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
      current?.receive(numbered(step.events));
      break;
    case 'lateEvents':
      olderSocket(w, step.back)?.receiveLate(numbered(step.events));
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
  expect(w.sockets.openCount).toBeLessThanOrEqual(1);
  for (const transition of transitions) expect(ALLOWED, transition).toContain(transition);
  if (state === 'error') expect(w.session.error.peek()).toBeTruthy();

  if (step.kind === 'stop') {
    expect(state).toBe('idle');
    expect(w.sockets.openCount).toBe(0);
    expect(w.audio.isReleased).toBe(true);
    // Only the expression may still count down: it belongs to the face, not the conversation.
    expect(w.session.timers.running().filter((t) => t !== 'expression')).toEqual([]);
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
  }, 60_000);
});
