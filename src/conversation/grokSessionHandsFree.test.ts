/*
 * Drives a `GrokSession` through dropped lines, interruptions and silences with no network, device
 * or real clock. A test builds its session with `setup`, starts it, plays the server through the
 * newest fake socket, and reads the outcome from the session's observable values, the socket's
 * `sent` list, the audio queue and the announcer. Time moves only through `advance`, so reconnect
 * waits can be checked to the millisecond. A reconnect adds a socket to the opener's list, which
 * makes that list's length the count of connections made so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { onVehicleChanged } from '../core/vehicleChanges';
import { fakeApi, jsonResponse, TEST_BACKEND } from '../testing/fakes';
import { FakeAnnouncer } from './announcer';
import { GrokSession, IDLE_ENDED, LINE_BACK } from './grokSession';
import {
  FakeSessionAudio,
  FakeSocketOpener,
  fakeProtocolFactory,
  type FakeSessionSocket,
} from './grokSessionFakes';
import { ReconnectPolicy } from './reconnectPolicy';

/**
 * What the token request answers with. The provider decides how the fake protocol behaves: with
 * anything but `gemini` it treats user transcripts as whole, and `answerRequest` gives `respond`.
 * The route sends a `honk` call to the POST path that the car command tests count.
 */
const RECORD: JsonObject = {
  provider: 'grok',
  token: 'eph-token-abc',
  ws_url: 'wss://voice.test/v1/realtime',
  tool_routes: { honk: ['POST', '/api/vehicle/honk', []] },
  tools: [{ name: 'honk' }],
};

/**
 * Builds one session on fakes and hands back the handles a test needs. Defaults are echo
 * cancellation on and three reconnect attempts; `bargeIn` and `idleEndSeconds` are passed on only
 * when given, so that otherwise the session's own defaults apply.
 */
function setup(
  options: {
    bargeIn?: boolean;
    echo?: boolean;
    idleEndSeconds?: number;
    attempts?: number;
  } = {},
) {
  const { api, http, platform } = fakeApi();
  let backend: 'up' | 'unreachable' | 'refusing' = 'up';
  // Reads `backend` at each request, so a test can change the backend's condition between two
  // reconnect attempts.
  http.respond = (request) => {
    const path = request.url.slice(TEST_BACKEND.length);
    if (path.startsWith('/api/grok/ephemeral-token')) {
      // `fetch` rejects with a `TypeError` when no response arrives at all. The 503 below is a
      // real answer, and the session must tell the two apart: the first is retried, the second
      // ends the attempts.
      if (backend === 'unreachable') throw new TypeError('Failed to fetch');
      return backend === 'refusing'
        ? jsonResponse(503, { detail: 'down' })
        : jsonResponse(200, RECORD);
    }
    // Anything but the token request succeeds, the `honk` POST included; the later texts saying
    // the car accepted it rest on this.
    return jsonResponse(200, { result: 'ok' });
  };
  const audio = new FakeSessionAudio();
  audio.echoCancelling = options.echo ?? true;
  const sockets = new FakeSocketOpener();
  const announcer = new FakeAnnouncer();
  const lineEvents = new EventTarget();
  // Fixed jitter: the waits are 400 + 0.5 × (ceiling − 400): 600, 1000, 1800 …
  const reconnect = new ReconnectPolicy({ maxAttempts: options.attempts ?? 3, random: () => 0.5 });
  const session = new GrokSession(api, 'ko', true, {
    audio,
    openSocket: sockets.open,
    forSession: fakeProtocolFactory().factory,
    location: null,
    log: platform.log,
    pageLifecycle: null,
    usageBeacon: null,
    announcer,
    lineEvents,
    reconnect,
    ...(options.bargeIn !== undefined ? { bargeIn: options.bargeIn } : {}),
    ...(options.idleEndSeconds !== undefined ? { idleEndSeconds: options.idleEndSeconds } : {}),
  });
  // Looked up at each call, so after a reconnect it means the new connection. A test that needs
  // the old one must keep it in a variable before the drop.
  const socket = (): FakeSessionSocket => sockets.last!;
  const sentSince = (from: number) => socket().sent.slice(from);
  return {
    session,
    audio,
    sockets,
    socket,
    announcer,
    lineEvents,
    sentSince,
    backend: (state: typeof backend) => (backend = state),
    log: platform.log,
    http,
  };
}

