import { describe, expect, it } from 'vitest';
import type { TeslaTokens, UpstreamAuth } from '../vehicles/upstream.ts';
import type { FleetCall } from './fleet/fleetClient.ts';
import { generateKeyPair } from './protocol/keys.ts';
import { SimFleetApi } from './sim/simFleetApi.ts';
import { TeslaVehicleUpstream } from './teslaVehicleUpstream.ts';

const BASE = 'https://fleet.sim.test';
const EU_BASE = 'https://fleet-eu.sim.test';
const VIN = '5YJ3E7EA1KF000001';

function rig(
  options: {
    paired?: boolean;
    statusTtlMs?: number;
    commandProtocol?: boolean;
    /** Tesla's fleet_status fails, as any call may. */
    withoutFleetStatus?: boolean;
  } = {},
) {
  let now = 1_800_000_000_000;
  const clock = () => now;
  const sim = new SimFleetApi({
    baseUrl: BASE,
    clientId: 'app',
    clientSecret: 'secret',
    now: clock,
  });
  sim.addAccount({ id: 'acct-1', email: 'driver@example.com' });
  const car = sim.addCar('acct-1', {
    vin: VIN,
    displayName: '모델 3',
    wakeDelayMs: 8_000,
    commandProtocol: options.commandProtocol,
  });
  const key = generateKeyPair();
  if (options.paired !== false) sim.car(VIN).protocol.pairKey(key.publicBytes);
  const calls: { auth: UpstreamAuth | null; call: FleetCall }[] = [];
  const upstream = new TeslaVehicleUpstream({
    oauth: {
      clientId: 'app',
      clientSecret: 'secret',
      authorizeUrl: `${BASE}/oauth2/v3/authorize`,
      tokenUrl: `${BASE}/oauth2/v3/token`,
      audience: BASE,
    },
    key,
    domain: 'pibo.example',
    fetch: options.withoutFleetStatus
      ? async (input, init) =>
          (input as string).endsWith('/fleet_status')
            ? new Response('{"response":null,"error":"internal"}', { status: 500 })
            : sim.fetch(input, init)
      : sim.fetch,
    isAllowedBase: (url) => url === BASE || url === EU_BASE,
    onFleetCall: (auth, call) => calls.push({ auth, call }),
    statusTtlMs: options.statusTtlMs,
    wakePollMs: 1_000,
    now: clock,
    sleep: async (ms) => {
      now += ms;
    },
  });
  const signIn = async (verifier = 'v'.repeat(43)) => {
    const challenge = (await import('node:crypto'))
      .createHash('sha256')
      .update('v'.repeat(43))
      .digest('base64url');
    const url = upstream.authorizeUrl({
      state: 'st-1',
      codeChallenge: challenge,
      redirectUri: 'https://pibo.example/cb',
    });
    const answer = sim.handle({ method: 'GET', url, headers: {}, body: '' });
    const back = new URL(answer.headers.location!);
    expect(back.searchParams.get('state')).toBe('st-1');
    return upstream.exchangeCode({
      code: back.searchParams.get('code')!,
      codeVerifier: verifier,
      redirectUri: 'https://pibo.example/cb',
    });
  };
  const authOf = (tokens: TeslaTokens) => {
    const saved: TeslaTokens[] = [];
    const auth: UpstreamAuth = { tokens, saveTokens: async (t) => void saved.push(t) };
    return { auth, saved };
  };
  const billed = () => calls.filter((c) => c.call.kind !== 'free').map((c) => c.call.kind);
  return {
    sim,
    car,
    key,
    upstream,
    signIn,
    authOf,
    calls,
    billed,
    advance: (ms: number) => (now += ms),
    clock,
  };
}

