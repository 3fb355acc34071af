/*
 * Checks the conversation tools from single functions up to whole batches: which activity a tool
 * shows, what a card holds, what a tool call sends and answers, and how batches are run, cancelled
 * and displayed. The executor is tested through a recording context over a fake HTTP client. The
 * runner tests wrap that same context in a fuller host, so their outputs come from the real
 * executor and not from a stub. Where order matters, a backend whose answers are released by hand
 * keeps requests open; where time matters, fake timers take over and are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { MemoryDebugLog } from '../platform/debugLog';
import type { HttpRequest, HttpResponse } from '../platform/http';
import type { Position } from '../platform/location';
import { fakeApi, jsonResponse, TEST_BACKEND, textResponse } from '../testing/fakes';
import { GrokCard } from './grokCard';
import { SessionTimers } from './grokState';
import {
  HeldCalls,
  MAX_CAR_COMMANDS,
  MAX_LOOKUPS,
  TOOL_TIME_LIMIT_MS,
  ToolRunner,
  type Shown,
  type ToolRunnerHost,
} from './toolRunner';
import { activityFor, DISPLAYED_OUTPUT, executeTool, type ToolResult } from './tools';
import { ToolDisplay } from './toolsDisplay';
import { MAX_CALLS_PER_EVENT } from './voiceLimits';

/**
 * Route table shared by the tests: method, path, then the argument names a call may copy into its
 * body, with "UI" marking a tool that sends no request. The last four entries are malformed on
 * purpose. Car commands such as "honk" have no entry, so running one is answered as an unknown
 * tool without touching HTTP, though the runner still counts it as a car command by name.
 */
const ROUTES: JsonObject = {
  set_mood: ['UI'],
  climate_on: ['POST', '/api/vehicle/climate', ['temp']],
  climate_off: ['POST', '/api/vehicle/climate', []],
  show_place_list: ['POST', '/api/tools/places', ['query', 'limit']],
  show_place_card: ['POST', '/api/tools/place', ['query']],
  get_weather: ['GET', '/api/tools/weather?where=here', ['city']],
  get_vehicle_status: ['GET', '/api/vehicle/status?wake=false', []],
  unlock_doors: ['POST', '/api/vehicle/unlock', []],
  broken_method: [5, '/api/x', []],
  broken_names: ['POST', '/api/x', 'city'],
  empty: [],
  not_a_list: { method: 'POST' },
};

/**
 * Builds the context for one test together with the arrays that record what the tool did. Without
 * arguments the backend answers 200 with "ok" true and no location is known; passing undefined as
 * the first argument keeps that default while still giving a location.
 */
function toolContext(
  respond: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () =>
    jsonResponse(200, { ok: true }),
  location?: Position,
) {
  const { api, http } = fakeApi();
  http.respond = respond;
  const cards: GrokCard[] = [];
  const expressions: (string | undefined)[] = [];
  const context = {
    api,
    lang: 'ko-KR',
    photo: false,
    toolRoutes: ROUTES,
    location,
    showCard: (card: GrokCard) => cards.push(card),
    // Undefined is recorded too, so a test can tell "asked for no expression" ([undefined]) from
    // "never asked" ([]).
    showExpression: (name: string | undefined) => expressions.push(name),
  };
  return { context, http, cards, expressions };
}

describe('activityFor', () => {
  // Names are matched exactly, so "Get_Weather" gives nothing. "toString" is a key that plain
  // objects inherit, so a careless lookup in an object would find a function there instead of
  // undefined.
  it.each<[string, string | undefined]>([
    ['show_place_list', 'search'],
    ['show_place_card', 'search'],
    ['set_destination', 'search'],
    ['get_weather', 'weather'],
    ['show_photo', 'photo'],
    ...[
      'unlock_doors',
      'lock_doors',
      'climate_on',
      'climate_off',
      'open_trunk',
      'honk',
      'flash',
      'remote_start',
      'get_vehicle_status',
    ].map((name): [string, string] => [name, 'vehicle']),
    ['set_mood', undefined],
    ['toString', undefined],
    ['Get_Weather', undefined],
  ])('%s → %s', (name, kind) => {
    expect(activityFor(name)).toBe(kind);
  });
});

