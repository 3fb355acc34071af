/*
 * Drives a voice session from start to stop against fake HTTP, sockets, audio, location and page,
 * with a fake clock in place of real waiting. Tests build the parts with `setup()`, and most bring
 * the session to listening with `listening(s)`. They then push protocol events through the fake
 * socket, move time with `advance`, and compare observable state, sent messages, requests and log
 * lines. `flush` lets settled promises run their continuations without a wait. Many cases depend
 * on a shown state holding for 250 ms before the next one replaces it, so the size of each time
 * step matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { FakeLocationService, jsonResponse, TEST_BACKEND } from '../testing/fakes';
import {
  CONNECTION_UNSTABLE,
  isAllowedSocketAddress,
  VOICE_FAILED,
  WAKE_FAILED,
} from './grokSession';
import { advance, flush, grokRecord, listening, setup, TOKEN } from './grokSessionTestKit';
import { CAR_COMMAND_GRACE_MS } from './toolRunner';
import { AUDIO_FLUSH_MS } from './voiceConnection';

beforeEach(() => {
  // Must run before a test calls `setup()`, so that timers and clock readings made by the session
  // are the fake ones. Waits such as the 40 s one below then cost no real time.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
});
// Real timers come back after each test so the fake clock cannot leak into code that runs later.
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it('asks for the record, opens the socket, sends the opening and reaches listening', async () => {
    const s = setup();
    await listening(s);
    expect(s.tokenRequests().map((r) => [r.method, r.url])).toEqual([
      ['POST', `${TEST_BACKEND}/api/grok/ephemeral-token?device=phone&cards=true&lang=ko-KR`],
    ]);
    expect(s.socket().url).toBe('wss://voice.test/v1/realtime');
    expect(s.socket().sent).toEqual(['open grok']);
    expect(s.audio.inputSampleRate).toBe(16000);
    expect(s.audio.playerReady && s.audio.capturing).toBe(true);
    s.audio.frame(new Uint8Array(640));
    vi.advanceTimersByTime(AUDIO_FLUSH_MS); // a part-filled message goes out
    expect(s.socket().sent.at(-1)).toBe('audio 640');
    // Silence is counted in whole seconds: 3,000 ms after the audio frame went out the counter
    // reads 3.
    await advance(3_000);
    expect(s.session.silenceSeconds.value).toBe(3);
  });

  it.each(['connecting', 'listening', 'thinking', 'speaking'])(
    'start while %s does nothing',
    async (state) => {
      const s = setup();
      if (state === 'connecting') {
        // A held playback gate keeps `start` waiting on the audio, which pins the state at
        // connecting. The promise is deliberately not awaited, as it cannot settle while the gate
        // is shut.
        s.audio.playbackGate.held = true;
        void s.session.start();
        await flush();
      } else {
        await listening(s);
        // Listening has to be on show for 250 ms before another state may replace it. After 300 ms
        // the events below change the state at once, so the check that follows needs no further
        // wait.
        await advance(300);
        if (state === 'thinking') s.socket().receive([{ kind: 'responseStarted' }]);
        if (state === 'speaking') s.socket().receive([{ kind: 'audio', audio: new Uint8Array(4) }]);
      }
      expect(s.session.state.value).toBe(state);
      await s.session.start();
      expect(s.tokenRequests()).toHaveLength(1);
      // One socket is also right for the connecting case: the socket is opened before the audio
      // gate is reached, and the second `start` must not add another.
      expect(s.sockets.sockets).toHaveLength(1);
    },
  );

  it('stop during the token request leaves idle at once and opens no socket', async () => {
    // Holds the resolver of the pending token request, so the test decides when the server
    // answers. The `!` is needed because TypeScript cannot see that the callback assigns it.
    let answer!: (response: HttpResponse) => void;
    const s = setup({ token: () => new Promise((resolve) => (answer = resolve)) });
    const started = s.session.start();
    await flush();
    expect(s.session.state.value).toBe('connecting');
    await s.session.stop();
    expect(s.session.state.value).toBe('idle');
    // The answer arrives after the stop. The suspended `start` has to notice that its attempt is
    // over, otherwise it would open a socket for a session already idle.
    answer(jsonResponse(200, grokRecord()));
    await started;
    expect(s.session.state.value).toBe('idle');
    expect(s.sockets.sockets).toHaveLength(0);
    expect(s.audio.isReleased).toBe(true);
  });

  // An empty route table counts as present and saves the extra request. Null and undefined both
  // count as absent, so a plain truthiness or key check must keep these cases apart.
  it.each<[string, JsonObject, number]>([
    ['with "tool_routes" asks for no configuration', grokRecord(), 0],
    ['with empty "tool_routes" asks for no configuration', grokRecord({ tool_routes: {} }), 0],
    ['with null "tool_routes" fetches the configuration', grokRecord({ tool_routes: null }), 1],
    ['without "tool_routes" fetches the configuration', grokRecord({ tool_routes: undefined }), 1],
  ])('a record %s', async (_case, record, configRequests) => {
    const s = setup({
      token: () => jsonResponse(200, record),
      config: () => jsonResponse(200, { tool_routes: { x: ['UI'] }, tools: [{ name: 'x' }] }),
      lang: 'en',
    });
    await listening(s);
    const config = s.requests('/api/grok/session-config');
    expect(config).toHaveLength(configRequests);
    if (configRequests > 0) {
      expect(config[0]?.url).toBe(`${TEST_BACKEND}/api/grok/session-config?device=phone&lang=en`);
      // The tool list handed to the protocol comes from the configuration answer here, not from
      // the token record.
      expect(s.protocols.made[0]?.tools).toEqual([{ name: 'x' }]);
    }
  });

  // The cards switch acts in two places: the query sent to the server and the tools offered to the
  // model. With cards off the card tools and `set_mood` drop out and `honk` remains. The
  // comparison also fixes the order of the names.
  it.each<[boolean, string, string[]]>([
    [true, 'cards=true', ['honk', 'set_mood', 'show_place_card']],
    [false, 'cards=false', ['honk']],
  ])('cards %s asks with "%s" and offers %j', async (cards, query, offered) => {
    const s = setup({ cards });
    await listening(s);
    expect(s.tokenRequests()[0]?.url).toContain(query);
    expect(s.protocols.made[0]?.tools.map((t) => (t as JsonObject)['name'])).toEqual(offered);
  });

  // For gemini the key already sits in the query of the address, so the header object must be
  // empty. For grok the token travels in the Authorization header.
  it.each<[string, JsonObject, Record<string, string>]>([
    ['grok sends the bearer header', grokRecord(), { Authorization: `Bearer ${TOKEN}` }],
    [
      'gemini sends no header',
      grokRecord({ provider: 'gemini', ws_url: 'wss://gemini.test/ws?key=abc' }),
      {},
    ],
  ])('%s', async (_case, record, headers) => {
    const s = setup({ token: () => jsonResponse(200, record) });
    await listening(s);
    expect(s.socket().headers).toEqual(headers);
  });

  // The rate in the record wins; a record whose audio part names no rate falls back to 24000.
  it.each<[string, JsonObject, number]>([
    ['16000', { input_sample_rate: 16000 }, 16000],
    ['a real 16000.0', { input_sample_rate: 16000.0 }, 16000],
    ['absent', {}, 24000],
  ])('captures at the record rate (%s)', async (_case, audio, rate) => {
    const s = setup({ token: () => jsonResponse(200, grokRecord({ audio })) });
    await listening(s);
    expect(s.audio.inputSampleRate).toBe(rate);
  });
});

describe('socket address', () => {
  it.each<[string, boolean]>([
    ['wss://voice.example/realtime', true],
    ['ws://localhost:8787/realtime', true],
    ['ws://127.0.0.1:8787/realtime', true],
    ['ws://[::1]:8787/realtime', true],
    ['ws://voice.example/realtime', false],
    ['ws://localhost.evil.example/realtime', false],
    ['ws://127.0.0.1.evil.example/', false],
    ['https://voice.example/realtime', false],
    ['/realtime', false],
    ['', false],
  ])('%s allowed: %s', (address, allowed) => {
    expect(isAllowedSocketAddress(address)).toBe(allowed);
  });

  it.each<[string, JsonObject]>([
    ['plain ws: to another host', grokRecord({ ws_url: 'ws://voice.example/realtime' })],
    ['no address', grokRecord({ ws_url: undefined })],
  ])('%s fails the start without opening a socket', async (_case, record) => {
    const s = setup({ token: () => jsonResponse(200, record) });
    // Calls `start` directly because `listening(s)` expects a session that succeeds. The promise
    // resolves even though the start fails; the failure shows in state and error instead.
    await s.session.start();
    expect(s.session.state.value).toBe('error');
    expect(s.session.error.value).toBe(WAKE_FAILED);
    // The address is checked before a socket is made. With no socket there is no later end event,
    // so the state remains error and does not move on to idle.
    expect(s.sockets.sockets).toHaveLength(0);
    expect(s.log.lines).toHaveLength(1);
    expect(s.log.lines[0]).toMatch(/^GrokSession 시작 실패: /);
  });
});

describe('start failures', () => {
  it('a refused token request logs the HTTP text and fails', async () => {
    const s = setup({ token: () => jsonResponse(503, { detail: 'busy' }) });
    await s.session.start();
    // The log line joins the status and the `detail` field of the body, giving `HTTP 503: busy`.
    // The user sees the fixed text instead.
    expect(s.log.lines).toEqual(['GrokSession 시작 실패: HTTP 503: busy']);
    expect(s.session.state.value).toBe('error');
    expect(s.session.error.value).toBe(WAKE_FAILED);
  });

  it('an audio start failure closes the socket; its end then leaves idle with the text', async () => {
    const s = setup();
    // Capture fails after the socket has been opened, so this failure has a connection to clean
    // up.
    s.audio.captureGate.failure = new Error('NotAllowedError');
    const states: string[] = [];
    s.session.state.subscribe((state) => states.push(state));
    await s.session.start();
    await flush();
    // Subscribing delivers the current value first, hence the leading idle. The closing idle comes
    // from the end of the socket that the failure closed; the error text outlives that change.
    expect(states).toEqual(['idle', 'connecting', 'error', 'idle']);
    expect(s.socket().closedBy).toBe('client');
    expect(s.session.error.value).toBe(WAKE_FAILED);
    expect(s.log.lines).toEqual(['GrokSession 시작 실패: Error: NotAllowedError']);
    expect(s.audio.isReleased).toBe(true);
  });

  it('a socket error while audio starts fails the attempt, which then stops quietly', async () => {
    const s = setup();
    s.audio.playbackGate.held = true;
    const started = s.session.start();
    await flush();
    // The message carries the token on purpose, so the last check proves that it is kept out of
    // the log.
    s.socket().fail(new Error(`refused wss://voice.test/v1/realtime?token=${TOKEN}`));
    expect(s.session.error.value).toBe(CONNECTION_UNSTABLE);
    // Opening the gate lets the failed attempt resume. It must neither go on to listening nor
    // replace the connection error with the general start failure.
    s.audio.playbackGate.open();
    await started;
    await flush();
    expect(s.session.state.value).toBe('idle');
    expect(s.session.error.value).toBe(CONNECTION_UNSTABLE);
    expect(s.audio.isReleased).toBe(true);
    expect(s.log.lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('conversation', () => {
  it('model audio 100 ms after thinking turns to speaking 150 ms later', async () => {
    const s = setup();
    await listening(s);
    await advance(1_000);
    s.socket().receive([{ kind: 'responseStarted' }]);
    expect(s.session.state.value).toBe('thinking');
    await advance(100);
    s.socket().receive([{ kind: 'audio', audio: new Uint8Array(8) }]);
    expect(s.session.state.value).toBe('thinking');
    // The microphone is muted as soon as audio arrives, ahead of the displayed state. Waiting for
    // speaking to show would let the model's own voice into the recording.
    expect(s.audio.micMuted).toBe(true);
    // Thinking appeared at 0 ms and audio came at 100 ms, so speaking is due at 250 ms. At 249 ms
    // the old state still shows, and one more millisecond releases the change.
    await advance(149);
    expect(s.session.state.value).toBe('thinking');
    await advance(1);
    expect(s.session.state.value).toBe('speaking');
  });

  it('responseDone while speech is queued keeps speaking until it has played out', async () => {
    const s = setup();
    await listening(s);
    await advance(300);
    s.socket().receive([{ kind: 'responseStarted' }]);
    await advance(300);
    s.socket().receive([{ kind: 'audio', audio: new Uint8Array(8) }, { kind: 'responseDone' }]);
    await advance(1_000);
    expect(s.session.state.value).toBe('speaking');
    expect(s.audio.micMuted).toBe(true);
    // `drain` stands for the player running empty. This, not `responseDone`, ends the speaking
    // phase, because a response can be complete while its sound is still playing.
    s.audio.drain();
    expect(s.audio.micMuted).toBe(false);
    // Speaking has been on show for far more than 250 ms, so no hold remains and a zero step is
    // enough to let the change through.
    await advance(0);
    expect(s.session.state.value).toBe('listening');
  });

  it('responseDone right after quick audio waits for playback even before speaking shows', async () => {
    const s = setup();
    await listening(s);
    await advance(300);
    // All three events arrive in one batch, while the displayed state is still thinking. The end
    // of the response therefore has to be judged by the queued audio; judged by the displayed
    // state, the session would return to listening with speech unplayed.
    s.socket().receive([
      { kind: 'responseStarted' },
      { kind: 'audio', audio: new Uint8Array(8) },
      { kind: 'responseDone' },
    ]);
    await advance(300);
    expect(s.session.state.value).toBe('speaking');
    s.audio.drain();
    await advance(300);
    expect(s.session.state.value).toBe('listening');
  });

  it('a tool call just after speech began leaves the microphone muted until the speech played', async () => {
    const s = setup();
    await listening(s);
    await advance(300);
    s.socket().receive([{ kind: 'audio', audio: new Uint8Array(8) }]);
    expect(s.session.state.value).toBe('speaking');
    // "잠시만요", then the tool call and the end of the response within 250 ms.
    await advance(100);
    s.socket().receive([
      { kind: 'toolCall', calls: [{ id: 'c1', name: 'honk', args: {} }] },
      { kind: 'responseDone' },
    ]);
    // Speaking has now lasted 400 ms, so the pending change to thinking has shown. The mute
    // follows the playback queue and not the state, which is why the two differ here.
    await advance(300);
    expect(s.audio.micMuted).toBe(true);
    expect(s.session.state.value).toBe('thinking');
    s.audio.drain();
    expect(s.audio.micMuted).toBe(false);
    // The drained queue would normally lead back to listening. With a tool call made, another
    // response is still to come, so thinking must stay.
    await advance(300);
    expect(s.session.state.value).toBe('thinking');
  });

  it('the user speaking flushes playback and unmutes; interrupt does the same', async () => {
    const s = setup();
    await listening(s);
    await advance(300);
    s.socket().receive([{ kind: 'audio', audio: new Uint8Array(8) }]);
    await advance(300);
    s.socket().receive([{ kind: 'speechStarted' }]);
    // The queue is emptied in the same step as the event, so the model falls silent at once. The
    // state follows within the 250 ms hold.
    expect(s.audio.queue).toHaveLength(0);
    expect(s.session.userSpeaking.value).toBe(true);
    await advance(300);
    expect(s.session.state.value).toBe('listening');
    s.socket().receive([{ kind: 'audio', audio: new Uint8Array(8) }]);
    await advance(300);
    s.session.interrupt();
    expect(s.audio.queue).toHaveLength(0);
    expect(s.audio.micMuted).toBe(false);
    await advance(300);
    expect(s.session.state.value).toBe('listening');
  });

  // Gemini sends fragments, which are appended. For grok a newer transcript replaces the previous
  // one, so just the second text is left.
  it.each<[boolean, string]>([
    [true, '나: 안녕하세요'],
    [false, '나: 하세요'],
  ])('user transcripts join when delta is %s', async (delta, expected) => {
    const s = setup({
      token: () => jsonResponse(200, grokRecord({ provider: delta ? 'gemini' : 'grok' })),
    });
    await listening(s);
    s.socket().receive([
      { kind: 'transcript', isUser: true, text: '안녕' },
      { kind: 'transcript', isUser: true, text: '하세요' },
    ]);
    expect(s.session.transcript.value).toBe(expected);
  });

  it('model transcript keeps only the newest 300 characters', async () => {
    const s = setup();
    await listening(s);
    s.socket().receive([{ kind: 'transcript', isUser: true, text: '질문' }]);
    s.socket().receive([{ kind: 'transcript', text: 'a'.repeat(200) }]);
    s.socket().receive([{ kind: 'transcript', text: 'b'.repeat(150) }]);
    // 200 + 150 makes 350 characters, so the oldest 50 are cut and 150 of each letter remain. The
    // user's line is kept outside this limit.
    expect(s.session.transcript.value).toBe(`나: 질문\n${'a'.repeat(150)}${'b'.repeat(150)}`);
  });

  it('an ending error event fails with its text; the socket ending then leaves idle', async () => {
    const s = setup();
    await listening(s);
    // The second event in the batch checks that nothing after the ending error is processed:
    // `userSpeaking` stays false.
    s.socket().receive([
      { kind: 'error', text: '{"code":"x"}', errorType: 'authentication_error' },
      { kind: 'speechStarted' },
    ]);
    expect(s.log.lines).toEqual(['음성 오류: {"code":"x"}']);
    expect(s.session.state.value).toBe('error');
    expect(s.session.userSpeaking.value).toBe(false);
    expect(s.session.error.value).toBe(VOICE_FAILED);
    await flush();
    expect(s.session.state.value).toBe('idle');
    expect(s.session.error.value).toBe(VOICE_FAILED);
  });

  it('answers a tool call on the socket with the protocol messages', async () => {
    const s = setup();
    await listening(s);
    await advance(300);
    s.socket().receive([{ kind: 'toolCall', calls: [{ id: 'c1', name: 'honk', args: {} }] }]);
    expect(s.session.activity.value).toBe('vehicle');
    await advance(CAR_COMMAND_GRACE_MS);
    // The result has to precede the request to respond, as the model needs it for its next answer.
    // The state stays at thinking until that answer arrives.
    expect(s.socket().sent.slice(-2)).toEqual(['result c1 "ok"', 'respond']);
    expect(s.session.activity.value).toBeUndefined();
    expect(s.session.state.value).toBe('thinking');
  });
});

describe('reconnecting', () => {
  it('a quick close without audio asks for the other provider, until a connection lasts', async () => {
    const s = setup();
    await listening(s);
    await advance(2_000);
    // 1006 is the WebSocket code for a connection lost without a close handshake. It came 2 s in
    // with no model audio, so the reconnect asks for the other provider.
    s.socket().end(1006);
    await advance(800);
    expect(s.tokenRequests()[1]?.url).toMatch(/&prefer=gemini$/);
    // This connection also brings no audio, but it lasts 40 s. That is enough to drop the
    // preference from the next request.
    await advance(40_000);
    s.socket().end(1006);
    await advance(800);
    expect(s.tokenRequests()[2]?.url).not.toContain('prefer=');
  });

  it('a quick close after model audio keeps the provider', async () => {
    const s = setup();
    await listening(s);
    // Two bytes of audio already prove that the provider works, so an immediate loss is not held
    // against it.
    s.socket().receive([{ kind: 'audio', audio: new Uint8Array(2) }]);
    s.socket().end(1006);
    await advance(800);
    expect(s.tokenRequests()[1]?.url).not.toContain('prefer=');
  });

  it('a reconnect whose token request fails stays in error without further attempts', async () => {
    let refuse = false;
    const s = setup({
      token: () =>
        refuse ? jsonResponse(500, { detail: 'down' }) : jsonResponse(200, grokRecord()),
    });
    await listening(s);
    refuse = true;
    s.socket().end(1006);
    await advance(800);
    expect(s.session.state.value).toBe('error');
    expect(s.session.error.value).toBe(WAKE_FAILED);
    await advance(10_000);
    // One request for the first start and one for the failed reconnect; ten more seconds add none.
    expect(s.tokenRequests()).toHaveLength(2);
    expect(s.session.state.value).toBe('error');
  });

  it('a socket end drops a state change still pending', async () => {
    const s = setup();
    await listening(s);
    // Listening has only just appeared, so thinking is queued behind the 250 ms hold. If the
    // socket end left that change in place, it would overwrite connecting when its time came.
    s.socket().receive([{ kind: 'responseStarted' }]);
    s.socket().end(1006);
    await advance(300);
    expect(s.session.state.value).toBe('connecting');
  });
});

describe('stop and usage', () => {
  it('a stop gives the next conversation its three reconnects afresh', async () => {
    const s = setup();
    await listening(s);
    // Uses up the three reconnects one conversation is allowed. Without a reset in `stop`, the end
    // after the new start would find none left and could not lead to connecting.
    for (let i = 0; i < 3; i++) {
      s.socket().end(1006);
      await advance(800);
    }
    await s.session.stop();
    await listening(s);
    s.socket().end(1006);
    expect(s.session.state.value).toBe('connecting');
  });

  it('an error the socket reports while the stop lets go of the audio is no failure', async () => {
    const s = setup();
    await listening(s);
    // Not awaited, so the failure below lands in the middle of the stop. An ending the user asked
    // for must not be turned into an error.
    const stopping = s.session.stop();
    // Still the session's socket: the stop has not reached it yet.
    s.socket().fail(new Error('aborted'));
    await stopping;
    expect(s.session.state.value).toBe('idle');
    expect(s.session.error.value).toBeUndefined();
  });

  // Less than 3 s is not reported at all, and longer times are rounded down: 61,500 ms gives 61
  // seconds.
  it.each<[number, unknown[]]>([
    [2_900, []],
    [3_000, [{ seconds: 3 }]],
    [61_500, [{ seconds: 61 }]],
  ])('stopping after %i ms reports %j', async (ms, reports) => {
    const s = setup();
    await listening(s);
    await advance(ms);
    await s.session.stop();
    await flush();
    expect(s.usageReports()).toEqual(reports);
    expect(s.session.state.value).toBe('idle');
    expect(s.audio.isReleased).toBe(true);
    expect(s.socket().closedBy).toBe('client');
    // 1000 is the WebSocket code for a normal closure.
    expect(s.socket().closeCode).toBe(1000);
    expect(s.session.timers.running()).toEqual([]);
  });

  it('a failed usage report is only logged', async () => {
    const s = setup();
    // The present handler is passed in as `inner` before the property is overwritten. Reading
    // `s.http.respond` inside the new handler would make it call itself without end.
    s.http.respond = ((inner) => (request: HttpRequest) =>
      request.url.includes('/usage') ? jsonResponse(500, { detail: 'x' }) : inner(request))(
      s.http.respond,
    );
    await listening(s);
    await advance(5_000);
    await s.session.stop();
    await flush();
    expect(s.log.lines).toContain('음성 사용량 보고 실패: HTTP 500: x');
  });

  it('hiding the page reports the time with the beacon once; stop then adds nothing', async () => {
    const s = setup();
    await listening(s);
    await advance(12_400);
    s.page.hide();
    s.page.hide();
    // 12,400 ms is sent as 12. The second hide finds no new time to report, and neither does the
    // stop.
    expect(s.beacon.sent).toEqual([12]);
    await s.session.stop();
    await flush();
    expect(s.usageReports()).toEqual([]);
  });

  it('a page that comes back and talks on reports only the rest on stop', async () => {
    const s = setup();
    await listening(s);
    await advance(10_000);
    s.page.hide();
    await advance(2_000);
    await s.session.stop();
    await flush();
    expect(s.beacon.sent).toEqual([10]);
    // 12 s of talk are split into 10 by beacon and 2 by request, so nothing is counted twice. The
    // 3 s minimum does not apply to a remainder after an earlier report.
    expect(s.usageReports()).toEqual([{ seconds: 2 }]);
  });

  it('hiding the page in the first 3 s reports nothing yet', async () => {
    const s = setup();
    await listening(s);
    await advance(2_000);
    s.page.hide();
    // The early hide must not mark its 2 s as reported. The stop then finds the full 4 s, which is
    // over the minimum.
    await advance(2_000);
    await s.session.stop();
    await flush();
    expect(s.beacon.sent).toEqual([]);
    expect(s.usageReports()).toEqual([{ seconds: 4 }]);
  });

  it('stop keeps the card on screen and dispose releases everything', async () => {
    const s = setup();
    await listening(s);
    s.session.showCard(new (await import('./grokCard')).GrokCard('weather', { code: 1 }));
    await s.session.stop();
    expect(s.session.card.value?.kind).toBe('weather');
    await s.session.dispose();
    expect(s.audio.disposed).toBe(true);
    expect(s.page.listening).toBe(0);
    expect(s.session.timers.running()).toEqual([]);
    // A disposed session ignores `start`; the single token request is the one from before.
    await s.session.start();
    expect(s.tokenRequests()).toHaveLength(1);
  });

  it('a socket that reports an error after the stop changes nothing', async () => {
    const s = setup();
    await listening(s);
    // Keeps the old socket at hand so that it can still deliver events after the session has let
    // go of it.
    const socket = s.socket();
    await s.session.stop();
    socket.failLate();
    socket.receiveLate([{ kind: 'audio', audio: new Uint8Array(4) }]);
    await advance(1_000);
    expect(s.session.state.value).toBe('idle');
    expect(s.session.error.value).toBeUndefined();
    expect(s.audio.queue).toHaveLength(0);
  });

  it('a tool that finishes after the stop puts no card on screen', async () => {
    let answer!: (response: HttpResponse) => void;
    const s = setup();
    const inner = s.http.respond;
    s.http.respond = (request) =>
      request.url.endsWith('/api/vehicle/honk')
        ? new Promise((resolve) => (answer = resolve))
        : inner(request);
    await listening(s);
    s.socket().receive([{ kind: 'toolCall', calls: [{ id: 'c', name: 'honk', args: {} }] }]);
    await advance(CAR_COMMAND_GRACE_MS);
    await s.session.stop();
    // The vehicle request finishes after the stop and brings a card. The result belongs to a
    // conversation that is over, so neither card nor activity may appear.
    answer(jsonResponse(200, { card: { type: 'weather', code: 1 }, result: 'ok' }));
    await flush();
    expect(s.session.card.value).toBeUndefined();
    expect(s.session.activity.value).toBeUndefined();
    expect(s.session.timers.running()).toEqual([]);
  });

  it('interrupt outside a live conversation changes nothing', async () => {
    const s = setup();
    s.session.interrupt();
    expect(s.session.state.value).toBe('idle');
    await listening(s);
    await s.session.stop();
    s.session.interrupt();
    // Waits past the 250 ms hold, so a state change queued by the interrupt would have come to
    // light.
    await advance(300);
    expect(s.session.state.value).toBe('idle');
  });
});

describe('locating quietly', () => {
  it('asks for a medium fix within 8 s and passes it to place lists', async () => {
    const s = setup({
      token: () =>
        jsonResponse(
          200,
          grokRecord({ tool_routes: { show_place_list: ['POST', '/api/tools/places', []] } }),
        ),
    });
    s.location.position = { latitude: 35.1, longitude: 129.04 };
    await listening(s);
    // The position is looked up beside the start and not as a step of it, so its promises need
    // another turn to settle.
    await flush();
    expect(s.location.requests).toEqual([{ accuracy: 'medium', timeLimitMs: 8_000 }]);
    s.socket().receive([
      { kind: 'toolCall', calls: [{ id: 'c', name: 'show_place_list', args: {} }] },
    ]);
    await flush();
    // The model passed no arguments. Region and coordinates are filled in from the session before
    // the request goes out.
    expect(s.http.lastBody()).toEqual({ region: 'ko-KR', lat: 35.1, lon: 129.04 });
  });

  // The two numbers are the permission prompts shown and the position requests made. Only the
  // undecided state leads to a prompt, and a refusal there ends the lookup before a fix is
  // requested.
  it.each<[string, (l: FakeLocationService) => void, number, number]>([
    ['service off: no request', (l) => (l.serviceEnabled = false), 0, 0],
    ['not asked yet: asks, then locates', (l) => (l.permission = 'prompt'), 1, 1],
    [
      'not asked yet and refused: stops',
      (l) => {
        l.permission = 'prompt';
        l.permissionAfterRequest = 'denied';
      },
      1,
      0,
    ],
    ['denied: never asks', (l) => (l.permission = 'denied'), 0, 0],
  ])('%s', async (_case, arrange, asked, fixes) => {
    const s = setup();
    arrange(s.location);
    await listening(s);
    await flush();
    expect(s.location.permissionRequests).toBe(asked);
    expect(s.location.requests).toHaveLength(fixes);
  });

  it('a failed fix is only logged', async () => {
    const s = setup();
    // The location service never answers, so the 8 s limit has to end the wait. The conversation
    // goes on without a position.
    s.location.hang = true;
    await listening(s);
    await advance(8_000);
    expect(s.log.lines).toEqual([
      '위치 확인 실패(무시): LocationTimeoutError: 위치 응답 시간 초과 (8초)',
    ]);
    expect(s.session.state.value).toBe('listening');
  });
});