/**
 * Lets chains of already resolved promises run to their end without moving the clock. Thirty turns
 * is a generous bound, not an exact count: a chain with more awaits than that would need a higher
 * one.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Runs the timers due within `ms`, then the promise work that the last of them started, so that
 * assertions right after it see the settled state.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** Pibo is answering: the response began and its audio is queued. */
async function speaking(s: ReturnType<typeof setup>): Promise<void> {
  // The pauses let the spaced state changes show: 120 ms after the first audio the state can still
  // be `thinking`, by 300 ms it is `speaking`. The 480 bytes stay in the fake's queue until a stop
  // or `drain`, so Pibo goes on speaking for as long as the test needs.
  s.socket().receive([{ kind: 'responseStarted' }]);
  await advance(300);
  s.socket().receive([{ kind: 'audio', audio: new Uint8Array(480) }]);
  await advance(300);
  expect(s.session.state.value).toBe('speaking');
}

// The fake clock must be in place before `setup` runs, or timers created by the session would be
// real ones that `advance` cannot move.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stopping Pibo', () => {
  it('a tap cancels the answer, truncates at what was heard and drops the rest of it', async () => {
    const s = setup();
    await s.session.start();
    await speaking(s);
    // Set only once Pibo speaks, because `markSpeechStart` puts the fake's count back to 0.
    s.audio.playedMs = 1234;
    // Opening messages are already in `sent`; counting from here leaves only what the interruption
    // adds.
    const before = s.socket().sent.length;
    s.session.interrupt();
    await flush();
    expect(s.sentSince(before)).toEqual(['cancel', 'truncate 1234']);
    expect(s.audio.queue).toHaveLength(0);

    // Audio of the stopped answer still on its way never plays.
    s.socket().receive([{ kind: 'audio', audio: new Uint8Array(480) }]);
    expect(s.audio.queue).toHaveLength(0);
    // The end of the stopped answer does not let its audio through again by itself; the test sends
    // the next `responseStarted` before it expects sound.
    s.socket().receive([{ kind: 'responseDone' }]);
    await advance(300);
    expect(s.session.state.value).toBe('listening');

    // The next answer plays.
    s.socket().receive([{ kind: 'responseStarted' }]);
    s.socket().receive([{ kind: 'audio', audio: new Uint8Array(480) }]);
    expect(s.audio.queue).toHaveLength(1);
  });

  it('a tap after the answer was generated truncates but does not cancel', async () => {
    const s = setup();
    await s.session.start();
    await speaking(s);
    // Generation is over but the fake player was never drained, so there is still speech to stop.
    // Nothing is left to cancel, and the truncation says 0 because `playedMs` was not set.
    s.socket().receive([{ kind: 'responseDone' }]);
    const before = s.socket().sent.length;
    s.session.interrupt();
    await flush();
    expect(s.sentSince(before)).toEqual(['truncate 0']);
  });

  it('a tap in the first moments of speech counts as speech underway', async () => {
    const s = setup();
    await s.session.start();
    s.socket().receive([{ kind: 'responseStarted' }]);
    await advance(300);
    s.socket().receive([{ kind: 'audio', audio: new Uint8Array(480) }]);
    // The state still shows thinking (state changes are spaced), yet Pibo speaks.
    await advance(120);
    expect(s.session.state.value).toBe('thinking');
    expect(s.session.speechUnderway).toBe(true);
  });
});

describe('talking over Pibo', () => {
  // The microphone stays open during speech only when both conditions hold; without echo
  // cancellation Pibo could hear its own voice and interrupt itself.
  it.each([
    { bargeIn: true, echo: true, open: true },
    { bargeIn: true, echo: false, open: false },
    { bargeIn: false, echo: true, open: false },
  ])('barge-in $bargeIn, echo cancellation $echo: microphone open $open', async (c) => {
    const s = setup({ bargeIn: c.bargeIn, echo: c.echo });
    await s.session.start();
    await speaking(s);
    expect(s.audio.micMuted).toBe(!c.open);
  });

  it('the service hearing the driver silences the player and truncates, without a cancel', async () => {
    const s = setup();
    await s.session.start();
    await speaking(s);
    s.audio.playedMs = 800;
    // Frames already handed to the player also count as cut speech, not just the queue.
    s.audio.playerHolds = 2400;
    const before = s.socket().sent.length;
    s.socket().receive([{ kind: 'speechStarted' }]);
    await flush();
    expect(s.audio.stops).toBe(1);
    expect(s.sentSince(before)).toEqual(['truncate 800']);
    expect(s.session.userSpeaking.value).toBe(true);
  });

  // With an empty queue and nothing held by the player, a stop reports `cut: false`, so there is
  // no answer to shorten on the server.
  it('speech start with nothing playing truncates nothing', async () => {
    const s = setup();
    await s.session.start();
    const before = s.socket().sent.length;
    s.socket().receive([{ kind: 'speechStarted' }]);
    await flush();
    expect(s.sentSince(before)).toEqual([]);
  });
});

