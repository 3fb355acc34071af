/*
 * Exercises sign-in and session tokens over real HTTP against a running dev server. Most cases
 * share one server on a free port, started before the tests and closed after them; the operator
 * cases start their own because that setting is fixed at startup. A sign-in asks for a login URL,
 * posts the form with its state, reads the code from the redirect or the page, and exchanges code
 * and state for a token. Later requests then present that token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { client } from './testClient';

let server: DevServer;
let api: ReturnType<typeof client>;

beforeAll(async () => {
  // Port 0 takes any free port, so a dev server already running on the default one does not clash.
  // The wake delay is cut from 3 seconds to 20 ms.
  server = await startDevServer({ port: 0, quiet: true, wakeDelayMs: 20 });
  api = client(server);
});
afterAll(() => server.close());

/**
 * Stand in for the headers of the app's proxy. The server builds its addresses from them, which is
 * why the expected URLs name app.test:5173 rather than the real port.
 */
const APP = { 'X-Forwarded-Host': 'app.test:5173', 'X-Forwarded-Proto': 'http' };
/**
 * These characters need no escaping in a query, so a state or code can be compared with the URL
 * text as it is.
 */
const TOKEN_CHARS = /^[A-Za-z0-9\-._~]+$/;

async function loginUrl(headers: Record<string, string> = APP) {
  const answer = await api.call('/api/auth/login-url', { headers });
  expect(answer.status).toBe(200);
  return answer.json as { auth_url: string; state: string };
}