describe('GrokCard', () => {
  // The kind "unknown" shows the fallback: a kind without its own lifetime gets 10,000 ms, the
  // same as weather and place.
  it.each([
    ['mood', 6_000],
    ['weather', 10_000],
    ['places', 14_000],
    ['photo', 12_000],
    ['destination', 15_000],
    ['place', 10_000],
    ['unknown', 10_000],
  ])('a %s card lives %i ms', (kind, ms) => {
    expect(new GrokCard(kind, {}).lifetime).toBe(ms);
  });

  // Edge cases of having content: weather code 0 counts although it is falsy, null counts as
  // missing, a message of blanks is no message, and an empty list or a non-list gives a places
  // card nothing to show. An unknown kind such as "video" has no content even with fields that
  // other kinds would accept.
  it.each<[string, JsonObject, boolean]>([
    ['weather', { code: 0 }, true],
    ['weather', { condition: 'rain' }, true],
    ['weather', { code: null, condition: null }, false],
    ['weather', {}, false],
    ['places', { items: [{ name: 'a' }] }, true],
    ['places', { items: [] }, false],
    ['places', { items: 'a' }, false],
    ['mood', { message: ' 안녕 ' }, true],
    ['mood', { message: '   ' }, false],
    ['mood', {}, false],
    ['place', { place: '서울역' }, true],
    ['place', { place: '' }, false],
    ['destination', { place: '부산' }, true],
    ['destination', {}, false],
    ['photo', { image: '/api/photos/1.jpg' }, true],
    ['photo', { image: '' }, false],
    ['video', { place: 'x', image: 'y' }, false],
  ])('a %s card with %j has content: %s', (kind, data, expected) => {
    expect(new GrokCard(kind, data).hasContent).toBe(expected);
  });

  it('keeps its own copy of the data', () => {
    const data: JsonObject = { place: 'a' };
    const card = new GrokCard('place', data);
    // Changing the source object after the card was built must not reach the card, since the
    // caller may go on using its data.
    data['place'] = 'b';
    expect(card.data['place']).toBe('a');
    expect(Object.isFrozen(card)).toBe(true);
  });
});

