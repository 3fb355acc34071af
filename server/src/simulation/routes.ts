/**
 * What only a simulated run has: the simulated Tesla sign-in page, the virtual-key page,
 * the simulated watch, and the test controls under /dev/control/ (this machine only),
 * which keep the devserver's interface so the same browser tests run against either.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEMO_VEHICLES } from '../../../devserver/accounts.ts';
import { parseFault } from '../../../devserver/faults.ts';
import {
  HttpError as DevHttpError,
  isAllowedHost,
  isLoopbackAddress,
} from '../../../devserver/httpKit.ts';
import {
  codePage,
  DEMO_EMAIL,
  indexPage,
  messagePage,
  signInPage,
  virtualKeyPage,
  watchPage,
} from '../../../devserver/pages.ts';
import type { Deps } from '../app.ts';
import { randomToken } from '../crypto.ts';
import { HttpError } from '../httpError.ts';
import { WATCH_CODE_LIFETIME_MS } from '../routes/watch.ts';
import type { User } from '../store.ts';
import { SimCarState, type SimCarFields } from '../tesla/sim/simCarState.ts';
import { FLEET_PAGES, type FleetSimulation, type Simulation } from './simulation.ts';
import { createHash, randomBytes } from 'node:crypto';

type Body = Record<string, unknown>;

/**
 * Whitespace, quotes, angle brackets and a second @ are refused, but no dot is asked of the
 * domain, so "a@b" passes. The sign-in page and the session control both use it, so they accept
 * the same addresses.
 */
const EMAIL_PATTERN = /^[^\s@<>"]{1,64}@[^\s@<>"]{1,100}$/;

/**
 * The nonce goes both into the policy header and, through render, into the page. A script tag
 * without this response's nonce won't run, so a new page must take the nonce it is handed.
 */
