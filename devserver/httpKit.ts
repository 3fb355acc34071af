/** Small HTTP helpers of the local backend: bodies with limits, JSON answers, origins. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';

/** JSON bodies are small; anything bigger is refused before it is buffered. */
export const MAX_BODY_BYTES = 64 * 1024;
export const MAX_URL_LENGTH = 8 * 1024;

/** A refusal with a status and the `detail` the app shows. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json | undefined };
export type JsonRecord = { [key: string]: Json | undefined };

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ParsedBody {
  /** Parsed JSON, or form fields as a record of strings, or undefined for an empty body. */
  value: unknown;
  raw: string;
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export function readRawBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, '요청 본문이 너무 큽니다'));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        reject(new HttpError(413, '요청 본문이 너무 큽니다'));
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    req.on('end', () => {
      ended = true;
      if (refused) return;
      const buffer = Buffer.concat(chunks);
      try {
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(buffer));
      } catch {
        reject(new HttpError(400, '요청 본문이 UTF-8이 아닙니다'));
      }
    });
    req.on('error', (error) => {
      if (!refused) reject(error);
    });
    // A client that hangs up mid-body must not leave the request waiting forever.
    req.on('close', () => {
      if (!ended && !refused)
        reject(new HttpError(400, '요청 본문이 끝나기 전에 연결이 끊겼습니다'));
    });
  });
}

/** JSON bodies as values, HTML form posts as a record of strings, empty as undefined. */
export async function readBody(req: IncomingMessage): Promise<ParsedBody> {
  const raw = await readRawBody(req);
  if (raw.trim() === '') return { value: undefined, raw };
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return { value: Object.fromEntries(new URLSearchParams(raw)), raw };
  }
  try {
    return { value: JSON.parse(raw) as unknown, raw };
  } catch {
    throw new HttpError(400, '요청 본문이 올바른 JSON이 아닙니다');
  }
}

/** The body as a JSON object; an empty body counts as `{}`. */
export function bodyObject(body: unknown): JsonRecord {
  if (body === undefined) return {};
  if (!isRecord(body)) throw new HttpError(400, '요청 본문은 JSON 객체여야 합니다');
  return body;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body ?? {});
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendBytes(
  res: ServerResponse,
  status: number,
  bytes: Uint8Array,
  contentType: string,
): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': bytes.byteLength,
    'Cache-Control': 'no-store',
  });
  res.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/** A page with a per-answer script nonce, so only our own inline script runs. */
export function sendHtml(
  res: ServerResponse,
  status: number,
  render: (nonce: string) => string,
): void {
  const nonce = randomBytes(12).toString('base64url');
  const text = render(nonce);
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    // Not no-referrer: that makes form posts carry "Origin: null".
    'Referrer-Policy': 'same-origin',
  });
  res.end(text);
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store' });
  res.end();
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  const first = text?.split(',')[0]?.trim();
  return first ? first : undefined;
}

/** Host names with an optional port; anything else in a forwarded header is ignored. */
const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export interface PublicOrigin {
  /** e.g. http://127.0.0.1:5173 */
  http: string;
  /** e.g. ws://127.0.0.1:5173 */
  ws: string;
}

/**
 * The origin the browser used, as the app's proxy forwards it (X-Forwarded-Host/-Proto,
 * else Host). Addresses handed out are built from it, so they point back through the proxy.
 */
export function publicOrigin(req: IncomingMessage, fallbackHost: string): PublicOrigin {
  const forwardedHost = firstHeader(req.headers['x-forwarded-host']);
  const hostHeader = firstHeader(req.headers.host);
  const host = [forwardedHost, hostHeader, fallbackHost].find(
    (candidate): candidate is string => candidate !== undefined && HOST_PATTERN.test(candidate),
  );
  const proto = firstHeader(req.headers['x-forwarded-proto'])?.toLowerCase();
  const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
  const secure = proto === 'https' || proto === 'wss' || (proto === undefined && encrypted);
  const origin = host ?? fallbackHost;
  return {
    http: `${secure ? 'https' : 'http'}://${origin}`,
    ws: `${secure ? 'wss' : 'ws'}://${origin}`,
  };
}

/**
 * Whether the request names this machine, an address, or the app's own host in its Host
 * header. A web page on any other name must not reach the backend through the browser of
 * the person running it: a site whose name is switched to point at 127.0.0.1 (DNS
 * rebinding) would otherwise pass every same-origin check. Vite's dev server keeps the same
 * rule. The real Host header counts, never X-Forwarded-Host, which such a page may set.
 */
export function isAllowedHost(req: IncomingMessage, appOrigin: string | undefined): boolean {
  const header = firstHeader(req.headers.host);
  // Browsers always send one; a request without it comes from a program on this machine.
  if (header === undefined) return true;
  let hostname: string;
  try {
    hostname = new URL(`http://${header}`).hostname;
  } catch {
    return false;
  }
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[')) return true;
  return appOrigin !== undefined && new URL(appOrigin).hostname === hostname;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127(\.\d{1,3}){3}$/.test(plain);
}

/**
 * The request came from this machine: the peer is loopback and so is every address the
 * proxy says it forwarded for (a phone on the LAN reaches us through the app's proxy).
 */
export function isLoopbackRequest(req: IncomingMessage): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  const forwarded = req.headers['x-forwarded-for'];
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return list.every(isLoopbackAddress);
}

/** The bearer token of the request, or undefined. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization?.trim();
  const match = header ? /^Bearer ([A-Za-z0-9\-._~]+)$/.exec(header) : null;
  return match?.[1];
}
