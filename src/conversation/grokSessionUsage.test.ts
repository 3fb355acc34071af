/*
 * Exercises the usage report sent as a page goes away, from both ends: the request and the browser
 * events. The request cases build a beacon on a fake API with a stubbed fetch, await `prepare`,
 * then call `send` and read the stub's calls and the collected log lines. The lifecycle case
 * dispatches DOM events and counts the listener's calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi, TEST_BACKEND } from '../testing/fakes';
import { browserPageLifecycle, KeepaliveUsageBeacon } from './grokSessionUsage';

function beacon(answer: () => Promise<Response>, backendUrl?: string) {
  const { api, platform } = fakeApi('tok-abc');
  if (backendUrl !== undefined) platform.keyValue.values.set('backend_url', backendUrl);
  const fetchImpl = vi.fn<typeof fetch>(answer);
  return {
    beacon: new KeepaliveUsageBeacon(api, fetchImpl, platform.log),
    fetchImpl,
    log: platform.log,
  };
}

const flush = async () => {
  // `send` returns nothing to await, and the outcome of its request is logged in promise
  // callbacks. Yielding ten microtask turns lets those run before the log is read.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('KeepaliveUsageBeacon', () => {
  it('posts the seconds with keepalive and the bearer header to the backend', async () => {
    const { beacon: b, fetchImpl, log } = beacon(() => Promise.resolve(new Response('{}')));
    await b.prepare();
    b.send(42);
    expect(fetchImpl).toHaveBeenCalledOnce();
    const [url, init] = fetchImpl.mock.calls[0]!;
    expect(url).toBe(`${TEST_BACKEND}/api/grok/usage`);
    // `toMatchObject` compares just the listed fields, so `redirect` and `referrerPolicy` may be
    // present without appearing here.
    expect(init).toMatchObject({
      method: 'POST',
      keepalive: true,
      body: '{"seconds":42}',
      credentials: 'omit',
      headers: { Authorization: 'Bearer tok-abc', 'Content-Type': 'application/json' },
    });
    await flush();
    expect(log.lines).toEqual([]);
  });

  it.each([
    [
      'a refusal',
      () => Promise.resolve(new Response('', { status: 500 })),
      '음성 사용량 보고 실패: HTTP 500',
    ],
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '음성 사용량 보고 실패: TypeError: Failed to fetch',
    ],
  ])('logs %s', async (_case, answer, line) => {
    const { beacon: b, log } = beacon(answer);
    await b.prepare();
    b.send(5);
    await flush();
    expect(log.lines).toEqual([line]);
  });

  it('sends nothing when the backend address could not be checked', async () => {
    const {
      beacon: b,
      fetchImpl,
      log,
    } = beacon(() => Promise.resolve(new Response('{}')), 'not a url');
    await b.prepare();
    b.send(5);
    expect(fetchImpl).not.toHaveBeenCalled();
    // With no target, `send` logs synchronously, so no flush is needed.
    expect(log.lines).toEqual(['음성 사용량 보고 실패: 백엔드 주소를 확인하지 못했습니다']);
  });
});

describe('browserPageLifecycle', () => {
  it('tells of pagehide and of the page becoming hidden, until unsubscribed', () => {
    const listener = vi.fn();
    const unsubscribe = browserPageLifecycle.onPageHidden(listener);
    window.dispatchEvent(new Event('pagehide'));
    // The handler reads `visibilityState` when the event fires, so it must say hidden before the
    // dispatch; `pagehide` calls the listener without looking at it.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    window.dispatchEvent(new Event('pagehide'));
    expect(listener).toHaveBeenCalledTimes(2);
    visibility.mockRestore();
  });
});
