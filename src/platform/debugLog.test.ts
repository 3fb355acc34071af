/*
 * Pins down what is masked in a log line before it is kept or printed, and that the list in memory
 * stays bounded. The table feeds lines straight to `redactSecrets`, while the second suite goes
 * through `BrowserDebugLog` with `console.debug` replaced by a spy that is restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDebugLog, redactSecrets } from './debugLog';

describe('redactSecrets', () => {
  it.each([
    ['Authorization: Bearer abc.DEF-123', 'Authorization: Bearer ***'],
    ['protocol xai-client-secret.tok~en', 'protocol xai-client-secret.***'],
    ['wss://h/realtime?key=SECRET&x=1', 'wss://h/realtime?key=***&x=1'],
    ['open ws://h/x?access_token=abc', 'open ws://h/x?access_token=***'],
    ['GET /cb?code=1&app_token=abc&token=def', 'GET /cb?code=1&app_token=***&token=***'],
    ['HTTP 500: 서버 오류', 'HTTP 500: 서버 오류'],
  ])('%j → %j', (line, expected) => {
    expect(redactSecrets(line)).toBe(expected);
  });
});

describe('BrowserDebugLog', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps and mirrors only the scrubbed line, and only the last ones', () => {
    const console_ = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // With a capacity of 2 the third line pushes out 'first', yet the console has still received
    // all three.
    const log = new BrowserDebugLog(2);
    log.log('first');
    log.log('token refused: Bearer tok_123');
    log.log('open wss://h/realtime?key=k_456');
    expect(log.recent()).toEqual(['token refused: Bearer ***', 'open wss://h/realtime?key=***']);
    expect(console_.mock.calls.map(([line]) => String(line))).toEqual([
      '[Pibo] first',
      '[Pibo] token refused: Bearer ***',
      '[Pibo] open wss://h/realtime?key=***',
    ]);
  });
});
