import type { ClientRequest, IncomingMessage } from 'node:http';
import type { ProxyOptions } from 'vite';

/**
 * Forwarding headers as this proxy saw the request: the host the browser named and whether
 * it came over TLS. A client's own X-Forwarded-Host or -Proto would otherwise pass through,
 * and the backend builds the addresses it hands out (the sign-in's way back among them)
 * from them.
 */
export function setForwarded(proxyReq: ClientRequest, req: IncomingMessage, scheme: 'http' | 'ws') {
  const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
  proxyReq.setHeader('x-forwarded-host', req.headers.host ?? '');
  proxyReq.setHeader('x-forwarded-proto', encrypted ? `${scheme}s` : scheme);
}

/**
 * When a local backend runs beside the app (npm start, the browser tests, the benchmarks),
 * the app's server forwards the backend's paths to it, so the app and its API share one
 * origin.
 */
export function backendProxy(target: string | undefined): Record<string, ProxyOptions> {
  if (!target) return {};
  const forward: ProxyOptions = {
    target,
    changeOrigin: false,
    ws: true,
    xfwd: true,
    configure: (proxy) => {
      proxy.on('proxyReq', (proxyReq, req) => setForwarded(proxyReq, req, 'http'));
      proxy.on('proxyReqWs', (proxyReq, req) => setForwarded(proxyReq, req, 'ws'));
    },
  };
  // Anchored with the slash: the app's own development pages live at "/dev-…".
  return { '^/api/': forward, '^/dev/': forward, '^/realtime/': forward };
}
