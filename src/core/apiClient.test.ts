import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient, TimeoutError } from '../platform/http';
import { fakeApi, jsonResponse, textResponse, TEST_BACKEND } from '../testing/fakes';
import { ApiClient, ApiException, ForeignOriginError, REQUEST_TIMEOUT_MS } from './apiClient';

describe('ApiClient.request', () => {
  it('sends "Bearer " with nothing after it when no token is stored, and still calls', async () => {
    const { api, http } = fakeApi('');
    await api.get('/api/auth/me');
    expect(http.sent[0]).toMatchObject({
      method: 'GET',
      url: `${TEST_BACKEND}/api/auth/me`,
      headers: { Authorization: 'Bearer ', 'Content-Type': 'application/json' },
    });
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

  it.each([
    ['a 204 without a body', { status: 204, body: new Uint8Array() }, {}],
    ['a JSON array', jsonResponse(200, [1, 2]), {}],
    ['text that is not JSON', textResponse(200, 'ok'), {}],
    ['bytes that are not UTF-8', { status: 200, body: new Uint8Array([0xff, 0xfe]) }, {}],
    ['an object', jsonResponse(200, { a: 1 }), { a: 1 }],
  ])('answers %s as its object or an empty one', async (_name, answer, expected) => {
    const { api, http } = fakeApi();
    http.respond = () => answer;
    await expect(api.get('/api/x')).resolves.toEqual(expected);
  });

  it.each([
    ['"detail" text', jsonResponse(500, { detail: '서버 오류' }), 500, '서버 오류'],
    ['a body that is not JSON', textResponse(502, 'Bad Gateway'), 502, 'Bad Gateway'],
    [
      '"detail" null falls back to the body',
      jsonResponse(400, { detail: null }),
      400,
      '{"detail":null}',
    ],
    ['a "detail" list as its JSON', jsonResponse(422, { detail: ['a'] }), 422, '["a"]'],
  ])('raises ApiException for %s', async (_name, answer, status, message) => {
    const { api, http } = fakeApi();
    http.respond = () => answer;
    const error = await api.get('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
    expect(String(error)).toBe(`HTTP ${status}: ${message}`);
  });

  it('joins the base URL and the path as text, doubling a trailing slash', async () => {
    const { api, http, platform } = fakeApi();
    platform.keyValue.values.set('backend_url', `${TEST_BACKEND}/`);
    await api.get('/api/x');
    expect(http.sent[0]?.url).toBe(`${TEST_BACKEND}//api/x`);
  });

  it.each(['@evil.example/x', '.evil.example/x', ':8443/x'])(
    'refuses a path that moves the request off the backend origin (%s)',
    async (path) => {
      const { api, http } = fakeApi('secret');
      await expect(api.get(path)).rejects.toBeInstanceOf(ForeignOriginError);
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

  it('gives no header for a path that resolves elsewhere', async () => {
    const { api } = fakeApi('tok');
    await expect(api.resolve('@evil.example/p.png')).resolves.toEqual({
      url: `${TEST_BACKEND}@evil.example/p.png`,
      headers: {},
    });
  });
});

describe('FetchHttpClient', () => {
  afterEach(() => vi.useRealTimers());

  it('fails with a time-out (not an ApiException) when no answer comes within the limit', async () => {
    vi.useFakeTimers();
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted'))),
      );
    const { settings, platform } = fakeApi();
    const api = new ApiClient(settings, new FetchHttpClient(hanging), platform.log);
    const result = api.get('/api/x').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeInstanceOf(TimeoutError);
  });
});