describe('lost lines', () => {
  // With two attempts the waits are 600 and 1000 ms, and a successful reconnect does not give the
  // attempts back at once: the third drop finds none left and ends in `idle`. A new `start` does,
  // which is why the fifth socket comes after 600 ms again.
  it('back-off waits grow, the driver hears the drop and the return, and a restart gets them all again', async () => {
    const s = setup({ attempts: 2 });
    await s.session.start();
    s.socket().end(1011);
    expect(s.session.reconnecting.value).toBe(true);
    expect(s.announcer.said).toHaveLength(1);
    await advance(599);
    expect(s.sockets.sockets).toHaveLength(1);
    await advance(1);
    expect(s.sockets.sockets).toHaveLength(2);
    expect(s.session.state.value).toBe('listening');
    expect(s.session.reconnecting.value).toBe(false);
    expect(s.announcer.said.at(-1)).toBe(LINE_BACK);

    s.socket().end(undefined);
    await advance(1_000);
    expect(s.sockets.sockets).toHaveLength(3);
    s.socket().end(undefined);
    expect(s.session.state.value).toBe('idle');
    expect(s.session.error.value).toBe('연결이 끊겼습니다 · 탭하여 다시 시작');

    await s.session.start();
    s.socket().end(1006);
    await advance(600);
    expect(s.sockets.sockets).toHaveLength(5);
    expect(s.session.state.value).toBe('listening');
  });

  it('a backlog growing while the microphone streams is taken for a dead line', async () => {
    const s = setup();
    await s.session.start();
    // Kept because the reconnect falls within the loop's 4.1 seconds. Only this socket's backlog
    // grows, from 40,000 to 80,000 bytes; its successor stays at 0 and so must survive.
    const first = s.socket();
    for (let t = 0; t <= 4_000; t += 100) {
      first.bufferedAmount = 40_000 + t * 10;
      s.audio.frame();
      await advance(100);
    }
    expect(first.isOpen).toBe(false);
    expect(s.log.lines.some((line) => line.includes('음성 연결이 멈춤: stalled'))).toBe(true);
    await advance(600);
    expect(s.sockets.sockets).toHaveLength(2);
    expect(s.session.state.value).toBe('listening');
  });

  it('the driver heard by nobody for seconds is a dead line; a quiet conversation never is', async () => {
    const s = setup();
    await s.session.start();
    // 960 bytes are 480 samples of 16 bits, which is 20 ms at 24,000 Hz. So 3,000 silent frames
    // make a minute and 1,000 voiced ones make 20 seconds. The clock stands still in both loops:
    // what counts is the audio sent, not time passed.
    const voice = new Uint8Array(960);
    for (let i = 0; i < voice.length; i += 2) new DataView(voice.buffer).setInt16(i, 4000, true);
    s.socket().receive([{ kind: 'speechStarted' }]);
    // A minute of quiet after the service said it hears the driver: still there.
    for (let i = 0; i < 3_000; i++) s.audio.frame(new Uint8Array(960));
    expect(s.socket().isOpen).toBe(true);
    // Twenty seconds of voice with not a word back: nobody hears it.
    for (let i = 0; i < 999; i++) s.audio.frame(voice);
    expect(s.socket().isOpen).toBe(true);
    s.audio.frame(voice);
    expect(s.socket().isOpen).toBe(false);
    expect(s.log.lines).toContain('음성 연결이 멈춤: unanswered');
    await advance(600);
    expect(s.sockets.sockets).toHaveLength(2);
  });

  it('a backlog that drains keeps the line', async () => {
    const s = setup();
    await s.session.start();
    for (let t = 0; t <= 6_000; t += 100) {
      // The backlog is above 50,000 bytes at most steps but touches 0 once a second. Emptying
      // shows that the line still carries data, however full it looks in between.
      s.socket().bufferedAmount = t % 1_000 === 0 ? 0 : 50_000 + t;
      s.audio.frame();
      await advance(100);
    }
    expect(s.sockets.sockets).toHaveLength(1);
  });

  it('the browser going offline drops the line at once, and its late end changes nothing', async () => {
    const s = setup();
    await s.session.start();
    const first = s.socket();
    s.lineEvents.dispatchEvent(new Event('offline'));
    expect(s.session.state.value).toBe('connecting');
    // The old connection reports its end after the session has given it up. Were that taken for a
    // new drop, it would disturb the reconnect already waiting.
    first.endLate(1006);
    await advance(600);
    expect(s.sockets.sockets).toHaveLength(2);
    expect(s.session.state.value).toBe('listening');
  });
});

