/*
 * Checks how vehicle_data becomes the status record, and what FleetClient sends and throws,
 * without using the network. The mapping is called directly on plain objects. The client is given
 * a fetch that records each request and returns one prepared answer, so assertions look at the
 * recorded requests, the returned value or the error. Each client test builds its own client and
 * recording, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { FleetClient, ProtocolNotSupportedError, WrongRegionError } from './fleetClient.ts';
import { statusFromVehicleData } from './statusMap.ts';

/**
 * Has to pass the client's VIN check (17 characters, no I, O or Q), or calls would fail before
 * they reach fetch.
 */
const VIN = '5YJ3E7EA1KF000001';
/**
 * Has to pass the default check for Tesla hosts, since no client here is given its own
 * isAllowedBase.
 */
const BASE = 'https://fleet-api.prd.eu.vn.cloud.tesla.com';

describe('statusFromVehicleData', () => {
  it('takes the fields the app reads from a vehicle_data answer', () => {
    const data = {
      vin: VIN,
      display_name: 'Grey',
      state: 'online',
      charge_state: { battery_level: 64, battery_range: 210.5, charging_state: 'Charging' },
      climate_state: {
        inside_temp: 19.4,
        outside_temp: 8.5,
        is_climate_on: true,
        driver_temp_setting: 22,
        min_avail_temp: 15,
        max_avail_temp: 28,
      },
      drive_state: { latitude: 52.52, longitude: 13.405 },
      vehicle_state: {
        locked: false,
        rt: 0,
        ft: 0,
        fd_window: 0,
        fp_window: 1,
        rd_window: 0,
        rp_window: 0,
        vehicle_name: 'Grey',
      },
    };
    // Range is converted from miles and rounded to one decimal: 210.5 * 1.609344 = 338.77, so
    // 338.8. The doors' 0 values give false, while the single fp_window of 1 is enough to make
    // windows_open true.
    expect(statusFromVehicleData(data, VIN)).toEqual({
      vin: VIN,
      vehicle_name: 'Grey',
      battery_percent: 64,
      range_km: 338.8,
      charging_state: 'Charging',
      inside_temp: 19.4,
      outside_temp: 8.5,
      is_climate_on: true,
      set_temp: 22,
      min_temp: 15,
      max_temp: 28,
      locked: false,
      trunk_open: false,
      frunk_open: false,
      windows_open: true,
      lat: 52.52,
      lon: 13.405,
    });
  });

  // Bad or partial input costs only the fields concerned, and the rest of the record still stands.
  // With an empty vehicle_state, for instance, no window has a known position, so windows_open is
  // left out instead of being reported as false.
  it.each([
    [
      'leaves out values of the wrong type',
      { charge_state: { battery_level: '64' }, vehicle_state: { locked: 'yes' } },
      { vin: VIN },
    ],
    ['keeps no half position', { drive_state: { latitude: 52.5 } }, { vin: VIN }],
    [
      'rounds a fractional battery level to the integer the app wants',
      { charge_state: { battery_level: 63.6 } },
      { vin: VIN, battery_percent: 64 },
    ],
    [
      'falls back to the display name',
      { display_name: 'Red', vehicle_state: {} },
      { vin: VIN, vehicle_name: 'Red' },
    ],
  ])('%s', (_, data, expected) => {
    // toEqual treats a key holding undefined like a missing one, so these cases show that no value
    // gets through, not that the key is absent.
    expect(statusFromVehicleData(data, VIN)).toEqual(expected);
  });
});

