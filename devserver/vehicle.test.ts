/*
 * Drives the vehicle endpoints of a running devserver over HTTP and checks what the car reports
 * before and after each step. One server serves the whole suite, and every test opens its own
 * session, so the cars do not disturb one another. The /dev/control calls put a car into a
 * starting state, the /api/vehicle calls act on it, and the `status` helper reads the outcome
 * without waking it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { client, unwrap } from './testClient';

let server: DevServer;
let api: ReturnType<typeof client>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which the client then takes from `server.url`. A wake
  // of 60 ms keeps the suite quick, yet leaves a window in which a test can still see the car
  // asleep.
  server = await startDevServer({ port: 0, quiet: true, wakeDelayMs: 60, sleepAfterMs: 60_000 });
  api = client(server);
});
afterAll(() => server.close());

/**
 * Reads with wake=false, so looking at a sleeping car leaves it asleep, and unwraps the answer
 * because its shape changes from call to call.
 */
async function status(token: string) {
  const answer = await api.call('/api/vehicle/status?wake=false', { token });
  expect(answer.status).toBe(200);
  return unwrap(answer.json);
}

describe('vehicle status', () => {
  it('answers the record sometimes wrapped in "result" and sometimes bare', async () => {
    const { app_token } = await api.session();
    const first = await api.call('/api/vehicle/status?wake=false', { token: app_token });
    const second = await api.call('/api/vehicle/status?wake=false', { token: app_token });
    const shapes = [first.json, second.json].map((json) => 'result' in json);
    // Two calls in a row must differ in shape, whichever comes first: the default sort compares
    // the booleans as text, so false lands before true.
    expect(shapes.sort()).toEqual([false, true]);
    const record = unwrap(first.json);
    expect(record).toEqual(unwrap(second.json));
    expect(record).toMatchObject({ asleep: false, min_temp: 15, max_temp: 28, locked: true });
    expect(Number.isInteger(record['battery_percent'])).toBe(true);
    expect(typeof record['range_km']).toBe('number');
    expect(typeof record['vehicle_name']).toBe('string');
    // One decimal digit of precision means a difference below 0.05, so about 37.52 to 37.62
    // passes.
    expect(record['lat']).toBeCloseTo(37.57, 1);
  });

  it('answers 401 to an account without a selected vehicle', async () => {
    const { app_token } = await api.session({ vin: null });
    for (const path of [
      '/api/vehicle/status?wake=false',
      '/api/vehicle/wake',
      '/api/vehicle/lock',
    ]) {
      // The method is spelled out because no body is sent, and the client would then fall back to
      // GET for wake and lock too.
      const answer = await api.call(path, {
        token: app_token,
        method: path.includes('status') ? 'GET' : 'POST',
      });
      expect(answer.status).toBe(401);
    }
  });

  it('has no display name for the second car', async () => {
    const { app_token } = await api.session({ vin: '7SAYGDEE5PA000002' });
    // The key itself must be absent; a null name would fail here.
    expect(await status(app_token)).not.toHaveProperty('vehicle_name');
  });
});

describe('sleep and wake', () => {
  it('reports only that it sleeps, and a command wakes it first', async () => {
    const { app_token } = await api.session();
    await api.call('/dev/control/car', { body: { app_token, asleep: true } });
    // An exact match: while the car sleeps, no battery, lock or climate field may come along.
    expect(await status(app_token)).toEqual({ asleep: true });

    // Deliberately not awaited: the unlock has to be in flight while the next line reads the
    // status. Awaited here, the car would already be awake and the sleeping phase would go unseen.
    const unlocking = api.call('/api/vehicle/unlock', { token: app_token, body: {} });
    // While it wakes it still reports sleeping.
    expect(await status(app_token)).toEqual({ asleep: true });
    expect((await unlocking).status).toBe(200);
    expect(await status(app_token)).toMatchObject({ asleep: false, locked: false });
  });

  it('wakes on the wake command and with wake=true', async () => {
    const { app_token } = await api.session();
    await api.call('/dev/control/car', { body: { app_token, asleep: true } });
    const woken = await api.call('/api/vehicle/wake', { token: app_token, body: {} });
    expect(unwrap(woken.json)).toMatchObject({ asleep: false });

    await api.call('/dev/control/car', { body: { app_token, asleep: true } });
    const direct = await api.call('/api/vehicle/status?wake=true', { token: app_token });
    expect(unwrap(direct.json)).toMatchObject({ asleep: false });
  });

  it('does not wake for a refused command', async () => {
    const { app_token } = await api.session();
    await api.call('/dev/control/car', { body: { app_token, asleep: true } });
    const refused = await api.call('/api/vehicle/charge', {
      token: app_token,
      body: { action: 'x' },
    });
    expect(refused.status).toBe(400);
    // Still asleep after the 400, so the body has to be checked before the car is woken.
    expect(await status(app_token)).toEqual({ asleep: true });
  });
});