describe('executeTool', () => {
  it('a display tool shows the expression and the mood card and answers "displayed"', async () => {
    const { context, cards, expressions, http } = toolContext();
    const args = { mood: 'relaxed', message: '좋은 하루예요' };
    await expect(executeTool(context, 'set_mood', args)).resolves.toBe(DISPLAYED_OUTPUT);
    // The text is pinned with its spaces, which JSON.stringify would not produce, so building this
    // answer in another way changes what the model receives and fails here.
    expect(DISPLAYED_OUTPUT).toBe('{"ok": true, "displayed": true}');
    expect(expressions).toEqual(['relaxed']);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({ kind: 'mood', data: args });
    expect(http.sent).toHaveLength(0);
  });

  it('a display tool without "mood" asks for no expression', async () => {
    const { context, expressions } = toolContext();
    await executeTool(context, 'set_mood', { message: 'hi' });
    expect(expressions).toEqual([undefined]);
  });

  // These answers are compared as text, again with spaces after the colons. "constructor" would be
  // found on the prototype unless the lookup is limited to own keys, and the quote in the last
  // name must come out escaped or the answer is no longer JSON.
  it.each([
    ['a tool absent from the routes', 'fly', '{"ok": false, "error": "unknown tool fly"}'],
    ['an empty route', 'empty', '{"ok": false, "error": "unknown tool empty"}'],
    [
      'a route that is not a list',
      'not_a_list',
      '{"ok": false, "error": "unknown tool not_a_list"}',
    ],
    ['a prototype key', 'constructor', '{"ok": false, "error": "unknown tool constructor"}'],
    ['a name with a quote', 'a"b', '{"ok": false, "error": "unknown tool a\\"b"}'],
  ])('%s answers the no-route text', async (_case, name, output) => {
    const { context, http } = toolContext();
    const answer = await executeTool(context, name, {});
    expect(answer).toBe(output);
    expect(() => JSON.parse(answer) as unknown).not.toThrow();
    expect(http.sent).toHaveLength(0);
  });

  // Each row gives title, tool, arguments, location, expected path and expected body. In the
  // first, "limit" and "other" are dropped because the route names only "query", while "region"
  // and "photo" are filled in from the context. In the "climate_on" row the model's "on" false is
  // not a named argument, so it is not copied and the body carries "on" true.
  it.each<[string, string, JsonObject, Position | undefined, string, unknown]>([
    [
      'copies only the named, non-null arguments',
      'show_place_card',
      { query: '카페', limit: 3, other: 1 },
      undefined,
      '/api/tools/place',
      { query: '카페', region: 'ko-KR', photo: false },
    ],
    [
      'climate_off with no names sends "on" false only',
      'climate_off',
      { temp: 20 },
      undefined,
      '/api/vehicle/climate',
      { on: false },
    ],
    [
      'climate_on adds "on" true after the copy',
      'climate_on',
      { temp: 21.5, on: false },
      undefined,
      '/api/vehicle/climate',
      { temp: 21.5, on: true },
    ],
    [
      'show_place_list before any location sends "region" only',
      'show_place_list',
      { query: '주유소', limit: null },
      undefined,
      '/api/tools/places',
      { query: '주유소', region: 'ko-KR' },
    ],
    [
      'show_place_list with a location adds "lat" and "lon"',
      'show_place_list',
      { query: '주유소' },
      { latitude: 37.5, longitude: 127.25 },
      '/api/tools/places',
      { query: '주유소', region: 'ko-KR', lat: 37.5, lon: 127.25 },
    ],
  ])('%s', async (_case, name, args, location, path, body) => {
    const { context, http } = toolContext(undefined, location);
    await executeTool(context, name, args);
    expect(http.sent).toHaveLength(1);
    expect(http.sent[0]?.method).toBe('POST');
    expect(http.sent[0]?.url).toBe(TEST_BACKEND + path);
    expect(http.lastBody()).toEqual(body);
  });

  it('a GET route sends neither a body nor any argument', async () => {
    const { context, http } = toolContext();
    // "city" is among the route's argument names and still must not be sent; the query already
    // written into the path stays as it is.
    await executeTool(context, 'get_weather', { city: '서울' });
    expect(http.sent[0]).toMatchObject({
      method: 'GET',
      url: `${TEST_BACKEND}/api/tools/weather?where=here`,
    });
    expect(http.sent[0]?.body).toBeUndefined();
  });

  it('a model argument named "__proto__" is copied as a plain key', async () => {
    const { context, http } = toolContext();
    const context2 = { ...context, toolRoutes: { t: ['POST', '/api/x', ['__proto__']] } };
    // JSON.parse creates "__proto__" as an own key, which an object literal would not. Copying it
    // by plain assignment onto an ordinary object would set the prototype instead and the key
    // would vanish from the body, so the raw text is compared.
    await executeTool(context2, 't', JSON.parse('{"__proto__": {"a": 1}}') as JsonObject);
    expect(http.sent[0]?.body).toBe('{"__proto__":{"a":1}}');
  });

  // Each row gives title, backend answer, expected output for the model and expected card. A
  // usable "result" is the only part passed on; when it is missing or null the whole answer goes
  // to the model, which is why the second row's output still contains its card.
  it.each<[string, unknown, string, { kind: string } | undefined]>([
    [
      'shows the card and answers only "result"',
      { card: { type: 'weather', code: 61 }, result: { temp: 3, sky: 'rain' } },
      '{"temp":3,"sky":"rain"}',
      { kind: 'weather' },
    ],
    [
      'shows a card without "type" as a place card',
      { card: { place: '남산타워' } },
      '{"card":{"place":"남산타워"}}',
      { kind: 'place' },
    ],
    [
      'answers the whole answer when "result" is null',
      { result: null, n: 1 },
      '{"result":null,"n":1}',
      undefined,
    ],
    ['answers a text result as JSON text', { result: 'done' }, '"done"', undefined],
    ['ignores a "card" that is not an object', { card: 'x', result: 1 }, '1', undefined],
  ])('an answer %s', async (_case, answer, output, card) => {
    const { context, cards } = toolContext(() => jsonResponse(200, answer));
    await expect(executeTool(context, 'unlock_doors', {})).resolves.toBe(output);
    if (card) expect(cards[0]).toMatchObject(card);
    else expect(cards).toHaveLength(0);
  });

  // Failures must come back as an answer and not as a rejection, because the model needs a reply
  // to each call. The rows cover a refusal by the backend, successes with an unusable body,
  // malformed routes and a request that never got through.
  it.each([
    [
      'a backend refusal',
      'unlock_doors',
      () => jsonResponse(503, { detail: 'vehicle asleep' }),
      'HTTP 503: vehicle asleep',
    ],
    // A static host's index.html for a misrouted path: never an empty object for the model.
    [
      'a success that is not the backend JSON',
      'unlock_doors',
      () => textResponse(200, '<!doctype html><html></html>'),
      'UnexpectedAnswerError (200): 서버 응답이 올바르지 않습니다',
    ],
    [
      'an empty success',
      'unlock_doors',
      () => textResponse(200, ''),
      'UnexpectedAnswerError (200): 서버 응답이 올바르지 않습니다',
    ],
    [
      'a method that is not text',
      'broken_method',
      undefined,
      'TypeError: 잘못된 도구 경로: broken_method',
    ],
    [
      'argument names that are not a list',
      'broken_names',
      undefined,
      'TypeError: 잘못된 도구 인자 목록: broken_names',
    ],
    [
      'a network failure',
      'unlock_doors',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'TypeError: Failed to fetch',
    ],
  ])('%s answers "ok" false with the failure text', async (_case, name, respond, text) => {
    const { context } = toolContext(respond);
    const output = await executeTool(context, name, {});
    expect(output).toBe(`{"ok":false,"error":${JSON.stringify(text)}}`);
  });
});

