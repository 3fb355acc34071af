/*
 * Checks how `ApiClient` turns calls into requests and answers into results or errors, and how
 * `FetchHttpClient` handles redirects and time-outs. Most cases run on `fakeApi`, whose `http`
 * records what was sent and answers through `respond`. An error status leads to an `ApiException`,
 * while a success status with an unusable body leads to an `UnexpectedAnswerError`. The bearer
 * header goes only to the backend's own origin. The last block puts a stub `fetch` under the real
 * HTTP client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient, TimeoutError, type HttpResponse } from '../platform/http';
import { fakeApi, jsonResponse, textResponse, TEST_BACKEND } from '../testing/fakes';
import {
  ApiClient,
  ApiException,
  ForeignOriginError,
  REQUEST_TIMEOUT_MS,
  UnexpectedAnswerError,
} from './apiClient';

type HttpResponseBody = string | Uint8Array;

describe('ApiClient.request', () => {
  it('sends "Bearer " with nothing after it when no token is stored, and still calls', async () => {
    const { api, http } = fakeApi('');
    await api.get('/api/auth/me');
    expect(http.sent[0]).toMatchObject({
      method: 'GET',
      url: `${TEST_BACKEND}/api/auth/me`,
      headers: { Authorization: 'Bearer ', 'Content-Type': 'application/json' },
    });
    // A GET has no body at all, whereas a POST called without one sends an empty JSON object.
    expect(http.sent[0]?.body).toBeUndefined();
  });

  it.each([
    ['POST without a body sends "{}"', 'POST', undefined, '{}'],
    [
      'POST with a body sends its JSON',
      'POST',
      { on: true, temp: 21.5 },
      '{"on":true,"temp":21.5}',
    ],
    ['a method other than GET goes out as POST', 'DELETE', undefined, '{}'],
  ])('%s', async (_name, method, body, sent) => {
    const { api, http } = fakeApi();
    await api.request(method, '/api/x', body);
    expect(http.sent[0]?.method).toBe('POST');
    expect(http.sent[0]?.body).toBe(sent);
  });

  // Every kind of body, for a success and for an error status. A success counts only when
  // it is the backend's JSON object (or, for a call that reads nothing, no body at all).
  const bodies: [string, HttpResponseBody][] = [
    ['a JSON object', '{"ok":true,"detail":"거절"}'],
    ['an empty body', ''],
    ['HTML', '<!doctype html><html><body>Pibo</body></html>'],
    ['text', 'Bad Gateway'],
    ['a JSON array', '[1,2]'],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe])],
  ];
  // Keyed by the names in `bodies`; a name missing here would break the destructuring below. The
  // values are the result for a `record` call, the result for a `success` call, and the message
  // under an error status. "unexpected" is a marker for a rejected call, not a value that is
  // returned. Only the empty body separates the two kinds: a `record` call rejects it, a `success`
  // call gives `{}`.
  const outcomes: Record<string, [record: unknown, success: unknown, error: string]> = {
    'a JSON object': [{ ok: true, detail: '거절' }, { ok: true, detail: '거절' }, '거절'],
    'an empty body': ['unexpected', {}, ''],
    HTML: ['unexpected', 'unexpected', ''],
    text: ['unexpected', 'unexpected', ''],
    'a JSON array': ['unexpected', 'unexpected', ''],
    'bytes that are not UTF-8': ['unexpected', 'unexpected', ''],
  };

  describe.each(bodies)('an answer with %s', (name, body) => {
    const [asRecord, asSuccess, errorMessage] = outcomes[name]!;
    const answer = (status: number): HttpResponse => ({
      status,
      body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
    });

    it.each([200, 204])('with status %i', async (status) => {
      const { api, http, platform } = fakeApi();
      http.respond = () => answer(status);
      for (const [kind, expected] of [
        ['record', asRecord],
        ['success', asSuccess],
      ] as const) {
        // Turning a rejection into a value lets one loop compare both results and errors.
        const outcome = await api.get('/api/x', { answer: kind }).catch((e: unknown) => e);
        if (expected === 'unexpected') {
          expect(outcome, kind).toBeInstanceOf(UnexpectedAnswerError);
          expect(outcome).toMatchObject({
            statusCode: status,
            message: '서버 응답이 올바르지 않습니다',
          });
          // The log is checked only by its prefix, since what follows depends on the body.
          expect(platform.log.lines.at(-1)).toMatch(/^서버 응답 형식 오류: /);
        } else {
          expect(outcome, kind).toEqual(expected);
        }
      }
    });

    it.each([404, 502])('with status %i', async (status) => {
      const { api, http } = fakeApi();
      http.respond = () => answer(status);
      const error = await api.get('/api/x').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      // A malformed body under an error status must still be reported as that status, not as a
      // format error; its message is then empty.
      expect(error).not.toBeInstanceOf(UnexpectedAnswerError);
      expect(error).toMatchObject({ statusCode: status, message: errorMessage });
    });
  });

  // The message is always text: null becomes empty and a list becomes its JSON.
  it.each([
    ['"detail" text', jsonResponse(500, { detail: '서버 오류' }), 500, '서버 오류'],
    ['"detail" null', jsonResponse(400, { detail: null }), 400, ''],
    ['a "detail" list as its JSON', jsonResponse(422, { detail: ['a'] }), 422, '["a"]'],
  ])('raises ApiException for %s', async (_name, answer, status, message) => {
    const { api, http } = fakeApi();
    http.respond = () => answer;
    const error = await api.get('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
    expect(String(error)).toBe(`HTTP ${status}: ${message}`);
  });

  it('keeps a proxy error page out of the message and puts its start in the debug log', async () => {
    const { api, http, platform } = fakeApi();
    http.respond = () => textResponse(502, '<html><body><h1>502 Bad Gateway</h1></body></html>');
    // The path carries a query here, and the expected log line ends the path before it, so query
    // values stay out of the log.
    await expect(api.post('/api/vehicle/lock?x=1')).rejects.toMatchObject({ message: '' });
    expect(platform.log.lines).toEqual([
      '서버 오류 응답: 502 POST /api/vehicle/lock "<html><body><h1>502 Bad Gateway</h1></body></html>"',
    ]);
  });

  it('sends the sign-in calls without reading the token or naming one, and may follow redirects', async () => {
    const { api, http, platform } = fakeApi('secret');
    // The spy shows that the credential store is not even asked, which checking the headers alone
    // could not prove.
    const read = vi.spyOn(platform.credentials, 'read');
    await api.get('/api/auth/login-url', { withoutToken: true });
    expect(read).not.toHaveBeenCalled();
    expect(http.sent[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(http.sent[0]?.redirect).toBe('follow');
  });

  it('refuses redirects for every request that carries the token, also an empty one', async () => {
    // The empty token shows that the rule depends on the header being sent, not on the token
    // having content.
    for (const token of ['secret', '']) {
      const { api, http } = fakeApi(token);
      await api.post('/api/vehicle/lock');
      expect(http.sent[0]?.redirect).toBe('error');
    }
  });

  it('tells its listeners of a 401 to a request with a token, not of other refusals', async () => {
    const { api, http } = fakeApi('secret');
    const heard = vi.fn();
    api.onUnauthorized(heard);
    // The fake picks the status from the end of the URL. Of the three calls, only the 401 that
    // carried a token may reach the listener; a 401 to a call without one says nothing about the
    // stored token.
    http.respond = (request) =>
      jsonResponse(request.url.endsWith('/401') ? 401 : 403, { detail: 'no' });
    await api.get('/api/403').catch(() => {});
    expect(heard).not.toHaveBeenCalled();
    await api.get('/api/401').catch(() => {});
    await api.get('/api/401', { withoutToken: true }).catch(() => {});
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('joins the base URL and the path as text, doubling a trailing slash', async () => {
    const { api, http, platform } = fakeApi();
    // Set after the client was built, so this also shows that the base URL is read when a request
    // is made.
    platform.keyValue.values.set('backend_url', `${TEST_BACKEND}/`);
    await api.get('/api/x');
    expect(http.sent[0]?.url).toBe(`${TEST_BACKEND}//api/x`);
  });

  // Base and path are joined as text, so a path can change the host: "@" turns the backend name
  // into user info before another host, a leading dot extends the host name, and ":8443" changes
  // the port, which is part of an origin.
  it.each(['@evil.example/x', '.evil.example/x', ':8443/x'])(
    'refuses a path that moves the request off the backend origin (%s)',
    async (path) => {
      const { api, http } = fakeApi('secret');
      await expect(api.get(path)).rejects.toBeInstanceOf(ForeignOriginError);
      // The check has to come before sending; failing afterwards would already have given the
      // token away.
      expect(http.sent).toHaveLength(0);
    },
  );
});

describe('ApiClient.resolve', () => {
  it('gives the joined URL and the bearer header for backend paths', async () => {
    const { api } = fakeApi('tok');
    await expect(api.resolve('/api/media/p.png')).resolves.toEqual({
      url: `${TEST_BACKEND}/api/media/p.png`,
      headers: { Authorization: 'Bearer tok' },
    });
  });

  // Unlike a request, `resolve` does not reject a foreign address: it returns the URL and leaves
  // out the token.
  it('gives no header for a path that resolves elsewhere', async () => {
    const { api } = fakeApi('tok');
    await expect(api.resolve('@evil.example/p.png')).resolves.toEqual({
      url: `${TEST_BACKEND}@evil.example/p.png`,
      headers: {},
    });
  });
});

describe('FetchHttpClient', () => {
  // The time-out test installs fake timers; without this they would leak into tests that run
  // later.
  afterEach(() => vi.useRealTimers());

  it('refuses redirects for a request with the bearer header unless told otherwise', async () => {
    const seen: (RequestRedirect | undefined)[] = [];
    const recording: typeof fetch = (_url, init) => {
      seen.push(init?.redirect);
      return Promise.resolve(new Response('{}'));
    };
    const http = new FetchHttpClient(recording);
    const get = { method: 'GET', url: 'https://api.test.example/x' } as const;
    // The default follows the headers: "error" with `Authorization`, "follow" without. In the
    // third call the explicit value wins over that default.
    await http.send({ ...get, headers: { Authorization: 'Bearer t' } }, 1000);
    await http.send({ ...get, headers: {} }, 1000);
    await http.send({ ...get, headers: { Authorization: 'Bearer t' }, redirect: 'follow' }, 1000);
    expect(seen).toEqual(['error', 'follow', 'follow']);
  });

  it('fails with a time-out (not an ApiException) when no answer comes within the limit', async () => {
    vi.useFakeTimers();
    // This `fetch` settles only when its signal is aborted, so the test ends only if the client
    // aborts the request itself. The `DOMException` must then surface as a `TimeoutError`.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted'))),
      );
    const { settings, platform } = fakeApi();
    const api = new ApiClient(settings, new FetchHttpClient(hanging), platform.log);
    // The handler is attached before the clock moves, otherwise the rejection would count as
    // unhandled.
    const result = api.get('/api/x').catch((e: unknown) => e);
    // The async form also runs pending promise callbacks, which the client needs in order to reach
    // the point where its timer starts.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeInstanceOf(TimeoutError);
  });
});