/** Submits the sign-in form as the browser would. */
function submitForm(
  state: string,
  action: string,
  email = '',
  headers: Record<string, string> = APP,
) {
  // Encoded as a form, not JSON, to match what a browser submits. An empty email makes the server
  // use its demo address.
  return api.call('/dev/signin', {
    rawBody: new URLSearchParams({ state, action, email }).toString(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
  });
}

function callbackOf(location: string | null): URL {
  // Fails with a readable assertion when there was no redirect, instead of an invalid-URL error
  // from the next step.
  expect(location).not.toBeNull();
  return new URL(location!);
}

describe('sign-in', () => {
  it('goes from the login URL through the page to a token, once', async () => {
    const { auth_url, state } = await loginUrl();
    expect(state).toMatch(TOKEN_CHARS);
    expect(auth_url).toBe(`http://app.test:5173/dev/signin?state=${state}`);

    const page = await api.call(`/dev/signin?state=${state}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain(state);

    const signedIn = await submitForm(state, 'signin', 'kim@example.com');
    expect(signedIn.status).toBe(303);
    const callback = callbackOf(signedIn.headers.get('location'));
    expect(callback.origin + callback.pathname).toBe('http://app.test:5173/auth/callback');
    expect(callback.searchParams.get('state')).toBe(state);
    const code = callback.searchParams.get('code')!;

    // A mismatched state must be refused without using up the code: the exchange with the right
    // state below still has to succeed.
    const wrongState = await api.call('/api/auth/exchange', { body: { code, state: 'other' } });
    expect(wrongState.status).toBe(400);

    const exchange = await api.call('/api/auth/exchange', { body: { code, state }, headers: APP });
    expect(exchange.status).toBe(200);
    const answer = exchange.json as {
      app_token: string;
      email: string;
      vin: string;
      vehicles: { vin: string; name?: string }[];
      virtual_key_url: string;
    };
    expect(answer.app_token).toMatch(TOKEN_CHARS);
    expect(answer.email).toBe('kim@example.com');
    expect(answer.vehicles).toHaveLength(2);
    // One of the two vehicles has no name, so clients get to see the optional field absent.
    expect(answer.vehicles.filter((vehicle) => vehicle.name === undefined)).toHaveLength(1);
    expect(answer.vehicles.map((vehicle) => vehicle.vin)).toContain(answer.vin);
    expect(answer.virtual_key_url.startsWith('http://app.test:5173/dev/virtual-key')).toBe(true);

    // The identical pair that just worked is now refused, since a code is good for one exchange.
    const again = await api.call('/api/auth/exchange', { body: { code, state } });
    expect(again.status).toBe(400);
    expect(typeof again.json['detail']).toBe('string');

    const me = await api.call('/api/auth/me', { token: answer.app_token, headers: APP });
    expect(me.json).toMatchObject({ email: 'kim@example.com', vin: answer.vin });
    // Both calls send the same forwarded headers, so the addresses built from them must agree.
    expect(me.json['virtual_key_url']).toBe(answer.virtual_key_url);
  });

  it('uses a state once: after sign-in or denial the page refuses it', async () => {
    const first = await loginUrl();
    expect((await submitForm(first.state, 'signin')).status).toBe(303);
    // The first post used up the state, so neither another post nor opening the page may accept
    // it.
    expect((await submitForm(first.state, 'signin')).status).toBe(400);
    expect((await api.call(`/dev/signin?state=${first.state}`)).status).toBe(400);

    const second = await loginUrl();
    const denied = await submitForm(second.state, 'deny');
    const callback = callbackOf(denied.headers.get('location'));
    expect(callback.pathname).toBe('/auth/callback');
    expect(callback.searchParams.get('error')).toBe('access_denied');
    expect(callback.searchParams.get('state')).toBe(second.state);
    // A denial returns an error and the state but must not hand out a code.
    expect(callback.searchParams.has('code')).toBe(false);
    expect((await submitForm(second.state, 'signin')).status).toBe(400);

    expect((await api.call('/dev/signin?state=never-issued')).status).toBe(400);
  });

  it('sends the browser back to the origin that asked for the login URL', async () => {
    const { state } = await loginUrl();
    // The forwarded host and the Origin header agree, so the request passes the origin check as
    // the server's own. The redirect must still go to app.test, the origin recorded when the login
    // URL was issued.
    const elsewhere = { 'X-Forwarded-Host': 'evil.test', 'X-Forwarded-Proto': 'https' };
    // The form is posted from the page's own origin, which the CORS check accepts.
    const answer = await submitForm(state, 'signin', '', {
      ...elsewhere,
      Origin: 'https://evil.test',
    });
    expect(callbackOf(answer.headers.get('location')).origin).toBe('http://app.test:5173');
  });

  it('shows the code for typing in by hand, and that code exchanges', async () => {
    const { state } = await loginUrl();
    const page = await submitForm(state, 'code');
    expect(page.status).toBe(200);
    // Tied to the exact markup of the code page: changing the class, the id or their order there
    // makes this match undefined and fails the next line.
    const code = /<div class="code" id="code">([^<]+)<\/div>/.exec(page.text)?.[1];
    expect(code).toMatch(TOKEN_CHARS);
    const exchange = await api.call('/api/auth/exchange', { body: { code, state } });
    expect(exchange.status).toBe(200);
  });

  it('builds https addresses when the app is served over https', async () => {
    const { auth_url } = await loginUrl({
      'X-Forwarded-Host': '192.168.0.7:5173',
      'X-Forwarded-Proto': 'https',
    });
    // Compared by prefix because the state that follows differs from run to run.
    expect(auth_url.startsWith('https://192.168.0.7:5173/dev/signin?state=')).toBe(true);
  });

  it.each([
    ['no body', undefined],
    ['no code', { state: 'abc' }],
    ['no state', { code: 'abc' }],
    ['numbers', { code: 1, state: 2 }],
    ['a list', [1, 2]],
    ['an unknown code', { code: 'nope', state: 'nope' }],
  ])('refuses an exchange with %s', async (_name, body) => {
    // The method is given explicitly because the first row has no body. Each malformed shape must
    // end as a 400 with a text detail, not as a 500.
    const answer = await api.call('/api/auth/exchange', { method: 'POST', body });
    expect(answer.status).toBe(400);
    expect(typeof answer.json['detail']).toBe('string');
  });
});

describe('operator setting', () => {
  // Runs a whole sign-in on a separate server and returns the status of the operator list. Sending
  // no forwarded headers makes the server fall back to its own address for the callback.
  async function signInWith(options: { operator?: boolean }) {
    const other = await startDevServer({ port: 0, quiet: true, ...options });
    const otherApi = client(other);
    const { state } = (await otherApi.call('/api/auth/login-url')).json as { state: string };
    const form = await otherApi.call('/dev/signin', {
      rawBody: new URLSearchParams({ state, action: 'signin', email: '' }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    const code = new URL(form.headers.get('location')!).searchParams.get('code');
    const exchange = await otherApi.call('/api/auth/exchange', { body: { code, state } });
    const token = exchange.json['app_token'] as string;
    const admin = await otherApi.call('/api/admin/users', { token });
    // Closed before returning so that no server outlives its call; the status has already been
    // received.
    await other.close();
    return admin.status;
  }

  it('makes the signed-in demo driver an operator unless turned off', async () => {
    // With no option given, operator defaults to true and the list opens. With false the token is
    // still valid, so the answer is 403 rather than 401.
    expect(await signInWith({})).toBe(200);
    expect(await signInWith({ operator: false })).toBe(403);
  });
});

describe('session tokens', () => {
  it.each([
    ['GET', '/api/auth/me'],
    ['POST', '/api/auth/vehicle'],
    ['GET', '/api/vehicle/status?wake=false'],
    ['POST', '/api/vehicle/unlock'],
    ['POST', '/api/watch/pair/claim'],
    ['GET', '/api/admin/users'],
    ['POST', '/api/grok/ephemeral-token?device=phone&cards=true&lang=ko'],
    ['POST', '/api/tools/weather'],
    ['GET', '/api/media/anything.png'],
    ['GET', '/api/no-such-path'],
  ])('%s %s answers 401 without a valid token', async (method, path) => {
    // Covers no token, an empty one, an unknown one and one containing spaces. The unknown path in
    // the table must answer 401 as well, so a caller without a valid token cannot tell it from a
    // real one.
    for (const token of [undefined, '', 'not-a-token', 'bad token with spaces']) {
      const answer = await api.call(path, {
        method,
        token,
        body: method === 'POST' ? {} : undefined,
      });
      expect(answer.status).toBe(401);
      expect(typeof answer.json['detail']).toBe('string');
    }
  });

  it('stops accepting a token after logout', async () => {
    const { app_token } = await api.session();
    // Shows that the token works first; otherwise the 401 after logout would prove nothing.
    expect((await api.call('/api/auth/me', { token: app_token })).status).toBe(200);
    expect((await api.call('/api/auth/logout', { token: app_token, body: {} })).status).toBe(200);
    expect((await api.call('/api/auth/me', { token: app_token })).status).toBe(401);
  });

  it('selects only a vehicle of the account', async () => {
    // Starts with no vehicle selected, so the null check below holds and the later selection is a
    // visible change.
    const { app_token } = await api.session({ vin: null });
    const me = await api.call('/api/auth/me', { token: app_token });
    expect(me.json['vin']).toBeNull();
    const vins = (me.json['vehicles'] as { vin: string }[]).map((vehicle) => vehicle.vin);

    // A missing vin, one of the wrong type and one outside the account are all refused with 400.
    for (const body of [{}, { vin: 7 }, { vin: 'WRONGVIN' }]) {
      const refused = await api.call('/api/auth/vehicle', { token: app_token, body });
      expect(refused.status).toBe(400);
    }
    const chosen = await api.call('/api/auth/vehicle', {
      token: app_token,
      body: { vin: vins[1] },
    });
    expect(chosen.status).toBe(200);
    // Read back through a separate request, which shows the choice was stored and not merely
    // echoed.
    expect((await api.call('/api/auth/me', { token: app_token })).json['vin']).toBe(vins[1]);
  });
});
