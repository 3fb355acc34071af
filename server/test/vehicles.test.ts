/**
 * The vehicle layer between the routes and Tesla: rotated tokens are kept, a sleeping car
 * is woken before a command, and each kind of Tesla failure reaches the app as its status
 * and Korean message.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Sealer } from '../src/crypto.ts';
import { fleetCharges } from '../src/server.ts';
import { migrate, openDatabase, type OpenDatabase } from '../src/db/database.ts';
import { HttpError } from '../src/httpError.ts';
import { Store } from '../src/store.ts';
import { VehicleService } from '../src/vehicles/service.ts';
import { simulatedFleetTesla } from '../src/tesla/sim/simulatedFleetTesla.ts';
import {
  VehicleUpstreamError,
  type VehicleUpstream,
  type VehicleUpstreamErrorKind,
} from '../src/vehicles/upstream.ts';

/**
 * Databases opened by setup wait here for closing. splice(0) empties the list while handing its
 * contents to close, so a later test does not close the same database twice.
 */
const opened: OpenDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/**
 * The service gets a fresh random sealing key, so tokens sealed elsewhere cannot be opened by it.
 * `now` drives the store alone; the upstream brings its own clock, so a test that moves time has
 * to give both the same one.
 */
async function setup(upstream: VehicleUpstream, now: () => number = Date.now) {
  const database = openDatabase('sqlite::memory:');
  opened.push(database);
  // An in-memory database starts empty, so the schema has to exist before the Store runs its first
  // query.
  await migrate(database);
  const store = new Store(database.db, database.dialect, now);
  const vehicles = new VehicleService(store, new Sealer(randomBytes(32)), upstream);
  return { store, vehicles };
}

describe('the vehicle service', () => {
  it('keeps the tokens Tesla rotates when the access token has run out', async () => {
    // One variable is the time for both the simulated Tesla and the store. Both read it through a
    // closure, so adding to it moves them together.
    let now = Date.now();
    const fleet = simulatedFleetTesla({
      pagePrefix: '/dev/tesla',
      sleepAfterMs: 3600_000,
      wakeDelayMs: 1,
      now: () => now,
    });
    const tesla = fleet.upstream;
    const { store, vehicles } = await setup(tesla, () => now);
    const { tokens, identity } = await signInOn(fleet);
    const user = await store.userForTeslaAccount(identity.accountId, identity.email, false);
    await vehicles.saveTokens(user.id, tokens);
    const before = await store.teslaTokens(user.id);
    // Nine hours outlast the access token. The sync that follows must refresh before it can list
    // vehicles, and the test itself has not called refresh.
    now += 9 * 3600_000;
    await vehicles.syncVehicles(user);
    const after = await store.teslaTokens(user.id);
    expect(after).not.toBe(before);
    // The new pair works; the old refresh token was used up.
    const auth = await vehicles.auth(user);
    expect(auth.tokens.refreshToken).not.toBe(tokens.refreshToken);
    // Tesla's charges for calls with these credentials go to this user.
    expect(vehicles.ownerOf(auth)).toBe(user.id);
    // The used-up pair is tried after another 61 seconds on the shared clock; the test claims
    // nothing about an earlier attempt.
    now += 61_000;
    await expect(tesla.refresh(tokens)).rejects.toThrow();
  });

  // The first command finds `awake` false and is rejected as asleep, the service calls wake, and
  // the repeated command succeeds. The exact list also rules out a second wake or a command sent
  // twice.
  it('wakes a sleeping car before the command and runs it once', async () => {
    const calls: string[] = [];
    let awake = false;
    const upstream = stubUpstream({
      wake: () => {
        calls.push('wake');
        awake = true;
        return Promise.resolve('online');
      },
      command: () => {
        // The attempt is noted before the answer is chosen, so the refused one shows up in the
        // order too.
        calls.push(awake ? 'command' : 'refused asleep');
        return awake
          ? Promise.resolve({})
          : Promise.reject(new VehicleUpstreamError('asleep', 'asleep'));
      },
    });
    const { store, vehicles } = await setup(upstream);
    const user = await signedIn(store, vehicles);
    await vehicles.command(user, 'VIN1', { kind: 'lock' });
    expect(calls).toEqual(['refused asleep', 'wake', 'command']);
  });

  // Columns are the failure kind, Tesla's reason, the HTTP status and the text for the app. A
  // `refused` reason reaches the user word for word, while 'socket hang up' is replaced by a fixed
  // message.
  it.each<[VehicleUpstreamErrorKind, string, number, string]>([
    ['keyNotPaired', '', 409, '차량에 가상 키가 없습니다. 테슬라 앱에서 Pibo 키를 추가해주세요'],
    ['offline', '', 503, '차량이 오프라인입니다. 차량의 통신 상태를 확인해주세요'],
    ['rateLimited', '', 429, '요청이 너무 많습니다. 잠시 후 다시 시도해주세요'],
    ['busy', '', 409, '차량이 다른 명령을 처리하고 있습니다. 잠시 후 다시 시도해주세요'],
    ['refused', '배터리가 이미 가득 찼습니다', 400, '배터리가 이미 가득 찼습니다'],
    ['unauthorized', '', 401, '테슬라 로그인이 만료되었습니다. 다시 로그인해주세요'],
    [
      'upstream',
      'socket hang up',
      502,
      '테슬라 서버에 연결하지 못했습니다. 잠시 후 다시 시도해주세요',
    ],
  ])('answers a %s failure with its status and message', async (kind, reason, status, detail) => {
    const upstream = stubUpstream({
      command: () => Promise.reject(new VehicleUpstreamError(kind, reason)),
    });
    const { store, vehicles } = await setup(upstream);
    const user = await signedIn(store, vehicles);
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // Had the command succeeded, its result would land here and fail the HttpError check.
    const error = await vehicles.command(user, 'VIN1', { kind: 'honk' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status, detail });
  });

  // Short waits are told in seconds, longer ones in whole minutes: 150 s is 2.5 minutes and is
  // told as 3, so the user does not come back too early.
  it.each([
    [12, '요청이 너무 많습니다. 12초 후 다시 시도해주세요'],
    [150, '요청이 너무 많습니다. 3분 후 다시 시도해주세요'],
  ])('says how long Tesla limits the rate (%s s)', async (seconds, detail) => {
    const upstream = stubUpstream({
      command: () =>
        Promise.reject(new VehicleUpstreamError('rateLimited', 'rate limited', seconds)),
    });
    const { store, vehicles } = await setup(upstream);
    const user = await signedIn(store, vehicles);
    const error = await vehicles.command(user, 'VIN1', { kind: 'honk' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 429, detail });
  });

  // The stored tokens are sealed with a second random key, not the one setup gave the service.
  // Failing to open them has to come out as a 401, which sends the user to sign in, rather than as
  // an internal error.
  it('asks a user with a token of another data key to sign in again', async () => {
    const { store, vehicles } = await setup(stubUpstream({}));
    const user = await store.userForTeslaAccount('t', null, false);
    await store.saveTeslaTokens(
      user.id,
      new Sealer(randomBytes(32)).seal('{}', `tesla-tokens:${user.id}`),
    );
    await expect(vehicles.auth(user)).rejects.toMatchObject({ status: 401 });
  });
});

