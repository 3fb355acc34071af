/*
 * Throws generated bodies at known backend paths over HTTP and checks that no answer reaches
 * status 500. One server and one session token are made before the test and shared by its 300
 * runs, so whatever a run changes stays in place for the next. A last signed-in request then shows
 * that both outlived the runs.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server';
import { client } from './testClient';

let server: DevServer;
let api: ReturnType<typeof client>;
let token: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true, wakeDelayMs: 1 });
  api = client(server);
  token = (await api.session()).app_token;
});
afterAll(() => server.close());

const PATHS = [
  '/api/auth/exchange',
  '/api/auth/vehicle',
  '/api/auth/logout?x=1',
  '/api/vehicle/charge',
  '/api/vehicle/trunk',
  '/api/vehicle/climate',
  '/api/vehicle/status?wake=maybe',
  '/api/watch/pair/claim',
  '/api/grok/ephemeral-token?device=phone&cards=maybe&lang=%00',
  '/api/grok/usage',
  '/api/tools/weather',
  '/api/tools/places',
  '/api/tools/photo',
  '/api/media/%2e%2e%2fpackage.json',
  '/dev/signin',
  '/dev/control/car',
  '/dev/control/fault',
  '/dev/control/watch',
  '/dev/control/voice/script',
];

it('answers any body on any path with a client error at worst, and keeps serving', async () => {
  // Two kinds of body go in: valid JSON of random shape, which gets past the parser to the checks
  // behind it, and plain strings, which can fail in the parser itself.
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...PATHS),
      fc.oneof(
        fc.jsonValue().map((value) => JSON.stringify(value)),
        fc.string(),
      ),
      fc.constantFrom('GET', 'POST'),
      async (path, rawBody, method) => {
        // The logout path would end the session the other runs use.
        const useToken = path.startsWith('/api/auth/logout') ? undefined : token;
        const answer = await api.call(path, {
          method,
          token: useToken,
          rawBody: method === 'POST' ? rawBody : undefined,
          headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
        });
        // The message carries method, path and body, so a failing run can be repeated by hand.
        expect(answer.status, `${method} ${path} ${rawBody}`).toBeLessThan(500);
      },
    ),
    { numRuns: 300 },
  );
  expect((await api.call('/api/auth/me', { token })).status).toBe(200);
});
