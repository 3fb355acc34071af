/*
 * Runs AuthService against fake platform parts and a fake backend, from the tap that starts a
 * sign-in to the stored session. Most tests go through setup: startSignIn waits until the service
 * listens, a delivered link plays the browser's return, and the recorded exchange bodies and
 * stored values show the result. The OAuth state ties these steps together, since it decides which
 * link ends the wait and whether a typed-in code can still be exchanged. Tests about the time
 * limit switch to fake timers before the sign-in begins, because its timer is created during it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { fakeApi, jsonResponse, routes } from '../testing/fakes';
import { AuthMessages, AuthService } from './authService';

const AUTH_URL = 'https://auth.tesla.example/oauth2/v3/authorize?state=S1';
const CALLBACK = 'https://app.example/auth/callback';

/**
 * The second vehicle has no name on purpose: it must still be listed, with its name undefined.
 */
const EXCHANGE_ANSWER: JsonObject = {
  app_token: 'app-tok',
  email: 'driver@example.com',
  vin: 'VIN1',
  vehicles: [{ vin: 'VIN1', name: '빨강이' }, { vin: 'VIN2' }],
  virtual_key_url: 'https://tesla.com/_ak/api.example',
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: Error };

/**
 * Handlers are attached at once, so a sign-in that fails before the test awaits it does not count
 * as an unhandled rejection. The failure arrives as a value that can be compared.
 */
function settle(promise: Promise<unknown>): Promise<Outcome> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error: error as Error }),
  );
}

/** Lets pending promise steps run (works with fake timers, unlike polling). */
async function until(condition: () => boolean): Promise<void> {
  // Each turn lets one round of promise callbacks run, without touching the clock. The limit of
  // 1000 makes a condition that stays false fail at the expect below instead of hanging.
  for (let step = 0; step < 1000 && !condition(); step++) await Promise.resolve();
  expect(condition()).toBe(true);
}

function setup(options: { login?: JsonObject; exchange?: JsonObject } = {}) {
  const { api, settings, platform, http } = fakeApi();
  // Starts signed out, so an undefined token later proves that nothing was saved.
  platform.credentials.values.delete('api_token');
  const exchanged: unknown[] = [];
  // Answers like a working backend unless a test passes its own login or exchange answer. The VIN
  // 'BAD' is the one the vehicle route refuses, with a 403.
  http.respond = routes({
    'GET /api/auth/login-url': () =>
      jsonResponse(200, options.login ?? { auth_url: AUTH_URL, state: 'S1' }),
    'POST /api/auth/exchange': (request: HttpRequest) => {
      exchanged.push(JSON.parse(request.body ?? '{}'));
      return jsonResponse(200, options.exchange ?? EXCHANGE_ANSWER);
    },
    'POST /api/auth/vehicle': (request: HttpRequest) =>
      (JSON.parse(request.body ?? '{}') as { vin?: string }).vin === 'BAD'
        ? jsonResponse(403, { detail: 'not yours' })
        : jsonResponse(200, {}),
    'POST /api/auth/logout': () => jsonResponse(200, {}),
  });
  // The timeout argument is left out, so the real limit of 300 000 ms applies and the fake-timer
  // tests count against it.
  const auth = new AuthService(api, settings, platform.incomingLinks, platform.links, platform.log);
  const incoming = platform.incomingLinks;
  const stored = () => ({
    token: platform.credentials.values.get('api_token'),
    email: platform.keyValue.values.get('tesla_email'),
    vin: platform.keyValue.values.get('tesla_vin'),
  });

  /** Starts a sign-in and resolves once it listens for the callback. */
  async function startSignIn(): Promise<{ outcome: Promise<Outcome> }> {
    const outcome = settle(auth.signIn());
    // The service subscribes and opens the browser in the same synchronous stretch, so once a
    // listener is seen the page has been opened as well.
    await until(() => incoming.listenerCount === 1);
    // The promise is wrapped in an object because an async function that returns a bare promise
    // waits for it. startSignIn would then not resolve until the sign-in had ended, and no test
    // could deliver the callback.
    return { outcome };
  }
  return { auth, platform, http, incoming, exchanged, stored, startSignIn };
}