describe('signing in', () => {
  it('exchanges the code with its PKCE verifier and finds the account and its region', async () => {
    const r = rig();
    const { tokens, identity } = await r.signIn();
    expect(identity).toEqual({ accountId: 'acct-1', email: 'driver@example.com' });
    expect(tokens.fleetBaseUrl).toBe(BASE);
    expect(tokens.expiresAt).toBe(r.clock() + 28_800_000);
  });

  it('fails with a verifier that does not match the challenge', async () => {
    const r = rig();
    await expect(r.signIn('w'.repeat(43))).rejects.toMatchObject({ kind: 'unauthorized' });
  });

  it('refreshes an expired access token, saves the new pair first, and spends the old refresh token once', async () => {
    const r = rig();
    const { tokens } = await r.signIn();
    const { auth, saved } = r.authOf(tokens);
    r.sim.expireAccessTokens();
    const [a, b] = await Promise.all([
      r.upstream.listVehicles(auth),
      r.upstream.listVehicles(auth),
    ]);
    expect(a).toEqual(b);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.refreshToken).not.toBe(tokens.refreshToken);
    expect(auth.tokens).toBe(saved[0]);
    // A request that still holds the spent pair gets the new one instead of losing the account.
    const late = r.authOf(tokens);
    await r.upstream.listVehicles(late.auth);
    expect(late.auth.tokens.refreshToken).toBe(saved[0]!.refreshToken);
    // Later on, the old refresh token is simply spent.
    r.advance(120_000);
    await expect(r.upstream.refresh(tokens)).rejects.toMatchObject({ kind: 'unauthorized' });
  });
});

describe('reading vehicles and status', () => {
  it('lists a sleeping car as asleep and reads its status without waking it or paying for data', async () => {
    const r = rig();
    const { tokens } = await r.signIn();
    const { auth } = r.authOf(tokens);
    r.car.sleep();
    expect(await r.upstream.listVehicles(auth)).toEqual([
      { vin: VIN, displayName: '모델 3', state: 'asleep' },
    ]);
    expect(await r.upstream.readStatus(auth, VIN)).toEqual({ asleep: true });
    expect(r.car.state).toBe('asleep');
    expect(r.billed()).toEqual([]);
  });

  it('maps vehicle_data to the status record, and reuses one read for a short while', async () => {
    const r = rig({ statusTtlMs: 5_000 });
    const { tokens } = await r.signIn();
    const { auth } = r.authOf(tokens);
    const [first, second] = await Promise.all([
      r.upstream.readStatus(auth, VIN),
      r.upstream.readStatus(auth, VIN),
    ]);
    expect(first).toBe(second);
    expect(first).toEqual({
      asleep: false,
      status: {
        vin: VIN,
        vehicle_name: '모델 3',
        battery_percent: 72,
        range_km: 331.4,
        charging_state: 'Stopped',
        inside_temp: 12.5,
        outside_temp: 4,
        is_climate_on: false,
        set_temp: 21.5,
        min_temp: 15,
        max_temp: 28,
        locked: true,
        trunk_open: false,
        frunk_open: false,
        windows_open: false,
        lat: 37.5665,
        lon: 126.978,
      },
    });
    r.advance(4_000);
    await r.upstream.readStatus(auth, VIN);
    expect(r.billed()).toEqual(['data']);
    r.advance(2_000);
    await r.upstream.readStatus(auth, VIN);
    expect(r.billed()).toEqual(['data', 'data']);
  });
});

describe('waking', () => {
  it.each([
    ['gives up at the deadline', 3_000, 'timeout'],
    ['waits until the car is online', 20_000, 'online'],
  ])('%s, asking Tesla to wake it only once', async (_, within, outcome) => {
    const r = rig();
    const { tokens } = await r.signIn();
    const { auth } = r.authOf(tokens);
    r.car.sleep();
    expect(await r.upstream.wake(auth, VIN, { deadlineMs: within })).toBe(outcome);
    expect(r.billed()).toEqual(['wake']);
  });

  it('does not pay for waking a car that is awake', async () => {
    const r = rig();
    const { tokens } = await r.signIn();
    const { auth } = r.authOf(tokens);
    expect(await r.upstream.wake(auth, VIN, { deadlineMs: 1_000 })).toBe('online');
    expect(r.billed()).toEqual([]);
  });
});

