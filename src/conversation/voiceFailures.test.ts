/*
 * Table tests for the rules that read a service's errors and close frames. Each row gives the
 * inputs and the expected verdict, and the rows that matter most are those where two rules
 * compete, since they fix which one wins. The last table checks the exact text built from a close
 * code and its cause.
 */
import { describe, expect, it } from 'vitest';
import { closeCause, errorEndsSession, lostConnectionText } from './voiceFailures';

describe('errorEndsSession', () => {
  // Columns are type, code, set up, ends. `session_expired` ends the session even under a type
  // that is otherwise harmless, while `server_error` ends it only before the set-up.
  it.each<[string | undefined, string | undefined, boolean, boolean]>([
    ['invalid_request_error', 'conversation_already_has_active_response', true, false],
    ['invalid_request_error', undefined, false, false],
    ['invalid_request_error', 'session_expired', true, true],
    ['authentication_error', undefined, true, true],
    ['permission_error', undefined, true, true],
    [undefined, 'invalid_api_key', true, true],
    ['server_error', undefined, true, false],
    ['server_error', undefined, false, true],
    [undefined, undefined, false, false],
  ])('type %s, code %s, set up %s: ends %s', (type, code, ready, ends) => {
    expect(errorEndsSession(type, code, ready)).toBe(ends);
  });
});

describe('closeCause', () => {
  // The reason text is tested before the code: 1008 with "Session expired" before the set-up is
  // `expired`, not `refused`. After the set-up, 1008 with a plain reason is merely `lost`.
  it.each<[number | undefined, string, boolean, string]>([
    [1011, 'Deadline expired before operation could complete.', true, 'expired'],
    [1008, 'Session expired', false, 'expired'],
    [1007, 'Request contains an invalid argument.', false, 'refused'],
    [1008, 'Unknown session handle', false, 'refused'],
    [1008, 'Policy', true, 'lost'],
    [1011, 'Internal error', true, 'lost'],
    [undefined, '', false, 'lost'],
  ])('code %s "%s" (set up %s) is %s', (code, reason, ready, cause) => {
    expect(closeCause(code, reason, ready)).toBe(cause);
  });

  it.each([
    [undefined, 'lost', '연결이 끊겼습니다 · 탭하여 다시 시작'],
    [1006, 'lost', '연결이 끊겼습니다 (code 1006) · 탭하여 다시 시작'],
    [1000, 'expired', '대화 시간이 끝났어요 (code 1000) · 탭하여 다시 시작'],
  ] as const)('code %s, %s, shows "%s"', (code, cause, text) => {
    expect(lostConnectionText(code, cause)).toBe(text);
  });
});
