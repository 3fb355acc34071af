/*
 * Checks which origins the policy lets the page connect to, by building it from options and
 * picking out one directive.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './securityHeaders';

const connectSrc = (policy: string) =>
  policy.split('; ').find((directive) => directive.startsWith('connect-src '));

describe('the served Content-Security-Policy', () => {
  it('lets the page reach the build backend and each named other backend, with their sockets', () => {
    const policy = contentSecurityPolicy({
      backendUrl: 'https://api.example',
      backendOrigins: ' https://staging.example:8443  http://127.0.0.1:8787 https://api.example ',
      realtimeOrigins: 'wss://voice.example',
    });
    expect(connectSrc(policy)).toBe(
      "connect-src 'self' https://api.example wss://api.example https://staging.example:8443 " +
        'wss://staging.example:8443 http://127.0.0.1:8787 ws://127.0.0.1:8787 wss://voice.example',
    );
  });

  it('names nothing beyond its own origin when no backend is configured', () => {
    expect(connectSrc(contentSecurityPolicy({ backendUrl: '', realtimeOrigins: '' }))).toBe(
      "connect-src 'self'",
    );
  });

  // `api.example` has no scheme, so `new URL` throws; `javascript:alert(1)` parses and is refused
  // by the protocol check instead.
  it.each(['api.example', 'javascript:alert(1)'])(
    'refuses a backend that is not an origin: %s',
    (bad) => {
      expect(() =>
        contentSecurityPolicy({ backendUrl: '', backendOrigins: bad, realtimeOrigins: '' }),
      ).toThrow();
    },
  );
});
