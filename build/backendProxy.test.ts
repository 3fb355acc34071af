/*
 * Drives the forwarding rules without a network: `configure` hangs its listeners on a bare
 * EventEmitter, and emitting an event by hand runs them against a fake outgoing request that
 * records each header set.
 */
import { EventEmitter } from 'node:events';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { backendProxy } from './backendProxy';

describe('backendProxy', () => {
  it('is empty without a backend', () => {
    expect(backendProxy(undefined)).toEqual({});
  });

  it.each([
    { event: 'proxyReq', encrypted: false, proto: 'http' },
    { event: 'proxyReq', encrypted: true, proto: 'https' },
    { event: 'proxyReqWs', encrypted: true, proto: 'wss' },
  ])(
    'forwards the host the browser named on $event, not one the client wrote',
    ({ event, encrypted, proto }) => {
      const proxy = new EventEmitter();
      // The three path patterns share one options object, so testing `^/api/` covers the others.
      const options = backendProxy('http://127.0.0.1:8787')['^/api/']!;
      options.configure!(proxy as never, options);
      const set: Record<string, unknown> = {};
      const proxyReq = { setHeader: (name: string, value: unknown) => (set[name] = value) };
      const req = {
        headers: {
          host: '192.168.0.5:5173',
          'x-forwarded-host': 'attacker.example',
          'x-forwarded-proto': 'http',
        },
        socket: { encrypted },
      };
      proxy.emit(event, proxyReq as unknown as ClientRequest, req as unknown as IncomingMessage);
      // The scheme comes from the socket, not the client's header: `http` or `ws` gains an `s`
      // when `encrypted` is true.
      expect(set).toEqual({ 'x-forwarded-host': '192.168.0.5:5173', 'x-forwarded-proto': proto });
    },
  );
});
