/*
 * Checks that the repository calls made here turn into one HTTP request with the expected method,
 * path, token and body, and that answers come back parsed or as typed errors. A fake HTTP layer
 * records what is sent and returns a prepared answer. Each case makes its own pair through setup,
 * so recorded requests don't mix.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/apiClient';
import { fakeApi, jsonResponse, TEST_BACKEND } from '../testing/fakes';
import { VehicleParseError } from '../core/vehicleJson';
import { VehicleRepository } from './vehicleRepository';

function setup(answer = jsonResponse(200, {})) {
  const { api, http } = fakeApi('tok');
  // Returns the same answer whatever is requested, so a wrong path shows up only through
  // http.sent.
  http.respond = () => answer;
  return { vehicles: new VehicleRepository(api), http };
}

describe('VehicleRepository', () => {
  // The last column is the decoded body: undefined for the GET, which sends none, and {} for a
  // POST without parameters, which still sends an empty object.
  it.each<[string, (v: VehicleRepository) => Promise<unknown>, string, string, unknown]>([
    ['status', (v) => v.status(), 'GET', '/api/vehicle/status?wake=false', undefined],
    ['wake', (v) => v.wake(), 'POST', '/api/vehicle/wake', {}],
    ['lock', (v) => v.lock(), 'POST', '/api/vehicle/lock', {}],
    ['unlock', (v) => v.unlock(), 'POST', '/api/vehicle/unlock', {}],
    ['honk', (v) => v.honk(), 'POST', '/api/vehicle/honk', {}],
    ['flash', (v) => v.flash(), 'POST', '/api/vehicle/flash', {}],
    ['remoteStart', (v) => v.remoteStart(), 'POST', '/api/vehicle/remote-start', {}],
    ['charge start', (v) => v.charge('start'), 'POST', '/api/vehicle/charge', { action: 'start' }],
    ['charge stop', (v) => v.charge('stop'), 'POST', '/api/vehicle/charge', { action: 'stop' }],
    ['trunk by default', (v) => v.trunk(), 'POST', '/api/vehicle/trunk', { which: 'rear' }],
    ['climate off', (v) => v.climate(false), 'POST', '/api/vehicle/climate', { on: false }],
    [
      'climate on at 22.5',
      (v) => v.climate(true, 22.5),
      'POST',
      '/api/vehicle/climate',
      { on: true, temp: 22.5 },
    ],
  ])('%s sends one request with the exact body', async (_name, call, method, path, body) => {
    const { vehicles, http } = setup();
    await call(vehicles);
    // Without the count, an additional request would go unnoticed behind sent[0].
    expect(http.sent).toHaveLength(1);
    expect(http.sent[0]).toMatchObject({ method, url: TEST_BACKEND + path });
    expect(http.sent[0]?.headers['Authorization']).toBe('Bearer tok');
    expect(http.lastBody()).toEqual(body);
  });

  it('sends exactly {"on": false} when climate has no temperature', async () => {
    const { vehicles, http } = setup();
    await vehicles.climate(false, undefined);
    // Compares the raw text: the undefined temperature must leave no temp key behind.
    expect(http.sent[0]?.body).toBe('{"on":false}');
  });

  it('parses the status and the wake answer, failing on a malformed one', async () => {
    expect(
      (await setup(jsonResponse(200, { result: { asleep: true } })).vehicles.status()).asleep,
    ).toBe(true);
    // A string sits where the status object belongs, and the call must reject instead of resolving
    // to an empty status.
    await expect(setup(jsonResponse(200, { result: 'ok' })).vehicles.wake()).rejects.toThrow(
      VehicleParseError,
    );
  });

  it('passes a backend refusal on as ApiException', async () => {
    const { vehicles } = setup(jsonResponse(401, { detail: 'no vehicle' }));
    await expect(vehicles.status()).rejects.toEqual(new ApiException(401, 'no vehicle'));
  });
});
