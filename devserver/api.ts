/** The backend endpoints under /api/: sign-in, vehicle, watch pairing, operator list, voice. */
import type { IncomingMessage } from 'node:http';
import type { Account } from './accounts';
import { adminUsers } from './admin';
import { MAX_TEMP, MIN_TEMP, type CarCommand } from './car';
import type { DevServerContext } from './context';
import { bearerToken, bodyObject, HttpError, type PublicOrigin } from './httpKit';
import type { VoiceReply } from './voiceMount';

/**
 * The path comes without its query string, because routes are matched by exact comparison. The
 * body is unknown on purpose: handlers narrow it through bodyObject and check each field
 * themselves.
 */
export interface ApiRequest {
  req: IncomingMessage;
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export type ApiAnswer = VoiceReply;

const ok = (json: unknown): ApiAnswer => ({ status: 200, json });

/** Paths that work without a session: they are how one gets a session. */
const PUBLIC_PATHS = new Set(['/api/auth/login-url', '/api/auth/exchange']);

/**
 * A null or empty vin leaves the query out altogether; otherwise the vin is percent-encoded so
 * that it stays one query value.
 */
export function virtualKeyUrl(origin: PublicOrigin, vin: string | null): string {
  return `${origin.http}/dev/virtual-key${vin ? `?vin=${encodeURIComponent(vin)}` : ''}`;
}

/**
 * Copies only the vin and, when there is one, the name, so other vehicle fields do not reach the
 * app. A nameless vehicle has no "name" key at all.
 */
function vehicleList(account: Account): Record<string, string>[] {
  return account.vehicles.map((vehicle): Record<string, string> =>
    vehicle.name === undefined ? { vin: vehicle.vin } : { vin: vehicle.vin, name: vehicle.name },
  );
}

export function accountOf(context: DevServerContext, req: IncomingMessage): Account | undefined {
  return context.store.byToken(bearerToken(req));
}

/**
 * Runs the checks in a fixed order: public sign-in paths, session, body shape, exact routes, then
 * path prefixes. Whatever is left goes to the voice service. Bad input is thrown as HttpError, so
 * the caller has to turn that into an answer.
 */
export async function handleApi(
  context: DevServerContext,
  request: ApiRequest,
): Promise<ApiAnswer> {
  const { method, path } = request;
  const origin = context.originOf(request.req);

  // Must come before the session check, since a caller signing in has no token yet and would get
  // 401.
  if (PUBLIC_PATHS.has(path)) return signInRoute(context, request, origin);

  const account = accountOf(context, request.req);
  if (!account) {
    return { status: 401, json: { detail: '로그인이 필요합니다' } };
  }
  // Every body the app sends is a JSON object (or "{}" for none).
  if (method === 'POST') bodyObject(request.body);

  const route = `${method} ${path}`;
  switch (route) {
    case 'POST /api/auth/vehicle': {
      const vin = bodyObject(request.body)['vin'];
      if (typeof vin !== 'string' || vin === '')
        throw new HttpError(400, '차량(vin)을 지정해주세요');
      // Only a vin from the account's own list may be selected here, because vehicleRoute later
      // acts on the selected vin without checking it again.
      if (!account.vehicles.some((vehicle) => vehicle.vin === vin)) {
        throw new HttpError(400, '계정에 없는 차량입니다');
      }
      context.store.selectVehicle(account, vin);
      return ok({ ok: true, vin });
    }
    case 'POST /api/auth/logout': {
      const token = bearerToken(request.req);
      if (token) context.store.revokeToken(token);
      return ok({ ok: true });
    }
    case 'GET /api/auth/me':
      return ok({
        user_id: account.id,
        email: account.email,
        vin: account.selectedVin,
        vehicles: vehicleList(account),
        plan: account.plan,
        operator: account.operator,
        virtual_key_url: virtualKeyUrl(origin, account.selectedVin),
      });
    case 'POST /api/watch/pair/claim': {
      // The code is passed on unchecked, so claim itself has to deal with a missing or non-text
      // value.
      const entry = context.watch.claim(bodyObject(request.body)['code'], account);
      return ok({ ok: true, paired: true, code: entry.code });
    }
    case 'GET /api/admin/users':
      if (!account.operator) return { status: 403, json: { detail: '관리자 권한이 없습니다' } };
      return ok(adminUsers(context.store.all(), (id) => context.voice.usageSeconds(id)));
  }

  if (path.startsWith('/api/vehicle/')) return vehicleRoute(context, request, account);
  if (
    path.startsWith('/api/auth/') ||
    path.startsWith('/api/watch/') ||
    path.startsWith('/api/admin/')
  ) {
    // Stops here so that a mistyped path or wrong method under these prefixes is not handed to the
    // voice service. GET /api/auth/logout, for example, ends as 405.
    return knownPathOrNotFound(path, method);
  }

  const reply = await context.voice.handleRequest({
    method,
    path,
    query: request.query,
    body: request.body,
    accountId: account.id,
    origin,
  });
  // A null or undefined reply means the voice service does not know the path either.
  return reply ?? notFound();
}

function notFound(): ApiAnswer {
  return { status: 404, json: { detail: '없는 경로입니다' } };
}

/**
 * Tells an unknown path from a wrong method, and also gates vehicleRoute: a vehicle path missing
 * here gets 404 even if parseCommand handles it. Keep it in step with the switches when adding a
 * route.
 */
const KNOWN_ROUTES = new Set([
  'GET /api/auth/login-url',
  'POST /api/auth/exchange',
  'POST /api/auth/vehicle',
  'POST /api/auth/logout',
  'GET /api/auth/me',
  'POST /api/watch/pair/claim',
  'GET /api/admin/users',
  'GET /api/vehicle/status',
  'POST /api/vehicle/wake',
  'POST /api/vehicle/lock',
  'POST /api/vehicle/unlock',
  'POST /api/vehicle/honk',
  'POST /api/vehicle/flash',
  'POST /api/vehicle/remote-start',
  'POST /api/vehicle/charge',
  'POST /api/vehicle/trunk',
  'POST /api/vehicle/climate',
]);

/**
 * Called once no handler matched, so it looks the path up under the other method. POST
 * /api/auth/me finds "GET /api/auth/me" and gives 405; a path not listed gives 404.
 */
function knownPathOrNotFound(path: string, method: string): ApiAnswer {
  const other = method === 'GET' ? 'POST' : 'GET';
  if (KNOWN_ROUTES.has(`${other} ${path}`)) {
    return { status: 405, json: { detail: '허용되지 않는 메서드입니다' } };
  }
  return notFound();
}

function signInRoute(
  context: DevServerContext,
  request: ApiRequest,
  origin: PublicOrigin,
): ApiAnswer {
  const { method, path } = request;
  if (method === 'GET' && path === '/api/auth/login-url') {
    // The browser comes back to the app origin that asked, not to whatever a later
    // request to the sign-in page claims to be.
    const state = context.signIn.begin(context.appOrigin ?? origin.http);
    // The state is returned beside the URL because the exchange call has to send it back together
    // with the code.
    return ok({ auth_url: `${origin.http}/dev/signin?state=${state}`, state });
  }
  if (method === 'POST' && path === '/api/auth/exchange') {
    const body = bodyObject(request.body);
    const code = body['code'];
    const state = body['state'];
    if (typeof code !== 'string' || code.trim() === '') {
      throw new HttpError(400, '인증 코드가 없습니다');
    }
    if (typeof state !== 'string' || state === '') {
      throw new HttpError(400, '로그인 상태 값(state)이 없습니다');
    }
    // The code is trimmed, so stray blanks around a pasted one do no harm; the state must arrive
    // exactly as issued.
    const accountId = context.signIn.redeem(code.trim(), state);
    const account = context.store.all().find((candidate) => candidate.id === accountId);
    if (!account) throw new HttpError(400, '계정을 찾을 수 없습니다. 다시 로그인해주세요');
    // This token is what later requests carry as their bearer token, which accountOf resolves back
    // to the account.
    return ok({
      app_token: context.store.issueToken(account),
      email: account.email,
      vin: account.selectedVin,
      vehicles: vehicleList(account),
      virtual_key_url: virtualKeyUrl(origin, account.selectedVin),
    });
  }
  return knownPathOrNotFound(path, method);
}

/**
 * Typed over every command kind, so a new kind does not compile until it has a text.
 */
const COMMAND_MESSAGES: Record<CarCommand['kind'], string> = {
  lock: '문을 잠갔습니다',
  unlock: '문을 열었습니다',
  honk: '경적을 울렸습니다',
  flash: '라이트를 깜빡였습니다',
  remoteStart: '원격 시동을 허용했습니다',
  charge: '충전 설정을 바꿨습니다',
  trunk: '트렁크를 움직였습니다',
  climate: '공조를 설정했습니다',
};

/**
 * Turns a path and body into a command without touching the car. Bad fields throw a 400; a path
 * that is no command gives undefined.
 */
function parseCommand(path: string, body: unknown): CarCommand | undefined {
  switch (path) {
    case '/api/vehicle/lock':
      return { kind: 'lock' };
    case '/api/vehicle/unlock':
      return { kind: 'unlock' };
    case '/api/vehicle/honk':
      return { kind: 'honk' };
    case '/api/vehicle/flash':
      return { kind: 'flash' };
    case '/api/vehicle/remote-start':
      return { kind: 'remoteStart' };
    case '/api/vehicle/charge': {
      const action = bodyObject(body)['action'];
      if (action !== 'start' && action !== 'stop') {
        throw new HttpError(400, '충전 동작(action)은 "start" 또는 "stop"이어야 합니다');
      }
      return { kind: 'charge', action };
    }
    case '/api/vehicle/trunk': {
      // A missing or null value means the rear trunk, while a charge action has no default and
      // must be given.
      const which = bodyObject(body)['which'] ?? 'rear';
      if (which !== 'rear' && which !== 'front') {
        throw new HttpError(400, '트렁크(which)는 "rear" 또는 "front"여야 합니다');
      }
      return { kind: 'trunk', which };
    }
    case '/api/vehicle/climate': {
      const fields = bodyObject(body);
      const on = fields['on'];
      // Null counts as absent, so the command then carries no temperature and the car keeps its
      // set one.
      const temp = fields['temp'] ?? undefined;
      if (typeof on !== 'boolean')
        throw new HttpError(400, '공조 켜기(on)는 true 또는 false여야 합니다');
      if (temp === undefined) return { kind: 'climate', on };
      // The finite check is needed because NaN would pass both range comparisons.
      if (
        typeof temp !== 'number' ||
        !Number.isFinite(temp) ||
        temp < MIN_TEMP ||
        temp > MAX_TEMP
      ) {
        throw new HttpError(400, `온도는 ${MIN_TEMP}도에서 ${MAX_TEMP}도 사이여야 합니다`);
      }
      // Rounds to the nearest half degree: 21.3 becomes 42.6, then 43, then 21.5. Both limits are
      // whole degrees, so rounding cannot leave the range.
      return { kind: 'climate', on, temp: Math.round(temp * 2) / 2 };
    }
  }
  return undefined;
}

async function vehicleRoute(
  context: DevServerContext,
  request: ApiRequest,
  account: Account,
): Promise<ApiAnswer> {
  const { method, path } = request;
  const isStatus = path === '/api/vehicle/status';
  const expected = isStatus ? 'GET' : 'POST';
  // Path and method are settled before the body is parsed, so an unknown path gives 404 and a
  // wrong method 405, whatever the body holds.
  if (!KNOWN_ROUTES.has(`${expected} ${path}`)) return notFound();
  if (method !== expected) return { status: 405, json: { detail: '허용되지 않는 메서드입니다' } };
  // Validated before the car is touched, so a bad request never wakes it.
  const command =
    isStatus || path === '/api/vehicle/wake' ? undefined : parseCommand(path, request.body);

  const vin = account.selectedVin;
  if (vin === null) return { status: 401, json: { detail: '연결된 차량이 없습니다' } };
  const car = context.store.car(account, vin);

  if (isStatus) {
    // Only the exact text "true" wakes the car; any other value reads the status and lets a
    // sleeping car sleep.
    const wake = request.query.get('wake') === 'true';
    return ok(wake ? await car.wake() : car.status());
  }
  if (path === '/api/vehicle/wake') {
    const status = await car.wake();
    context.store.changed();
    return ok(status);
  }
  if (!command) return notFound();
  await car.command(command);
  // Reached only when the command succeeded: starting a charge on a full battery throws above and
  // is not counted. The count feeds the credits in the operator's list.
  context.store.countCommand(account);
  // A trunk command toggles, so the message can only be chosen from the state after it ran: if the
  // rear trunk was closed, trunkOpen is now true and the text says it opened.
  const message =
    command.kind === 'trunk'
      ? `${command.which === 'rear' ? '트렁크' : '프렁크'}를 ${
          (command.which === 'rear' ? car.state.trunkOpen : car.state.frunkOpen) ? '열었' : '닫았'
        }습니다`
      : describe(command);
  return ok({ result: { ok: true, message } });
}

/**
 * The temperature is looked at before "on", matching the car, where a given temperature switches
 * the climate on even with "on" false.
 */
function describe(command: CarCommand): string {
  if (command.kind === 'climate') {
    if (command.temp !== undefined) return `공조를 ${command.temp}도로 켰습니다`;
    return command.on ? '공조를 켰습니다' : '공조를 껐습니다';
  }
  if (command.kind === 'charge')
    return command.action === 'start' ? '충전을 시작했습니다' : '충전을 멈췄습니다';
  return COMMAND_MESSAGES[command.kind];
}
