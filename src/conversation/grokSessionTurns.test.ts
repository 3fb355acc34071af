/**
 * The session against what the real services do outside the happy path: recoverable
 * errors, cancelled and failed responses, tool calls across the end of their response,
 * transcripts in either order, close reasons, and input past its bounds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { jsonResponse, TEST_BACKEND } from '../testing/fakes';
import { ANSWER_WAIT_MS, VOICE_FAILED } from './grokSession';
import { advance, flush, grokRecord, listening, setup } from './grokSessionTestKit';
import type { ResponseStatus } from './voiceEvent';
import { CAR_COMMAND_GRACE_MS } from './toolRunner';
import { RECONNECT_ATTEMPTS } from './reconnectPolicy';
import { RESPONSE_FAILED, RESPONSE_INCOMPLETE } from './voiceFailures';

// The fake clock lets the tests stop just before a limit such as ANSWER_WAIT_MS and then step onto
// it, without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without a response id the key is left out altogether, not set to undefined. `extra` is spread
 * last, so it can add `argsError` or replace the id, name or arguments.
 */
const carCall = (responseId?: string, extra: JsonObject = {}) => ({
  kind: 'toolCall',
  ...(responseId !== undefined ? { responseId } : {}),
  calls: [{ id: 'call_1', name: 'honk', args: {}, ...extra }],
});

/** A backend whose route answers wait for the test. */
function heldRoutes() {
  // Each request puts its `resolve` here in the order of the requests, so `answers[0]` settles the
  // first one and the length tells how many reached the backend.
  const answers: ((response: HttpResponse) => void)[] = [];
  const routes = (_request: HttpRequest) =>
    new Promise<HttpResponse>((resolve) => answers.push(resolve));
  return { answers, routes };
}

function carRequests(s: ReturnType<typeof setup>) {
  return s.http.sent.filter((r) => r.url.startsWith(`${TEST_BACKEND}/api/vehicle`));
}

describe('service errors', () => {
  // The type alone does not decide: a refused client event and an expired session share
  // `invalid_request_error`, and only the code separates the one that is survived from the one
  // that ends the session.
  it.each<[string, JsonObject, 'error' | 'listening']>([
    [
      'a refused client event',
      { errorType: 'invalid_request_error', errorCode: 'conversation_already_has_active_response' },
      'listening',
    ],
    ['a server error once set up', { errorType: 'server_error' }, 'listening'],
    ['an error without a type', {}, 'listening'],
    ['a bad credential', { errorType: 'authentication_error' }, 'error'],
    [
      'an expired session',
      { errorType: 'invalid_request_error', errorCode: 'session_expired' },
      'error',
    ],
  ])('%s is logged; the session then is %s', async (_case, fields, state) => {
    const s = setup();
    await listening(s);
    // `ready` comes first in the batch on purpose. The server error in the second row is survived
    // only after the set-up; the next test sends the same type without `ready` and the session
    // ends.
    s.socket().receive([{ kind: 'ready' }, { kind: 'error', text: '{"m":1}', ...fields }]);
    expect(s.log.lines).toContain('음성 오류: {"m":1}');
    expect(s.session.state.value).toBe(state);
    expect(s.socket().isOpen).toBe(state === 'listening');
    if (state === 'error') expect(s.session.error.value).toBe(VOICE_FAILED);
    else expect(s.session.error.value).toBeUndefined();
  });

  it('a server error before the set-up was accepted ends the session', async () => {
    const s = setup();
    await listening(s);
    s.socket().receive([{ kind: 'error', text: '{}', errorType: 'server_error' }]);
    expect(s.session.error.value).toBe(VOICE_FAILED);
  });

  it('a request for the answer refused while the driver’s own response runs is made again after it', async () => {
    const s = setup();
    await listening(s);
    await advance(300);
    // The call completes with r1, and the next `responseStarted` is delivered before any flush. So
    // the response to the driver is already running when the result and its "respond" go out, and
    // the service refuses the request.
    s.socket().receive([
      { kind: 'responseStarted' },
      carCall('r1'),
      { kind: 'responseDone', responseId: 'r1' },
    ]);
    // The driver spoke while the command ran: a response to that is under way.
    s.socket().receive([{ kind: 'responseStarted' }]);
    await flush();
    expect(s.socket().sent.filter((m) => m === 'respond')).toHaveLength(1);
    s.socket().receive([
      {
        kind: 'error',
        errorType: 'invalid_request_error',
        errorCode: 'conversation_already_has_active_response',
      },
    ]);
    // The end of the response that was in the way triggers the second "respond". The turn still
    // owes the driver an answer, so the state stays thinking until the response r3 has come and
    // gone.
    s.socket().receive([{ kind: 'responseDone', responseId: 'r2' }]);
    expect(s.socket().sent.filter((m) => m === 'respond')).toHaveLength(2);
    await advance(300);
    expect(s.session.state.value).toBe('thinking');
    s.socket().receive([{ kind: 'responseStarted' }, { kind: 'responseDone', responseId: 'r3' }]);
    await advance(300);
    expect(s.session.state.value).toBe('listening');
  });

  it('another refusal of that request ends the turn with the running response', async () => {
    const s = setup();
    await listening(s);
    await advance(300);
    s.socket().receive([
      { kind: 'responseStarted' },
      carCall('r1'),
      { kind: 'responseDone', responseId: 'r1' },
    ]);
    await flush();
    // Same refusal type with a code other than the active-response one: the request is not
    // repeated. The state is back to listening after 300 ms instead of staying in thinking for the
    // whole ANSWER_WAIT_MS.
    s.socket().receive([{ kind: 'error', errorType: 'invalid_request_error', errorCode: 'x' }]);
    await advance(300);
    expect(s.session.state.value).toBe('listening');
    expect(s.socket().sent.filter((m) => m === 'respond')).toHaveLength(1);
  });
});

