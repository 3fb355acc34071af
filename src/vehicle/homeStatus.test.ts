/*
 * Checks the texts, colours and verdicts the home screen derives from a vehicle report or from a
 * failed request. Statuses are built from plain JSON through `VehicleStatus.fromJson`, so a field
 * left out of a row reaches the code as absent. Time is passed in as a fixed number rather than
 * read from a clock, which keeps the age texts the same on every run. The error cases also look at
 * what is written to an in-memory log.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/apiClient';
import type { JsonObject } from '../core/json';
import { palette } from '../core/palette';
import { MemoryDebugLog } from '../platform/debugLog';
import { TimeoutError } from '../platform/http';
import { batteryBar, isUnknownOutcome, shortError, statusLine, UNLINKED_TEXT } from './homeStatus';
import type { KnownStatus } from './knownStatus';
import { VehicleParseError } from '../core/vehicleJson';
import { VehicleStatus } from './vehicleStatus';

const status = (json: JsonObject) => VehicleStatus.fromJson(json);

/**
 * Any fixed instant would do, as `statusLine` uses only the difference between this and
 * `reportedAt`.
 */
const NOW = 1_000_000_000;
const MINUTE = 60_000;

/** What is known after one answer, reported `ago` ms before NOW. */
const known = (json: JsonObject, ago = 0, kept = false): KnownStatus => ({
  status: status(json),
  asleep: kept || json['asleep'] === true,
  reportedAt: NOW - ago,
  vin: 'VIN1',
  kept,
});

describe('statusLine', () => {
  // The kept row traces the sleeping path: `kept` forces `asleep`, so the sleep text comes first,
  // the cabin's 12° is dropped, and the age is 3 * 60,000 ms, giving "3분 전". The asleep rows
  // without `kept` return early with the sleep text alone, even when `locked` came along. A cabin
  // at -3.7 must read -3°: rounding down would give -4°. One millisecond under a minute adds no
  // age.
  it.each<[string, KnownStatus | undefined, boolean, string]>([
    ['unlinked wins over a status', known({ battery_percent: 80 }), true, UNLINKED_TEXT],
    ['no status yet', undefined, false, '연결 중…'],
    ['asleep with nothing known', known({ asleep: true }), false, '슬립 모드'],
    // Fields of unknown age that came with the sleep answer itself are not shown.
    ['asleep, with fields of its own', known({ asleep: true, locked: true }), false, '슬립 모드'],
    [
      'every part',
      known({ battery_percent: 80, range_km: 312.9, inside_temp: 21.7, locked: true }),
      false,
      '80%  ·  312 km  ·  실내 21°  ·  잠김',
    ],
    [
      'unlocked, cut toward zero',
      known({ inside_temp: -3.7, locked: false }),
      false,
      '실내 -3°  ·  열림',
    ],
    ['no percentage', known({ range_km: 100, locked: true }), false, '100 km  ·  잠김'],
    ['nothing present', known({}), false, ''],
    [
      'asleep, keeping the last report with its age',
      known({ battery_percent: 64, inside_temp: 12, locked: true }, 3 * MINUTE, true),
      false,
      '슬립 모드  ·  64%  ·  잠김  ·  3분 전',
    ],
    [
      'awake but old',
      known({ battery_percent: 64, locked: false }, 2 * 60 * MINUTE),
      false,
      '64%  ·  열림  ·  2시간 전',
    ],
    ['awake and under a minute old', known({ locked: true }, MINUTE - 1), false, '잠김'],
  ])('%s', (_name, value, unlinked, expected) => {
    expect(statusLine(value, unlinked, NOW)).toBe(expected);
  });
});

describe('batteryBar', () => {
  // The rows sit on both sides of the threshold: 20 is still red, while 21 takes its colour from
  // the charging state. With no level the share is 0 but the colour is chosen as if the level were
  // 100, so an empty bar must not turn red.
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
  // Exactly the longest message that passes uncut; one more character and the text becomes these
  // 80 plus an ellipsis.
  const a80 = 'a'.repeat(80);
  // An `ApiException` shows its own message when that is readable text. Blank messages, markup and
  // a bare JSON object give way to the generic text with the status code. The "온도 < 15" row guards
  // against taking a lone "<" for markup. Errors of the other kinds listed here share the network
  // text.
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
    [
      "a proxy's error page",
      new ApiException(502, '<html><body><h1>502 Bad Gateway</h1></body></html>'),
      '서버 오류 (502)',
    ],
    [
      'markup after a line of text',
      new ApiException(503, 'Service Unavailable\n<body>down</body>'),
      '서버 오류 (503)',
    ],
    ['a plain text body', new ApiException(502, 'Bad Gateway'), 'Bad Gateway'],
    ['a JSON body without a detail', new ApiException(500, '{}'), '서버 오류 (500)'],
    ['a message that merely names a sign', new ApiException(400, '온도 < 15'), '온도 < 15'],
    ['a time-out', new TimeoutError(90_000), '네트워크에 연결할 수 없습니다'],
    ['a malformed answer', new VehicleParseError('locked'), '네트워크에 연결할 수 없습니다'],
    ['a network failure', new TypeError('Failed to fetch'), '네트워크에 연결할 수 없습니다'],
  ])('%s', (_name, error, expected) => {
    // A new log for each row, so the count of one below belongs to this call alone.
    const log = new MemoryDebugLog();
    expect(shortError(error, log)).toBe(expected);
    expect(log.lines).toHaveLength(1);
    // Only the prefix is compared, since the rest of the line differs with the error.
    expect(log.lines[0]).toMatch(/^요청 실패: /);
  });

  it('logs an ApiException in its HTTP form', () => {
    const log = new MemoryDebugLog();
    shortError(new ApiException(500, 'boom'), log);
    // Pins the whole line, status code included, where the table above checks just its start.
    expect(log.lines).toEqual(['요청 실패: HTTP 500: boom']);
  });
});

describe('isUnknownOutcome', () => {
  // True means the car may still carry out the command. A 504 counts because the gateway stopped
  // waiting, whereas a 400 or 500 is an answer in itself. The `TypeError` is neither a
  // `TimeoutError` nor an `ApiException`, so it gives false.
  it.each<[string, unknown, boolean]>([
    ['a time-out', new TimeoutError(90_000), true],
    ['a gateway time-out', new ApiException(504, ''), true],
    ['a refusal', new ApiException(400, 'no'), false],
    ['a server error', new ApiException(500, 'boom'), false],
    ['a network failure', new TypeError('Failed to fetch'), false],
  ])('%s → %s', (_name, error, unknown) => {
    expect(isUnknownOutcome(error)).toBe(unknown);
  });
});
