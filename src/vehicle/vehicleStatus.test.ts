/*
 * Pins down how backend JSON becomes a `VehicleStatus` or a `TeslaVehicle`, with literal objects
 * as input and no network. Accepted answers are compared field by field; rejected ones must throw
 * `VehicleParseError`, and for a status the error must also name the offending key. Absent and
 * null fields count as missing rather than wrong, except the VIN, which is required.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { TeslaVehicle } from '../core/teslaVehicle';
import { VehicleParseError } from '../core/vehicleJson';
import { VehicleStatus } from './vehicleStatus';

describe('VehicleStatus.fromJson', () => {
  it('reads a wrapped status and a bare one alike; a null "result" uses the outer object', () => {
    // The bare parse is the reference for the wrapped one, so both shapes must give equal records.
    // `asleep` is false below because neither answer carries the key.
    const bare = VehicleStatus.fromJson({ battery_percent: 80, locked: true });
    const wrapped = VehicleStatus.fromJson({ result: { battery_percent: 80, locked: true } });
    expect(wrapped).toEqual(bare);
    expect(bare).toMatchObject({ batteryPercent: 80, locked: true, asleep: false });
    expect(VehicleStatus.fromJson({ result: null, locked: true }).locked).toBe(true);
  });

  it('reads every field of a full status, widening integers in real fields', () => {
    // `range_km` 312 and `min_temp` 15 are whole numbers in real fields and must pass, while
    // `odometer` is a key the parser never reads, so its text value causes no error.
    const status = VehicleStatus.fromJson({
      asleep: false,
      battery_percent: 64,
      range_km: 312,
      charging_state: 'Charging',
      inside_temp: 21.46,
      locked: false,
      is_climate_on: true,
      set_temp: 22.5,
      min_temp: 15,
      max_temp: 28,
      trunk_open: true,
      frunk_open: false,
      windows_open: false,
      lat: 37.5665,
      lon: 126.978,
      vehicle_name: '하얀 모델 Y',
      odometer: 'ignored',
    });
    // Spreading copies own fields only. `charging` is a getter on the prototype, so it is missing
    // here and gets its own check below.
    expect({ ...status }).toEqual({
      asleep: false,
      batteryPercent: 64,
      rangeKm: 312,
      chargingState: 'Charging',
      insideTemp: 21.46,
      locked: false,
      isClimateOn: true,
      setTemp: 22.5,
      minTemp: 15,
      maxTemp: 28,
      trunkOpen: true,
      frunkOpen: false,
      windowsOpen: false,
      lat: 37.5665,
      lon: 126.978,
      vehicleName: '하얀 모델 Y',
    });
    expect(status.charging).toBe(true);
    expect(Object.isFrozen(status)).toBe(true);
  });

  it.each<[string, JsonObject, boolean]>([
    ['the literal true', { asleep: true }, true],
    ['the string "true"', { asleep: 'true' }, false],
    ['the number 1', { asleep: 1 }, false],
    ['a missing key', {}, false],
  ])('"asleep" as %s gives %s without error', (_name, json, asleep) => {
    expect(VehicleStatus.fromJson(json).asleep).toBe(asleep);
  });

  it('leaves every field absent for {} and for nulls', () => {
    for (const json of [{}, { battery_percent: null, lat: null, vehicle_name: null }]) {
      const status = VehicleStatus.fromJson(json);
      // `asleep` is false rather than undefined even for {}, so it is blanked out before the check
      // that nothing else has a value.
      expect(Object.values({ ...status, asleep: undefined }).every((v) => v === undefined)).toBe(
        true,
      );
    }
  });

  // The last column is the key the error must carry. Inside "result" it is the inner name alone:
  // `{ result: { lat: [] } }` reports "lat".
  it.each<[string, JsonObject, string]>([
    ['"result" that is not an object', { result: 'ok' }, 'result'],
    ['a fraction in an integer field', { battery_percent: 80.5 }, 'battery_percent'],
    ['text in an integer field', { battery_percent: '80' }, 'battery_percent'],
    ['text in a real field', { range_km: '312' }, 'range_km'],
    ['a number in a boolean field', { locked: 1 }, 'locked'],
    ['an unshown boolean of the wrong type', { frunk_open: 'yes' }, 'frunk_open'],
    ['a number in a text field', { vehicle_name: 7 }, 'vehicle_name'],
    ['a wrong type inside "result"', { result: { lat: [] } }, 'lat'],
  ])('fails the whole parse on %s', (_name, json, key) => {
    expect(() => VehicleStatus.fromJson(json)).toThrow(VehicleParseError);
    // Parses again because one `toThrow` checks the class and the other the `key` property.
    expect(() => VehicleStatus.fromJson(json)).toThrow(expect.objectContaining({ key }));
  });

  it('treats only the exact word "Charging" as charging', () => {
    // The comparison is case-sensitive, and a missing state is undefined, which also counts as not
    // charging.
    expect(VehicleStatus.fromJson({ charging_state: 'charging' }).charging).toBe(false);
    expect(VehicleStatus.fromJson({}).charging).toBe(false);
  });
});

describe('TeslaVehicle.fromJson', () => {
  it('reads the VIN and the optional name, ignoring other keys', () => {
    // The four-character VIN parses, so its length is not checked here.
    expect({ ...TeslaVehicle.fromJson({ vin: '5YJ3', name: '내 차', color: 'red' }) }).toEqual({
      vin: '5YJ3',
      name: '내 차',
    });
    expect(TeslaVehicle.fromJson({ vin: '5YJ3', name: null }).name).toBeUndefined();
  });

  // Null is treated differently by field: a null name reads as absent, a null VIN fails.
  it.each<[string, JsonObject]>([
    ['a missing VIN', { name: 'x' }],
    ['a null VIN', { vin: null }],
    ['a VIN that is not text', { vin: 123 }],
    ['a name that is not text', { vin: '5YJ3', name: 5 }],
  ])('fails on %s', (_name, json) => {
    expect(() => TeslaVehicle.fromJson(json)).toThrow(VehicleParseError);
  });
});
