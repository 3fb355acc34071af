import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/apiClient';
import type { JsonObject } from '../core/json';
import { palette } from '../core/palette';
import { MemoryDebugLog } from '../platform/debugLog';
import { TimeoutError } from '../platform/http';
import { batteryBar, shortError, statusLine } from './homeStatus';
import { VehicleParseError } from '../core/vehicleJson';
import { VehicleStatus } from './vehicleStatus';

const status = (json: JsonObject) => VehicleStatus.fromJson(json);

describe('statusLine', () => {
  it.each<[string, JsonObject | undefined, boolean, string]>([
    [
      'unlinked wins over a status',
      { battery_percent: 80 },
      true,
      '차량 미연결 · 피보와 대화는 가능',
    ],
    ['no status yet', undefined, false, '연결 중…'],
    ['asleep', { asleep: true, battery_percent: 80 }, false, '슬립 모드'],
    [
      'every part',
      { battery_percent: 80, range_km: 312.9, inside_temp: 21.7, locked: true },
      false,
      '80%  ·  312 km  ·  실내 21°  ·  잠김',
    ],
    ['unlocked, cut toward zero', { inside_temp: -3.7, locked: false }, false, '실내 -3°  ·  열림'],
    ['no percentage', { range_km: 100, locked: true }, false, '100 km  ·  잠김'],
    ['nothing present', {}, false, ''],
  ])('%s', (_name, json, unlinked, expected) => {
    expect(statusLine(json && status(json), unlinked)).toBe(expected);
  });
});

describe('batteryBar', () => {
  it.each<[string, JsonObject, number, string]>([
    [
      'low level wins over charging',
      { battery_percent: 15, charging_state: 'Charging' },
      0.15,
      palette.alertRed,
    ],
    ['exactly 20 is low', { battery_percent: 20 }, 0.2, palette.alertRed],
    [
      '21 while charging',
      { battery_percent: 21, charging_state: 'Charging' },
      0.21,
      palette.successGreen,
    ],
    [
      '21 not charging',
      { battery_percent: 21, charging_state: 'Stopped' },
      0.21,
      palette.textPrimary,
    ],
    ['absent level: empty and never red', { charging_state: 'Stopped' }, 0, palette.textPrimary],
    ['absent level while charging', { charging_state: 'Charging' }, 0, palette.successGreen],
  ])('%s', (_name, json, share, color) => {
    expect(batteryBar(status(json))).toEqual({ share, color });
  });
});

describe('shortError', () => {
  const a80 = 'a'.repeat(80);
  it.each<[string, unknown, string]>([
    ['a message of exactly 80 characters', new ApiException(400, a80), a80],
    ['a message of 81 characters', new ApiException(400, `${a80}b`), `${a80}…`],
    [
      'a message with blanks around it',
      new ApiException(409, '  차량이 응답하지 않습니다 '),
      '차량이 응답하지 않습니다',
    ],
    ['a blank message', new ApiException(503, '   '), '서버 오류 (503)'],
    ['an empty message', new ApiException(500, ''), '서버 오류 (500)'],
    ['a time-out', new TimeoutError(90_000), '네트워크에 연결할 수 없습니다'],
    ['a malformed answer', new VehicleParseError('locked'), '네트워크에 연결할 수 없습니다'],
    ['a network failure', new TypeError('Failed to fetch'), '네트워크에 연결할 수 없습니다'],
  ])('%s', (_name, error, expected) => {
    const log = new MemoryDebugLog();
    expect(shortError(error, log)).toBe(expected);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^요청 실패: /);
  });

  it('logs an ApiException in its HTTP form', () => {
    const log = new MemoryDebugLog();
    shortError(new ApiException(500, 'boom'), log);
    expect(log.lines).toEqual(['요청 실패: HTTP 500: boom']);
  });
});