describe('commands', () => {
  // Each row is a command, its body and only the fields it should change. A temperature switches
  // the climate on even with `on: false` (24 gives on at 24), while a null temperature counts as
  // none and lets `on: false` switch it off. With no temperature, the fresh car's 21.5 stays. A
  // trunk command without `which` means the rear.
  it.each([
    ['unlock', {}, { locked: false }],
    ['lock', {}, { locked: true }],
    ['climate', { on: true, temp: 22 }, { is_climate_on: true, set_temp: 22 }],
    ['climate', { on: true }, { is_climate_on: true, set_temp: 21.5 }],
    ['climate', { on: false, temp: null }, { is_climate_on: false }],
    ['climate', { on: false, temp: 24 }, { is_climate_on: true, set_temp: 24 }],
    ['trunk', { which: 'rear' }, { trunk_open: true }],
    ['trunk', {}, { trunk_open: true }],
    ['trunk', { which: 'front' }, { frunk_open: true, trunk_open: false }],
    ['charge', { action: 'start' }, { charging_state: 'Charging' }],
    ['honk', {}, {}],
    ['flash', {}, {}],
    ['remote-start', {}, {}],
  ])('%s %j changes the car to %j', async (command, body, expected) => {
    const { app_token } = await api.session();
    // Only the lock row starts unlocked and all others start locked, so that lock and unlock both
    // have something to change.
    await api.call('/dev/control/car', { body: { app_token, locked: command !== 'lock' } });
    const before = await status(app_token);
    const answer = await api.call(`/api/vehicle/${command}`, { token: app_token, body });
    expect(answer.status).toBe(200);
    expect(unwrap(answer.json)).toMatchObject({ ok: true });
    const after = await status(app_token);
    // Laying the expected fields over the earlier record also proves that nothing else moved. For
    // honk, flash and remote-start the whole record must stay the same.
    expect(after).toEqual({ ...before, ...expected });
  });

  it('toggles the trunk and stops charging', async () => {
    const { app_token } = await api.session();
    const messages: unknown[] = [];
    // The same request goes out twice: the first opens the trunk and the second closes it, which
    // is why the trunk is shut in the final status.
    for (let i = 0; i < 2; i++) {
      const answer = await api.call('/api/vehicle/trunk', {
        token: app_token,
        body: { which: 'rear' },
      });
      messages.push(unwrap(answer.json)['message']);
    }
    expect(messages).toEqual(['트렁크를 열었습니다', '트렁크를 닫았습니다']);
    await api.call('/api/vehicle/charge', { token: app_token, body: { action: 'start' } });
    await api.call('/api/vehicle/charge', { token: app_token, body: { action: 'stop' } });
    expect(await status(app_token)).toMatchObject({ trunk_open: false, charging_state: 'Stopped' });
  });

  // Temperatures must be real numbers within the 15 to 28 that the status reports, so 14.9, 40 and
  // the string '22' all fail. Unlike the trunk, charge has no default and needs its action, and a
  // body that is an array is refused even for lock.
  it.each([
    ['charge', { action: 'fast' }],
    ['charge', {}],
    ['trunk', { which: 'side' }],
    ['climate', {}],
    ['climate', { on: 'yes' }],
    ['climate', { on: true, temp: 40 }],
    ['climate', { on: true, temp: 14.9 }],
    ['climate', { on: true, temp: '22' }],
    ['lock', [1]],
  ])('refuses %s with %j', async (command, body) => {
    const { app_token } = await api.session();
    const answer = await api.call(`/api/vehicle/${command}`, { token: app_token, body });
    expect(answer.status).toBe(400);
    expect(typeof answer.json['detail']).toBe('string');
  });

  it('refuses to charge a full battery', async () => {
    const { app_token } = await api.session();
    // The start request itself is valid, so the refusal can only come from the battery level.
    await api.call('/dev/control/car', { body: { app_token, battery_percent: 100 } });
    const answer = await api.call('/api/vehicle/charge', {
      token: app_token,
      body: { action: 'start' },
    });
    expect(answer.status).toBe(400);
  });

  it('keeps each account its own car', async () => {
    const first = await api.session();
    const second = await api.session();
    await api.call('/api/vehicle/unlock', { token: first.app_token, body: {} });
    expect(await status(second.app_token)).toMatchObject({ locked: true });
  });
});