describe('idle end and the car', () => {
  // Speech at 9 s restarts the ten-second count, so at 18 s the session still listens. The
  // answer's end at 18 s is the last activity, and by 29 s the silence has run out.
  it('a long silence ends the conversation, saying so; speech meanwhile keeps it', async () => {
    const s = setup({ idleEndSeconds: 10 });
    await s.session.start();
    await advance(9_000);
    s.socket().receive([{ kind: 'speechStarted' }]);
    await advance(9_000);
    expect(s.session.state.value).toBe('listening');
    s.socket().receive([{ kind: 'responseDone' }]);
    await advance(11_000);
    expect(s.session.state.value).toBe('idle');
    expect(s.session.error.value).toBe(IDLE_ENDED);
    expect(s.announcer.said).toHaveLength(1);
    expect(s.socket().isOpen).toBe(false);
  });

  it('the vehicle screens hear of a car command by voice and of the end', async () => {
    const s = setup();
    const heard = vi.fn();
    const off = onVehicleChanged(heard);
    await s.session.start();
    s.socket().receive([{ kind: 'toolCall', calls: [{ id: 'c1', name: 'honk', args: {} }] }]);
    await advance(200);
    expect(heard).toHaveBeenCalledTimes(1);
    await s.session.stop();
    expect(heard).toHaveBeenCalledTimes(2);
    // The listener is registered outside the session, so it would go on hearing later tests if it
    // were not removed.
    off();
  });
});

describe('getting the line back', () => {
  it('keeps trying while the backend cannot be reached; an answer of the backend is final', async () => {
    const s = setup({ attempts: 4 });
    await s.session.start();
    s.backend('unreachable');
    s.socket().end(1006);
    await advance(600); // first attempt: no network
    expect(s.session.state.value).toBe('connecting');
    expect(s.session.reconnecting.value).toBe(true);
    s.backend('up');
    await advance(1_000); // second attempt
    expect(s.session.state.value).toBe('listening');
    expect(s.sockets.sockets).toHaveLength(2);

    s.backend('refusing');
    s.socket().end(1006);
    // The third wait, 1800 ms: the short return to `listening` did not start the series over. One
    // attempt is still left, yet the 503 ends it, and ten more seconds open no socket.
    await advance(1_800);
    expect(s.session.state.value).toBe('error');
    await advance(10_000);
    expect(s.sockets.sockets).toHaveLength(2);
  });
});

