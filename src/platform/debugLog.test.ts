import { describe, expect, it } from 'vitest';
import { redactSecrets } from './debugLog';

describe('redactSecrets', () => {
  it.each([
    ['Authorization: Bearer abc.DEF-123', 'Authorization: Bearer ***'],
    ['protocol xai-client-secret.tok~en', 'protocol xai-client-secret.***'],
    ['wss://h/realtime?key=SECRET&x=1', 'wss://h/realtime?key=***&x=1'],
    ['open ws://h/x?access_token=abc', 'open ws://h/x?access_token=***'],
    ['HTTP 500: 서버 오류', 'HTTP 500: 서버 오류'],
  ])('%j → %j', (line, expected) => {
    expect(redactSecrets(line)).toBe(expected);
  });
});