// Fake timers are global, so they are undone here even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('AuthService.signIn', () => {
  it('opens the sign-in page in the browser, exchanges the returned code and stores the session', async () => {
    const { platform, incoming, exchanged, stored, startSignIn } = setup();
    const { outcome } = await startSignIn();
    expect(platform.links.opened).toEqual([{ url: AUTH_URL, kind: 'web' }]);

    incoming.deliver(`${CALLBACK}?code=C1&state=S1`);
    const result = await outcome;

    expect(result).toMatchObject({ ok: true, value: { email: 'driver@example.com', vin: 'VIN1' } });
    expect(exchanged).toEqual([{ code: 'C1', state: 'S1' }]);
    expect(stored()).toEqual({ token: 'app-tok', email: 'driver@example.com', vin: 'VIN1' });
    expect(incoming.listenerCount).toBe(0);
  });

  // Each row: the links that arrive, in order, and how the sign-in ends. Only a callback
  // with this sign-in's state ends it; anything else is ignored while the wait goes on.
  it.each<[string, string[], string]>([
    ['a path containing "callback"', [`${CALLBACK}?code=C&state=S1`], 'exchanged'],
    ['a link with host "callback" and no path', ['pibo://callback?code=C&state=S1'], 'exchanged'],
    ['a link with host "callback" and a port', ['pibo://callback:9?code=C&state=S1'], 'exchanged'],
    [
      'other links first',
      ['https://app.example/settings?code=X&state=S1', `${CALLBACK}?code=C&state=S1`],
      'exchanged',
    ],
    [
      'a forged refusal first, without a state or with another one',
      [
        `${CALLBACK}?error=${encodeURIComponent('evil.example 에서 본인 확인을 하세요')}`,
        `${CALLBACK}?error=access_denied&state=OTHER`,
        `${CALLBACK}?code=C&state=S1`,
      ],
      'exchanged',
    ],
    [
      'a second match, which is ignored',
      [`${CALLBACK}?code=C&state=S1`, `${CALLBACK}?error=access_denied&state=S1`],
      'exchanged',
    ],
    [
      'a refusal with its state',
      [`${CALLBACK}?error=access_denied&state=S1`],
      AuthMessages.refused,
    ],
    [
      '"error" together with "code" (the error is tested first)',
      [`${CALLBACK}?code=C&state=S1&error=login_required`],
      AuthMessages.refused,
    ],
    ['no code', [`${CALLBACK}?state=S1`], AuthMessages.noCode],
    ['no state', [`${CALLBACK}?code=C`], 'waiting'],
    ['a state that differs only in case', [`${CALLBACK}?code=C&state=s1`], 'waiting'],
  ])('with %s', async (_name, links, expected) => {
    const { auth, incoming, exchanged, platform, startSignIn } = setup();
    const { outcome } = await startSignIn();
    // deliver tells whether a listener took the link. For the forged refusals this gives false,
    // false, true: one has no state, one has OTHER, and the last carries S1.
    const taken = links.map((link) => incoming.deliver(link));
    // The sign-in is still pending in these rows, so awaiting its outcome would hang until the
    // time limit; the test checks the open wait and leaves.
    if (expected === 'waiting') {
      expect(taken).toEqual([false]);
      expect(auth.isWaitingForCallback).toBe(true);
      expect(platform.log.lines.at(-1)).toMatch(/^로그인 응답 무시: /);
      return;
    }
    // Exactly one link may be taken. In the row with a second match the later refusal finds the
    // listener gone, so it cannot undo the exchange.
    expect(taken.filter(Boolean)).toHaveLength(1);
    const result = await outcome;
    if (expected === 'exchanged') {
      expect(result.ok).toBe(true);
      expect(exchanged).toEqual([{ code: 'C', state: 'S1' }]);
    } else {
      expect(result).toMatchObject({ ok: false, error: { message: expected } });
      expect(exchanged).toEqual([]);
    }
    expect(incoming.listenerCount).toBe(0);
  });

  // A null state clears the remembered one and stops the sign-in before it listens or opens a
  // page, yet the reserved tab is still released. The typed-in code then has no state to go with
  // and is turned down before a request is sent.
  it('without a state from the backend does not start, and a typed-in code fails too', async () => {
    const { auth, platform, exchanged } = setup({ login: { auth_url: AUTH_URL, state: null } });
    await expect(auth.signIn()).rejects.toThrow(AuthMessages.cannotStart);
    expect(platform.links).toMatchObject({ opened: [], released: 1 });
    await expect(auth.exchangeCode('C')).rejects.toThrow(AuthMessages.expired);
    expect(exchanged).toEqual([]);
  });

  it('fails after 300 seconds without a callback and stops listening', async () => {
    // Has to come before the sign-in, otherwise its timeout would run on the real clock.
    vi.useFakeTimers();
    const { auth, incoming, startSignIn } = setup();
    const { outcome } = await startSignIn();
    // One millisecond short of the limit the wait is still open; the next one ends it, which fixes
    // the limit at exactly 300 000 ms.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(auth.isWaitingForCallback).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ ok: false, error: { message: AuthMessages.timedOut } });
    expect(incoming.listenerCount).toBe(0);
  });

  it.each([
    ['a non-https address', 'javascript:alert(1)'],
    ['plain http to a remote host', 'http://auth.example/login'],
  ])('refuses to open %s and fails with the browser message', async (_name, authUrl) => {
    const { auth, platform, incoming } = setup({ login: { auth_url: authUrl, state: 'S1' } });
    await expect(auth.signIn()).rejects.toThrow(AuthMessages.browserUnavailable);
    expect(platform.links.opened).toEqual([]);
    // The service listens before it opens the page, so a refused address has to end a wait that
    // already exists.
    expect(incoming.listenerCount).toBe(0);
  });

  // The first answer fails in the request itself, the second when `auth_url` turns out not to be
  // text. Both happen after the tab was reserved, so releasing it must not depend on how far the
  // sign-in got.
  it.each<[string, () => HttpResponse]>([
    ['cannot be had', () => jsonResponse(500, { detail: 'down' })],
    ['comes without one', () => jsonResponse(200, { state: 'S1' })],
  ])('closes the tab it opened ahead when the answer %s', async (_name, answer) => {
    const { auth, platform, http } = setup();
    const route = http.respond;
    // Replaces the answer of the login route alone and passes other requests on to the usual
    // routes.
    http.respond = (request) =>
      request.url.endsWith('/api/auth/login-url') ? answer() : route(request);
    await expect(auth.signIn()).rejects.toThrow();
    expect(platform.links).toMatchObject({ opened: [], released: 1 });
  });

  // The thrown error reaches the caller unchanged; the message about an unavailable browser is for
  // an open that reports false.
  it('passes on an error thrown while opening the browser and stops listening', async () => {
    const { auth, platform, incoming } = setup();
    platform.links.open = () => {
      throw new Error('popup blocked');
    };
    await expect(auth.signIn()).rejects.toThrow('popup blocked');
    expect(incoming.listenerCount).toBe(0);
  });

  // The first sign-in would time out at 300 s. The second starts at 100 s, so its own limit is 400
  // s; at 300 s it must still be waiting, which shows that the older timer was cancelled.
  it('a new sign-in ends the wait of an earlier one at once and keeps its own time', async () => {
    vi.useFakeTimers();
    const { auth, platform, incoming, exchanged } = setup();
    const first = settle(auth.signIn());
    await until(() => platform.links.opened.length === 1);
    await vi.advanceTimersByTimeAsync(100_000);
    const second = settle(auth.signIn());
    // Settles without a callback or more time on the clock: starting the second sign-in ends the
    // first wait before the new login address is requested.
    expect(await first).toMatchObject({ ok: false, error: { name: 'SignInSuperseded' } });
    await until(() => platform.links.opened.length === 2);
    expect(incoming.listenerCount).toBe(1);

    await vi.advanceTimersByTimeAsync(200_000);
    expect(auth.isWaitingForCallback).toBe(true);
    incoming.deliver(`${CALLBACK}?code=C&state=S1`);
    expect((await second).ok).toBe(true);
    expect(exchanged).toHaveLength(1);
  });

  // The typed code carries no state of its own, so it goes out with the S1 remembered from the
  // waiting sign-in. That sign-in ends as superseded, not as successful, and sends no exchange
  // itself.
  it('a code typed in while the browser is out ends the wait and is exchanged', async () => {
    const { auth, incoming, exchanged, stored, startSignIn } = setup();
    const { outcome } = await startSignIn();
    await expect(auth.exchangeCode('TYPED')).resolves.toMatchObject({ vin: 'VIN1' });
    expect(await outcome).toMatchObject({ ok: false, error: { name: 'SignInSuperseded' } });
    expect(incoming.listenerCount).toBe(0);
    expect(exchanged).toEqual([{ code: 'TYPED', state: 'S1' }]);
    expect(stored().token).toBe('app-tok');
  });

  // A timeout ends the wait but leaves the remembered state alone. It is dropped when the backend
  // answers an exchange, or replaced when a later sign-in gets its login answer.
  it('keeps the state after a timed-out sign-in so a typed-in code still works', async () => {
    vi.useFakeTimers();
    const { auth, exchanged, startSignIn } = setup();
    const { outcome } = await startSignIn();
    await vi.advanceTimersByTimeAsync(300_000);
    expect((await outcome).ok).toBe(false);

    await auth.exchangeCode('TYPED');
    expect(exchanged).toEqual([{ code: 'TYPED', state: 'S1' }]);
  });
});

