/*
 * Starts the devserver once and drives it from outside over HTTP, WebSocket and a bare TCP socket.
 * The tests share that server and its state, so they open new sessions for their own accounts and
 * look for their own entries in shared lists. Where a case needs special conditions, it first sets
 * them up through the /dev/control/ paths, then sends the request the app would send and checks
 * the status and detail. Injected faults stay pending until used up or cleared, so a test has to
 * consume what it adds.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDevServer, type DevServer } from './server';
import { client } from './testClient';

let server: DevServer;
let api: ReturnType<typeof client>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests read it back from server.port and
  // server.url.
  server = await startDevServer({ port: 0, quiet: true, wakeDelayMs: 20 });
  api = client(server);
});
afterAll(() => server.close());

const APP = { 'X-Forwarded-Host': 'app.test:5173', 'X-Forwarded-Proto': 'http' };

describe('watch pairing', () => {
  it('links the code the watch shows once, and refuses wrong and used codes in Korean', async () => {
    const { app_token, email } = await api.session();
    const shown = await api.call('/dev/control/watch');
    const code = shown.json['code'] as string;
    // Six characters from the capital letters and the digits 2 to 9; 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{6}$/);

    // Well formed and surely different from the real code: should that happen to be ABCDEF, ABCDEG
    // is sent. The refusal is then about an unknown code, not a malformed one.
    const wrongCode = code === 'ABCDEF' ? 'ABCDEG' : 'ABCDEF';
    const wrong = await api.call('/api/watch/pair/claim', {
      token: app_token,
      body: { code: wrongCode },
    });
    expect(wrong.status).toBe(400);
    // Matches one Hangul syllable, enough to tell a Korean detail from an English one without
    // fixing its wording.
    expect(wrong.json['detail']).toMatch(/[가-힣]/);

    const claimed = await api.call('/api/watch/pair/claim', { token: app_token, body: { code } });
    expect(claimed.status).toBe(200);
    // The same account repeats its own claim, so single use holds even for the one who claimed it.
    const again = await api.call('/api/watch/pair/claim', { token: app_token, body: { code } });
    expect(again.status).toBe(400);

    const seen = await api.call('/dev/control/seen');
    // Other tests claim codes on this server too, so the list is searched for this entry, not
    // compared as a whole.
    expect(seen.json['watch_claims']).toContainEqual(expect.objectContaining({ code, email }));
    // The watch page learns that it was claimed.
    expect((await api.call(`/dev/watch/code?code=${code}`)).json).toMatchObject({ claimed: true });
  });

  it('refuses an expired code', async () => {
    const { app_token } = await api.session();
    // With a lifetime of 0 ms the code has run out by the time the claim arrives, so the test
    // needs no waiting.
    const issued = await api.call('/dev/control/watch', { body: { ttl_ms: 0 } });
    const answer = await api.call('/api/watch/pair/claim', {
      token: app_token,
      body: { code: issued.json['code'] },
    });
    expect(answer.status).toBe(400);
    // The word for "expired" sets this refusal apart from the one for a wrong code, which has the
    // same status.
    expect(answer.json['detail']).toContain('만료');
  });

  // In turn: no code, a number, too short, the excluded digits 1 and 0, and one character too
  // many. The inner brackets make each row a list of arguments for the test function.
  it.each([[{}], [{ code: 12 }], [{ code: 'AB12' }], [{ code: 'ABC10Z' }], [{ code: 'ABCDEFG' }]])(
    'refuses the malformed claim %j',
    async (body) => {
      const { app_token } = await api.session();
      const answer = await api.call('/api/watch/pair/claim', { token: app_token, body });
      expect(answer.status).toBe(400);
      expect(answer.json['detail']).toMatch(/[가-힣]/);
    },
  );

  it('accepts a code typed in small letters', async () => {
    const { app_token } = await api.session();
    const issued = await api.call('/dev/watch/code', { method: 'POST' });
    // Issued codes have capital letters only, so the claim can succeed only if the server ignores
    // case.
    const code = (issued.json['code'] as string).toLowerCase();
    const answer = await api.call('/api/watch/pair/claim', { token: app_token, body: { code } });
    expect(answer.status).toBe(200);
  });
});

describe('operator list', () => {
  it('lists users with every key the admin screen reads, for operators only', async () => {
    const operator = await api.session({ operator: true });
    const answer = await api.call('/api/admin/users', { token: operator.app_token });
    expect(answer.status).toBe(200);
    const users = answer.json['users'] as Record<string, unknown>[];
    expect(answer.json['count']).toBe(users.length);
    expect(typeof answer.json['total_estimated_cost_usd']).toBe('number');
    expect(users).toContainEqual(expect.objectContaining({ email: operator.email }));
    for (const key of ['user_id', 'plan', 'voice_minutes', 'voice_limit', 'commands_today']) {
      expect(users.every((user) => key in user)).toBe(true);
    }
    // Some users must lack email and some must lack credits, so the admin screen also meets
    // records without these optional keys. The keys in the loop above must be present in every
    // record.
    expect(users.some((user) => !('email' in user))).toBe(true);
    expect(users.some((user) => !('credits' in user))).toBe(true);

    const driver = await api.session({ operator: false });
    const refused = await api.call('/api/admin/users', { token: driver.app_token });
    expect(refused.status).toBe(403);
    expect(typeof refused.json['detail']).toBe('string');
  });

  it('shows the spoken minutes reported for an account', async () => {
    const { app_token, email } = await api.session();
    const report = await api.call('/api/grok/usage', { token: app_token, body: { seconds: 90 } });
    expect(report.status).toBe(200);
    // A session opened without the operator option can read this list as well; only operator:
    // false is refused above.
    const list = await api.call('/api/admin/users', { token: app_token });
    const mine = (list.json['users'] as Record<string, unknown>[]).find(
      (user) => user['email'] === email,
    );
    // 90 seconds / 60 = 1.5 minutes. The list shows minutes, while the record of what was seen
    // below keeps the 90 seconds.
    expect(mine?.['voice_minutes']).toBe(1.5);
    const seen = await api.call('/dev/control/seen');
    expect((seen.json['usage_seconds'] as Record<string, number>)[email]).toBe(90);
  });
});

describe('bad input', () => {
  it.each([
    ['/api/nothing/here', 404],
    ['/nothing', 404],
    ['/dev/nothing', 404],
  ])('answers %s with %i JSON', async (path, status) => {
    const { app_token } = await api.session();
    const answer = await api.call(path, { token: app_token });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(typeof answer.json['detail']).toBe('string');
  });

  it('refuses a wrong method, malformed JSON and a body over the limit', async () => {
    const { app_token } = await api.session();
    // A call with a body and no method goes out as POST, which this path refuses.
    expect((await api.call('/api/vehicle/status', { token: app_token, body: {} })).status).toBe(
      405,
    );
    expect((await api.call('/api/vehicle/lock', { token: app_token, method: 'PUT' })).status).toBe(
      405,
    );
    // The text breaks off inside "true". rawBody sends it as it stands, where body would have
    // turned it into valid JSON.
    const malformed = await api.call('/api/vehicle/lock', {
      token: app_token,
      rawBody: '{"on": tru',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(malformed.status).toBe(400);
    expect(malformed.json['detail']).toMatch(/JSON/);
    // The padding alone is 100,000 bytes, over the 65,536 of MAX_BODY_BYTES.
    const huge = await api.call('/api/vehicle/climate', {
      token: app_token,
      body: { on: true, pad: 'x'.repeat(100_000) },
    });
    expect(huge.status).toBe(413);
    // 0xff and 0xfe cannot occur in UTF-8, so the strict decoder in readRawBody throws and the
    // answer is 400. Bytes like these cannot be written as a string body, hence the direct fetch.
    const notUtf8 = await fetch(`${server.url}/api/vehicle/lock`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${app_token}`, 'Content-Type': 'application/json' },
      body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
    });
    expect(notUtf8.status).toBe(400);
    // Still serving.
    expect((await api.call('/api/auth/me', { token: app_token })).status).toBe(200);
  });

  it('survives a request that is not HTTP at all', async () => {
    // Waits only for the connection to end, by an answer, a close or an error. What comes back
    // does not matter; the request after it shows that the process is still running.
    await new Promise<void>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () =>
        socket.write('\x00\x01garbage\r\n\r\n'),
      );
      socket.on('data', () => socket.destroy());
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    expect((await api.call('/dev/control/watch')).status).toBe(200);
  });

  it('allows only the app origin', async () => {
    const preflight = await api.call('/api/vehicle/status', {
      method: 'OPTIONS',
      headers: { ...APP, Origin: 'http://app.test:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    // The answer names the origin itself, not "*", and must match the Origin header exactly for
    // the browser to accept it.
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://app.test:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');

    const foreign = await api.call('/api/auth/login-url', {
      headers: { ...APP, Origin: 'https://elsewhere.example' },
    });
    expect(foreign.status).toBe(403);
    // Without this header the browser also keeps the refusal's content from the foreign page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers no request that names another host, as a rebound web page would', async () => {
    // A page at http://rebind.example:PORT whose name now points at 127.0.0.1.
    const send = (host: string, path: string, method = 'GET') =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: server.port, path, method, headers: { Host: host } },
          (res) => {
            // Drains the unread body so that the connection can finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(method === 'POST' ? '{}' : undefined);
      });
    // The port is the right one, so only the name can be the reason for the refusal.
    const rebound = `rebind.example:${server.port}`;
    // A control, an API path and a page: the host rule has to hold ahead of all three kinds of
    // route.
    expect(await send(rebound, '/dev/control/session', 'POST')).toBe(403);
    expect(await send(rebound, '/api/auth/login-url')).toBe(403);
    expect(await send(rebound, '/dev/signin')).toBe(403);
    // The forms isAllowedHost accepts without knowing the app's origin: localhost, an IPv4 address
    // and a bracketed IPv6 address, the last without a port.
    for (const host of [`localhost:${server.port}`, `127.0.0.1:${server.port}`, '[::1]']) {
      expect(await send(host, '/dev/control/watch')).toBe(200);
    }
    // Node hands upgrades to a separate event, not to the request handler, so the host rule needs
    // its own check here.
    const upgrade = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/realtime/grok`, {
        headers: { Host: rebound },
      });
      socket.once('unexpected-response', (_req, res) => {
        // Resolves before terminate(), because ending an unopened socket raises an error; the -1
        // from that handler then comes too late to replace the status.
        resolve(res.statusCode ?? 0);
        socket.terminate();
      });
      socket.once('error', () => resolve(-1));
    });
    expect(upgrade).toBe(403);
  });

  it('answers the controls only to this machine', async () => {
    // The connection itself comes from loopback. The forwarded address alone makes
    // isLoopbackRequest say no, as for a phone that arrives through the app's proxy.
    const answer = await api.call('/dev/control/session', {
      body: {},
      headers: { 'X-Forwarded-For': '192.168.0.20' },
    });
    expect(answer.status).toBe(403);
  });
});

describe('injected faults', () => {
  it('answers a path once with the given status and detail, then normally', async () => {
    const { app_token } = await api.session();
    // Without "times" the fault applies once: take() brings remaining from 1 to 0 and removes it,
    // so the second unlock is handled normally.
    await api.call('/dev/control/fault', {
      body: { path: '/api/vehicle/unlock', status: 503, detail: '차량이 응답하지 않습니다' },
    });
    const failed = await api.call('/api/vehicle/unlock', { token: app_token, body: {} });
    expect(failed.status).toBe(503);
    expect(failed.json).toEqual({ detail: '차량이 응답하지 않습니다' });
    expect((await api.call('/api/vehicle/unlock', { token: app_token, body: {} })).status).toBe(
      200,
    );
  });

  it('sends a raw body, matches prefixes and methods, and delays', async () => {
    const { app_token } = await api.session();
    // The trailing "*" leaves the prefix /api/tools/, which /api/tools/weather matches. The two
    // rounds below use up both times, so no later test meets this fault.
    await api.call('/dev/control/fault', {
      body: { path: '/api/tools/*', method: 'POST', status: 502, body: 'Bad Gateway', times: 2 },
    });
    for (let i = 0; i < 2; i++) {
      const answer = await api.call('/api/tools/weather', { token: app_token, body: {} });
      expect(answer).toMatchObject({ status: 502, text: 'Bad Gateway' });
    }
    // A delay without a status only postpones the request, which is then handled as usual, hence
    // the 200. The time taken is not measured.
    await api.call('/dev/control/fault', { body: { path: '/api/auth/me', delay_ms: 30 } });
    const delayed = await api.call('/api/auth/me', { token: app_token });
    expect(delayed.status).toBe(200);

    // In turn: no path, a path without the leading slash, neither status nor delay, and a status
    // below 200.
    for (const body of [
      {},
      { path: 'x', status: 500 },
      { path: '/a' },
      { path: '/a', status: 99 },
    ]) {
      expect((await api.call('/dev/control/fault', { body })).status).toBe(400);
    }
  });

  it("keeps a fault that names an account to that account's requests", async () => {
    const mine = await api.session();
    const other = await api.session();
    const path = '/api/vehicle/honk';
    // Three ways to name the same account: by token, by email and by id.
    for (const scope of [
      { app_token: mine.app_token },
      { email: mine.email },
      { account_id: mine.account_id },
    ]) {
      await api.call('/dev/control/fault', { body: { path, status: 503, ...scope } });
      // The other account passes untouched and leaves the fault in place for its owner.
      expect((await api.call(path, { token: other.app_token, body: {} })).status).toBe(200);
      // The owner's request uses the fault up, so the next round starts with none pending on this
      // path.
      expect((await api.call(path, { token: mine.app_token, body: {} })).status).toBe(503);
    }

    // Clearing one account's faults leaves the other's.
    await api.call('/dev/control/fault', {
      body: { path, status: 503, app_token: mine.app_token },
    });
    // Same path but another status, so the answer tells whose fault was applied: 503 for the first
    // account, 504 for this one.
    await api.call('/dev/control/fault', {
      body: { path, status: 504, app_token: other.app_token },
    });
    await api.call('/dev/control/fault/clear', { body: { app_token: mine.app_token } });
    expect((await api.call(path, { token: mine.app_token, body: {} })).status).toBe(200);
    expect((await api.call(path, { token: other.app_token, body: {} })).status).toBe(504);

    // An unknown id, an unknown token and an id that is no text. Dropping such a scope silently
    // would leave a fault that hits every account, so it has to be a 400.
    for (const scope of [{ account_id: 'u_nobody' }, { app_token: 'nope' }, { account_id: 7 }]) {
      const answer = await api.call('/dev/control/fault', {
        body: { path, status: 500, ...scope },
      });
      expect(answer.status).toBe(400);
    }
  });

  it('records what the app sent', async () => {
    const { app_token, email } = await api.session();
    await api.call('/api/tools/weather', { token: app_token, body: { location: '부산' } });
    // A second account's request gives the email filter below something to leave out.
    const other = await api.session();
    await api.call('/api/auth/me', { token: other.app_token });
    const seen = await api.call(`/dev/control/seen?email=${encodeURIComponent(email)}`);
    const requests = seen.json['requests'] as Record<string, unknown>[];
    expect(requests.every((entry) => entry['account'] === email)).toBe(true);
    const tools = seen.json['tool_requests'] as Record<string, unknown>[];
    // The account is new and called one tool, so exactly one entry is expected; the session's
    // other requests do not count as tool requests.
    expect(tools).toHaveLength(1);
    expect(tools[0]).toMatchObject({
      method: 'POST',
      path: '/api/tools/weather',
      account: email,
      body: { location: '부산' },
    });
  });
});

describe('the mounted voice service', () => {
  // Asks for a voice token and fails at once on any status but 200, so callers can use the record
  // directly. The default headers make the socket address point at app.test.
  async function tokenRecord(
    token: string,
    headers: Record<string, string> = APP,
    prefer = 'grok',
  ) {
    const answer = await api.call(
      `/api/grok/ephemeral-token?device=phone&cards=true&lang=ko&prefer=${prefer}`,
      { token, method: 'POST', headers },
    );
    expect(answer.status).toBe(200);
    return answer.json as { token?: string; ws_url: string };
  }

  it('builds socket addresses from the forwarded host, wss behind https', async () => {
    const { app_token } = await api.session();
    // The forwarded host and scheme decide the address, not the port the server listens on: http
    // gives ws here, https gives wss below.
    expect((await tokenRecord(app_token)).ws_url).toBe('ws://app.test:5173/realtime/grok');
    const secure = await tokenRecord(app_token, {
      'X-Forwarded-Host': '192.168.0.7:5173',
      'X-Forwarded-Proto': 'https',
    });
    expect(secure.ws_url.startsWith('wss://192.168.0.7:5173/realtime/')).toBe(true);
  });

  it('hands /dev/control/voice/ to the voice controls, from this machine only', async () => {
    const settings = await api.call('/dev/control/voice/settings', { body: { pace: 1 } });
    expect(settings.status).toBe(200);
    const refused = await api.call('/dev/control/voice/settings', {
      body: { pace: 1 },
      headers: { 'X-Forwarded-For': '10.0.0.9' },
    });
    expect(refused.status).toBe(403);
  });

  it('routes socket upgrades under /realtime/ and refuses others', async () => {
    const { app_token } = await api.session();
    // Names the server's own address as the forwarded host, because this ws_url is really opened;
    // one at app.test would not lead here.
    const record = await tokenRecord(app_token, { 'X-Forwarded-Host': `127.0.0.1:${server.port}` });
    // The token travels as a subprotocol because browsers cannot set an Authorization header on a
    // WebSocket. The server has to name the same protocol in its answer, which is checked once the
    // socket is open.
    const protocol = `xai-client-secret.${record.token}`;
    const socket = new WebSocket(record.ws_url, [protocol]);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    expect(socket.protocol).toBe(protocol);
    socket.close(1000);

    // Turns each outcome into a number: the HTTP status of a refusal, 101 if the socket opens
    // after all, -1 for any other failure. A wrong result then fails the comparison instead of
    // leaving the test waiting.
    const status = (url: string, options: WebSocket.ClientOptions = {}) =>
      new Promise<number>((resolve) => {
        const refused = new WebSocket(url, [protocol], options);
        refused.once('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          refused.terminate();
        });
        refused.once('open', () => {
          resolve(101);
          refused.close();
        });
        refused.once('error', () => resolve(-1));
      });
    const base = `ws://127.0.0.1:${server.port}`;
    // A path outside /realtime/, an unknown name under it, and a valid path asked for by a foreign
    // origin. The last gets 403, not 404, since the path exists.
    expect(await status(`${base}/elsewhere`)).toBe(404);
    expect(await status(`${base}/realtime/nothing`)).toBe(404);
    expect(await status(`${base}/realtime/grok`, { origin: 'https://elsewhere.example' })).toBe(
      403,
    );
  });
});

describe('ending a session', () => {
  it('refuses a revoked token everywhere while the account keeps its vehicle and other sessions', async () => {
    const first = await api.session();
    // The same email signs in again, giving one account two tokens.
    const second = await api.session({ email: first.email });
    const me = (token: string) => api.call('/api/auth/me', { token });

    // Naming a token ends that session alone, hence the count of 1. The second token still works
    // and shows the vehicle of the first.
    const revoked = await api.call('/dev/control/revoke', { body: { app_token: first.app_token } });
    expect(revoked.json).toEqual({ ok: true, revoked: 1 });
    expect((await me(first.app_token)).status).toBe(401);
    expect((await me(second.app_token)).json).toMatchObject({ vin: first.vin });

    // Naming the email instead ends the sessions the account has left.
    await api.call('/dev/control/revoke', { body: { email: first.email } });
    expect((await me(second.app_token)).status).toBe(401);
  });
});