function sendPage(reply: FastifyReply, status: number, render: (nonce: string) => string) {
  const nonce = randomBytes(12).toString('base64url');
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; frame-ancestors 'none'`,
    )
    .header('Referrer-Policy', 'same-origin')
    .send(render(nonce));
}

/** The request came from this machine: its peer and every address a proxy forwarded for. */
function fromThisMachine(request: FastifyRequest): boolean {
  // The peer address is tested first because the header is only text sent by the client: a
  // forwarded list can turn a local peer away but can't make a remote one count as local.
  if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
  const forwarded = request.headers['x-forwarded-for'];
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  // With no forwarded header the list is empty and `every` holds, so a direct local request
  // passes. One outside address anywhere in the list is enough to refuse.
  return list.every(isLoopbackAddress);
}

/**
 * Gives the body as a plain record. A missing body counts as no fields, so controls whose fields
 * are all optional can be called without one; arrays are refused by name because typeof calls them
 * objects too.
 */
function object(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, 'JSON 객체가 필요합니다');
  return body as Body;
}

/**
 * Faults and the request log of the test controls, on every /api/ path (the voice ones
 * included). Added to the root of the app, so they see every route.
 */
export function addSimulationHooks(
  app: FastifyInstance,
  sim: Simulation,
  appOrigin: string | undefined,
): void {
  // A local run answers only to this machine's names, addresses and the app's own host: a
  // page whose name is switched to 127.0.0.1 (DNS rebinding) must not reach it.
  app.addHook('onRequest', async (request, reply) => {
    // Replying here ends the hook chain, so a refused host never reaches the next hook: it is not
    // logged and uses up no fault.
    if (!isAllowedHost(request.raw, appOrigin)) {
      return reply.code(403).send({ detail: '허용되지 않은 호스트입니다' });
    }
  });
  // Notes each /api/ request in the log, then plays a fault if one matches. Other paths return
  // early, so injected faults can't hit the pages or the test controls themselves.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (!path.startsWith('/api/')) return;
    const entry: {
      at: number;
      method: string;
      path: string;
      status?: number;
      account?: string;
      body?: unknown;
    } = {
      at: Date.now(),
      method: request.method,
      path,
    };
    // Remembered before any fault is taken, so faulted requests are logged too. The same object is
    // hung on the request, and onResponse completes it there.
    sim.remember(entry);
    (request as { seen?: typeof entry }).seen = entry;
    const fault = sim.faults.take(request.method, path);
    if (!fault) return;
    // A fault with a delay but no status only slows the request: after 500 ms, say, the route runs
    // and answers as usual. With a status too, the wait comes before the injected answer.
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status === undefined) return;
    entry.status = fault.status;
    // A fault's own body goes out as plain text, which lets a test see how the app takes an answer
    // that is not JSON.
    if (fault.body !== undefined) {
      return reply
        .code(fault.status)
        .header('Content-Type', 'text/plain; charset=utf-8')
        .send(fault.body);
    }
    // Without a body, the fault takes the shape of the API's errors. Status 503 and no detail
    // gives "injected 503".
    return reply.code(fault.status).send({ detail: fault.detail ?? `injected ${fault.status}` });
  });
  // Runs after the answer is sent, when the final status is known and request.user, if the route
  // signed anyone in, has been set. The account noted here is what /dev/control/seen filters by.
  app.addHook('onResponse', async (request, reply) => {
    const entry = (
      request as { seen?: { status?: number; account?: string; body?: unknown; path: string } }
    ).seen;
    // Requests outside /api/, and those refused by the host check, carry no entry.
    if (!entry) return;
    entry.status = reply.statusCode;
    if (request.user?.email) entry.account = request.user.email;
    // Bodies sent to /api/auth/ stay out of the log, which /dev/control/seen hands out whole.
    if (!entry.path.startsWith('/api/auth/') && request.method === 'POST')
      entry.body = request.body;
  });
}

/**
 * Builds the plugin around one shared simulation. A browser sign-in passes through two maps:
 * startedSignIns must already know the state when the authorize page opens, which files the query
 * in fleetSignIns; posting the form takes it from there and sends the browser back with a code.
 * The test controls skip the browser and go through signedInUser instead.
 */
export function simulationRoutes(deps: Deps, sim: Simulation): FastifyPluginAsyncTypebox {
  const { store, vehicles, config } = deps;

  /** A user signed in on the simulated Tesla at once, as if through the sign-in page. */
  async function signedInUser(email: string, operator: boolean): Promise<User> {
    // The order matters: the identity from the token exchange finds the user row, whose id the
    // tokens are saved under, and syncVehicles is given only the user, so the tokens have to be
    // stored by then.
    const { tokens, identity } = await fleetSignIn(sim, email);
    const user = await store.userForTeslaAccount(identity.accountId, identity.email, operator);
    await vehicles.saveTokens(user.id, tokens);
    await vehicles.syncVehicles(user);
    // Read again because `user` dates from before the sync; the session control takes selected_vin
    // from this row.
    return (await store.userById(user.id)) as User;
  }

  // Finds the account a control is about. When both fields are texts the token decides, and the
  // e-mail is not tried even if the token matches no session.
  async function targetUser(body: Body): Promise<User> {
    const token = body['app_token'];
    const email = body['email'];
    let user: User | undefined;
    if (typeof token === 'string') user = await store.userBySession(token);
    else if (typeof email === 'string') {
      user = (await store.allUsers()).find((candidate) => candidate.email === email);
    }
    if (!user) throw new HttpError(400, 'name the account with "app_token" or "email"');
    return user;
  }

  return async (app) => {
    // Pages

    const fleet = sim.fleet;
    // The simulated Tesla's consent and add-the-key pages, on this server's origin.
    app.get(`${FLEET_PAGES}/*`, (request, reply) => {
      // Hands the raw response over to the simulated Tesla's handler. Without hijack, Fastify
      // would still expect to send a reply of its own.
      reply.hijack();
      fleet.browserHandler(request.raw, reply.raw);
    });

    app.get('/dev', (_request, reply) => sendPage(reply, 200, indexPage));
    app.get('/dev/', (_request, reply) => sendPage(reply, 200, indexPage));

    const expired = (reply: FastifyReply) =>
      sendPage(reply, 400, (nonce) =>
        messagePage(
          nonce,
          '로그인 요청이 만료되었습니다',
          '앱으로 돌아가 다시 로그인을 시작해주세요.',
        ),
      );

    // The simulated Tesla's sign-in page asks which account (any e-mail; there are no passwords).
    const openFleetSignIn = (state: string) => {
      // An entry past its time is treated like one that never existed. Looking does not remove it,
      // so the page can be reloaded while the state is open.
      const entry = sim.fleetSignIns.get(state);
      return entry && entry.expiresAt > Date.now() ? entry.query : undefined;
    };
    app.get(`${FLEET_PAGES}/oauth2/v3/authorize`, (request, reply) => {
      const query = new URL(request.url, 'http://x').searchParams;
      const state = query.get('state') ?? '';
      // Only a sign-in begun here gets a page: the state must be known and unexpired, and the
      // redirect address exactly the one it was started with. The later redirects rely on this
      // check.
      const started = sim.startedSignIns.get(state);
      if (
        !started ||
        started.expiresAt <= Date.now() ||
        started.redirectUri !== query.get('redirect_uri')
      ) {
        return expired(reply);
      }
      // Each opened page clears out the expired entries, so abandoned sign-ins don't pile up. A
      // Map allows deleting the current entry while it is being iterated.
      for (const [key, entry] of sim.fleetSignIns) {
        if (entry.expiresAt <= Date.now()) sim.fleetSignIns.delete(key);
      }
      // The whole query is kept because fleetApprove replays it to the simulated Tesla. Opening
      // the page again with the same state replaces the entry and starts a new ten minutes.
      sim.fleetSignIns.set(state, { query, expiresAt: Date.now() + 10 * 60_000 });
      return sendPage(reply, 200, (nonce) => signInPage(nonce, state));
    });

    // The page as the authorize step showed it, for a state still open.
    app.get('/dev/signin', (request, reply) => {
      const state = new URL(request.url, 'http://x').searchParams.get('state') ?? '';
      if (!openFleetSignIn(state)) return expired(reply);
      return sendPage(reply, 200, (nonce) => signInPage(nonce, state));
    });

    // Handles the form's three actions: "deny" returns to the app with an error, "signin" returns
    // with a code, and "code" shows that code on a page instead of redirecting.
    app.post('/dev/signin', (request, reply) => {
      const fields = object(request.body);
      const state = typeof fields['state'] === 'string' ? fields['state'] : '';
      const fleetQuery = openFleetSignIn(state);
      if (!fleetQuery) return expired(reply);
      // This address was matched against the started sign-in when the page opened, so the browser
      // goes back only to where the sign-in began.
      const callback = new URL(fleetQuery.get('redirect_uri') ?? '');
      const action = fields['action'];
      if (action === 'deny') {
        // Denying uses the state up; posting the form a second time shows the expired page.
        sim.fleetSignIns.delete(state);
        callback.searchParams.set('error', 'access_denied');
        callback.searchParams.set('state', state);
        // A 303 makes the browser follow with a GET, so the form is not posted again to the
        // callback.
        return reply.code(303).header('Location', callback.href).send();
      }
      if (action !== 'signin' && action !== 'code')
        throw new HttpError(400, '알 수 없는 동작입니다');
      const typed = typeof fields['email'] === 'string' ? fields['email'].trim() : '';
      const email = typed === '' ? DEMO_EMAIL : typed;
      if (!EMAIL_PATTERN.test(email)) {
        // The state is left open here, so the driver can go back and correct the address. Only
        // fleetApprove and a denial consume it.
        return sendPage(reply, 400, (nonce) =>
          messagePage(
            nonce,
            '이메일 형식이 올바르지 않습니다',
            '뒤로 가서 이메일을 다시 입력해주세요.',
          ),
        );
      }
      const code = fleetApprove(sim, state, fleetQuery, email);
      // No code means the simulated Tesla did not agree. The state is gone by now, so the driver
      // has to start over from the app.
      if (code === undefined) return expired(reply);
      callback.searchParams.set('code', code);
      callback.searchParams.set('state', state);
      if (action === 'code')
        return sendPage(reply, 200, (nonce) => codePage(nonce, code, callback.href));
      return reply.code(303).header('Location', callback.href).send();
    });

    app.get('/dev/virtual-key', (request, reply) => {
      const vin = new URL(request.url, 'http://x').searchParams.get('vin') ?? '';
      return sendPage(reply, 200, (nonce) => virtualKeyPage(nonce, vin));
    });

    app.get('/dev/watch', (_request, reply) => sendPage(reply, 200, watchPage));

    // The simulated watch's page asks through the same calls a watch makes.
    app.post('/dev/watch/code', async () => {
      const issued = await store.issueWatchCode(WATCH_CODE_LIFETIME_MS);
      return { code: issued.code, expires_at: issued.expiresAt };
    });
    // A claimed code never reports as expired, even once its time has passed: `expired` is true
    // only for a code that ran out unclaimed. The code is upper-cased before the lookup, so it may
    // be given in small letters.
    app.get('/dev/watch/code', async (request) => {
      const code = (new URL(request.url, 'http://x').searchParams.get('code') ?? '').toUpperCase();
      const entry = await store.watchCode(code);
      if (!entry) throw new HttpError(404, 'unknown code');
      return {
        claimed: entry.claimed_by !== null,
        expired: entry.claimed_by === null && entry.expires_at <= Date.now(),
      };
    });

    // Test controls

    await app.register((control) => {
      // Registered inside this nested plugin, so the check covers the controls only and leaves the
      // pages above open. Returning without done() after the reply stops the request before its
      // handler.
      control.addHook('onRequest', (request, reply, done) => {
        if (!fromThisMachine(request)) {
          void reply.code(403).send({ detail: 'control endpoints answer only on this machine' });
          return;
        }
        done();
      });
      // The devserver helpers bring their own HttpError class, unrelated to the server's, so each
      // needs its own instanceof test. Anything else is thrown on to the app's outer error
      // handler.
      control.setErrorHandler((error, _request, reply) => {
        if (error instanceof HttpError)
          return reply.code(error.status).send({ detail: error.detail });
        if (error instanceof DevHttpError)
          return reply.code(error.status).send({ detail: error.detail });
        throw error;
      });

      // Signs in a test driver without a browser and returns a session token. All fields are
      // checked before the sign-in, so a refused request leaves no user behind.
      control.post('/dev/control/session', async (request) => {
        const body = object(request.body);
        const { vin, operator, email } = body;
        if (vin !== undefined && vin !== null && typeof vin !== 'string') {
          throw new HttpError(400, '"vin" must be a text or null');
        }
        if (typeof vin === 'string' && !DEMO_VEHICLES.some((vehicle) => vehicle.vin === vin)) {
          throw new HttpError(
            400,
            `"vin" must be one of ${DEMO_VEHICLES.map((v) => v.vin).join(', ')}`,
          );
        }
        if (operator !== undefined && typeof operator !== 'boolean') {
          throw new HttpError(400, '"operator" must be true or false');
        }
        if (email !== undefined && (typeof email !== 'string' || !EMAIL_PATTERN.test(email))) {
          throw new HttpError(400, '"email" must be an e-mail address');
        }
        // Without an e-mail each call makes up a fresh driver, so tests don't share an account by
        // accident.
        const address =
          typeof email === 'string' ? email : `driver-${randomToken(6).toLowerCase()}@example.com`;
        const user = await signedInUser(address, operator ?? config.simulation.operator);
        // A flag given explicitly is written to the row whatever the sign-in did with it, so
        // calling again with the same e-mail can switch it either way. Left out, the row stays as
        // it is.
        if (operator !== undefined) {
          await store.db
            .updateTable('users')
            .set({ operator: operator ? 1 : 0 })
            .where('id', '=', user.id)
            .execute();
        }
        // `vin` has three meanings: left out, it keeps the selection found after the sync; null
        // clears it; a text selects that car.
        let selected = user.selected_vin;
        if (vin === null) {
          await store.db
            .updateTable('users')
            .set({ selected_vin: null })
            .where('id', '=', user.id)
            .execute();
          selected = null;
        } else if (typeof vin === 'string') {
          await store.selectVehicle(user.id, vin);
          selected = vin;
        }
        // Days become milliseconds: a setting of 30 gives 2,592,000,000.
        const token = await store.createSession(user.id, config.sessionDays * 86_400_000);
        return { app_token: token, email: address, vin: selected, account_id: user.id };
      });

      control.post('/dev/control/car', async (request) => {
        const body = object(request.body);
        const user = await targetUser(body);
        // The named car comes first, then the user's selected one, then the first demo car.
        // Whichever is chosen, fleetCar still checks that it belongs to the account.
        const vin =
          typeof body['vin'] === 'string'
            ? body['vin']
            : (user.selected_vin ?? DEMO_VEHICLES[0]?.vin ?? '');
        const answer = fleetCarControl(fleetCar(fleet, user, vin), body);
        // Comes after the change, so that nothing the upstream remembers of the car from before
        // outlasts it. The key control does the same.
        fleet.upstream.forgetStatus(vin);
        return answer;
      });

      // Adds or removes the server's virtual key on a car of the Fleet API simulation.
      control.post('/dev/control/key', async (request) => {
        const body = object(request.body);
        const user = await targetUser(body);
        // Unlike the car control there is no demo car to fall back on, so a user without a
        // selected car has to name one.
        const vin = typeof body['vin'] === 'string' ? body['vin'] : (user.selected_vin ?? '');
        const car = fleetCar(fleet, user, vin);
        const paired = body['paired'];
        if (typeof paired !== 'boolean') throw new HttpError(400, '"paired" must be true or false');
        if (paired) car.protocol.pairKey(fleet.key.publicBytes);
        else car.protocol.unpairKey(fleet.key.publicBytes);
        fleet.upstream.forgetStatus(vin);
        // The answer is asked of the car itself rather than echoed from the request.
        return { vin, paired: car.protocol.isPaired(fleet.key.publicBytes) };
      });

      // Ends a session (with "app_token") or all of an account's (with "email").
      control.post('/dev/control/revoke', async (request) => {
        const body = object(request.body);
        // Runs for a token as well, so a token that belongs to nobody gets a 400 instead of a
        // count of ended sessions. With both fields given, only the token's session ends.
        const user = await targetUser(body);
        const token = body['app_token'];
        const revoked =
          typeof token === 'string'
            ? await store.revokeSession(token)
            : await store.revokeAllSessions(user.id);
        return { ok: true, revoked };
      });

      control.post('/dev/control/fault', (request) => {
        sim.faults.add(parseFault(request.body));
        return Promise.resolve({ ok: true, pending: sim.faults.pending.length });
      });
      control.post('/dev/control/fault/clear', () => {
        sim.faults.clear();
        return Promise.resolve({ ok: true });
      });

      // The e-mail narrows only the request lists; usage, watch claims and accounts still cover
      // everyone. Requests made without a signed-in user carry no account, so they drop out of a
      // filtered list.
      control.get('/dev/control/seen', async (request) => {
        const email = new URL(request.url, 'http://x').searchParams.get('email') ?? undefined;
        const requests =
          email === undefined ? sim.seen : sim.seen.filter((entry) => entry.account === email);
        const overview = await store.usageOverview();
        // The inner join leaves out codes nobody has claimed; the rest come oldest claim first.
        const claims = await store.db
          .selectFrom('watch_codes')
          .innerJoin('users', 'users.id', 'watch_codes.claimed_by')
          .select(['watch_codes.code', 'users.email', 'watch_codes.claimed_at'])
          .orderBy('watch_codes.claimed_at')
          .execute();
        return {
          requests,
          tool_requests: requests.filter((entry) => entry.path.startsWith('/api/tools/')),
          usage_seconds: Object.fromEntries(
            overview.map((row) => [row.user.email ?? row.user.id, row.voiceSeconds]),
          ),
          watch_claims: claims.map((claim) => ({
            code: claim.code,
            email: claim.email,
            at: claim.claimed_at,
          })),
          accounts: overview.map((row) => row.user.email ?? row.user.id),
        };
      });

      // Zero is accepted, so a test can ask for a code with no lifetime to see how expiry is
      // handled. A missing value gets the normal lifetime.
      const issueWatch = async (ttl: unknown) => {
        if (ttl !== undefined && (typeof ttl !== 'number' || ttl < 0)) {
          throw new HttpError(400, '"ttl_ms" must be a non-negative number');
        }
        const issued = await store.issueWatchCode(
          typeof ttl === 'number' ? ttl : WATCH_CODE_LIFETIME_MS,
        );
        return { code: issued.code, expires_at: issued.expiresAt };
      };
      // Repeated reads give the newest open code until it is claimed or runs out, and only then
      // issue another. The POST below issues a new one each time.
      control.get('/dev/control/watch', async () => {
        const now = Date.now();
        const live = await store.db
          .selectFrom('watch_codes')
          .select(['code', 'expires_at'])
          .where('claimed_by', 'is', null)
          .where('expires_at', '>', now)
          .orderBy('created_at', 'desc')
          .executeTakeFirst();
        return live ? { code: live.code, expires_at: live.expires_at } : issueWatch(undefined);
      });
      control.post('/dev/control/watch', async (request) =>
        issueWatch(object(request.body)['ttl_ms']),
      );

      // Users are deleted last because other tables point at them, as watch_codes does through
      // claimed_by. A new table that refers to users belongs before it in the list.
      control.post('/dev/control/reset', async () => {
        for (const table of [
          'rate_limits',
          'credit_months',
          'credits',
          'usage',
          'watch_codes',
          'vehicles',
          'tesla_accounts',
          'sign_ins',
          'app_sessions',
          'users',
        ] as const) {
          await store.db.deleteFrom(table).execute();
        }
        sim.reset();
        resetFleetCars(fleet);
        return { ok: true };
      });

      control.all('/dev/control/voice/*', async (request, reply) => {
        // Cuts the control's name out of the path: "/dev/control/voice/settings?x=1" gives
        // "settings".
        const name = request.url.split('?')[0]?.replace(/^\/dev\/control\/voice\/?/, '') ?? '';
        const body = request.body;
        const hub = sim.voice.hub;
        if (name === 'settings') {
          const fields = object(body);
          if (
            fields['provider'] !== undefined &&
            fields['provider'] !== 'grok' &&
            fields['provider'] !== 'gemini'
          ) {
            throw new HttpError(400, '"provider" 는 grok 또는 gemini 입니다');
          }
          // The hub has its say before the default provider changes, so refused settings leave the
          // provider as it was.
          const refused = hub.configure(fields);
          if (refused) return reply.code(refused.status).send(refused.json);
          if (fields['provider'] === 'grok' || fields['provider'] === 'gemini') {
            sim.defaultProvider = fields['provider'];
          }
          return {
            ok: true,
            provider: sim.defaultProvider ?? config.defaultProvider,
            ...hub.settings(),
          };
        }
        if (name === 'reset') {
          sim.voice.reset();
          // With the override gone, the configured default provider applies again.
          sim.defaultProvider = undefined;
          return { ok: true };
        }
        if (name === 'seen') {
          const overview = await store.usageOverview();
          return {
            ...hub.seen(),
            usage: Object.fromEntries(overview.map((row) => [row.user.id, row.voiceSeconds])),
            tokens_live: sim.voice.tokens.issuedCount,
          };
        }
        // Every other name is left to the hub; one it gives no answer for becomes a 404.
        const answer = hub.handleControl(name, body);
        return reply
          .code(answer?.status ?? 404)
          .send(answer?.json ?? { detail: `no voice control ${name}` });
      });
      return Promise.resolve();
    });
  };
}

/**
 * Signs an account in through the simulated Tesla's OAuth (PKCE included) without a browser:
 * the consent page agrees at once, so its redirect carries the code.
 */
async function fleetSignIn(simulation: Simulation, email: string) {
  const { sim, upstream } = simulation.fleet;
  // Comes before the consent request, which names this same e-mail as its login hint.
  simulation.fleetAccount(email);
  // The verifier stays here until the exchange, while the authorize step sees only its SHA-256
  // hash. Its 32 random bytes make 43 base64url characters.
  const verifier = randomBytes(32).toString('base64url');
  // Nothing is ever fetched from this address; the code is read straight from the redirect's
  // Location. It still has to be the same text in the authorize and exchange steps.
  const redirectUri = 'http://localhost/dev/control/session/callback';
  const login = upstream.authorizeUrl({
    state: randomBytes(8).toString('hex'),
    codeChallenge: createHash('sha256').update(verifier).digest('base64url'),
    redirectUri,
  });
  // The login address starts with this server's page prefix. Cutting it leaves the simulated
  // Tesla's own path and query, which are put on a placeholder host because handle takes a full
  // URL.
  const url = new URL(login.slice(FLEET_PAGES.length), 'https://tesla.simulated.invalid');
  url.searchParams.set('login_hint', email);
  const consent = sim.handle({ method: 'GET', url: url.href, headers: {}, body: '' });
  // Without a Location header the bare redirect address is parsed instead; it holds no code, so
  // the next line raises the error.
  const code = new URL(consent.headers['location'] ?? redirectUri).searchParams.get('code');
  if (!code) throw new HttpError(500, 'the simulated Tesla refused the sign-in');
  return upstream.exchangeCode({ code, codeVerifier: verifier, redirectUri });
}

/**
 * Sets one field and returns true, or returns false and leaves the fields alone when the value
 * does not fit. fleetCarControl turns false into a 400.
 */
type FleetSetter = (fields: SimCarFields, value: unknown) => boolean;

const fleetNumber =
  (
    key: 'inside_temp' | 'outside_temp' | 'driver_temp_setting' | 'latitude' | 'longitude',
  ): FleetSetter =>
  (fields, value) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return false;
    fields[key] = value;
    return true;
  };