describe('commands', () => {
  it('locks, opens the trunk and navigates through the Fleet API, one billed call each', async () => {
    const r = rig();
    const { tokens } = await r.signIn();
    const { auth } = r.authOf(tokens);
    r.car.fields.locked = false;
    await r.upstream.command(auth, VIN, { kind: 'lock' });
    expect(r.car.fields.locked).toBe(true);
    await r.upstream.readStatus(auth, VIN);
    expect(await r.upstream.command(auth, VIN, { kind: 'trunk', which: 'rear' })).toEqual({
      open: true,
    });
    await r.upstream.command(auth, VIN, {
      kind: 'navigate',
      lat: 37.5,
      lon: 127.0,
      name: '서울역',
    });
    expect(r.car.destination).toEqual({ lat: 37.5, lon: 127.0 });
    // The first signed command also paid for the VCSEC handshake.
    expect(r.billed()).toEqual(['command', 'command', 'data', 'command', 'command']);
    // Only the region look-up at sign-in was made without the driver's credentials.
    expect(r.calls.filter((c) => c.auth !== auth).map((c) => c.call.endpoint)).toEqual([
      '/api/1/users/region',
    ]);
  });

  it.each([
    ['the car sleeps', (r: ReturnType<typeof rig>) => r.car.sleep(), 'asleep'],
    ['the car is out of reach', (r: ReturnType<typeof rig>) => (r.car.offline = true), 'offline'],
    ['Tesla limits the rate', (r: ReturnType<typeof rig>) => r.sim.rateLimit(30), 'rateLimited'],
  ])('fails when %s', async (_, disturb, kind) => {
    const r = rig();
    const { tokens } = await r.signIn();
    const { auth } = r.authOf(tokens);
    disturb(r);
    await expect(r.upstream.command(auth, VIN, { kind: 'honk' })).rejects.toMatchObject({ kind });
    expect(r.car.actions.honk).toBe(0);
  });

  it('sends nothing to a car it has just read as asleep', async () => {
    const r = rig();
    const { tokens } = await r.signIn();
    const { auth } = r.authOf(tokens);
    r.car.sleep();
    await r.upstream.readStatus(auth, VIN);
    const before = r.sim.calls.length;
    await expect(r.upstream.command(auth, VIN, { kind: 'lock' })).rejects.toMatchObject({
      kind: 'asleep',
    });
    expect(r.sim.calls.length).toBe(before);
    // Once woken, the command goes through.
    expect(await r.upstream.wake(auth, VIN, { deadlineMs: 20_000 })).toBe('online');
    await r.upstream.command(auth, VIN, { kind: 'lock' });
    expect(r.billed()).toEqual(['wake', 'command', 'command']);
  });

  it('tells when the virtual key is not on the car', async () => {
    const r = rig({ paired: false });
    const { tokens } = await r.signIn();
    const { auth } = r.authOf(tokens);
    await expect(r.upstream.command(auth, VIN, { kind: 'unlock' })).rejects.toMatchObject({
      kind: 'keyNotPaired',
    });
  });

  it('says after 429 how long to wait', async () => {
    const r = rig();
    const { tokens } = await r.signIn();
    const { auth } = r.authOf(tokens);
    r.sim.rateLimit(30);
    await expect(r.upstream.readStatus(auth, VIN)).rejects.toMatchObject({ retryAfterSeconds: 30 });
  });
});