describe('tool calls of a Grok response', () => {
  it('run only once the response completed; the state stays thinking until the answer is done', async () => {
    const { answers, routes } = heldRoutes();
    const s = setup({ routes });
    await listening(s);
    await advance(300);
    // The response has begun and contains the call but is not done, so the car command must wait.
    // It could still end as cancelled or failed, and a command already sent could not be taken
    // back.
    s.socket().receive([{ kind: 'responseStarted' }, carCall('r1')]);
    await flush();
    expect(carRequests(s)).toHaveLength(0);
    s.socket().receive([{ kind: 'responseDone', responseId: 'r1', status: 'completed' }]);
    await flush();
    expect(carRequests(s)).toHaveLength(1);
    // A full second passes while the route's answer is held. The running command alone must keep
    // the state at thinking, since `responseDone` for r1 has already been handled.
    await advance(1_000);
    // The response that carried the call is over, but the car command still runs.
    expect(s.session.state.value).toBe('thinking');
    expect(s.audio.micMuted).toBe(false);
    answers[0]?.(jsonResponse(200, { result: 'unlocked' }));
    await flush();
    // The order matters: the result has to be in the conversation before the model is asked to
    // answer it.
    expect(s.socket().sent.slice(-2)).toEqual(['result call_1 "unlocked"', 'respond']);
    await advance(1_000);
    expect(s.session.state.value).toBe('thinking');
    s.socket().receive([{ kind: 'responseStarted' }, { kind: 'responseDone', responseId: 'r2' }]);
    await advance(300);
    expect(s.session.state.value).toBe('listening');
  });

  it('a Gemini turn that spoke before its call ends with its answer, not after a wait', async () => {
    const s = setup({ token: () => jsonResponse(200, grokRecord({ provider: 'gemini' })) });
    await listening(s);
    await advance(300);
    // This call has no response id and its turn is still open, yet it runs at once. Holding it
    // until `responseDone`, as for a Grok response, would block a turn that goes on only after the
    // result.
    s.socket().receive([
      { kind: 'responseStarted' },
      { kind: 'transcript', text: '잠시만요' },
      { kind: 'toolCall', calls: [{ id: 'm', name: 'set_mood', args: { mood: 'love' } }] },
    ]);
    await flush();
    expect(s.socket().sent.at(-2)).toContain('result m');
    // The same turn goes on with the answer, then ends.
    s.socket().receive([{ kind: 'audio', audio: new Uint8Array(4) }, { kind: 'responseDone' }]);
    s.audio.drain();
    // The 600 ms are shorter than the wait for a missing answer, so listening can be reached only
    // through `responseDone` and the drained audio of the same turn.
    await advance(600);
    expect(s.session.state.value).toBe('listening');
  });

  it('a model that never answers the results leaves thinking after a while', async () => {
    const s = setup();
    await listening(s);
    await advance(300);
    s.socket().receive([
      { kind: 'responseStarted' },
      carCall('r1'),
      { kind: 'responseDone', responseId: 'r1' },
    ]);
    // The fake backend answers without the clock moving, so the wait for the model starts at the
    // same instant as the batch above. One second before the limit the state is still thinking;
    // the next step reaches the limit exactly.
    await advance(ANSWER_WAIT_MS - 1_000);
    expect(s.session.state.value).toBe('thinking');
    await advance(1_000);
    expect(s.session.state.value).toBe('listening');
    expect(s.log.lines).toContain('도구 결과에 대한 대답이 오지 않음');
  });

  it.each(['cancelled', 'incomplete', 'failed'] as const)(
    'a %s response runs none of its calls and sends no answer',
    async (status) => {
      const s = setup();
      await listening(s);
      await advance(300);
      s.socket().receive([
        { kind: 'responseStarted' },
        carCall('r1'),
        { kind: 'responseDone', responseId: 'r1', status },
      ]);
      // The call was held until `responseDone`, whose status then discards it. The second that
      // follows shows that nothing is sent later either, and `activity` shows that no trace of the
      // dropped command remains.
      await advance(1_000);
      expect(carRequests(s)).toHaveLength(0);
      expect(s.socket().sent.some((m) => m.startsWith('result'))).toBe(false);
      expect(s.session.state.value).toBe('listening');
      expect(s.session.activity.value).toBeUndefined();
    },
  );

  it('calls of another response stay held when one response ends', async () => {
    const s = setup();
    await listening(s);
    // Held calls are matched by response id, so the end of r1 does not release the call of r2. The
    // later `responseDone` for r2 has no status and still releases it: a missing status counts as
    // completed.
    s.socket().receive([carCall('r2'), { kind: 'responseDone', responseId: 'r1' }]);
    await flush();
    expect(carRequests(s)).toHaveLength(0);
    s.socket().receive([{ kind: 'responseDone', responseId: 'r2' }]);
    await flush();
    expect(carRequests(s)).toHaveLength(1);
  });

  it('arguments cut short run nothing and are answered with an error', async () => {
    const s = setup();
    await listening(s);
    // The arguments here are an empty object that honk would accept, so it is `argsError` that
    // stops the command. The model still gets a result and a "respond", and the call does not stay
    // open.
    s.socket().receive([
      carCall('r1', { argsError: 'arguments are not complete JSON' }),
      { kind: 'responseDone', responseId: 'r1' },
    ]);
    await flush();
    expect(carRequests(s)).toHaveLength(0);
    expect(s.socket().sent.slice(-2)).toEqual([
      'result call_1 {"ok":false,"error":"unusable arguments: arguments are not complete JSON"}',
      'respond',
    ]);
  });
});

