/*
 * Checks how a new answer is folded into what was known, when a report counts as no longer live,
 * and how its age is worded. The merge cases feed one result of `mergeStatus` into the next, as
 * successive answers would. Times are small made-up numbers, since the code only copies, compares
 * or subtracts them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { ageText, isLastKnown, mergeStatus, type KnownStatus } from './knownStatus';
import { VehicleStatus } from './vehicleStatus';

const status = (json: JsonObject) => VehicleStatus.fromJson(json);
const MINUTE = 60_000;

describe('mergeStatus', () => {
  // With no previous report the answer is taken whole, so this yields a live report dated `at`.
  const awake = (at: number, vin = 'VIN1') =>
    mergeStatus(undefined, status({ battery_percent: 64, locked: true }), at, vin);

  it('keeps the last report of the same car while it sleeps, with its time', () => {
    const merged = mergeStatus(awake(1000), status({ asleep: true }), 5000, 'VIN1');
    // The time stays 1000, not 5000: the age shown must be that of the fields, not of the sleep
    // answer.
    expect(merged).toMatchObject({ asleep: true, reportedAt: 1000, vin: 'VIN1', kept: true });
    expect(merged.status.locked).toBe(true);
    expect(merged.status.batteryPercent).toBe(64);
  });

  // Each row misses one condition for keeping the old report: nothing known before, a different
  // `vin`, or an answer that is not asleep. The result is then dated 5000, the time of the new
  // answer.
  it.each<[string, KnownStatus | undefined, JsonObject, string | undefined, boolean | undefined]>([
    ['nothing known before', undefined, { asleep: true }, 'VIN1', undefined],
    ['another vehicle chosen since', awake(1000, 'VIN2'), { asleep: true }, 'VIN1', undefined],
    ['a sleep answer of its own fields', undefined, { asleep: true, locked: false }, 'VIN1', false],
    ['an awake answer', awake(1000), { locked: false }, 'VIN1', false],
  ])('takes the new answer as it is: %s', (_name, previous, json, vin, locked) => {
    const merged = mergeStatus(previous, status(json), 5000, vin);
    expect(merged).toMatchObject({ reportedAt: 5000, kept: false });
    expect(merged.status.locked).toBe(locked);
  });

  it('an answer after the car woke replaces the kept report', () => {
    const asleep = mergeStatus(awake(1000), status({ asleep: true }), 5000, 'VIN1');
    const woke = mergeStatus(asleep, status({ battery_percent: 70 }), 9000, 'VIN1');
    expect(woke).toMatchObject({ asleep: false, reportedAt: 9000 });
    // An awake answer replaces the record as a whole. The earlier `locked: true` is not carried
    // over to fill the gap.
    expect(woke.status.locked).toBeUndefined();
  });
});

describe('isLastKnown', () => {
  const at = (json: JsonObject, reportedAt: number, kept = false): KnownStatus => ({
    status: status(json),
    asleep: kept || json['asleep'] === true,
    reportedAt,
    vin: undefined,
    kept,
  });
  // Now is 0 here, so a negative `reportedAt` lies in the past: -60,000 is exactly a minute old
  // and already counts as stale. A kept report counts at any age, a sleep answer's own fields at
  // none.
  it.each<[string, KnownStatus, boolean]>([
    ['a fresh report', at({ locked: true }, 0), false],
    ['a report a minute old', at({ locked: true }, -MINUTE), true],
    ['a kept report while the car sleeps', at({ locked: true }, 0, true), true],
    ['a sleep answer, however old', at({ asleep: true, locked: true }, -10 * MINUTE), false],
  ])('%s → %s', (_name, known, expected) => {
    expect(isLastKnown(known, 0)).toBe(expected);
  });
});

describe('ageText', () => {
  // Units are rounded down: 3 minutes 59 seconds is 239,000 / 60,000 = 3.98, shown as 3. A
  // negative age, as when the clock was set back, is treated as 0.
  it.each<[number, string]>([
    [-5000, '방금 전'],
    [59_999, '방금 전'],
    [MINUTE, '1분 전'],
    [3 * MINUTE + 59_000, '3분 전'],
    [60 * MINUTE, '1시간 전'],
    [23 * 60 * MINUTE + 59 * MINUTE, '23시간 전'],
    [24 * 60 * MINUTE, '1일 전'],
    [3 * 24 * 60 * MINUTE, '3일 전'],
  ])('%i ms → %s', (elapsed, text) => {
    expect(ageText(elapsed)).toBe(text);
  });
});