describe('regions', () => {
  it('follows a 421 to the region Tesla names, once, and keeps the new base', async () => {
    const r = rig();
    const { tokens } = await r.signIn();
    const { auth, saved } = r.authOf(tokens);
    // The account moved to Europe after it signed in.
    const account = r.sim.accounts.get('acct-1')!;
    account.baseUrl = EU_BASE;
    account.region = 'eu';
    expect((await r.upstream.readStatus(auth, VIN)).asleep).toBe(false);
    expect(saved.map((t) => t.fleetBaseUrl)).toEqual([EU_BASE]);
    expect(auth.tokens.fleetBaseUrl).toBe(EU_BASE);
    await r.upstream.command(auth, VIN, { kind: 'honk' });
    expect(r.car.actions.honk).toBe(1);
    const misdirected = r.sim.calls.filter((c) => c.status === 421);
    expect(misdirected).toHaveLength(1);
  });

  it('moves a stale base back, and trusts no base outside Tesla', async () => {
    const r = rig();
    const { tokens } = await r.signIn();
    const { auth, saved } = r.authOf({ ...tokens, fleetBaseUrl: EU_BASE });
    await expect(r.upstream.listVehicles(auth)).resolves.toHaveLength(1);
    expect(saved.map((t) => t.fleetBaseUrl)).toEqual([BASE]);
    r.sim.accounts.get('acct-1')!.baseUrl = 'https://nowhere.sim.test';
    await expect(r.upstream.listVehicles(auth)).rejects.toMatchObject({ kind: 'upstream' });
  });
});

describe('cars from before the command protocol', () => {
  it('asks fleet_status once and sends them the REST commands', async () => {
    const r = rig({ commandProtocol: false });
    const { tokens } = await r.signIn();
    const { auth } = r.authOf(tokens);
    r.car.fields.locked = false;
    await r.upstream.command(auth, VIN, { kind: 'lock' });
    await r.upstream.command(auth, VIN, { kind: 'climate', on: false, temp: 23 });
    await expect(
      r.upstream.command(auth, VIN, { kind: 'charge', action: 'stop' }),
    ).rejects.toMatchObject({
      kind: 'refused',
      message: '충전 중이 아닙니다',
    });
    expect(r.car.fields).toMatchObject({
      locked: true,
      is_climate_on: true,
      driver_temp_setting: 23,
    });
    expect(r.sim.car(VIN).protocol.verifiedCommands).toBe(0);
    expect(r.sim.calls.map((c) => c.path.replace(`/api/1/vehicles/${VIN}`, ''))).toEqual([
      '/api/1/users/region',
      '/api/1/vehicles/fleet_status',
      '/command/door_lock',
      '/command/set_temps',
      '/command/auto_conditioning_start',
      '/command/charge_stop',
    ]);
  });

  it('falls back to REST when fleet_status had no answer and the car refuses signed commands with 422', async () => {
    const r = rig({ commandProtocol: false, withoutFleetStatus: true });
    const { tokens } = await r.signIn();
    const { auth } = r.authOf(tokens);
    await r.upstream.command(auth, VIN, { kind: 'honk' });
    await r.upstream.command(auth, VIN, { kind: 'flash' });
    expect(r.car.actions).toEqual({ honk: 1, flash: 1 });
    // One signed attempt taught it; the second command went straight to REST.
    expect(r.sim.calls.filter((c) => c.path.endsWith('/signed_command'))).toHaveLength(1);
  });

  it('switches to signed commands when a car Tesla listed as old says it needs them', async () => {
    const r = rig({ commandProtocol: false });
    const { tokens } = await r.signIn();
    const { auth } = r.authOf(tokens);
    await r.upstream.command(auth, VIN, { kind: 'honk' });
    // A software update brought the protocol (as the simulated car can be told).
    (r.car as { commandProtocol: boolean }).commandProtocol = true;
    await r.upstream.command(auth, VIN, { kind: 'flash' });
    await r.upstream.command(auth, VIN, { kind: 'flash' });
    expect(r.car.actions).toEqual({ honk: 1, flash: 2 });
    expect(r.sim.car(VIN).protocol.verifiedCommands).toBe(2);
    expect(r.sim.calls.filter((c) => c.status === 403)).toHaveLength(1);
  });
});