describe('cancelled Gemini calls', () => {
  const gemini = () => jsonResponse(200, grokRecord({ provider: 'gemini' }));
  // One message with two kinds of tool: set_mood acts inside the app at once, honk goes to the car
  // after CAR_COMMAND_GRACE_MS. The ids m and u are what the cancellations name.
  const calls = [
    { id: 'm', name: 'set_mood', args: { mood: 'love', message: '좋아요' } },
    { id: 'u', name: 'honk', args: {} },
  ];

  it('a cancellation right behind the call stops the car command and takes back the card', async () => {
    const s = setup({ token: gemini });
    await listening(s);
    s.socket().receive([{ kind: 'toolCall', calls }]);
    await flush();
    expect(s.session.card.value?.kind).toBe('mood');
    s.socket().receive([{ kind: 'toolCancel', ids: ['m', 'u'] }]);
    expect(s.session.card.value).toBeUndefined();
    expect(s.session.expression.value).toBeUndefined();
    // Steps past the moment at which honk would have been sent. The check on results covers
    // everything sent so far, so the result of set_mood must not have gone ahead while honk was
    // still waiting.
    await advance(CAR_COMMAND_GRACE_MS + 300);
    expect(carRequests(s)).toHaveLength(0);
    expect(s.socket().sent.some((m) => m.startsWith('result'))).toBe(false);
    expect(s.log.lines).toContain('취소된 차량 명령을 보내지 않음: honk');
    expect(s.session.state.value).toBe('listening');
  });

  it('a cancelled call whose answer is already speaking leaves Pibo speaking until it played', async () => {
    const s = setup({ token: gemini });
    await listening(s);
    await advance(300);
    s.socket().receive([{ kind: 'toolCall', calls }]);
    // No flush lies between the call and its cancellation, so the calls are withdrawn before any
    // promise callback has run. The answer that follows belongs to the same turn and must not be
    // cut off with them.
    s.socket().receive([{ kind: 'toolCancel', ids: ['m', 'u'] }]);
    s.socket().receive([
      { kind: 'responseStarted' },
      { kind: 'audio', audio: new Uint8Array(8) },
      { kind: 'responseDone' },
    ]);
    await advance(CAR_COMMAND_GRACE_MS + 300);
    // The response is done and the grace time is over, but 8 bytes are not yet played. Cleaning up
    // the cancelled calls must not set the state to listening before `drain`.
    expect(s.session.state.value).toBe('speaking');
    s.audio.drain();
    await advance(300);
    expect(s.session.state.value).toBe('listening');
    expect(s.socket().sent.some((m) => m.startsWith('result'))).toBe(false);
  });

  it('a cancellation after the command went out sends no answer and logs the sent command', async () => {
    const { answers, routes } = heldRoutes();
    const s = setup({ token: gemini, routes });
    await listening(s);
    s.socket().receive([{ kind: 'toolCall', calls }]);
    // Exactly the grace time, so the request has just left and its answer is held. The
    // cancellation can then only suppress the result to the model; the command itself is past
    // recall, which the log records.
    await advance(CAR_COMMAND_GRACE_MS);
    expect(carRequests(s)).toHaveLength(1);
    s.socket().receive([{ kind: 'toolCancel', ids: ['m', 'u'] }]);
    answers[0]?.(jsonResponse(200, { result: 'honked' }));
    await advance(300);
    expect(s.socket().sent.some((m) => m.startsWith('result'))).toBe(false);
    expect(s.log.lines).toContain('취소된 차량 명령이 이미 전달됨: honk');
    expect(s.session.state.value).toBe('listening');
  });
});