describe('a turn cut off by a drop', () => {
  // Plays a turn up to the model's text but without `responseDone`. A test that wants the turn
  // finished sends that itself; otherwise a drop finds it cut off.
  const say = (s: ReturnType<typeof setup>, user: string, model: string) =>
    s
      .socket()
      .receive([
        { kind: 'speechStarted' },
        { kind: 'transcript', isUser: true, text: user },
        { kind: 'responseStarted' },
        { kind: 'transcript', isUser: false, text: model },
      ]);
  const prompts = (sent: readonly string[]) => sent.filter((m) => m.startsWith('prompt '));

  it('tells the new connection the turns before, and asks Pibo to go on after the line is back', async () => {
    const s = setup();
    await s.session.start();
    say(s, '오늘 어때?', '맑아요.');
    s.socket().receive([{ kind: 'responseDone' }]);
    await advance(300);
    // This turn never gets its `responseDone`. Only the finished one before it is replayed as
    // `context` lines; this one goes into the prompt instead, so the model does not take it for
    // complete.
    say(s, '내일은?', '내일은 비가 오고');
    await advance(300);
    s.socket().end(1006);
    await advance(600);
    expect(s.sockets.sockets).toHaveLength(2);
    const sent = s.socket().sent;
    expect(sent.filter((m) => m.startsWith('context '))).toEqual([
      'context user 오늘 어때?',
      'context model 맑아요.',
    ]);
    expect(s.announcer.said.at(-1)).toBe(LINE_BACK);
    const [prompt] = prompts(sent);
    expect(prompt).toContain('"내일은?"');
    expect(prompt).toContain('broke off after: "내일은 비가 오고"');
    // The cut turn is the current one again: a second drop keeps all of it.
    s.socket().receive([{ kind: 'responseStarted' }, { kind: 'transcript', text: ' 흐려요' }]);
    s.socket().end(1006);
    await advance(1_000);
    expect(prompts(s.socket().sent)[0]).toContain('"내일은 비가 오고 흐려요"');
  });

  it.each([
    ['between turns', false],
    ['while the driver speaks first', true],
  ])('asks for nothing %s', async (_name, driverFirst) => {
    const s = setup();
    await s.session.start();
    say(s, '오늘 어때?', driverFirst ? '맑' : '맑아요.');
    if (!driverFirst) {
      s.socket().receive([{ kind: 'responseDone' }]);
      s.audio.drain();
    }
    await advance(300);
    s.socket().end(1006);
    // The driver is heard on the new line before the reconnect's short line ends.
    if (driverFirst) s.announcer.say = () => new Promise((resolve) => setTimeout(resolve, 500));
    await advance(600);
    if (driverFirst) s.socket().receive([{ kind: 'speechStarted' }]);
    await advance(600);
    expect(prompts(s.socket().sent)).toEqual([]);
  });

  it('when the driver speaks first, the model still learns what the cut car command did', async () => {
    const s = setup();
    await s.session.start();
    say(s, '경적 울려줘', '');
    s.socket().receive([{ kind: 'toolCall', calls: [{ id: 'c1', name: 'honk', args: {} }] }]);
    await advance(300);
    s.socket().end(1006);
    s.announcer.say = () => new Promise((resolve) => setTimeout(resolve, 500));
    await advance(600);
    s.socket().receive([{ kind: 'speechStarted' }]);
    await advance(600);
    expect(prompts(s.socket().sent)).toEqual([]);
    // No prompt goes out, since the driver has the word, but the command's outcome still reaches
    // the model as a context line.
    expect(s.socket().sent.filter((m) => m.startsWith('context user'))).toEqual([
      expect.stringContaining('honk was already sent before the drop (the car accepted it)'),
    ]);
  });

  it('never sends a car command twice: the model is told what came of it, a repeat is refused', async () => {
    const s = setup();
    await s.session.start();
    say(s, '경적 울려줘', '');
    s.socket().receive([{ kind: 'toolCall', calls: [{ id: 'c1', name: 'honk', args: {} }] }]);
    await advance(300);
    const honks = () => s.http.sent.filter((r) => r.url.endsWith('/api/vehicle/honk')).length;
    expect(honks()).toBe(1);
    s.socket().end(1006);
    await advance(600);
    const [prompt] = prompts(s.socket().sent);
    expect(prompt).toContain('honk was already sent before the drop (the car accepted it)');

    const before = s.socket().sent.length;
    // A new call id with the same command: the refusal cannot rest on ids, as the model makes the
    // call afresh on the new connection. Only the result is compared, because the fake adds
    // `respond` after it.
    s.socket().receive([{ kind: 'toolCall', calls: [{ id: 'c2', name: 'honk', args: {} }] }]);
    await advance(300);
    expect(honks()).toBe(1);
    expect(s.sentSince(before)[0]).toMatch(/^result c2 .*"ok":false.*already sent/);

    // Asked anew by the driver, it runs.
    s.socket().receive([{ kind: 'speechStarted' }]);
    s.socket().receive([{ kind: 'toolCall', calls: [{ id: 'c3', name: 'honk', args: {} }] }]);
    await advance(300);
    expect(honks()).toBe(2);
  });
});

describe('the listening indicator', () => {
  it('follows the service hearing the driver, but not during an answer', async () => {
    const s = setup();
    await s.session.start();
    s.socket().receive([{ kind: 'userSpeech' }]);
    expect(s.session.userSpeaking.value).toBe(true);
    // Both events come in one message, so their order within it matters: the answer has begun by
    // the time the speech is reported.
    s.socket().receive([{ kind: 'responseStarted' }, { kind: 'userSpeech' }]);
    expect(s.session.userSpeaking.value).toBe(false);
  });
});
