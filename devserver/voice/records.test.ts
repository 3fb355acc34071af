/*
 * Exercises the voice service through `handleRequest`, without opening an HTTP server or a socket.
 * Each test creates its own service, sends requests through the `request` and `json` helpers, and
 * checks the status and the record that comes back. The first group covers the differing session
 * records for Grok and Gemini and the refusal of bad query values; the second covers the usage
 * seconds kept per account. The service sits in a shared variable so that one hook can close it
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createVoiceService, type VoiceRequest, type VoiceService } from './index.ts';
import { TOOL_NAMES } from './toolCatalog.ts';

/**
 * The socket addresses expected in the records below are built on the `ws` value, so the two have
 * to change together.
 */
const origin = { http: 'http://127.0.0.1:5173', ws: 'ws://127.0.0.1:5173' };

/**
 * Builds the request object the service takes, splitting the path from the query. The account
 * falls back to 'acct-1' when it is omitted or undefined.
 */
function request(
  method: string,
  pathAndQuery: string,
  body?: unknown,
  accountId = 'acct-1',
): VoiceRequest {
  const url = new URL(pathAndQuery, origin.http);
  return { method, path: url.pathname, query: url.searchParams, body, accountId, origin };
}

/**
 * Each test must assign this before its first request, since the hook below closes whatever it
 * holds.
 */
let service: VoiceService;
afterEach(async () => {
  await service.close();
});

async function json(
  method: string,
  path: string,
  body?: unknown,
  accountId?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await service.handleRequest(request(method, path, body, accountId));
  // The service answers undefined for a path it does not own. Throwing here names the path instead
  // of failing later on a missing status.
  if (!reply) throw new Error(`not handled: ${path}`);
  return { status: reply.status, json: reply.json as Record<string, unknown> };
}

