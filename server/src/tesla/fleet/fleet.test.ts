import { describe, expect, it } from 'vitest';
import { FleetClient } from './fleetClient.ts';
import { statusFromVehicleData } from './statusMap.ts';

const VIN = '5YJ3E7EA1KF000001';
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
    expect(statusFromVehicleData(data, VIN)).toEqual(expected);
  });
});

describe('FleetClient errors', () => {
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
    await expect(client.vehicleData('tok', BASE, VIN)).rejects.toMatchObject({ kind });
  });

  it('asks vehicle_data for the status endpoints only, with the token as a header', async () => {
    const { client, seen } = answering(200, { response: { vin: VIN } });
    await client.vehicleData('tok', BASE, VIN);
    expect(seen[0]).toEqual({
      url: `${BASE}/api/1/vehicles/${VIN}/vehicle_data?endpoints=charge_state%3Bclimate_state%3Bdrive_state%3Blocation_data%3Bvehicle_state`,
      auth: 'Bearer tok',
    });
  });

  it.each([
    ['a base URL outside Tesla', 'https://fleet-api.evil.example', VIN],
    ['a VIN that would change the path', BASE, '../users/me?x=1'],
  ])('sends nothing to %s', async (_, base, vin) => {
    const { client, seen } = answering(200, { response: {} });
    await expect(client.vehicleData('tok', base, vin)).rejects.toMatchObject({ kind: 'upstream' });
    expect(seen).toEqual([]);
  });

  it('refuses a region answer naming a base URL outside Tesla', async () => {
    const { client } = answering(200, {
      response: { region: 'eu', fleet_api_base_url: 'https://attacker.example' },
    });
    await expect(client.region('tok', BASE)).rejects.toMatchObject({ kind: 'upstream' });
  });
});
