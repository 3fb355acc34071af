/*
 * Answers sign-in, partner and vehicle requests from memory, without a network. `handle` is the
 * entry point that `fetch` wraps for clients, while `browserHandler` serves the pages meant for a
 * browser. A sign-in runs from `authorize`, which stores a one-time code, through `token`, which
 * trades it for tokens, to `fleet`, which resolves the bearer token to an account and then a car.
 * Partner registration has its own tokens and stores the public keys that the key page later pairs
 * with cars. Accounts and cars have to be added first, and the cars share this simulator's clock.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PUBLIC_KEY_PATH } from '../partner.ts';
import { publicKeyFromPem } from '../protocol/keys.ts';
import { SimCarProtocol } from './simCarProtocol.ts';
import { MILES_PER_PERCENT, SimCarState, type SimCarOptions } from './simCarState.ts';

/**
 * A stand-in for Tesla's auth server and Fleet API that answers with Tesla's documented JSON:
 * it signs in (auto-consenting), rotates refresh tokens, lists cars without waking them, answers
 * vehicle_data only from an awake car (408 otherwise), wakes cars with a delay, and passes
 * signed commands to the simulated car, which checks them.
 */
export interface SimRequest {
  method: string;
  /**
   * Has to be absolute, since `handle` parses it without a base.
   */
  url: string;
  /**
   * Names are expected in lower case; `fleet` looks up `authorization`.
   */
  headers: Record<string, string | undefined>;
  body: string;
}

export interface SimResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * A car's body and the protocol end that acts on it; `protocol` is built around the same `state`
 * object.
 */
type SimCar = { state: SimCarState; protocol: SimCarProtocol };

/**
 * `vins` decides which cars the account may list and reach, while `garage` holds only those that
 * are not shared with other accounts.
 */
interface SimAccount {
  id: string;
  email: string;
  vins: string[];
  /** The regional base the account lives on; other bases answer 421. */
  baseUrl?: string;
  region?: string;
  /** Cars of this account alone, for simulations where every account has its own. */
  garage?: Map<string, SimCar>;
}

/**
 * What a token stands for: whose data it opens, and with which scopes.
 */
interface Grant {
  accountId: string;
  scopes: string[];
}

/**
 * A sign-in waiting to be exchanged. `codeChallenge` is undefined when no S256 challenge was sent,
 * and the exchange then asks for no verifier.
 */
interface PendingCode extends Grant {
  redirectUri: string;
  codeChallenge: string | undefined;
  expiresAt: number;
}

export interface SimFleetOptions {
  /** The base this simulator is reached at, which it names as the account's region base. */
  baseUrl: string;
  clientId: string;
  clientSecret: string;
  now?: () => number;
  /**
   * Defaults to 28,800 seconds, which is eight hours.
   */
  accessTokenTtlSeconds?: number;
  /**
   * Signs the tokens it issues, so that a restarted simulator still honours the tokens a
   * server kept in its database (the accounts come back through `restoreAccount`).
   */
  tokenSecret?: Uint8Array;
  /** Makes an account again, cars and all, for a token issued before a restart. */
  restoreAccount?: (id: string, email: string) => void;
}

export class SimFleetApi {
  /**
   * Shared cars by VIN; adding another shared car with the same VIN replaces the entry.
   */
  readonly cars = new Map<string, SimCar>();
  readonly accounts = new Map<string, SimAccount>();
  /** Registered partner domains and the public key Tesla took from each. */
  readonly partnerDomains = new Map<string, Uint8Array>();
  /** What each domain serves at the public key path, as Tesla would download it. */
  readonly servedKeys = new Map<string, string>();
  /** Fleet API calls answered, by endpoint kind, for tests that count what was spent. */
  readonly calls: { method: string; path: string; status: number }[] = [];
  /**
   * Expired entries stay in the map and are turned down when looked up.
   */
  private readonly accessTokens = new Map<string, Grant & { expiresAt: number }>();
  private readonly refreshTokens = new Map<string, Grant>();
  /** Partner tokens and the audience (a region's base) each was issued for. */
  private readonly partnerTokens = new Map<string, string>();
  /**
   * Codes leave this map on the first attempt to exchange them, whether or not it succeeds.
   */
  private readonly codes = new Map<string, PendingCode>();
  /** Signed refresh tokens used up since the start (the maps forget nothing else). */
  private readonly spentRefreshTokens = new Set<string>();
  /**
   * Clock reading in milliseconds at which the limit ends.
   */
  private rateLimitedUntil = 0;
  private readonly now: () => number;