describe('FleetClient errors', () => {
  // Every request of the returned client gets the same status, body and headers. The seen array is
  // filled as calls are made, so read it after awaiting the call.
  const answering = (status: number, body: unknown, headers: Record<string, string> = {}) => {
    const seen: { url: string; auth: string | null }[] = [];
    const fetch: typeof globalThis.fetch = async (input, init) => {
      seen.push({
        url: input instanceof Request ? input.url : String(input),
        auth: new Headers(init?.headers).get('authorization'),
      });
      return new Response(JSON.stringify(body), { status, headers });
    };
    return { client: new FleetClient(undefined, { fetch }), seen };
  };

  // Most rows are decided by status, but the 500 is decided by its text: "public key" together
  // with "not been paired" gives keyNotPaired, where a plain 500 would end as upstream. The 403
  // falls to refused because its text does not ask for the command protocol. A 408 becomes offline
  // even though its text also mentions asleep.
  it.each([
    [401, { error: 'invalid_token' }, {}, 'unauthorized'],
    [408, { error: 'vehicle unavailable: vehicle is offline or asleep' }, {}, 'offline'],
    [429, { error: 'Too Many Requests' }, { 'retry-after': '12' }, 'rateLimited'],
    [403, { error: 'Unauthorized missing scopes' }, {}, 'refused'],
    [
      500,
      { error: 'vehicle rejected request: your public key has not been paired with the vehicle' },
      {},
      'keyNotPaired',
    ],
    [503, { error: 'service unavailable' }, {}, 'busy'],
    [404, { error: 'not_found' }, {}, 'upstream'],
  ])('turns %s %j into %s', async (status, body, headers, kind) => {
    const { client } = answering(status, body, headers);
    // Only the kind is compared, so the 12 seconds of the 429 row are not checked here.
    await expect(client.vehicleData('tok', BASE, VIN)).rejects.toMatchObject({ kind });
  });

  it('asks vehicle_data for the status endpoints only, with the token as a header', async () => {
    const { client, seen } = answering(200, { response: { vin: VIN } });
    await client.vehicleData('tok', BASE, VIN);
    // The endpoint list is joined with semicolons, which encodeURIComponent writes as %3B. Adding
    // or reordering an endpoint in STATUS_ENDPOINTS changes this URL.
    expect(seen[0]).toEqual({
      url: `${BASE}/api/1/vehicles/${VIN}/vehicle_data?endpoints=charge_state%3Bclimate_state%3Bdrive_state%3Blocation_data%3Bvehicle_state`,
      auth: 'Bearer tok',
    });
  });

  // The VIN is checked while the path is built and the base at the start of the shared call
  // method, both ahead of fetch.
  it.each([
    ['a base URL outside Tesla', 'https://fleet-api.evil.example', VIN],
    ['a VIN that would change the path', BASE, '../users/me?x=1'],
  ])('sends nothing to %s', async (_, base, vin) => {
    const { client, seen } = answering(200, { response: {} });
    await expect(client.vehicleData('tok', base, vin)).rejects.toMatchObject({ kind: 'upstream' });
    // The prepared answer is a 200, and the error kind alone could also come from a failed call,
    // so the empty list is what proves that the token did not leave.
    expect(seen).toEqual([]);
  });

  // Here the request itself goes to an accepted base; it is the URL inside the answer that fails
  // the same check, before it can be returned for later calls.
  it('refuses a region answer naming a base URL outside Tesla', async () => {
    const { client } = answering(200, {
      response: { region: 'eu', fleet_api_base_url: 'https://attacker.example' },
    });
    await expect(client.region('tok', BASE)).rejects.toMatchObject({ kind: 'upstream' });
  });

  // 421 as Tesla's own command client reads it (vehicle-command, pkg/connector/inet): the right
  // base in the error text, and in Alt-Svc.
  it.each([
    [
      'in the error text',
      {
        response: null,
        error:
          'user out of region, use base URL: https://fleet-api.prd.na.vn.cloud.tesla.com, see https://developer.tesla.com/docs/fleet-api#regional-requirements',
        error_description: '',
      },
      {},
      'https://fleet-api.prd.na.vn.cloud.tesla.com',
    ],
    [
      'in Alt-Svc',
      { response: null, error: 'misdirected' },
      { 'alt-svc': 'h2=https://fleet-api.prd.cn.vn.cloud.tesla.cn' },
      'https://fleet-api.prd.cn.vn.cloud.tesla.cn',
    ],
    [
      'nowhere Tesla owns',
      { response: null, error: 'user out of region, use base URL: https://fleet-api.evil.example' },
      {},
      undefined,
    ],
  ])('reads the region a 421 names %s', async (_, body, headers, baseUrl) => {
    const { client } = answering(421, body, headers);
    // Turns the rejection into a value so that both its class and its baseUrl can be checked. Had
    // the call succeeded, the class check would fail.
    const error = await client.vehicleData('tok', BASE, VIN).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WrongRegionError);
    // The error text is tried first, and the match ends at the comma after the host; Alt-Svc is
    // read when the text names no base. A host that is not Tesla's gives undefined, yet the error
    // stays a WrongRegionError.
    expect((error as WrongRegionError).baseUrl).toBe(baseUrl);
  });

  it('reads fleet_status as Tesla documents it, and 422 to a signed command as a car without the protocol', async () => {
    const old = '5YJSA1E26HF000003';
    const { client, seen } = answering(200, {
      response: {
        key_paired_vins: [VIN],
        unpaired_vins: [old],
        vehicle_info: {
          [VIN]: {
            firmware_version: '2024.14.30',
            vehicle_command_protocol_required: true,
            discounted_device_data: false,
            fleet_telemetry_version: '1.0.0',
            total_number_of_keys: 5,
          },
          [old]: { firmware_version: '2023.44.30', vehicle_command_protocol_required: false },
        },
      },
    });
    // The third VIN is well formed but missing from vehicle_info, so the result has two entries
    // for three cars asked.
    const status = await client.fleetStatus('tok', BASE, [VIN, old, '5YJ3E7EA1KF000009']);
    expect(seen[0]?.url).toBe(`${BASE}/api/1/vehicles/fleet_status`);
    // keyPaired comes from key_paired_vins alone, so the old car is false because it is not listed
    // there. protocolRequired is false only when the answer says exactly false.
    expect([...status]).toEqual([
      [VIN, { protocolRequired: true, keyPaired: true }],
      [old, { protocolRequired: false, keyPaired: false }],
    ]);
    // A 422 gets this class only on the signed_command path. Its kind is the general upstream, so
    // the class is what tells the two apart.
    const refused = answering(422, { response: null, error: 'invalid_command' });
    await expect(
      refused.client.signedCommand('tok', BASE, VIN, new Uint8Array([1])),
    ).rejects.toBeInstanceOf(ProtocolNotSupportedError);
  });

  it('sends a destination as one stop of navigation_gps_request and reads a refusal', async () => {
    const sent: unknown[] = [];
    const fetch: typeof globalThis.fetch = async (_input, init) => {
      sent.push(JSON.parse(init?.body as string));
      // With no status given the Response is a 200, so the refusal has to be read from result
      // being false, not from the HTTP status.
      return new Response(JSON.stringify({ response: { result: false, reason: 'user_present' } }));
    };
    const client = new FleetClient(undefined, { fetch });
    await expect(client.navigateTo('tok', BASE, VIN, 37.5547, 126.9707)).rejects.toMatchObject({
      kind: 'refused',
      message: '차 안에 사람이 있어 실행할 수 없습니다',
    });
    // Exact equality also shows that nothing else is added to the body.
    expect(sent).toEqual([{ lat: 37.5547, lon: 126.9707, order: 1 }]);
  });
});
