/**
 * The test control interface under /dev/control/ (loopback only): quick sessions, the car,
 * faults, what the devserver saw, the watch code, reset, and the voice simulator's hooks.
 */
import { DEMO_VEHICLES, type Account } from './accounts';
import type { CarState } from './car';
import type { DevServerContext } from './context';
import { parseFault } from './faults';
import { bodyObject, HttpError, type JsonRecord } from './httpKit';
import { randomToken } from './tokens';
import type { VoiceReply } from './voiceMount';

const ok = (json: unknown): VoiceReply => ({ status: 200, json });

/**
 * Voice paths are passed on first; everything else must match method and path exactly or gets 404.
 * Bad bodies are thrown as HttpError.
 */
export async function handleControl(
  context: DevServerContext,
  method: string,
  path: string,
  body: unknown,
  query: URLSearchParams = new URLSearchParams(),
): Promise<VoiceReply> {
  // The slash in the prefix keeps a path that merely begins with the same letters from being taken
  // for a voice path.
  if (path.startsWith('/dev/control/voice/') || path === '/dev/control/voice') {
    const reply = await context.voice.handleControl(path, body);
    return reply ?? { status: 404, json: { detail: `no voice control at ${path}` } };
  }
  const route = `${method} ${path}`;
  switch (route) {
    case 'GET /dev/control':
      return ok({ endpoints: ENDPOINTS });
    case 'POST /dev/control/session':
      return ok(createSession(context, bodyObject(body)));
    case 'POST /dev/control/car':
      return ok(controlCar(context, bodyObject(body)));
    case 'POST /dev/control/revoke':
      return ok(revoke(context, bodyObject(body)));
    case 'POST /dev/control/fault': {
      // Resolved before the fault is added, so a body naming an unknown account is refused and
      // leaves no fault behind.
      const accountId = faultScope(context, bodyObject(body));
      context.faults.add(parseFault(body, accountId));
      return ok({
        ok: true,
        pending: context.faults.pending.length,
        account_id: accountId ?? null,
      });
    }
    case 'POST /dev/control/fault/clear':
      // Without a named account the scope is undefined, which amounts to the same clear call that
      // reset makes.
      context.faults.clear(faultScope(context, bodyObject(body)));
      return ok({ ok: true });
    case 'GET /dev/control/seen':
      return ok(seen(context, query.get('email') ?? undefined));
    case 'GET /dev/control/watch': {
      const code = context.watch.current();
      return ok({ code: code.code, expires_at: code.expiresAt });
    }
    case 'POST /dev/control/watch': {
      const ttl = bodyObject(body)['ttl_ms'];
      if (ttl !== undefined && (typeof ttl !== 'number' || ttl < 0)) {
        throw new HttpError(400, '"ttl_ms" must be a non-negative number');
      }
      // An absent ttl is passed on as undefined, leaving the lifetime to the watch codes; zero is
      // accepted.
      const code = context.watch.issue(ttl);
      return ok({ code: code.code, expires_at: code.expiresAt });
    }
    case 'POST /dev/control/reset':
      context.store.reset();
      context.signIn.reset();
      context.watch.reset();
      context.faults.clear();
      // Emptied in place, because the array is shared through the context and has to stay the same
      // object.
      context.seen.length = 0;
      context.voice.reset();
      return ok({ ok: true });
  }
  return { status: 404, json: { detail: `no control endpoint ${method} ${path}` } };
}

/**
 * Help text only, answered by GET /dev/control. Routing does not use it, so a new endpoint must be
 * added here by hand.
 */
const ENDPOINTS = [
  'POST /dev/control/session {vin?: string|null, operator?: boolean, email?: string}',
  'POST /dev/control/car {app_token|email, vin?, asleep?, battery_percent?, ...}',
  'POST /dev/control/revoke {app_token|email}',
  'POST /dev/control/fault {path, method?, status?, detail?, body?, delay_ms?, times?, app_token|email|account_id?}',
  'POST /dev/control/fault/clear {app_token|email|account_id?}',
  'GET /dev/control/seen?email=',
  'GET /dev/control/watch',
  'POST /dev/control/watch {ttl_ms?}',
  'POST /dev/control/reset',
  '/dev/control/voice/* (see devserver/voice/README.md)',
];

