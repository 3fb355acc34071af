/*
 * Checks that a report survives a write and a read through the key-value store, and that unusable
 * stored text comes back as undefined instead of an error. Each case builds its own in-memory
 * store and log, so nothing carries over between them. Reports pass through `mergeStatus` first,
 * which sets the flags that decide whether `save` writes at all.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debugLog';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { LAST_STATUS_KEY, LastStatusStore } from './lastStatus';
import { mergeStatus } from './knownStatus';
import { VehicleStatus } from './vehicleStatus';

const report = VehicleStatus.fromJson({
  battery_percent: 64,
  range_km: 294.4,
  locked: true,
  is_climate_on: false,
  lat: 37.5,
  lon: 127,
  vehicle_name: '피보의 모델 3',
});

function stores() {
  const kv = new MemoryKeyValueStore();
  const log = new MemoryDebugLog();
  return { kv, log, last: new LastStatusStore(kv, log) };
}

describe('LastStatusStore', () => {
  it('reads back a live report of the same vehicle, with its time and without its position', async () => {
    const { last } = stores();
    // `save` returns nothing to wait for, so the read that follows relies on the store having
    // taken the write already.
    last.save(mergeStatus(undefined, report, 1000, 'VIN1'));
    const read = await last.read('VIN1');
    expect(read).toMatchObject({ reportedAt: 1000, vin: 'VIN1', asleep: false, kept: false });
    expect(read?.status.toJson()).toEqual({ ...report.toJson(false) });
    expect(read?.status.lat).toBeUndefined();
    expect(await last.read('VIN2')).toBeUndefined();
  });

  // The second merge gives a kept record, which `save` skips, so the stored time is still 1000.
  it('keeps the live report when the car then sleeps', async () => {
    const { last } = stores();
    const live = mergeStatus(undefined, report, 1000, 'VIN1');
    last.save(live);
    last.save(mergeStatus(live, VehicleStatus.fromJson({ asleep: true }), 9000, 'VIN1'));
    expect((await last.read('VIN1'))?.reportedAt).toBe(1000);
  });

  // The JSON rows carry the `vin` that is asked for, so it is their content that gets them turned
  // down, not a mismatch of vehicle.
  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{oops'],
    [
      'a status of the wrong type',
      JSON.stringify({ vin: 'VIN1', reported_at: 1, status: { locked: 'yes' } }),
    ],
    ['no time', JSON.stringify({ vin: 'VIN1', status: { locked: true } })],
  ])('reads %s as nothing', async (_name, text) => {
    const { kv, last } = stores();
    if (text !== undefined) await kv.setString(LAST_STATUS_KEY, text);
    expect(await last.read('VIN1')).toBeUndefined();
  });
});

describe('VehicleStatus.toJson', () => {
  it('reads back as the same record', () => {
    const json = report.toJson();
    // Called without an argument, `toJson` includes the position; otherwise `lat` and `lon` would
    // be lost and the records would differ.
    expect(VehicleStatus.fromJson(json)).toEqual(report);
  });
});