const fleetFlag =
  (key: 'locked' | 'is_climate_on'): FleetSetter =>
  (fields, value) => {
    if (typeof value !== 'boolean') return false;
    fields[key] = value;
    return true;
  };
/**
 * These fields hold numbers rather than booleans: true is stored as 1 and false as 0.
 */
const fleetOpen =
  (key: 'rt' | 'ft' | 'windows'): FleetSetter =>
  (fields, value) => {
    if (typeof value !== 'boolean') return false;
    fields[key] = value ? 1 : 0;
    return true;
  };

/** The car's test fields, in the app's names, set in vehicle_data's. */
const FLEET_CAR_FIELDS: Record<string, FleetSetter> = {
  // Whole percentages from 0 to 100, both ends included; 50.5 is refused.
  battery_percent: (fields, value) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100)
      return false;
    fields.battery_level = value;
    return true;
  },
  // Sets the charge port along with the state so the two can't disagree: "Complete" leaves the
  // cable connected, "Disconnected" does not.
  charging_state: (fields, value) => {
    if (
      value !== 'Disconnected' &&
      value !== 'Charging' &&
      value !== 'Stopped' &&
      value !== 'Complete'
    ) {
      return false;
    }
    fields.charging_state = value;
    fields.charge_port_connected = value !== 'Disconnected';
    return true;
  },
  locked: fleetFlag('locked'),
  is_climate_on: fleetFlag('is_climate_on'),
  trunk_open: fleetOpen('rt'),
  frunk_open: fleetOpen('ft'),
  windows_open: fleetOpen('windows'),
  inside_temp: fleetNumber('inside_temp'),
  outside_temp: fleetNumber('outside_temp'),
  set_temp: fleetNumber('driver_temp_setting'),
  lat: fleetNumber('latitude'),
  lon: fleetNumber('longitude'),
};