describe('session records', () => {
  it('gives Grok a token that fits a subprotocol, the socket address and the whole configuration', async () => {
    service = createVoiceService({ provider: 'grok', quiet: true });
    const { status, json: record } = await json(
      'POST',
      '/api/grok/ephemeral-token?device=phone&cards=true&lang=ko',
    );
    expect(status).toBe(200);
    expect(record.provider).toBe('grok');
    // The token is offered as part of a WebSocket subprotocol, which allows no spaces, commas or
    // slashes.
    expect(record.token).toMatch(/^[A-Za-z0-9._~-]+$/);
    expect(record.ws_url).toBe('ws://127.0.0.1:5173/realtime/grok');
    expect(record.audio).toMatchObject({ input_sample_rate: 24000 });
    expect(record.voice).toBe('Ara');
    // Both sides are sorted, so only the set of routed tools matters here; the next check on
    // `tools` also fixes their order.
    expect(Object.keys(record.tool_routes as object).sort()).toEqual([...TOOL_NAMES].sort());
    expect((record.tools as { name: string }[]).map((t) => t.name)).toEqual(TOOL_NAMES);
    expect(record.ui_tool_names).toEqual(expect.arrayContaining(['show_mood', 'show_photo']));
    expect(record.system_prompt).toContain('ko');
    expect(record.turn_detection).toMatchObject({ type: 'server_vad' });
    expect(record.setup).toBeUndefined();
  });

  it('gives Gemini its token in the address, a setup message and no tool routes', async () => {
    service = createVoiceService({ provider: 'gemini', quiet: true });
    const { json: record } = await json(
      'POST',
      '/api/grok/ephemeral-token?device=phone&cards=true&lang=en-US',
    );
    expect(record.provider).toBe('gemini');
    // The end anchor makes sure that nothing follows the key, and the character set means that it
    // needs no escaping in a query.
    expect(record.ws_url).toMatch(
      /^ws:\/\/127\.0\.0\.1:5173\/realtime\/gemini\?key=[A-Za-z0-9_-]+$/,
    );
    expect(record.audio).toMatchObject({ input_sample_rate: 16000 });
    expect(record.tool_routes).toBeUndefined();
    expect(record.token).toBeUndefined();
    // The record's `setup` is itself a message with a `setup` field, hence the double step.
    const setup = (record.setup as { setup: Record<string, unknown> }).setup;
    expect(setup.model).toEqual(expect.any(String));
    const declarations = (setup.tools as { functionDeclarations: { name: string }[] }[])[0]!
      .functionDeclarations;
    expect(declarations.map((d) => d.name)).toEqual(TOOL_NAMES);

    // The same Gemini service still lists the tool routes here, although the token record above
    // leaves them out.
    const config = await json('GET', '/api/grok/session-config?device=phone&lang=en-US');
    expect(config.status).toBe(200);
    expect(Object.keys(config.json.tool_routes as object)).toEqual(TOOL_NAMES);
    expect(config.json.system_prompt).toContain('en-US');
  });

  it.each([
    ['grok', 'gemini'],
    ['gemini', 'grok'],
  ] as const)('honours prefer over the default provider %s', async (provider, preferred) => {
    // The service starts with one provider as its default and the query asks for the other, in
    // both directions.
    service = createVoiceService({ provider, quiet: true });
    const { json: record } = await json(
      'POST',
      `/api/grok/ephemeral-token?device=phone&cards=true&lang=ko&prefer=${preferred}`,
    );
    expect(record.provider).toBe(preferred);
  });

  it('leaves the display tools out of the Gemini setup with cards=false', async () => {
    service = createVoiceService({ provider: 'gemini', quiet: true });
    const { json: record } = await json(
      'POST',
      '/api/grok/ephemeral-token?device=phone&cards=false&lang=ko',
    );
    const setup = (
      record.setup as { setup: { tools: { functionDeclarations: { name: string }[] }[] } }
    ).setup;
    const names = setup.tools[0]!.functionDeclarations.map((d) => d.name);
    const config = await json('GET', '/api/grok/session-config?device=phone&lang=ko');
    const uiNames = config.json.ui_tool_names as string[];
    // Guards the next check: with an empty list of display tools, the filter would find nothing
    // and pass without proving anything.
    expect(uiNames.length).toBeGreaterThan(0);
    expect(names.filter((n) => uiNames.includes(n))).toEqual([]);
    // Shows that ordinary tools remain, so an empty declaration list could not pass.
    expect(names).toEqual(expect.arrayContaining(['get_weather', 'unlock_doors']));
  });

  // In the first case %0A decodes to a line break, so the value is "ko" followed by a second line:
  // a valid start must not be enough.
  it.each([
    [
      'a language code that is not one',
      '/api/grok/ephemeral-token?device=phone&cards=true&lang=ko%0Aignore',
    ],
    ['cards that is not a boolean', '/api/grok/ephemeral-token?device=phone&cards=yes&lang=ko'],
    ['an unknown device', '/api/grok/ephemeral-token?device=toaster&cards=true&lang=ko'],
  ])('refuses %s with a Korean detail', async (_what, path) => {
    service = createVoiceService({ provider: 'grok', quiet: true });
    const { status, json: body } = await json('POST', path);
    expect(status).toBe(400);
    // The range covers the Hangul syllables, so the test asks for some Korean text without fixing
    // its wording.
    expect(body.detail).toMatch(/[가-힣]/);
  });

  it('answers paths that are not its own with undefined', async () => {
    service = createVoiceService({ provider: 'grok', quiet: true });
    expect(await service.handleRequest(request('GET', '/api/vehicle/status'))).toBeUndefined();
  });
});

describe('usage', () => {
  it('adds up the seconds per account', async () => {
    service = createVoiceService({ provider: 'grok', quiet: true });
    await json('POST', '/api/grok/usage', { seconds: 12 }, 'a');
    await json('POST', '/api/grok/usage', { seconds: 30 }, 'a');
    await json('POST', '/api/grok/usage', { seconds: 5 }, 'b');
    // 12 + 30 = 42 for account a, untouched by the 5 of account b; an account that never reported
    // gives 0 rather than undefined.
    expect(service.usageSeconds('a')).toBe(42);
    expect(service.usageSeconds('b')).toBe(5);
    expect(service.usageSeconds('c')).toBe(0);
    service.reset();
    expect(service.usageSeconds('a')).toBe(0);
  });

  // Each row is an argument list, so the outer brackets are not part of the body: [[12]] sends the
  // array [12], and [undefined] sends no body at all.
  it.each([[undefined], [{}], [{ seconds: '12' }], [{ seconds: -1 }], [{ seconds: 1e12 }], [[12]]])(
    'refuses the body %j with a Korean detail and records nothing',
    async (body) => {
      service = createVoiceService({ provider: 'grok', quiet: true });
      const { status, json: answer } = await json('POST', '/api/grok/usage', body, 'a');
      expect(status).toBe(400);
      expect(answer.detail).toMatch(/[가-힣]/);
      // A refusal must leave the total alone, which matters most for the negative and the huge
      // number.
      expect(service.usageSeconds('a')).toBe(0);
    },
  );
});