/**
 * Signs in without the sign-in page. All fields are checked before the store is touched, so a bad
 * body creates no account. A known email reuses its account, and each call issues a token.
 */
function createSession(context: DevServerContext, body: JsonRecord) {
  const { vin, operator, email } = body;
  if (vin !== undefined && vin !== null && typeof vin !== 'string') {
    throw new HttpError(400, '"vin" must be a text or null');
  }
  if (typeof vin === 'string' && !DEMO_VEHICLES.some((vehicle) => vehicle.vin === vin)) {
    throw new HttpError(400, `"vin" must be one of ${DEMO_VEHICLES.map((v) => v.vin).join(', ')}`);
  }
  if (operator !== undefined && typeof operator !== 'boolean') {
    throw new HttpError(400, '"operator" must be true or false');
  }
  // A loose check: no blanks and exactly one @ with text on both sides. "a@b" passes, "a@b@c" does
  // not.
  if (
    email !== undefined &&
    (typeof email !== 'string' || !/^[^\s@]{1,64}@[^\s@]{1,100}$/.test(email))
  ) {
    throw new HttpError(400, '"email" must be an e-mail address');
  }
  // With no email given, a random address gives the test an account of its own, which keeps tests
  // running side by side apart.
  const address = email ?? `driver-${randomToken(8).toLowerCase()}@example.com`;
  const account =
    context.store.byEmail(address) ?? context.store.create(address, operator ?? context.operator);
  // Needed for an account that already existed, since create is skipped for it. Leaving the field
  // out keeps the flag as it was.
  if (operator !== undefined) account.operator = operator;
  // Undefined keeps the current selection, whereas null is passed on as a value. An account whose
  // selected vin is null gets 401 from the vehicle routes.
  if (vin !== undefined) context.store.selectVehicle(account, vin);
  return {
    app_token: context.store.issueToken(account),
    email: account.email,
    vin: account.selectedVin,
    account_id: account.id,
  };
}

/** Ends a session as an expiry would: the token (or every token of the account) stops working. */
function revoke(context: DevServerContext, body: JsonRecord) {
  const token = body['app_token'];
  // Looked up even when a token is given, so an unknown token ends in a 400 instead of a quiet
  // success.
  const account = targetAccount(context, body);
  const revoked =
    typeof token === 'string' ? context.store.revokeToken(token) : context.store.revokeAll(account);
  return { ok: true, revoked };
}

/**
 * A text "app_token" wins over "email", and an unknown token is not retried with the email.
 * Callers can rely on getting an account, as anything else throws.
 */
function targetAccount(context: DevServerContext, body: JsonRecord): Account {
  const token = body['app_token'];
  const email = body['email'];
  const account =
    typeof token === 'string'
      ? context.store.byToken(token)
      : typeof email === 'string'
        ? context.store.byEmail(email)
        : undefined;
  if (!account) throw new HttpError(400, 'name the account with "app_token" or "email"');
  return account;
}

/**
 * The account a fault is limited to, when the body names one; without, the fault reaches
 * every request (kept for single-test tools, but tests running at once should name theirs).
 */
function faultScope(context: DevServerContext, body: JsonRecord): string | undefined {
  // "account_id" takes precedence over token and email. Once present it must match an existing
  // account, so null is refused too.
  const id = body['account_id'];
  if (id !== undefined) {
    if (typeof id !== 'string' || !context.store.all().some((account) => account.id === id)) {
      throw new HttpError(400, '"account_id" names no account');
    }
    return id;
  }
  // Only a body naming nobody yields the unlimited scope; a wrong token or email throws below and
  // so cannot widen the fault to everyone.
  if (body['app_token'] === undefined && body['email'] === undefined) return undefined;
  return targetAccount(context, body).id;
}