  constructor(private readonly options: SimFleetOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Returns the stored object itself, so a caller can still set its `baseUrl` or `region`. An
   * existing id is replaced by an account with no cars, and the first account added is the one
   * `authorize` falls back on.
   */
  addAccount(account: { id: string; email: string }): SimAccount {
    const a = { ...account, vins: [] };
    this.accounts.set(a.id, a);
    return a;
  }

  addCar(
    accountId: string,
    options: Omit<SimCarOptions, 'now'>,
    { own = false }: { own?: boolean } = {},
  ): SimCarState {
    const state = new SimCarState({ ...options, now: this.now });
    // Looked up before the new car is stored. Passing on that car's protocol makes both share
    // domain keys, epochs and counters, so a client's session holds for either one.
    const sameVin = this.allCars().find((other) => other.state.vin === options.vin);
    const car = { state, protocol: new SimCarProtocol(state, this.now, sameVin?.protocol) };
    const account = this.accounts.get(accountId);
    // With an unknown account id the car goes to the shared map even when `own` is set.
    if (own && account) (account.garage ??= new Map()).set(options.vin, car);
    else this.cars.set(options.vin, car);
    // Recorded for own and shared cars alike, because listing and access go by this array.
    account?.vins.push(options.vin);
    return state;
  }

  /** The car with this VIN, the account's own one first. */
  car(vin: string, accountId?: string): SimCar {
    const own = accountId === undefined ? undefined : this.accounts.get(accountId)?.garage;
    const car = own?.get(vin) ?? this.cars.get(vin);
    if (!car) throw new Error(`no simulated car ${vin}`);
    return car;
  }

  /** Every car, shared and own. */
  allCars(): SimCar[] {
    const own = [...this.accounts.values()].flatMap((a) => [...(a.garage?.values() ?? [])]);
    return [...this.cars.values(), ...own];
  }

  /** Answers 429 to every Fleet API call for the next `seconds`. */
  rateLimit(seconds: number): void {
    // A later call replaces the earlier limit, so 0 seconds lifts it.
    this.rateLimitedUntil = this.now() + seconds * 1000;
  }

  /** Lets a test expire every access token at once. */
  expireAccessTokens(): void {
    // The entries are kept with a past expiry rather than deleted: `fleet` turns to `restored`
    // only when the map has no entry, so a deleted signed token would come back with its original
    // expiry. Refresh tokens are untouched, so a client can get a new access token.
    for (const grant of this.accessTokens.values()) grant.expiresAt = 0;
  }

  /** A fetch that reaches this simulator without a socket. */
  // Async for fetch's contract: a failure while answering rejects rather than throws.
  // eslint-disable-next-line @typescript-eslint/require-await
  readonly fetch: typeof fetch = async (input, init) => {
    // Only the URL is taken from a `Request` object; method, headers and body come from `init`.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    // `Headers` hands out its names in lower case, which the `authorization` lookup in `fleet`
    // depends on.
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    // Strings and `URLSearchParams` are passed on as text; other body types are treated as no
    // body.
    const body =
      typeof init?.body === 'string'
        ? init.body
        : init?.body instanceof URLSearchParams
          ? init.body.toString()
          : '';
    const answer = this.handle({ method: init?.method ?? 'GET', url, headers, body });
    // `Response` throws when a 204 status comes with a body, even an empty string, hence the null.
    return new Response(answer.status === 204 ? null : answer.body, {
      status: answer.status,
      headers: answer.headers,
    });
  };

  /**
   * Serves, under `prefix` on a Node HTTP server, the pages a browser opens: Tesla's consent
   * (which agrees at once) and the Tesla app's page for adding a domain's virtual key.
   */
  browserHandler(prefix: string): (req: IncomingMessage, res: ServerResponse) => void {
    return (req, res) => {
      // `req.url` holds only path and query, so a base is needed for parsing; its host is not used
      // afterwards.
      const url = new URL(req.url ?? '/', 'http://browser.invalid');
      // With the prefix '/sim', the path '/sim/_ak/shop' becomes '/_ak/shop'. The slash in the
      // test keeps '/simple' from matching, and paths outside the prefix end in the 404 below.
      const path = url.pathname.startsWith(`${prefix}/`) ? url.pathname.slice(prefix.length) : '';
      let answer: SimResponse;
      if (req.method !== 'GET') answer = json(405, { error: 'method_not_allowed' });
      else if (path === '/oauth2/v3/authorize') answer = this.authorize(url);
      else if (path.startsWith('/_ak/'))
        answer = this.addKeyPage(decodeURIComponent(path.slice(5)));
      else answer = json(404, { error: 'not_found' });
      res.writeHead(answer.status, answer.headers).end(answer.body);
    };
  }

  /** Adds the key registered for `domain` to every simulated car, as the Tesla app would. */
  private addKeyPage(domain: string): SimResponse {
    const key = this.partnerDomains.get(domain);
    const page = (status: number, text: string) => ({
      status,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>가상 키 (시뮬레이션)</title><h1>${text}</h1>`,
    });
    if (!key) return page(404, '등록되지 않은 앱입니다');
    // Each car is paired separately because cars that share a VIN share sessions but not paired
    // keys. A car added later does not have the key until this page is opened again.
    for (const car of this.allCars()) car.protocol.pairKey(key);
    return page(200, '가상 키가 추가되었습니다');
  }

  /**
   * Only calls under '/api/1/' are recorded in `calls`, refused ones included; sign-in and token
   * requests are not counted.
   */
  handle(request: SimRequest): SimResponse {
    const url = new URL(request.url);
    const path = url.pathname;
    if (path === '/oauth2/v3/authorize' && request.method === 'GET') return this.authorize(url);
    if (path === '/oauth2/v3/token' && request.method === 'POST') return this.token(request.body);
    if (!path.startsWith('/api/1/')) return json(404, { response: null, error: 'not_found' });
    const answer = this.fleet(request, url);
    this.calls.push({ method: request.method, path, status: answer.status });
    return answer;
  }

  /**
   * Agrees without showing a page: a valid request is redirected straight back with a code. A
   * wrong client id, response type or missing redirect URI gets a 400 instead of a redirect.
   */
  private authorize(url: URL): SimResponse {
    const q = url.searchParams;
    const redirectUri = q.get('redirect_uri') ?? '';
    if (
      q.get('client_id') !== this.options.clientId ||
      q.get('response_type') !== 'code' ||
      !redirectUri
    ) {
      return json(400, { error: 'invalid_request' });
    }
    const state = q.get('state') ?? '';
    // The account the driver signs in to: the one `login_hint` names, else the first.
    const hint = q.get('login_hint');
    const accounts = [...this.accounts.values()];
    const account = accounts.find((candidate) => candidate.email === hint) ?? accounts[0];
    const target = new URL(redirectUri);
    // Happens only when the simulator has no accounts at all; an unmatched hint falls back to the
    // first one.
    if (!account) {
      target.searchParams.set('error', 'access_denied');
    } else {
      const code = randomBytes(16).toString('hex');
      const method = q.get('code_challenge_method');
      // The code is valid for ten minutes and remembers the redirect URI, which the exchange must
      // repeat exactly. A challenge is kept only if its method is S256.
      this.codes.set(code, {
        accountId: account.id,
        scopes: (q.get('scope') ?? '').split(' ').filter(Boolean),
        redirectUri,
        codeChallenge: method === 'S256' ? (q.get('code_challenge') ?? undefined) : undefined,
        expiresAt: this.now() + 10 * 60_000,
      });
      target.searchParams.set('code', code);
    }
    // Echoed on success and on denial, so that the client can tie the redirect to the sign-in it
    // started.
    target.searchParams.set('state', state);
    return { status: 302, headers: { location: target.href }, body: '' };
  }

  /**
   * Takes a form-encoded body. The client id is checked for every grant type, the client secret
   * for partner tokens and code exchanges.
   */
  private token(body: string): SimResponse {
    const form = new URLSearchParams(body);
    if (form.get('client_id') !== this.options.clientId)
      return json(401, { error: 'invalid_client' });
    const grantType = form.get('grant_type');
    if (grantType === 'client_credentials') {
      if (form.get('client_secret') !== this.options.clientSecret)
        return json(401, { error: 'invalid_client' });
      const token = `sim-partner-${randomBytes(12).toString('hex')}`;
      // `fleet` compares the audience with the request URL's origin, so it has to be a bare origin
      // without a path or trailing slash.
      this.partnerTokens.set(token, form.get('audience') ?? '');
      return json(200, { access_token: token, expires_in: 28800, token_type: 'Bearer' });
    }
    if (grantType === 'authorization_code') {
      if (form.get('client_secret') !== this.options.clientSecret)
        return json(401, { error: 'invalid_client' });
      const code = this.codes.get(form.get('code') ?? '');
      // Removed before the checks below, so a code is spent even if the redirect URI or the
      // verifier turns out wrong.
      this.codes.delete(form.get('code') ?? '');
      if (!code || code.expiresAt < this.now() || code.redirectUri !== form.get('redirect_uri')) {
        return json(400, {
          error: 'invalid_grant',
          error_description: 'The authorization code is invalid',
        });
      }
      if (code.codeChallenge !== undefined) {
        const verifier = form.get('code_verifier') ?? '';
        // The S256 rule of PKCE: the SHA-256 of the verifier in unpadded base64url must equal the
        // challenge from the sign-in.
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (challenge !== code.codeChallenge)
          return json(400, { error: 'invalid_grant', error_description: 'Invalid code_verifier' });
      }
      return json(200, this.issue(code));
    }
    if (grantType === 'refresh_token') {
      const old = form.get('refresh_token') ?? '';
      // The map knows tokens issued or already restored since the start; the fallback covers
      // signed ones from before.
      const grant = this.refreshTokens.get(old) ?? this.restored(old, 'refresh');
      if (!grant)
        return json(401, {
          error: 'login_required',
          error_description: 'The refresh_token is invalid',
        });
      // Refresh tokens are single use: the old one stops working.
      this.refreshTokens.delete(old);
      // Deleting alone is not enough for a signed token, because `restored` would verify it again
      // and put it back.
      this.spentRefreshTokens.add(old);
      return json(200, this.issue(grant));
    }
    return json(400, { error: 'unsupported_grant_type' });
  }

  /**
   * Makes a new token pair and stores both. Access tokens issued earlier for the same grant keep
   * working until their own expiry.
   */
  private issue(grant: Grant) {
    const ttl = this.options.accessTokenTtlSeconds ?? 28800;
    const account = this.accounts.get(grant.accountId);
    const expiresAt = this.now() + ttl * 1000;
    // Only the access token is given an expiry. In the refresh token's claims `exp` is undefined,
    // which `JSON.stringify` leaves out.
    const access = this.newToken('access', grant, account?.email, expiresAt);
    const refresh = this.newToken('refresh', grant, account?.email);
    // `expiresAt` has to come after the spread: a grant that comes from a sign-in code brings the
    // code's ten-minute expiry along, and this overrides it.
    this.accessTokens.set(access, { ...grant, expiresAt });
    this.refreshTokens.set(refresh, grant);
    // Names the account by `sub` and `email`, with a header that declares the algorithm 'none'.
    const idToken = [
      b64({ alg: 'none', typ: 'JWT' }),
      b64({
        sub: grant.accountId,
        email: account?.email,
        iss: `${this.options.baseUrl}/oauth2/v3/nts`,
      }),
      '',
    ].join('.');
    return {
      access_token: access,
      refresh_token: refresh,
      id_token: idToken,
      expires_in: ttl,
      state: '',
      token_type: 'Bearer',
    };
  }

  /** A random token, or with a token secret one that names its grant under a signature. */
  private newToken(
    kind: 'access' | 'refresh',
    grant: Grant,
    email: string | undefined,
    expiresAt?: number,
  ): string {
    // Keeps tokens with equal claims apart. Without it, a refreshed signed refresh token would
    // come out identical to the one just marked as spent.
    const nonce = randomBytes(12).toString('hex');
    const secret = this.options.tokenSecret;
    // Without a secret the token carries no information, so it works only as long as the maps hold
    // it.
    if (!secret) return `sim-${kind}-${nonce}`;
    const claims = {
      k: kind,
      sub: grant.accountId,
      email,
      scp: grant.scopes,
      exp: expiresAt,
      n: nonce,
    };
    // The HMAC covers the encoded text, so `restored` can check it before parsing any JSON.
    // Base64url contains no dots, which lets the token be split at them again.
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `sim.${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
  }

  /** The grant of a signed token this simulator issued before it was restarted. */
  private restored(
    token: string,
    kind: 'access' | 'refresh',
  ): (Grant & { expiresAt: number }) | undefined {
    const secret = this.options.tokenSecret;
    const [prefix, body, tag] = token.split('.');
    if (!secret || prefix !== 'sim' || !body || !tag) return undefined;
    const expected = createHmac('sha256', secret).update(body).digest();
    const given = Buffer.from(tag, 'base64url');
    // The lengths are compared first because `timingSafeEqual` throws when they differ.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (kind === 'refresh' && this.spentRefreshTokens.has(token)) return undefined;
    let claims: { k?: unknown; sub?: unknown; email?: unknown; scp?: unknown; exp?: unknown };
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      return undefined;
    }
    // The kind is part of the signed claims, so a refresh token cannot be presented as an access
    // token or the other way round.
    if (claims.k !== kind || typeof claims.sub !== 'string' || !Array.isArray(claims.scp))
      return undefined;
    // The callback is expected to add the account under this id. The lookup after it decides, so a
    // token whose account did not come back is refused.
    if (!this.accounts.has(claims.sub) && typeof claims.email === 'string') {
      this.options.restoreAccount?.(claims.sub, claims.email);
    }
    if (!this.accounts.has(claims.sub)) return undefined;
    // Scopes that are not strings are dropped. A token without `exp`, as refresh tokens are, gets
    // the largest exact integer and so does not expire in practice.
    const grant = {
      accountId: claims.sub,
      scopes: claims.scp.filter((s): s is string => typeof s === 'string'),
      expiresAt: typeof claims.exp === 'number' ? claims.exp : Number.MAX_SAFE_INTEGER,
    };
    // Stored again so that the next lookup finds it in the map and `expireAccessTokens` reaches it
    // as well.
    if (kind === 'access') this.accessTokens.set(token, grant);
    else this.refreshTokens.set(token, grant);
    return grant;
  }

  /**
   * The order of the checks decides which error a caller sees: partner endpoints come first, then
   * the access token, rate limit and region, and for a single car ownership, scope and whether it
   * is awake.
   */
  private fleet(request: SimRequest, url: URL): SimResponse {
    // A missing header or another scheme yields a value that matches no issued token, so the
    // request ends in a 401.
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const path = url.pathname;
    if (path === '/api/1/partner_accounts' && request.method === 'POST') {
      // A partner token is good for the region of its audience only.
      if (this.partnerTokens.get(bearer) !== url.origin)
        return json(401, { response: null, error: 'invalid_token' });
      const domain = parseBody(request.body).domain;
      if (typeof domain !== 'string' || !domain)
        return json(422, { response: null, error: 'invalid_field' });
      const pem = this.servedKeys.get(domain);
      let key: Uint8Array;
      // The key has to be in `servedKeys` before registration. An unreadable PEM gives a 424 and
      // leaves an earlier registration of the domain as it was.
      try {
        key = publicKeyFromPem(pem ?? '');
      } catch {
        return json(424, {
          response: null,
          error: `Public key download failed for https://${domain}${PUBLIC_KEY_PATH}`,
        });
      }
      // Registering again replaces the stored key, but cars keep the keys they were already paired
      // with.
      this.partnerDomains.set(domain, key);
      return json(200, { response: { domain, client_id: this.options.clientId } });
    }
    if (path === '/api/1/partner_accounts/public_key' && request.method === 'GET') {
      if (this.partnerTokens.get(bearer) !== url.origin)
        return json(401, { response: null, error: 'invalid_token' });
      const key = this.partnerDomains.get(url.searchParams.get('domain') ?? '');
      if (!key) return json(404, { response: null, error: 'not_found' });
      return json(200, { response: { public_key: Buffer.from(key).toString('hex') } });
    }
    // An expired entry in the map counts as found, so the signed copy is not consulted for it. A
    // token is already refused at the exact moment of its expiry.
    const grant = this.accessTokens.get(bearer) ?? this.restored(bearer, 'access');
    if (!grant || grant.expiresAt <= this.now()) {
      return json(401, {
        response: null,
        error: 'invalid_token',
        error_description: 'token expired',
      });
    }
    // Comes after the partner endpoints and the token check, so those answer as usual during a
    // limit. The wait is rounded up to whole seconds: 1,500 ms left gives 2, so a client that
    // waits that long is past the limit.
    if (this.now() < this.rateLimitedUntil) {
      const retry = Math.ceil((this.rateLimitedUntil - this.now()) / 1000);
      return {
        ...json(429, { response: null, error: 'rate limit exceeded' }),
        headers: { 'content-type': 'application/json', 'retry-after': String(retry) },
      };
    }
    // The account exists because `authorize` and `restored` only make grants for known accounts,
    // and this class does not remove any.
    const account = this.accounts.get(grant.accountId)!;
    // Compared with the URL's origin below, so a `baseUrl` must be a bare origin as well.
    const home = account.baseUrl ?? this.options.baseUrl;
    // Answered before the region check so that a client at the wrong base can still find out the
    // right one.
    if (path === '/api/1/users/region') {
      return json(200, { response: { region: account.region ?? 'na', fleet_api_base_url: home } });
    }
    // Another region's base refuses the account's data, naming the right one as Tesla does.
    if (url.origin !== home) {
      return {
        ...json(421, {
          response: null,
          error: `user out of region, use base URL: ${home}, see https://developer.tesla.com/docs/fleet-api#regional-requirements`,
          error_description: '',
        }),
        headers: { 'content-type': 'application/json', 'alt-svc': `h2=${home}` },
      };
    }
    // Must stand before the pattern for single cars, which would take 'fleet_status' for a VIN and
    // answer 404.
    if (path === '/api/1/vehicles/fleet_status' && request.method === 'POST') {
      const vins = parseBody(request.body).vins;
      if (!Array.isArray(vins)) return json(400, { response: null, error: 'invalid_field' });
      // VINs the account does not have are dropped without an error and appear in neither list.
      const own = vins.filter(
        (v): v is string => typeof v === 'string' && account.vins.includes(v),
      );
      const info: Record<string, unknown> = {};
      const paired: string[] = [];
      const unpaired: string[] = [];
      for (const v of own) {
        const car = this.car(v, account.id);
        const keys = [...this.partnerDomains.values()];
        // One paired key from any registered partner domain is enough to count as paired.
        (keys.some((key) => car.protocol.isPaired(key)) ? paired : unpaired).push(v);
        info[v] = {
          firmware_version: car.state.firmwareVersion,
          vehicle_command_protocol_required: car.state.commandProtocol,
          discounted_device_data: false,
          fleet_telemetry_version: '1.0.0',
          total_number_of_keys: 2,
        };
      }
      return json(200, {
        response: { key_paired_vins: paired, unpaired_vins: unpaired, vehicle_info: info },
      });
    }
    if (path === '/api/1/vehicles' && request.method === 'GET') {
      // Listing does not call `touch`, so a client that polls it does not keep its cars from
      // falling asleep.
      const list = account.vins.map((vin) => this.vehicleJson(vin, account.id));
      return json(200, {
        response: list,
        pagination: {
          previous: null,
          next: null,
          current: 1,
          per_page: 2,
          count: list.length,
          pages: 1,
        },
        count: list.length,
      });
    }
    // Splits '/api/1/vehicles/X/command/honk_horn' into the VIN 'X' and the rest
    // '/command/honk_horn'; for the car itself the second group is absent.
    const match = /^\/api\/1\/vehicles\/([^/]+)(\/.*)?$/.exec(path);
    const vin = match?.[1] ?? '';
    // A car of another account gets the same 404 as a VIN that does not exist.
    if (!match || !account.vins.includes(vin))
      return json(404, { response: null, error: 'not_found' });
    const car = this.car(vin, account.id);
    const rest = match[2] ?? '';
    const has = (scope: string) => grant.scopes.includes(scope);
    if (rest === '' && request.method === 'GET')
      return json(200, { response: this.vehicleJson(vin, account.id) });
    if (rest === '/wake_up' && request.method === 'POST') {
      // Returns at once, so the answer still says 'asleep' until the wake delay has passed;
      // clients have to ask again.
      car.state.wake();
      return json(200, { response: this.vehicleJson(vin, account.id) });
    }
    const unavailable = () =>
      json(408, {
        response: null,
        error: 'vehicle unavailable: vehicle is offline or asleep',
        error_description: '',
      });
    if (rest === '/vehicle_data' && request.method === 'GET') {
      if (!has('vehicle_device_data'))
        return json(403, { response: null, error: 'Unauthorized missing scopes' });
      // Must come before `touch`, because the car works out that it has fallen asleep only when
      // `state` is read. Touching first would reset the idle time and keep an overdue car awake.
      if (car.state.state !== 'online') return unavailable();
      car.state.touch();
      // A list such as 'charge_state;drive_state'. Without it the answer holds only the general
      // vehicle fields.
      const endpoints = (url.searchParams.get('endpoints') ?? '').split(';').filter(Boolean);
      return json(200, {
        response: this.vehicleData(vin, account.id, endpoints, has('vehicle_location')),
      });
    }
    if (rest === '/signed_command' && request.method === 'POST') {
      // Either scope is enough, since the signed message is not decoded here and its kind of
      // command is unknown.
      if (!has('vehicle_cmds') && !has('vehicle_charging_cmds'))
        return json(403, { response: null, error: 'Unauthorized missing scopes' });
      if (car.state.state !== 'online') return unavailable();
      // Cars from before the protocol take the REST commands only.
      if (!car.state.commandProtocol)
        return json(422, { response: null, error: 'vehicle does not support signed commands' });
      const message = parseBody(request.body).routable_message;
      if (typeof message !== 'string') return json(400, { response: null, error: 'invalid_field' });
      // Faults from the car are inside the returned message, so the HTTP status is 200 even when
      // the car refuses the command.
      const answer = car.protocol.handle(Buffer.from(message, 'base64'));
      return json(200, { response: Buffer.from(answer).toString('base64') });
    }
    const command = /^\/command\/([a-z_]+)$/.exec(rest)?.[1];
    if (command !== undefined && request.method === 'POST') {
      // The charging scope alone opens just these two commands; the others need 'vehicle_cmds'.
      const charging = command === 'charge_start' || command === 'charge_stop';
      if (!has('vehicle_cmds') && !(charging && has('vehicle_charging_cmds')))
        return json(403, { response: null, error: 'Unauthorized missing scopes' });
      if (car.state.state !== 'online') return unavailable();
      const body = parseBody(request.body);
      // Handled before the protocol check, so cars with and without signed commands accept a
      // destination this way.
      if (command === 'navigation_gps_request') {
        if (
          typeof body.lat !== 'number' ||
          typeof body.lon !== 'number' ||
          typeof body.order !== 'number'
        )
          return json(400, { response: null, error: 'invalid_field' });
        car.state.touch();
        car.state.destination = { lat: body.lat, lon: body.lon };
        return json(200, { response: { result: true, reason: '' } });
      }
      // Since 2024 the car takes everything else only as a signed command.
      if (car.state.commandProtocol) {
        return json(403, {
          response: null,
          error:
            'Tesla Vehicle Command Protocol required, please refer to the documentation here: https://developer.tesla.com/docs/fleet-api#2023-10-09-rest-api-vehicle-commands-endpoint-deprecation-warning',
          error_description: '',
        });
      }
      // An unknown command gives undefined and a 400. A refusal such as 'is_charging' is a 200
      // with `result` false and the word as `reason`.
      const reason = car.state.restCommand(command, body);
      if (reason === undefined) return json(400, { response: null, error: 'invalid_command' });
      return json(200, { response: { result: reason === '', reason } });
    }
    return json(404, { response: null, error: 'not_found' });
  }

  private vehicleJson(vin: string, accountId: string) {
    const car = this.car(vin, accountId).state;
    // The ids are derived from the VIN, so they stay the same across restarts. Twelve hex digits
    // are 48 bits, which a number still holds exactly; the 'v' in front gives `vehicle_id` a
    // different hash.
    return {
      id: Number.parseInt(createHash('sha1').update(vin).digest('hex').slice(0, 12), 16),
      vehicle_id: Number.parseInt(
        createHash('sha1').update(`v${vin}`).digest('hex').slice(0, 10),
        16,
      ),
      vin,
      color: null,
      access_type: 'OWNER',
      display_name: car.displayName === '' ? null : car.displayName,
      option_codes: null,
      granular_access: { hide_private: false },
      tokens: [],
      state: car.state,
      in_service: false,
      id_s: String(vin),
      calendar_enabled: true,
      api_version: 79,
      backseat_token: null,
      backseat_token_updated_at: null,
    };
  }

  /**
   * Builds on the list entry and adds a state section only for each endpoint that was asked for.
   */
  private vehicleData(vin: string, accountId: string, endpoints: string[], locationScope: boolean) {
    const car = this.car(vin, accountId).state;
    const f = car.fields;
    const ts = this.now();
    const data: Record<string, unknown> = {
      ...this.vehicleJson(vin, accountId),
      user_id: 1,
    };
    if (endpoints.includes('charge_state')) {
      // At 72 percent `battery_range` is 72 × 2.86 = 205.92 miles. The factor 90 instead of 100
      // makes the estimate nine tenths of that, 185.33.
      data.charge_state = {
        battery_level: f.battery_level,
        usable_battery_level: f.battery_level,
        battery_range: Math.round(f.battery_level * MILES_PER_PERCENT * 100) / 100,
        est_battery_range: Math.round(f.battery_level * MILES_PER_PERCENT * 90) / 100,
        charging_state: f.charging_state,
        charge_limit_soc: 80,
        charge_port_door_open: f.charge_port_connected,
        timestamp: ts,
      };
    }
    if (endpoints.includes('climate_state')) {
      data.climate_state = {
        inside_temp: f.inside_temp,
        outside_temp: f.outside_temp,
        is_climate_on: f.is_climate_on,
        driver_temp_setting: f.driver_temp_setting,
        passenger_temp_setting: f.driver_temp_setting,
        min_avail_temp: f.min_avail_temp,
        max_avail_temp: f.max_avail_temp,
        is_auto_conditioning_on: f.is_climate_on,
        timestamp: ts,
      };
    }
    if (endpoints.includes('drive_state')) {
      // Since 2023.38 the position comes only with location_data and the location scope.
      const located = endpoints.includes('location_data') && locationScope;
      // `gps_as_of` is in seconds, while `timestamp` is in milliseconds.
      data.drive_state = {
        shift_state: null,
        speed: null,
        power: 0,
        heading: 90,
        ...(located
          ? { latitude: f.latitude, longitude: f.longitude, gps_as_of: Math.floor(ts / 1000) }
          : {}),
        timestamp: ts,
      };
    }
    if (endpoints.includes('vehicle_state')) {
      // Doors and the other three windows are fixed at 0; `fd_window` is the one that follows
      // `windows`.
      data.vehicle_state = {
        locked: f.locked,
        rt: f.rt,
        ft: f.ft,
        df: 0,
        dr: 0,
        pf: 0,
        pr: 0,
        fd_window: f.windows,
        fp_window: 0,
        rd_window: 0,
        rp_window: 0,
        remote_start: f.remote_start,
        vehicle_name: car.displayName,
        car_version: '2026.2.1 abc123',
        timestamp: ts,
      };
    }
    return data;
  }
}

function json(status: number, value: unknown): SimResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

/**
 * Malformed JSON and plain values such as numbers become an empty object, so callers report them
 * through their own field checks instead of failing.
 */
function parseBody(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Base64url leaves out padding, the form that the parts of a JWT need.
 */
function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}