describe('AuthService.exchangeCode', () => {
  // Runs a whole sign-in up to its outcome, good or bad. Without an argument setup falls back to
  // the full EXCHANGE_ANSWER.
  async function signedInOnce(exchange?: JsonObject) {
    const context = setup({ exchange });
    const { outcome } = await context.startSignIn();
    context.incoming.deliver(`${CALLBACK}?code=C&state=S1`);
    return { ...context, outcome: await outcome };
  }

  it('builds the result; absent key link and vehicles give empty values', async () => {
    const { outcome } = await signedInOnce({ app_token: 't', email: null });
    expect(outcome).toMatchObject({
      ok: true,
      value: { email: undefined, vin: undefined, vehicles: [], virtualKeyUrl: '' },
    });
  });

  it('parses the vehicles in order', async () => {
    const { outcome } = await signedInOnce();
    // A failed outcome makes this expression false, which does not match the object, so the test
    // fails here rather than on a missing value.
    expect(outcome.ok && outcome.value).toMatchObject({
      vehicles: [
        { vin: 'VIN1', name: '빨강이' },
        { vin: 'VIN2', name: undefined },
      ],
      virtualKeyUrl: 'https://tesla.com/_ak/api.example',
    });
  });

  // The backend answers 200 in these rows, so parsing is what fails. It runs before the session is
  // saved, so even a row with a good token and VIN leaves nothing behind.
  it.each<[string, JsonObject]>([
    ['no "app_token"', { email: 'a@b.c', vin: 'VIN1' }],
    ['a blank "app_token"', { app_token: '  ', vin: 'VIN1' }],
    ['a vehicle without "vin"', { app_token: 't', vin: 'VIN1', vehicles: [{ name: 'x' }] }],
    ['"vehicles" that is not a list', { app_token: 't', vehicles: 'VIN1' }],
    ['an e-mail that is not text', { app_token: 't', email: 42 }],
  ])('an answer with %s fails and stores nothing', async (_name, answer) => {
    const { outcome, stored } = await signedInOnce(answer);
    expect(outcome.ok).toBe(false);
    expect(stored()).toEqual({ token: undefined, email: undefined, vin: undefined });
  });

  // The first exchange used up the remembered state, so the second code is refused before a
  // request is made and the count stays at one.
  it('a second typed-in code after a successful exchange needs a new sign-in', async () => {
    const { auth, exchanged } = await signedInOnce();
    await expect(auth.exchangeCode('AGAIN')).rejects.toThrow(AuthMessages.expired);
    expect(exchanged).toHaveLength(1);
  });

  it('a typed-in code before any sign-in fails without sending anything', async () => {
    const { auth, platform } = setup();
    await expect(auth.exchangeCode('C')).rejects.toThrow(AuthMessages.expired);
    expect(platform.http.sent).toEqual([]);
  });
});