/**
 * Checks and writes one field. False means the value was refused and the state left as it was.
 */
type Setter = (state: CarState, value: unknown) => boolean;

/**
 * The listed keys are the boolean fields of CarState, so the compiler refuses a key of another
 * type.
 */
const bool =
  (key: 'locked' | 'climateOn' | 'trunkOpen' | 'frunkOpen' | 'windowsOpen'): Setter =>
  (state, value) => {
    if (typeof value !== 'boolean') return false;
    state[key] = value;
    return true;
  };
const number =
  (key: 'insideTemp' | 'outsideTemp' | 'setTemp' | 'lat' | 'lon'): Setter =>
  (state, value) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) return false;
    state[key] = value;
    return true;
  };

/** The car fields a test control may set, each with its own check; the server's simulation sets them the same way. */
export const CAR_FIELDS: Record<string, Setter> = {
  // Whole percent only, from 0 to 100, in line with charging, which adds whole percents and stops
  // at 100.
  battery_percent: (state, value) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100)
      return false;
    state.batteryPercent = value;
    return true;
  },
  charging_state: (state, value) => {
    if (
      value !== 'Disconnected' &&
      value !== 'Charging' &&
      value !== 'Stopped' &&
      value !== 'Complete'
    ) {
      return false;
    }
    state.chargingState = value;
    return true;
  },
  locked: bool('locked'),
  is_climate_on: bool('climateOn'),
  trunk_open: bool('trunkOpen'),
  frunk_open: bool('frunkOpen'),
  windows_open: bool('windowsOpen'),
  inside_temp: number('insideTemp'),
  outside_temp: number('outsideTemp'),
  set_temp: number('setTemp'),
  lat: number('lat'),
  lon: number('lon'),
};

function controlCar(context: DevServerContext, body: JsonRecord) {
  const account = targetAccount(context, body);
  // A vin in the body comes first, then the selected one, then the account's first vehicle, so a
  // session without a selection can still be controlled.
  const vin =
    typeof body['vin'] === 'string'
      ? body['vin']
      : (account.selectedVin ?? account.vehicles[0]?.vin);
  if (!vin || !account.vehicles.some((vehicle) => vehicle.vin === vin)) {
    throw new HttpError(400, 'the account has no such vehicle');
  }
  const car = context.store.car(account, vin);
  for (const [key, value] of Object.entries(body)) {
    // Keys without a setter, such as "app_token", "email", "vin" and "asleep", are skipped here
    // because they are handled elsewhere.
    const setter = CAR_FIELDS[key];
    if (setter && !setter(car.state, value)) throw new HttpError(400, `bad value for "${key}"`);
  }
  const asleep = body['asleep'];
  if (asleep !== undefined) {
    if (typeof asleep !== 'boolean') throw new HttpError(400, '"asleep" must be true or false');
    // Also restarts the idle time, so a car woken this way has the full sleep delay ahead of it.
    car.setAsleep(asleep);
  }
  context.store.changed();
  // Reading car.asleep first matters: it lets the simulated time catch up, so the state copied
  // after it is current.
  return { vin, asleep: car.asleep, state: { ...car.state } };
}

function seen(context: DevServerContext, email: string | undefined) {
  const emails = new Map(context.store.all().map((account) => [account.id, account.email]));
  // Log entries carry the account's email in "account", not its id, so the filter compares emails.
  const requests =
    email === undefined ? context.seen : context.seen.filter((entry) => entry.account === email);
  // The email narrows only the two request lists. Usage, watch claims and accounts still cover
  // everyone.
  return {
    requests,
    tool_requests: requests.filter((entry) => entry.path.startsWith('/api/tools/')),
    usage_seconds: Object.fromEntries(
      context.store.all().map((account) => [account.email, context.voice.usageSeconds(account.id)]),
    ),
    watch_claims: context.watch.claims.map((claim) => ({
      code: claim.code,
      email: claim.email,
      at: claim.at,
    })),
    accounts: [...emails.values()],
  };
}
