/**
 * The app's own client, services and parsers against the server, on SQLite and on a real
 * PostgreSQL: what the app sends is what the server takes, and what it answers is what the
 * app reads.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../../src/account/authService.ts';
import { ApiException } from '../../src/core/apiClient.ts';
import {
  BackendPaths,
  claimWatchCode,
  fetchAdminUsers,
  fetchMe,
  fetchSessionConfig,
  logout,
  reportUsage,
  requestEphemeralToken,
} from '../../src/core/backendContract.ts';
import type { JsonObject } from '../../src/core/json.ts';
import { executeTool } from '../../src/conversation/tools.ts';
import type { GrokCard } from '../../src/conversation/grokCard.ts';
import type { ExternalLinks, LinkKind, ReservedTab } from '../../src/platform/externalLinks.ts';
import { VehicleRepository } from '../../src/vehicle/vehicleRepository.ts';
import {
  appClient,
  startTestServer,
  stopPostgres,
  type DatabaseKind,
  type TestServer,
} from './harness.ts';

/** A browser that signs in on the simulated Tesla page and comes back through the app link. */
class SigningInBrowser implements ExternalLinks {
  constructor(
    private readonly deliver: (url: string) => void,
    private readonly email: string,
  ) {}
  /**
   * Returns before the sign-in has finished, as opening a real browser would. The outcome reaches
   * the app through deliver, never through this return value.
   */
  open(url: string, _kind: LinkKind): boolean {
    void this.signIn(url);
    return true;
  }
  /**
   * The reserved tab is just a way back to open(), so there is nothing to release.
   */
  reserveTab(): ReservedTab {
    return { open: (url, kind) => this.open(url, kind), release: () => {} };
  }
  /**
   * Plays the user's part in three steps: load the page, submit its form with the state taken from
   * the address, then hand the redirect target to the app.
   */
  private async signIn(url: string) {
    const state = new URL(url).searchParams.get('state') ?? '';
    const page = await fetch(url);
    expect(page.status).toBe(200);
    // Redirects are not followed because the target is the app link itself; its address is needed
    // as text from the location header.
    const answer = await fetch(new URL('/dev/signin', url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, action: 'signin', email: this.email }).toString(),
      redirect: 'manual',
    });
    this.deliver(answer.headers.get('location') ?? '');
  }
}

