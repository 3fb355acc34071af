/** A small client for the devserver's own tests: calls with a token, JSON in and out. */
import type { DevServer } from './server';

export interface CallOptions {
  method?: string;
  token?: string;
  body?: unknown;
  /** Sent as it is, instead of `body` as JSON. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  json: Record<string, unknown>;
  text: string;
  headers: Headers;
}

export function client(server: DevServer) {
  async function call(path: string, options: CallOptions = {}): Promise<CallResult> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers['Authorization'] = `Bearer ${options.token}`;
    let body: string | undefined = options.rawBody;
    if (body === undefined && options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const method = options.method ?? (body === undefined ? 'GET' : 'POST');
    const response = await fetch(server.url + path, { method, headers, body, redirect: 'manual' });
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed === 'object' && parsed !== null) json = parsed as Record<string, unknown>;
    } catch {
      // not JSON (a page or a raw fault body)
    }
    return { status: response.status, json, text, headers: response.headers };
  }

  /** A fresh signed-in demo account. */
  async function session(
    body: Record<string, unknown> = {},
  ): Promise<{ app_token: string; email: string; vin: string | null; account_id: string }> {
    const answer = await call('/dev/control/session', { body });
    if (answer.status !== 200) throw new Error(`session: ${answer.status} ${answer.text}`);
    return answer.json as {
      app_token: string;
      email: string;
      vin: string | null;
      account_id: string;
    };
  }

  return { call, session };
}

/** The status object, whether it came wrapped in "result" or bare. */
export function unwrap(json: Record<string, unknown>): Record<string, unknown> {
  const inner = json['result'];
  return typeof inner === 'object' && inner !== null ? (inner as Record<string, unknown>) : json;
}