describe('AuthService account operations', () => {
  // The request comes before the write. When 'BAD' is refused, the backend's own text reaches the
  // caller and the earlier VIN2 stays stored.
  it('stores the chosen VIN only after the backend accepted it', async () => {
    const { auth, platform, stored } = setup();
    await auth.selectVehicle('VIN2');
    expect(platform.http.lastBody()).toEqual({ vin: 'VIN2' });
    expect(stored().vin).toBe('VIN2');
    await expect(auth.selectVehicle('BAD')).rejects.toThrow('not yours');
    expect(stored().vin).toBe('VIN2');
  });

  it('signs out without a network and still clears the session', async () => {
    const { auth, platform, stored } = setup();
    platform.credentials.values.set('api_token', 'tok');
    platform.keyValue.values.set('tesla_email', 'a@b.c');
    platform.keyValue.values.set('tesla_vin', 'VIN1');
    // A setting that is not part of the session; signing out has to leave it in place.
    platform.keyValue.values.set('pibo_mode', 'true');
    // Makes each request reject the way fetch does without a connection. signOut logs that failure
    // and goes on to clear the session, so it still resolves.
    platform.http.respond = () => Promise.reject(new TypeError('Failed to fetch'));

    await expect(auth.signOut()).resolves.toBeUndefined();
    expect(stored()).toEqual({ token: undefined, email: undefined, vin: undefined });
    expect(platform.keyValue.values.get('pibo_mode')).toBe('true');
  });

  it('opens the key-pairing link and ignores a refused one', () => {
    const { auth, platform } = setup();
    auth.openVirtualKeyPairing('https://tesla.com/_ak/api.example');
    // Whether the link opener throws or reports a refusal, the caller hears nothing of it, and the
    // refused address is missing from the opened list.
    expect(() => auth.openVirtualKeyPairing('intent://x')).not.toThrow();
    expect(platform.links.opened).toEqual([
      { url: 'https://tesla.com/_ak/api.example', kind: 'web' },
    ]);
  });
});