/** Signs the simulated Tesla's stock account in through its OAuth, as the browser would. */
async function signInOn(fleet: ReturnType<typeof simulatedFleetTesla>) {
  // PKCE: the authorize address carries just the SHA-256 of this verifier, and the exchange at the
  // end presents the verifier itself, so both steps must use the same one.
  const verifier = randomBytes(32).toString('base64url');
  const redirectUri = 'https://app.invalid/auth/callback';
  const login = fleet.upstream.authorizeUrl({
    state: 's',
    codeChallenge: createHash('sha256').update(verifier).digest('base64url'),
    redirectUri,
  });
  // The login address starts with the page prefix given to the simulator. It is cut off here, and
  // the remaining path needs some base host to become a full URL.
  const url = new URL(login.slice('/dev/tesla'.length), 'https://tesla.invalid');
  const consent = fleet.sim.handle({ method: 'GET', url: url.href, headers: {}, body: '' });
  // The code is read from the redirect's Location header instead of following it, so nothing has
  // to listen at the callback address.
  const code = new URL(consent.headers['location'] ?? '').searchParams.get('code') ?? '';
  return fleet.upstream.exchangeCode({ code, codeVerifier: verifier, redirectUri });
}

async function signedIn(store: Store, vehicles: VehicleService) {
  const user = await store.userForTeslaAccount('t', 'driver@example.com', false);
  // The expiry lies an hour ahead, so these tokens count as current. A refresh would run into the
  // stub's rejecting method.
  await vehicles.saveTokens(user.id, {
    accessToken: 'a',
    refreshToken: 'r',
    expiresAt: Date.now() + 3600_000,
    fleetBaseUrl: 'https://fleet.invalid',
  });
  return user;
}

/**
 * Asynchronous methods a test does not supply reject with 'not used', so an unexpected call
 * surfaces as a failure. `parts` is spread last so that it overrides these defaults.
 */
function stubUpstream(parts: Partial<VehicleUpstream>): VehicleUpstream {
  const never = () => Promise.reject(new Error('not used'));
  return {
    authorizeUrl: () => '',
    exchangeCode: never,
    refresh: never,
    listVehicles: never,
    readStatus: never,
    wake: never,
    command: never,
    virtualKeyUrl: () => '',
    ...parts,
  };
}

describe("Tesla's charges", () => {
  it('counts every billed answer below 500 for the user whose credentials made it', () => {
    const recorded: [string, number][] = [];
    // ownerOf below compares by identity, so this very object has to be passed to charge; an equal
    // copy would have no owner.
    const auth = { tokens: {} as never, saveTokens: () => Promise.resolve() };
    const charge = fleetCharges({
      store: {
        recordUsage: (userId, _kind, amount) => {
          recorded.push([userId, amount]);
          return Promise.resolve();
        },
      },
      vehicles: { ownerOf: (a) => (a === auth ? 'user-1' : undefined) },
    });
    const endpoint = '/api/1/vehicles/{vin}/signed_command';
    // Of the six calls three are recorded: the commands answered 200 and 408 at 0.001 and the wake
    // at 0.02. The 503, the free call and the call without credentials leave no entry.
    charge(auth, { kind: 'command', endpoint, status: 200 });
    charge(auth, { kind: 'command', endpoint, status: 408 });
    charge(auth, { kind: 'command', endpoint, status: 503 });
    charge(auth, { kind: 'free', endpoint: '/api/1/vehicles/{vin}', status: 200 });
    charge(null, { kind: 'data', endpoint: '/api/1/vehicles/{vin}/vehicle_data', status: 200 });
    charge(auth, { kind: 'wake', endpoint: '/api/1/vehicles/{vin}/wake_up', status: 200 });
    expect(recorded).toEqual([
      ['user-1', 0.001],
      ['user-1', 0.001],
      ['user-1', 0.02],
    ]);
  });
});