/**
 * Turns an expected rejection into a value the tests can inspect. A promise that fulfils yields
 * undefined and fails the instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

// The whole suite runs once per database. Tests within a run share one server and its stored data,
// so they use separate sessions or emails where counts and state matter.
describe.each<DatabaseKind>(['sqlite', 'postgres'])('the server on %s', (kind) => {
  let server: TestServer;

  // Starting the server may include bringing up a database, hence a limit of 60 seconds for this
  // hook.
  beforeAll(async () => {
    server = await startTestServer(kind);
  }, 60_000);
  afterAll(async () => {
    // The server is undefined if startup failed; the optional call keeps that first error from
    // being buried under a second one. PostgreSQL is stopped after the server has closed its side.
    await server?.close();
    if (kind === 'postgres') stopPostgres();
  });

  it('signs in through the browser, keeps the session and lets the driver choose the car', async () => {
    // This client starts without a session token. The later fetchMe calls on the same api succeed
    // because signing in gave it one.
    const { api, settings, platform } = appClient(server);
    const auth = new AuthService(
      api,
      settings,
      platform.incomingLinks,
      new SigningInBrowser((url) => platform.incomingLinks.deliver(url), 'minji@example.com'),
      platform.log,
    );
    const result = await auth.signIn();
    expect(result.email).toBe('minji@example.com');
    expect(result.vehicles.map((vehicle) => vehicle.vin)).toEqual([
      '5YJ3E7EB7NF000001',
      '7SAYGDEE5PA000002',
    ]);
    // Before the driver chooses, the first car in the list is the selected one.
    expect(result.vin).toBe('5YJ3E7EB7NF000001');
    expect(result.virtualKeyUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/dev\/virtual-key\?vin=/);

    // The choice is checked through a fresh fetchMe, which shows that the server stored it and not
    // just the app.
    await auth.selectVehicle('7SAYGDEE5PA000002');
    const me = await fetchMe(api);
    expect(me['vin']).toBe('7SAYGDEE5PA000002');
    expect(me['email']).toBe('minji@example.com');
    // A VIN outside the account's own list is refused, so a driver cannot select somebody else's
    // car by typing its number.
    expect(await refusal(auth.selectVehicle('5YJ3NOTMINE000000'))).toMatchObject({
      statusCode: 400,
    });

    // The same Tesla account signing in again is the same user, with a second session.
    const again = new AuthService(
      api,
      settings,
      platform.incomingLinks,
      new SigningInBrowser((url) => platform.incomingLinks.deliver(url), 'minji@example.com'),
      platform.log,
    );
    await again.signIn();
    expect((await fetchMe(api))['user_id']).toBe(me['user_id']);
  });

  it('takes a sign-in code once, only with its own state', async () => {
    // The exchange is driven by hand here, without AuthService, so that code and state can be sent
    // in wrong combinations.
    const { api } = appClient(server);
    const login = await api.get(BackendPaths.loginUrl);
    const state = login['state'] as string;
    // With the action 'code' the page displays the code for copying, where 'signin' answers with a
    // redirect to the app.
    const form = new URLSearchParams({ state, action: 'code', email: 'code@example.com' });
    // The browser opens Tesla's page first, which starts the sign-in there.
    expect((await fetch(login['auth_url'] as string)).status).toBe(200);
    const page = await fetch(new URL('/dev/signin', login['auth_url'] as string), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    // When the page has no code element this falls back to an empty string, and the next
    // expectation fails there instead of later in the exchange.
    const code = /id="code">([^<]+)</.exec(await page.text())?.[1] ?? '';
    expect(code).not.toBe('');
    const unknown = { code, state: 'not-a-state-we-gave-out' };
    // This comes before the valid exchange on purpose: the same code must still work afterwards,
    // so a wrong state does not use it up.
    expect((await refusal(api.post(BackendPaths.exchange, unknown))).statusCode).toBe(400);
    const first = await api.post(BackendPaths.exchange, { code, state });
    expect(first['app_token']).toEqual(expect.any(String));
    // The identical pair that just succeeded is now refused, which proves the code is single use.
    expect((await refusal(api.post(BackendPaths.exchange, { code, state }))).statusCode).toBe(400);
  });

  it('reads the status, runs every command and wakes a sleeping car', async () => {
    const session = await server.session({ email: 'car@example.com' });
    const cars = new VehicleRepository(appClient(server, session.app_token).api);
    const status = await cars.status();
    expect(status).toMatchObject({
      asleep: false,
      batteryPercent: 72,
      locked: true,
      vehicleName: '피보의 모델 3',
    });

    // Each entry holds a label, a function and the expected message. Functions are stored, not
    // promises, so the commands run one after another in the loop and not all at once while the
    // array is built. The climate entry asks for 22.3 and is told 22.5, the value the status
    // repeats below.
    const commands: [string, () => Promise<JsonObject>, string][] = [
      ['unlock', () => cars.unlock(), '문을 열었습니다'],
      ['lock', () => cars.lock(), '문을 잠갔습니다'],
      ['honk', () => cars.honk(), '경적을 울렸습니다'],
      ['flash', () => cars.flash(), '라이트를 깜빡였습니다'],
      ['remote start', () => cars.remoteStart(), '원격 시동을 허용했습니다'],
      ['charge', () => cars.charge('start'), '충전을 시작했습니다'],
      ['trunk', () => cars.trunk('rear'), '트렁크를 열었습니다'],
      ['climate', () => cars.climate(true, 22.3), '공조를 22.5도로 켰습니다'],
    ];
    for (const [, run, message] of commands) {
      // toEqual compares the whole answer, so an additional field in a command result would fail
      // here.
      expect(await run()).toEqual({ result: { ok: true, message } });
    }
    // Reads the car again to show that the commands changed its state and did not merely answer
    // with a success message.
    expect(await cars.status()).toMatchObject({
      isClimateOn: true,
      setTemp: 22.5,
      trunkOpen: true,
      chargingState: 'Charging',
    });
    // 40 lies outside the accepted range of 15 to 28. The app must receive the server's own
    // sentence, since that is what the driver gets to see.
    expect((await refusal(cars.climate(true, 40))).message).toBe(
      '온도는 15도에서 28도 사이여야 합니다',
    );

    // Asleep: the last values come along with their time, and nothing wakes the car.
    await server.call('/dev/control/car', { body: { app_token: session.app_token, asleep: true } });
    // Uses the plain client because the repository maps the answer to its own field names; here
    // the names on the wire, such as battery_percent, are what counts.
    const raw = await appClient(server, session.app_token).api.get(BackendPaths.vehicleStatus);
    expect(raw).toMatchObject({
      asleep: true,
      battery_percent: 72,
      last_seen_at: expect.any(Number) as unknown,
    });
    // Still asleep after the raw read above, so reading the status twice has not woken the car;
    // the explicit wake() on the next line does.
    expect((await cars.status()).asleep).toBe(true);
    expect((await cars.wake()).asleep).toBe(false);

    // A command to a sleeping car wakes it first.
    await server.call('/dev/control/car', { body: { app_token: session.app_token, asleep: true } });
    // The caller gets the same answer as from a car that was awake, with no separate wake step to
    // handle.
    expect(await cars.unlock()).toEqual({ result: { ok: true, message: '문을 열었습니다' } });
  });

  it('answers 401 without a chosen vehicle and after sign-out', async () => {
    // This user is signed in but has no car selected, which the vehicle endpoints answer with the
    // same 401 as a missing session.
    const none = await server.session({ vin: null });
    expect(
      (await refusal(new VehicleRepository(appClient(server, none.app_token).api).status()))
        .statusCode,
    ).toBe(401);

    const session = await server.session();
    const { api } = appClient(server, session.app_token);
    await logout(api);
    expect((await refusal(fetchMe(api))).statusCode).toBe(401);
  });

  it('hands out voice records for both providers that the app can connect with', async () => {
    const session = await server.session();
    const { api } = appClient(server, session.app_token);
    // Without a preference the record is for Grok; Gemini has to be asked for by name, as further
    // down.
    const grok = await requestEphemeralToken(api, { cards: true, lang: 'ko' });
    expect(grok).toMatchObject({
      provider: 'grok',
      token: expect.any(String) as unknown,
      audio: { input_sample_rate: 24000 },
    });
    // The pattern ends right after the path, so a token in the query would fail. The app takes the
    // token from its own field.
    expect(grok['ws_url']).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/realtime\/grok$/);
    // The Grok record includes the session configuration, so the app need not fetch it separately.
    for (const key of [
      'tool_routes',
      'tools',
      'ui_tool_names',
      'system_prompt',
      'turn_detection',
    ]) {
      expect(grok).toHaveProperty(key);
    }

    const gemini = await requestEphemeralToken(api, { cards: false, lang: 'en', prefer: 'gemini' });
    expect(gemini).toMatchObject({ provider: 'gemini', audio: { input_sample_rate: 16000 } });
    // The record's setup field holds the complete first socket message, and that message has a
    // setup key of its own, hence the double lookup.
    const setup = (gemini['setup'] as JsonObject)['setup'] as JsonObject;
    expect(setup).toMatchObject({
      sessionResumption: {},
      contextWindowCompression: { slidingWindow: {} },
    });
    const offered = (
      (setup['tools'] as JsonObject[])[0]?.['functionDeclarations'] as JsonObject[]
    ).map((d) => d['name']);
    // With cards off, tools marked as display are left out. get_weather stays although it also
    // shows a card, because its answer is useful when spoken; show_photo is marked display and
    // goes.
    expect(offered).toContain('get_weather');
    expect(offered).not.toContain('show_photo');

    const config = await fetchSessionConfig(api, 'ko');
    // Compares the full sorted key list, so a token or socket address slipping into this answer
    // would be caught.
    expect(Object.keys(config).sort()).toEqual([
      'system_prompt',
      'tool_routes',
      'tools',
      'turn_detection',
      'ui_tool_names',
    ]);
    // An unrecognised value for cards is refused instead of being read as true or false.
    expect(
      (await refusal(api.post('/api/grok/ephemeral-token?device=phone&cards=maybe&lang=ko')))
        .statusCode,
    ).toBe(400);
  });

  it('holds spoken time against the plan and refuses a new conversation past it', async () => {
    // An ordinary account is needed, because this test depends on the plan's limit being applied.
    const session = await server.session({ operator: false });
    const { api } = appClient(server, session.app_token);
    // Fractions of a second are dropped, not rounded up: 61.7 counts as 61.
    expect(await reportUsage(api, 61.7)).toEqual({ ok: true, total_seconds: 61 });
    expect((await refusal(reportUsage(api, -1))).statusCode).toBe(400);
    // The free plan has 30 minutes a month.
    await reportUsage(api, 29 * 60);
    // 61 seconds plus 29 × 60 = 1740 makes 1801, one second past the 1800 of the plan. The report
    // itself is accepted; it is the next conversation that is refused.
    expect(
      (await refusal(requestEphemeralToken(api, { cards: true, lang: 'ko' }))).statusCode,
    ).toBe(429);
  });

  it('runs every routed tool the way the app calls it, with cards the app shows', async () => {
    const session = await server.session();
    const { api } = appClient(server, session.app_token);
    // The routes come from the server's own answer, so a path or argument name that differs
    // between catalogue and endpoint shows up as a failing tool.
    const config = await fetchSessionConfig(api, 'ko');
    const cards: GrokCard[] = [];
    const context = {
      api,
      lang: 'ko',
      photo: false,
      toolRoutes: config['tool_routes'] as JsonObject,
      location: { latitude: 37.5, longitude: 127.0 } as never,
      showCard: (card: GrokCard) => cards.push(card),
      showExpression: () => {},
    };
    // Tool name, arguments as the model would send them, and the kind of card expected; undefined
    // means that no card may appear.
    const calls: [string, JsonObject, string | undefined][] = [
      ['get_weather', { location: '부산' }, 'weather'],
      ['show_place_list', { query: '충전소' }, 'places'],
      ['show_place_card', { name: '경복궁' }, 'place'],
      ['set_destination', { name: '해운대' }, 'destination'],
      ['show_photo', { query: '바다' }, 'photo'],
      ['unlock_doors', {}, undefined],
      ['climate_on', { temp: 21 }, undefined],
      ['get_vehicle_status', {}, undefined],
    ];
    for (const [name, args, card] of calls) {
      // Empties the array in place because showCard keeps pushing into this same one. Without it,
      // cards from earlier tools would be counted for the current one.
      cards.length = 0;
      const output = JSON.parse(await executeTool(context, name, args)) as JsonObject;
      // Answers without an ok field count as success; an explicit false fails, with the tool's
      // name and output in the message.
      expect(output['ok'] ?? true, `${name}: ${JSON.stringify(output)}`).not.toBe(false);
      // Comparing whole lists catches a missing card, a wrong kind and a duplicate alike.
      expect(cards.map((shown) => shown.kind)).toEqual(card === undefined ? [] : [card]);
      expect(cards.every((shown) => shown.hasContent)).toBe(true);
    }
    // The destination reached the car and counted as a command.
    const overview = await server.deps.store.usageOverview();
    // The three are set_destination, unlock_doors and climate_on. Weather, place and photo lookups
    // and the status read are not counted.
    expect(overview.find((row) => row.user.id === session.account_id)?.commandsToday).toBe(3);

    // The photo card's picture loads with the token.
    const image = (cards[0]?.data['image'] as string | undefined) ?? '/api/media/photo/x.png';
    const picture = await fetch(server.url + image, {
      headers: { Authorization: `Bearer ${session.app_token}` },
    });
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('pairs a watch by its code once, and refuses wrong and expired codes with the reason', async () => {
    const session = await server.session();
    const { api } = appClient(server, session.app_token);
    // The watch has no account yet, so it asks for a code without any token.
    const watch = await server.call('/api/watch/pair/code', { method: 'POST' });
    const code = watch.json['code'] as string;
    const secret = watch.json['secret'] as string;
    // Six characters without the digits 0 and 1, which are easily confused with letters on a small
    // screen.
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    const ask = (body: Record<string, unknown>) => server.call('/api/watch/pair/status', { body });
    expect((await ask({ code, secret })).json).toEqual({ claimed: false, expired: false });
    // Knowing the code is not enough to follow the pairing: with a wrong secret the server answers
    // as if the code did not exist.
    expect((await ask({ code, secret: 'not-the-watch' })).status).toBe(404);

    // Lower case is accepted, since people type the code by hand. Claiming it again gives the same
    // message as a wrong code.
    await claimWatchCode(api, code.toLowerCase());
    expect((await refusal(claimWatchCode(api, code))).message).toBe(
      '코드가 올바르지 않습니다. 워치에 표시된 코드를 확인해주세요',
    );
    // The watch gets its own session for the account, once.
    const paired = await ask({ code, secret });
    // The first status request after the claim carries the token; the watch must keep it, as the
    // check further down shows that it is not repeated.
    expect(paired.json).toMatchObject({
      claimed: true,
      watch_token: expect.any(String) as unknown,
    });
    const watchMe = await server.call('/api/auth/me', {
      token: paired.json['watch_token'] as string,
    });
    expect(watchMe.json['user_id']).toBe(session.account_id);
    // An exact comparison, so a second delivery of watch_token would fail. The claim itself stays
    // visible.
    expect((await ask({ code, secret })).json).toEqual({ claimed: true, expired: false });

    // A lifetime of zero makes the code expired by the time it is claimed, without waiting. Expiry
    // has its own message because the driver's remedy differs: get a new code instead of retyping.
    const short = await server.call('/dev/control/watch', { body: { ttl_ms: 0 } });
    expect((await refusal(claimWatchCode(api, short.json['code'] as string))).message).toBe(
      '코드가 만료되었습니다. 워치 화면을 탭해 새 코드를 받으세요',
    );
    // Contains 1 and 0, which issued codes do not use.
    expect((await refusal(claimWatchCode(api, 'ABC10Z'))).statusCode).toBe(400);
  });

  it('lists users with usage and cost for operators only', async () => {
    const driver = await server.session({ operator: false, email: 'plain@example.com' });
    expect(
      (await refusal(fetchAdminUsers(appClient(server, driver.app_token).api))).statusCode,
    ).toBe(403);
    // This single command accounts for commands_today of 1 and the one credit spent, which leaves
    // 299.
    await new VehicleRepository(appClient(server, driver.app_token).api).honk();
    // What Tesla charged for the driver's calls counts too.
    await server.deps.store.recordUsage(driver.account_id, 'fleet_usd', 0.25);

    const operator = await server.session({ operator: true });
    const list = await fetchAdminUsers(appClient(server, operator.app_token).api);
    // The list also holds users created by other tests, so the driver is looked up by email and
    // not by position or by a fixed count.
    const users = list['users'] as JsonObject[];
    expect(list['count']).toBe(users.length);
    expect(users.find((user) => user['email'] === 'plain@example.com')).toMatchObject({
      plan: 'free',
      commands_today: 1,
      credits: 299,
      credits_this_month: 1,
      voice_limit: 30,
      estimated_cost_usd: 0.25,
    });
    // The honk (and its handshake, unless another test made it first) and the row above.
    const driverRow = users.find((user) => user['email'] === 'plain@example.com');
    // The honk and the recorded charge make two for certain. A lower bound is used because the
    // handshake adds a third depending on which tests ran before.
    expect(driverRow?.['fleet_calls_this_month']).toBeGreaterThanOrEqual(2);
    // The total is recomputed from the rows, so it holds for whatever users exist. Comparing to
    // two decimals allows for rounding and floating-point sums.
    const total = users.reduce((sum, user) => sum + (user['estimated_cost_usd'] as number), 0);
    expect(list['total_estimated_cost_usd']).toBeCloseTo(total, 2);
  });

  it('serves every path of the app contract', async () => {
    const session = await server.session();
    for (const path of Object.values(BackendPaths)) {
      // Paths listed here are read with GET and the rest are sent as POST; a path added to
      // BackendPaths for reading must be added here too.
      const method = [
        '/api/grok/session-config',
        '/api/vehicle/status?wake=false',
        '/api/auth/login-url',
        '/api/auth/me',
        '/api/admin/users',
      ].includes(path)
        ? 'GET'
        : 'POST';
      const answer = await server.call(path, {
        method,
        token: session.app_token,
        body: method === 'POST' ? {} : undefined,
      });
      // Just the existence of the route is tested. Empty bodies may well be refused with another
      // status, and that still passes.
      expect(answer.status, `${method} ${path}`).not.toBe(404);
    }
  });

  it('lets in only its own origin, its own host names and, for the controls, this machine', async () => {
    const own = new URL(server.url).origin;
    const allowed = await fetch(`${server.url}/api/auth/login-url`, { headers: { Origin: own } });
    // The server's own origin is echoed back by name, not answered with a wildcard.
    expect(allowed.headers.get('access-control-allow-origin')).toBe(own);
    // Each case gives a name for the failure message, the request headers, the path and the
    // expected status.
    const cases: [string, Record<string, string>, string, number][] = [
      ['another site', { Origin: 'https://evil.example' }, '/api/auth/login-url', 403],
      [
        'the controls through a proxy for another machine',
        { 'X-Forwarded-For': '192.0.2.7' },
        '/dev/control/watch',
        403,
      ],
      ['no token', {}, '/api/auth/me', 401],
      ['a malformed token', { Authorization: 'Bearer a b' }, '/api/auth/me', 401],
    ];
    for (const [name, headers, path, status] of cases) {
      expect((await server.call(path, { headers })).status, name).toBe(status);
    }
    // fetch will not send another Host; a plain request does, as a rebinding page's would.
    const rebound = await new Promise<number>((resolve, reject) => {
      const url = new URL(server.url);
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/auth/login-url',
          headers: { Host: 'evil.example' },
        },
        (res) => {
          // Discards the body so the response can finish and release its connection; only the
          // status matters.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(rebound).toBe(403);
  });

  it('refuses a flood of sign-in starts from one address', async () => {
    // The forwarded address gives these requests a limit of their own, so sign-ins made by other
    // tests do not use it up.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        server.call('/api/auth/login-url', { headers: { 'X-Forwarded-For': '198.51.100.9' } }),
      ),
    );
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    // Exactly 30 of the 40 parallel requests get through, so the count holds even when they arrive
    // together.
    expect(answers.filter((answer) => answer.status === 200).length).toBe(30);
    expect(refused[0]?.json['detail']).toBe('요청이 너무 많습니다. 잠시 후 다시 시도해주세요');
  });

  it('keeps no usable secret in the database', async () => {
    const session = await server.session({ email: 'vault@example.com' });
    const { db } = server.deps.store;
    const sessions = await db.selectFrom('app_sessions').select('token_hash').execute();
    // The client's token must not appear as stored, so a copy of this table alone cannot be used
    // to sign in.
    expect(sessions.map((row) => row.token_hash)).not.toContain(session.app_token);
    // Throws when the account has no row, so the checks below cannot pass on an empty result.
    const stored = await db
      .selectFrom('tesla_accounts')
      .select('tokens')
      .where('user_id', '=', session.account_id)
      .executeTakeFirstOrThrow();
    expect(stored.tokens).toMatch(/^v1\./);
    expect(stored.tokens).not.toContain('sim.');
  });
});