describe('ToolRunner', () => {
  type Respond = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

  // Wraps the recording context in a full runner host and exposes everything the runner does to
  // it. The two optional hooks, carCommandSent and refusesRepeat, are left out, so the runner
  // skips them.
  function runnerHost(respond?: Respond) {
    const { context, http } = toolContext(respond);
    const log = new MemoryDebugLog();
    const sent: string[] = [];
    const activities: (string | undefined)[] = [];
    const states: string[] = [];
    const batches: ToolResult[][] = [];
    const retracted: Shown[] = [];
    // The host reads this object at each call, so a test can drop the socket or swap the protocol
    // after the runner has been built.
    const state = {
      connected: true,
      protocol: {
        toolResultMessages(results: readonly ToolResult[]): string[] {
          // Stores a copy of each batch, then returns one message per result and a closing
          // "response.create", which lets tests check both the grouping and the order of sending.
          batches.push([...results]);
          return [...results.map((r) => `result ${r.id} ${r.output}`), 'response.create'];
        },
      } as ReturnType<ToolRunnerHost['currentProtocol']>,
    };
    const logged = new Set<string>();
    const host: ToolRunnerHost = {
      ...context,
      log,
      showExpression: (name) => {
        context.showExpression(name);
        // Gives a fixed token for a named expression and none otherwise, matching the runner,
        // which remembers an expression for taking back only when it gets a token.
        return name === undefined ? undefined : 1;
      },
      retract: (shown) => retracted.push(shown),
      currentProtocol: () => state.protocol,
      sendOnChannel: (message) => {
        // A false here makes the runner throw inside its sending step, which it logs and turns
        // into a false result.
        if (!state.connected) return false;
        sent.push(message);
        return true;
      },
      changeState: (s) => states.push(s),
      setActivity: (a) => activities.push(a),
      // Keeps the once-per-key rule of the real host, so tests can tell repeated refusals from
      // repeated log lines.
      logOnce: (key, line) => {
        if (logged.has(key)) return;
        logged.add(key);
        log.log(line);
      },
    };
    const runner = new ToolRunner(host);
    return { runner, host, http, log, sent, activities, states, batches, state, retracted };
  }

  /** A backend whose answers the test releases by hand. */
  function heldBackend() {
    // Holds one release function per request in order of arrival, so releases[0] answers the first
    // request. Each answer's result is the last six characters of the URL: a path ending in
    // "?where=here" gives "e=here" and one ending in "/unlock" gives "unlock".
    const releases: (() => void)[] = [];
    const respond: Respond = (request) =>
      new Promise((resolve) =>
        releases.push(() => resolve(jsonResponse(200, { result: request.url.slice(-6) }))),
      );
    return { releases, respond };
  }

  it('runs the calls one after the other and answers them in one batch', async () => {
    const { releases, respond } = heldBackend();
    const { runner, http, sent, activities, states, batches } = runnerHost(respond);
    const done = runner.run([
      { id: 'c1', name: 'get_weather', args: {} },
      { id: 'c2', name: 'unlock_doors', args: {} },
    ]);
    // The request goes out a few asynchronous steps after run is called, so the test polls for it
    // instead of checking at once.
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));
    expect(states).toEqual(['thinking']);
    // The activity comes from the first call of the batch alone; the door command that follows
    // does not change it.
    expect(activities).toEqual(['weather']);
    // The second call waits for the first.
    await Promise.resolve();
    expect(http.sent).toHaveLength(1);
    releases[0]?.();
    await vi.waitFor(() => expect(http.sent).toHaveLength(2));
    // The first call has its answer by now, yet nothing may be sent until the last call of the
    // batch is done.
    expect(sent).toEqual([]);
    releases[1]?.();
    await expect(done).resolves.toBe(true);
    expect(batches).toEqual([
      [
        { id: 'c1', name: 'get_weather', output: '"e=here"' },
        { id: 'c2', name: 'unlock_doors', output: '"unlock"' },
      ],
    ]);
    expect(sent).toEqual(['result c1 "e=here"', 'result c2 "unlock"', 'response.create']);
    expect(activities).toEqual(['weather', undefined]);
  });

  // Both cases must return before the state changes, or the session would show "thinking" with no
  // batch to end it.
  it('does nothing for an empty list or without a protocol', async () => {
    const { runner, state, states, activities } = runnerHost();
    await runner.run([]);
    state.protocol = undefined;
    await expect(runner.run([{ id: 'c', name: 'unlock_doors', args: {} }])).resolves.toBe(false);
    expect(states).toEqual([]);
    expect(activities).toEqual([]);
  });

  it('logs a failed send and still clears the activity', async () => {
    const { runner, log, activities, state } = runnerHost();
    state.protocol = {
      toolResultMessages: () => {
        throw new Error('socket closed');
      },
    };
    // The activity is cleared in the runner's finally block, so a throwing protocol cannot leave
    // it showing.
    await expect(runner.run([{ id: 'c', name: 'honk', args: {} }])).resolves.toBe(false);
    expect(log.lines).toEqual(['도구 결과 전송 실패: Error: socket closed']);
    expect(activities).toEqual(['vehicle', undefined]);
  });

  it('skips the messages while there is no socket and logs the lost answer', async () => {
    const { runner, sent, state, log, activities } = runnerHost();
    state.connected = false;
    await runner.run([{ id: 'c', name: 'honk', args: {} }]);
    expect(sent).toEqual([]);
    expect(log.lines).toEqual(['도구 결과 전송 실패: Error: 음성 연결이 없습니다']);
    expect(activities).toEqual(['vehicle', undefined]);
  });

  it.each<[string, string, number, string]>([
    ['a second car command', 'unlock_doors', MAX_CAR_COMMANDS, 'another car command'],
    ['a look-up past the limit', 'get_weather', MAX_LOOKUPS, 'too many look-ups'],
  ])('%s while the others run is answered at once with an error', async (_c, name, busy, text) => {
    const { releases, respond } = heldBackend();
    const { runner, http, batches } = runnerHost(respond);
    // One batch per call is needed here: calls inside a single batch wait for each other and would
    // never fill the slots.
    const running = Array.from({ length: busy }, (_, i) =>
      runner.run([{ id: `b${i}`, name, args: {} }]),
    );
    // A slot is taken when the request goes out, so the late call may start only after the fake
    // backend has seen the busy ones.
    await vi.waitFor(() => expect(http.sent).toHaveLength(busy));
    await runner.run([{ id: 'late', name, args: {} }]);
    expect(http.sent).toHaveLength(busy);
    // The late call is the first recorded batch because the earlier ones are still held open by
    // the backend.
    expect(batches[0]?.[0]?.output).toContain(text);
    expect(JSON.parse(batches[0]?.[0]?.output ?? '')).toMatchObject({ ok: false });
    for (const release of releases) release();
    await Promise.all(running);
    // Once the first ones have answered, the next one runs.
    const again = runner.run([{ id: 'again', name, args: {} }]);
    await vi.waitFor(() => expect(http.sent).toHaveLength(busy + 1));
    // Release functions are appended as requests arrive, so the last one belongs to the new
    // request; the others have been used already.
    releases.at(-1)?.();
    await again;
    // The refused call never took a slot, so the peak stays at the limit: 1 for car commands, 3
    // for look-ups.
    expect(runner.peak).toEqual(
      name === 'unlock_doors' ? { car: 1, lookups: 0 } : { car: 0, lookups: 3 },
    );
  });

  it('refuses unusable arguments and calls past the per-event limit, logging each kind once', async () => {
    const { runner, http, batches, log } = runnerHost();
    // Two calls more than the limit: the first two carry bad arguments and the last two fall past
    // the allowed index, with ordinary mood calls between them.
    const calls = Array.from({ length: MAX_CALLS_PER_EVENT + 2 }, (_, i) => ({
      id: `c${i}`,
      name: 'set_mood',
      args: {},
      ...(i < 2 ? { argsError: 'nested too deeply' } : {}),
    }));
    await runner.run(calls);
    const outputs = batches[0]?.map((r) => JSON.parse(r.output) as JsonObject) ?? [];
    // Refused calls are answered as well, so the model gets one result for each call it made.
    expect(outputs).toHaveLength(MAX_CALLS_PER_EVENT + 2);
    expect(outputs.filter((o) => o['ok'] === false).map((o) => o['error'])).toEqual([
      'unusable arguments: nested too deeply',
      'unusable arguments: nested too deeply',
      'too many tool calls at once; ask for fewer',
      'too many tool calls at once; ask for fewer',
    ]);
    expect(http.sent).toHaveLength(0);
    // Four refusals leave two lines, because the runner logs under one key for the shared argument
    // error and another for the excess calls.
    expect(log.lines).toEqual([
      '도구 인자 거절: set_mood: nested too deeply',
      '도구 호출 거절: 한 번에 너무 많은 호출 (set_mood)',
    ]);
  });

  describe('with a route that never answers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('answers an error after the time limit, ends the activity, and keeps the slot until the backend lets go', async () => {
      let answer!: (response: HttpResponse) => void;
      // Keeps the resolver so the backend can answer long after the runner has stopped waiting.
      const { runner, batches, activities } = runnerHost(
        () => new Promise((resolve) => (answer = resolve)),
      );
      const done = runner.run([{ id: 'c', name: 'unlock_doors', args: {} }]);
      // The async form also runs pending promise steps, so the request goes out and its limit
      // starts at time 0. After 19,999 ms there is no answer yet; the next millisecond brings the
      // error.
      await vi.advanceTimersByTimeAsync(TOOL_TIME_LIMIT_MS - 1);
      expect(batches).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(JSON.parse(batches[0]?.[0]?.output ?? '')).toEqual({
        ok: false,
        error: 'Error: no answer within 20 s',
      });
      expect(activities).toEqual(['vehicle', undefined]);
      // The time limit ends the wait but not the request. Freeing the slot here would let a second
      // car command go out while the first may still take effect.
      expect(runner.inFlight.car).toBe(1);
      answer(jsonResponse(200, { result: 'late', card: { type: 'weather', code: 1 } }));
      await vi.advanceTimersByTimeAsync(0);
      expect(runner.inFlight.car).toBe(0);
    });

    it('gives up at once when the conversation ends, sending nothing', async () => {
      const { runner, sent } = runnerHost(() => new Promise(() => {}));
      const done = runner.run([{ id: 'c', name: 'get_weather', args: {} }]);
      // Long enough for the request to go out and register its abort function, and far below the
      // time limit.
      await vi.advanceTimersByTimeAsync(10);
      runner.abortAll();
      await expect(done).resolves.toBe(false);
      expect(sent).toEqual([]);
      // Giving up must also clear the limit's timer, or it would fire later and log a timeout for
      // a conversation that is over.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('a cancelled call sends no answer, takes back its card, and notes a car command already sent', async () => {
    const { releases, respond } = heldBackend();
    const { runner, batches, sent, log, retracted } = runnerHost(respond);
    const display = runner.run([
      { id: 'm', name: 'set_mood', args: { mood: 'love', message: 'hi' } },
      { id: 'u', name: 'unlock_doors', args: {} },
      { id: 'w', name: 'get_weather', args: {} },
    ]);
    // The mood call makes no request and has already finished, so the one open request is the door
    // command; the weather call has not started.
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    // Covers three situations at once: a call that is done but whose batch still runs, a call
    // whose request is out, and an id the runner does not know, which is ignored.
    runner.cancel(['m', 'u', 'unknown']);
    releases[0]?.();
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]?.();
    await display;
    expect(batches).toEqual([[{ id: 'w', name: 'get_weather', output: '"e=here"' }]]);
    expect(sent[0]).toContain('result w');
    // Both cancelled calls are handed back to the host. The door command had put nothing on
    // screen, so its entry has no card.
    expect(retracted.map((shown) => shown.card?.kind)).toEqual(['mood', undefined]);
    expect(log.lines).toEqual(['취소된 차량 명령이 이미 전달됨: unlock_doors']);
  });

  it('a batch whose calls were all cancelled sends nothing', async () => {
    const { releases, respond } = heldBackend();
    const { runner, sent } = runnerHost(respond);
    const done = runner.run([{ id: 'w', name: 'get_weather', args: {} }]);
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    // The cancellation comes while the request is open. Once it is answered no result is left, so
    // not even "response.create" is sent.
    runner.cancel(['w']);
    releases[0]?.();
    await expect(done).resolves.toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('HeldCalls', () => {
  const call = (id: string) => ({ id, name: 'honk', args: {} });

  it('gives back the calls of the response that ended, with calls that named none', () => {
    const held = new HeldCalls();
    held.hold('r1', call('a'));
    held.hold('r2', call('b'));
    held.hold('', call('c'));
    // Calls held without a response id go out with whichever response ends next, and they come
    // before that response's own calls.
    expect(held.take('r1').map((c) => c.id)).toEqual(['c', 'a']);
    expect(held.size).toBe(1);
    // An end without an id empties what is left, here the call of "r2".
    expect(held.take(undefined).map((c) => c.id)).toEqual(['b']);
    expect(held.size).toBe(0);
  });

  it('refuses late calls of responses that an end naming none took with it', () => {
    const held = new HeldCalls();
    held.hold('r1', call('a'));
    // Taking everything also marks "r1" as ended, which is what makes the next hold under that id
    // fail; "r2" was not waiting, so it is still accepted.
    held.take(undefined);
    expect(held.hold('r1', call('late'))).toBe(false);
    expect(held.hold('r2', call('next'))).toBe(true);
  });

  it('refuses calls past its limit', () => {
    const held = new HeldCalls();
    // The limit counts waiting calls over all responses together; using a single id here just
    // keeps the loop simple.
    for (let i = 0; i < HeldCalls.LIMIT; i++) expect(held.hold('r', call(`${i}`))).toBe(true);
    expect(held.hold('r', call('over'))).toBe(false);
  });
});

describe('ToolDisplay', () => {
  let timers: SessionTimers;
  let display: ToolDisplay;
  beforeEach(() => {
    // The fake clock goes in before the display exists, so the timers it starts run on that clock.
    vi.useFakeTimers();
    timers = new SessionTimers();
    display = new ToolDisplay(timers);
  });
  afterEach(() => {
    // Timers left over from a test were started on the fake clock, so they are cancelled before
    // the real one returns.
    timers.cancelAll();
    vi.useRealTimers();
  });

  const mood = (message = '힘내요') => new GrokCard('mood', { message });
  const weather = () => new GrokCard('weather', { code: 3 });

  it('clears a card after its lifetime, and a replaced card does not clear its successor', () => {
    const first = weather();
    display.showCard(first);
    // The weather card would end at 10,000 ms but is replaced at 9,000. The places card lives
    // 14,000 ms, so it must survive the old deadline, still show at 22,999 and go at 23,000.
    vi.advanceTimersByTime(9_000);
    const second = new GrokCard('places', { items: [1] });
    display.showCard(second);
    vi.advanceTimersByTime(13_999);
    expect(display.card.value).toBe(second);
    vi.advanceTimersByTime(1);
    expect(display.card.value).toBeUndefined();
  });

  // Rows hold functions and not cards, so each test builds its own. A mood card yields to weather
  // but may not cover it, and a card that is empty or of unknown kind leaves the current one in
  // place.
  it.each<[string, () => GrokCard, () => GrokCard, 'first' | 'second']>([
    ['a mood card over a weather card is dropped', weather, mood, 'first'],
    ['a weather card replaces a mood card', mood, weather, 'second'],
    ['a mood card replaces a mood card', mood, () => mood('또 봐요'), 'second'],
    ['a card without content is ignored', weather, () => new GrokCard('place', {}), 'first'],
    ['an unknown kind is ignored', mood, () => new GrokCard('video', { place: 'x' }), 'first'],
  ])('%s', (_case, makeFirst, makeSecond, shown) => {
    const first = makeFirst();
    const second = makeSecond();
    display.showCard(first);
    display.showCard(second);
    expect(display.card.value).toBe(shown === 'first' ? first : second);
  });

  it('holds an expression for 5 s from the last request; no name shows none', () => {
    display.showExpression(undefined);
    expect(display.expression.value).toBeUndefined();
    display.showExpression('relaxed');
    expect(display.expression.value).toBe('calm');
    vi.advanceTimersByTime(4_000);
    display.showExpression('Relaxed');
    // The capital letter alone changes the outcome from "calm" to "happy", so names are matched by
    // exact case. The second request at 4,000 ms also restarts the 5 s: the expression outlasts
    // the first deadline at 5,000 and ends at 9,000.
    expect(display.expression.value).toBe('happy');
    vi.advanceTimersByTime(4_999);
    expect(display.expression.value).toBe('happy');
    vi.advanceTimersByTime(1);
    expect(display.expression.value).toBeUndefined();
  });

  it('dismissCard removes card and expression and their timers', () => {
    display.showCard(weather());
    display.showExpression('love');
    display.dismissCard();
    expect(display.card.value).toBeUndefined();
    expect(display.expression.value).toBeUndefined();
    // Clearing the values alone would not be enough: a timer left running could later wipe a card
    // shown after the dismissal.
    expect(timers.running()).toEqual([]);
  });
});