/** The simulated car of a signed-in user's Tesla account. */
function fleetCar(fleet: FleetSimulation, user: User, vin: string) {
  // The server's user and the simulated account are linked by e-mail here. The car must be on that
  // account, so a test can't change a car its user doesn't have.
  const account = [...fleet.sim.accounts.values()].find((a) => a.email === user.email);
  if (!account || !account.vins.includes(vin)) {
    throw new HttpError(400, 'the account has no such vehicle');
  }
  return fleet.sim.car(vin, account.id);
}

/**
 * Applies the fields in the order they were sent, then the sleep state. Keys without a setter are
 * passed over, since the same body also carries "app_token", "email" and "vin". A bad value stops
 * at that field, and those before it stay set: a good battery_percent followed by a bad locked
 * keeps the new battery level.
 */
function fleetCarControl(car: ReturnType<FleetSimulation['sim']['car']>, body: Body) {
  const { state } = car;
  for (const [key, value] of Object.entries(body)) {
    const setter = FLEET_CAR_FIELDS[key];
    if (setter && !setter(state.fields, value)) throw new HttpError(400, `bad value for "${key}"`);
  }
  const asleep = body['asleep'];
  // Sleep changes only on request; setting other fields neither wakes the car nor puts it to
  // sleep.
  if (asleep !== undefined) {
    if (typeof asleep !== 'boolean') throw new HttpError(400, '"asleep" must be true or false');
    if (asleep) state.sleep();
    else state.awaken();
  }
  return {
    vin: state.vin,
    asleep: state.state === 'asleep',
    state: { ...state.fields, verified_commands: car.protocol.verifiedCommands },
  };
}