describe('failed and incomplete responses', () => {
  it.each<[ResponseStatus, string]>([
    ['failed', RESPONSE_FAILED],
    ['incomplete', RESPONSE_INCOMPLETE],
  ])(
    'a %s response says so under Pibo, logs the cause, and listens again',
    async (status, text) => {
      const s = setup();
      await listening(s);
      await advance(300);
      s.socket().receive([
        { kind: 'responseStarted' },
        { kind: 'responseDone', status, detail: '{"reason":"max_output_tokens"}' },
      ]);
      await advance(300);
      expect(s.session.state.value).toBe('listening');
      // The message is shown while the state is listening, so it is a notice and not the end of
      // the session. VOICE_FAILED, in contrast, comes with the state error and a closed socket.
      expect(s.session.error.value).toBe(text);
      expect(s.log.lines).toContain(`음성 응답 실패: ${status} {"reason":"max_output_tokens"}`);
      // The next turn takes the line away.
      s.socket().receive([{ kind: 'speechStarted' }]);
      expect(s.session.error.value).toBeUndefined();
    },
  );
});

describe('transcripts', () => {
  type Piece = { kind: string; isUser?: boolean; text?: string };
  const user = (text: string): Piece => ({ kind: 'transcript', isUser: true, text });
  // Leaves `isUser` out; a transcript without it counts as the model's words.
  const model = (text: string): Piece => ({ kind: 'transcript', text });

  // The expected text puts the driver's line first, whichever side arrived first. Words that come
  // after `responseDone` still belong to the same turn; in the last row it is `speechStarted`
  // after the answer that begins a new one and clears both sides.
  it.each<[string, Piece[], string]>([
    [
      'user words first',
      [{ kind: 'speechStarted' }, user('문 열어줘'), { kind: 'responseStarted' }, model('열게요')],
      '나: 문 열어줘\n열게요',
    ],
    [
      'user words after the answer began',
      [
        { kind: 'speechStarted' },
        { kind: 'responseStarted' },
        model('네, '),
        user('문 열어줘'),
        model('열게요'),
      ],
      '나: 문 열어줘\n네, 열게요',
    ],
    [
      'user words after the answer ended',
      [
        { kind: 'speechStarted' },
        { kind: 'responseStarted' },
        model('네'),
        { kind: 'responseDone' },
        user('문 열어줘'),
      ],
      '나: 문 열어줘\n네',
    ],
    [
      'the next turn replaces both',
      [
        user('하나'),
        model('첫째'),
        { kind: 'responseDone' },
        { kind: 'speechStarted' },
        user('둘'),
      ],
      '나: 둘',
    ],
  ])('keeps the two apart: %s', async (_case, pieces, expected) => {
    const s = setup();
    await listening(s);
    s.socket().receive(pieces);
    expect(s.session.transcript.value).toBe(expected);
  });

  it('a transcript of 5 million characters keeps 300 of each side', async () => {
    const s = setup({ token: () => jsonResponse(200, grokRecord({ provider: 'gemini' })) });
    await listening(s);
    const huge = 'x'.repeat(5_000_000);
    // The driver's text is sent twice, so the bound is checked on the text as it accumulates, not
    // just on one piece: 10 million characters end as 300. The "나: " in front is not counted.
    s.socket().receive([user(huge), user(huge), model(huge)]);
    expect(s.session.transcript.value).toBe(`나: ${'x'.repeat(300)}\n${'x'.repeat(300)}`);
  });
});

