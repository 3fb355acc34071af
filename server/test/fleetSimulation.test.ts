/**
 * A local run: the server's real Tesla upstream (OAuth with PKCE, Fleet API client, signed
 * commands) against the simulated Fleet API and cars, driven by the test controls.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startServer } from '../src/server.ts';
import { ApiException } from '../../src/core/apiClient.ts';
import { BackendPaths } from '../../src/core/backendContract.ts';
import { VehicleRepository } from '../../src/vehicle/vehicleRepository.ts';
import { appClient, startTestServer, type TestServer } from './harness.ts';

describe('the server on the simulated Fleet API', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  }, 60_000);
  // `beforeAll` may fail before `server` is set; the optional call then keeps this hook from
  // adding a second error on top of the real one.
  afterAll(() => server?.close());

  // Sets the simulated car of a session and returns its state. A body with just the `app_token`
  // changes nothing, so the tests also use it to read the car directly, past the app's client. The
  // status is checked here, so a refused control call shows up as such and not as a strange state
  // later.
  const car = (body: Record<string, unknown>) =>
    server.call('/dev/control/car', { body }).then((answer) => {
      expect(answer.status).toBe(200);
      return answer.json as { asleep: boolean; state: Record<string, unknown> };
    });

  it('signs in through the simulated Tesla page with PKCE, once per code', async () => {
    // No token is given, because this client is at the point before sign-in.
    const { api } = appClient(server);
    const login = await api.get(BackendPaths.loginUrl);
    const authUrl = new URL(login['auth_url'] as string);
    expect(authUrl.pathname).toBe('/dev/tesla/oauth2/v3/authorize');
    expect(authUrl.searchParams.get('code_challenge_method')).toBe('S256');
    // Its page serves only sign-ins the server started, back to the address it named.
    for (const [key, value] of [
      ['state', 'made-up'],
      ['redirect_uri', 'https://elsewhere.example/auth/callback'],
    ]) {
      // A fresh copy for each forged value, so that one parameter at a time is wrong and `authUrl`
      // stays good for the request that must succeed.
      const forged = new URL(authUrl);
      forged.searchParams.set(key!, value!);
      expect((await fetch(forged)).status).toBe(400);
    }
    expect((await fetch(authUrl)).status).toBe(200);
    const state = login['state'] as string;
    // The redirect is not followed: the code is read from the `Location` header, and following it
    // would request the callback address instead.
    const answer = await fetch(new URL('/dev/signin', authUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, action: 'signin', email: 'page@example.com' }).toString(),
      redirect: 'manual',
    });
    // Without a `Location` header, the empty string makes `new URL` throw, so the test stops here.
    const back = new URL(answer.headers.get('location') ?? '');
    expect(back.searchParams.get('state')).toBe(state);
    const exchange = { code: back.searchParams.get('code'), state };
    const signedIn = await api.post(BackendPaths.exchange, exchange);
    expect(signedIn['app_token']).toEqual(expect.any(String));
    // The same code and state a second time must be refused, although both were good a moment ago.
    await expect(api.post(BackendPaths.exchange, exchange)).rejects.toBeInstanceOf(ApiException);
  });

  it('reads without waking and sends commands the car verifies', async () => {
    const session = await server.session({ email: 'fleet@example.com' });
    const cars = new VehicleRepository(appClient(server, session.app_token).api);
    // Sets the charge to a known value and also keeps the counter of verified commands, which is
    // compared as a difference further down.
    const before = await car({ app_token: session.app_token, battery_percent: 64 });
    expect(await cars.status()).toMatchObject({ asleep: false, batteryPercent: 64, locked: true });

    expect(await cars.unlock()).toEqual({ result: { ok: true, message: '문을 열었습니다' } });
    const after = await car({ app_token: session.app_token });
    expect(after.state).toMatchObject({ locked: false });
    // The car's own counter goes up by one: the unlock counts, the handshake before it does not.
    // An `ok` answer alone would not show that the car had checked the signature.
    expect(after.state['verified_commands']).toBe(Number(before.state['verified_commands']) + 1);
    // Tesla's charges reach the operator's estimate, as in a deployment: one data read, the
    // VCSEC handshake and the unlock.
    const row = (await server.deps.store.usageOverview()).find(
      (r) => r.user.email === 'fleet@example.com',
    );
    // The sum is 0.004 dollars, compared to six decimals because adding fractions in floating
    // point is not exact. The row is read before the later status and lock calls, which would
    // otherwise blur the sum.
    expect(row?.fleetUsd).toBeCloseTo(0.002 + 0.001 + 0.001, 6);

    // Asleep: the status keeps the last values and the car sleeps on.
    await car({ app_token: session.app_token, asleep: true });
    expect(await cars.status()).toMatchObject({ asleep: true, batteryPercent: 64 });
    // Asked of the car itself, since the status answer could say asleep even if reading it had
    // woken the car.
    expect((await car({ app_token: session.app_token })).asleep).toBe(true);
    // A command wakes it first, then goes through signed.
    expect(await cars.lock()).toEqual({ result: { ok: true, message: '문을 잠갔습니다' } });
    expect((await car({ app_token: session.app_token })).state).toMatchObject({ locked: true });
  });

  it('says the key is not paired once it was removed from the car', async () => {
    const session = await server.session({ email: 'nokey@example.com' });
    const cars = new VehicleRepository(appClient(server, session.app_token).api);
    const removed = await server.call('/dev/control/key', {
      body: { app_token: session.app_token, paired: false },
    });
    expect(removed.json).toMatchObject({ paired: false });
    // Turns the rejection into a value to inspect. If the honk went through, `error` is undefined
    // and the class check below fails.
    const error = await cars.honk().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toMatch(/가상 키/);
    await server.call('/dev/control/reset', { body: {} });
  });
});

describe('a local run started again on the same database', () => {
  it('still reads and commands the car with the Tesla tokens it kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pibo-restart-'));
    // Both starts share this one configuration, so the second finds the same database file and the
    // same data key. With another key it could not open the tokens the first one sealed. Port 0
    // takes a free port at each start, so addresses come from `first.url` and `second.url`.
    const config = loadConfig({
      PIBO_DATABASE_URL: `sqlite:${join(dir, 'pibo.sqlite')}`,
      PIBO_DATA_KEY: randomBytes(32).toString('base64'),
      PORT: '0',
    });
    try {
      const first = await startServer(config, { logger: false });
      const answer = await fetch(`${first.url}/dev/control/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'again@example.com' }),
      });
      const { app_token: token } = (await answer.json()) as { app_token: string };
      // The first server is fully closed before the second opens the same file, so nothing held in
      // its memory can help the second.
      await first.close();

      const second = await startServer(config, { logger: false });
      try {
        // Uses the session token from the first run, without signing in again. A GET gets no body
        // because `fetch` refuses one there.
        const call = (path: string, method = 'GET') =>
          fetch(`${second.url}${path}`, {
            method,
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: method === 'POST' ? '{}' : undefined,
          });
        const status = await call(BackendPaths.vehicleStatus);
        expect(status.status).toBe(200);
        expect(await status.json()).toMatchObject({ asleep: false, locked: true });
        expect((await call(BackendPaths.vehicleUnlock, 'POST')).status).toBe(200);
      } finally {
        // The inner `finally` closes the server before the outer one deletes the folder that holds
        // its database.
        await second.close();
      }
    } finally {
      // `force` keeps the removal from failing if something in the folder is already gone.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