/** Every car back as it started, awake and with the server's key added. */
function resetFleetCars(fleet: FleetSimulation): void {
  for (const { state, protocol } of fleet.sim.allCars()) {
    // A fresh state for the same VIN supplies the starting values. They are copied into the
    // existing fields object, so whatever already holds the car keeps seeing its current state.
    Object.assign(state.fields, new SimCarState({ vin: state.vin }).fields);
    state.offline = false;
    state.awaken();
    protocol.pairKey(fleet.key.publicBytes);
  }
}

/** The driver signed in on the page: the simulated Tesla's consent issues the code. */
function fleetApprove(
  simulation: Simulation,
  state: string,
  query: URLSearchParams,
  email: string,
): string | undefined {
  const fleet = simulation.fleet;
  // Removed before the consent is asked, so one page leads to at most one attempt, whatever comes
  // of it.
  simulation.fleetSignIns.delete(state);
  simulation.fleetAccount(email);
  const url = new URL('https://tesla.simulated.invalid/oauth2/v3/authorize');
  // The app's own parameters are replayed as they arrived. The login hint is set after them, so
  // the address typed on the page wins over a hint in the query.
  for (const [key, value] of query) url.searchParams.set(key, value);
  url.searchParams.set('login_hint', email);
  const consent = fleet.sim.handle({ method: 'GET', url: url.href, headers: {}, body: '' });
  // An answer without a redirect falls back to a dummy address with no code, which gives undefined
  // and, in the caller, the expired page.
  return new URL(consent.headers['location'] ?? 'http://x/').searchParams.get('code') ?? undefined;
}
