/** The public origin a request came in on: from the configuration, or the (trusted) proxy's headers. */
import type { FastifyRequest } from 'fastify';
import type { Config } from './config.ts';

export interface PublicOrigin {
  /** e.g. https://pibo.example */
  http: string;
  /** e.g. wss://pibo.example */
  ws: string;
}

const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function publicOrigin(request: FastifyRequest, config: Config): PublicOrigin {
  if (config.publicUrl !== undefined) return fromHttp(config.publicUrl);
  // With trustProxy, Fastify reads X-Forwarded-Host and -Proto; otherwise the Host header.
  const host = HOST_PATTERN.test(request.host) ? request.host : `127.0.0.1:${config.port}`;
  return fromHttp(`${request.protocol === 'https' ? 'https' : 'http'}://${host}`);
}

function fromHttp(http: string): PublicOrigin {
  return { http, ws: http.replace(/^http/, 'ws') };
}