describe('close reasons', () => {
  // Past the longest back-off, whatever the jitter.
  const LONGEST_WAIT_MS = 8_000;

  it('go to the log; an expired session says so once the reconnects are spent', async () => {
    const s = setup();
    await listening(s);
    // `<=` ends one connection more than there are reconnects: the first one and each attempt
    // after it. `ready` alone must not refill the attempts, otherwise the loop would never use
    // them up and the final message would not appear.
    for (let i = 0; i <= RECONNECT_ATTEMPTS; i++) {
      s.socket().receive([{ kind: 'ready' }]);
      s.socket().end(1011, 'Deadline expired before operation could complete.');
      await advance(LONGEST_WAIT_MS);
    }
    expect(s.log.lines).toContain(
      '음성 연결 종료: code 1011 Deadline expired before operation could complete.',
    );
    expect(s.session.error.value).toBe('대화 시간이 끝났어요 (code 1011) · 탭하여 다시 시작');
  });

  it('a set-up refused before it was accepted says so', async () => {
    const s = setup();
    await listening(s);
    // The same number of ends, but no connection ever gets a `ready`. That is what turns the
    // closing message into a refused connection instead of an ended conversation.
    for (let i = 0; i <= RECONNECT_ATTEMPTS; i++) {
      s.socket().end(1008, 'Request contains an invalid argument.');
      await advance(LONGEST_WAIT_MS);
    }
    expect(s.session.error.value).toBe(
      '음성 서버가 연결을 받지 않았어요 (code 1008) · 탭하여 다시 시작',
    );
  });
});

describe('messages past their bounds', () => {
  it('a refused message is logged once, however often it comes', async () => {
    const s = setup();
    await listening(s);
    for (let i = 0; i < 5; i++)
      s.socket().receive([{ kind: 'ignore', detail: 'message too large' }]);
    // Comparing the whole filtered list checks the count and the wording together; a second log
    // entry for the same detail would make it longer.
    expect(s.log.lines.filter((l) => l.includes('message too large'))).toEqual([
      '음성 메시지 거절: message too large',
    ]);
    expect(s.session.state.value).toBe('listening');
  });
});

describe('a storm of tool calls', () => {
  it('keeps one car command and a few look-ups in flight, and answers every call once', async () => {
    const { answers, routes } = heldRoutes();
    const s = setup({
      token: () =>
        jsonResponse(
          200,
          grokRecord({
            provider: 'gemini',
            tool_routes: {
              honk: ['POST', '/api/vehicle/honk', []],
              get_weather: ['POST', '/api/tools/weather', []],
            },
          }),
        ),
      routes,
    });
    await listening(s);
    const ids: string[] = [];
    // Even numbers are car commands and odd ones look-ups, 100 of each, all delivered before the
    // clock moves.
    for (let i = 0; i < 200; i++) {
      const id = `c${i}`;
      ids.push(id);
      s.socket().receive([
        { kind: 'toolCall', calls: [{ id, name: i % 2 === 0 ? 'honk' : 'get_weather', args: {} }] },
      ]);
    }
    await advance(CAR_COMMAND_GRACE_MS);
    expect(s.session.tools.inFlight).toEqual({ car: 1, lookups: 3 });
    // One car command and three look-ups have reached the backend, which matches the counts in
    // flight; the other 196 calls have caused no request.
    expect(answers).toHaveLength(4);
    // `splice(0)` empties the list, so only these four requests are answered, and the clock does
    // not move again. All 200 calls nevertheless end with a result, so the others do not depend on
    // a backend answer of their own.
    for (const answer of answers.splice(0)) answer(jsonResponse(200, { result: 'ok' }));
    await flush();
    // Messages that are not results yield an empty array and vanish in flatMap. Both lists are
    // then sorted because the order of the answers is not fixed; equal lists mean that no id is
    // missing and none is answered twice.
    const answered = s.socket().sent.flatMap((m) => /^result (c\d+) /.exec(m)?.[1] ?? []);
    expect([...answered].sort()).toEqual([...ids].sort());
    expect(s.session.tools.peak).toEqual({ car: 1, lookups: 3 });
  });
});
