import { debugLog, type DebugLog } from '../platform/debugLog';
import type { HttpClient } from '../platform/http';
import { isJsonObject, tryParseJson, type JsonObject } from './json';
import type { SettingsStore } from './settingsStore';

/** Backend calls time out after this long. */
export const REQUEST_TIMEOUT_MS = 90_000;

/** A backend answer with status 400 or above. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(
    readonly statusCode: number,
    override readonly message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `HTTP ${this.statusCode}: ${this.message}`;
  }
}

/**
 * The path would send the token somewhere other than the backend: a path such as
 * "@evil.example/x" joined to the base URL as text changes the URL's host.
 */
export class ForeignOriginError extends Error {
  override readonly name = 'ForeignOriginError';
  constructor() {
    super('백엔드 주소가 아닌 곳으로는 요청하지 않습니다');
  }
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The detail text of an error answer; non-text details are shown as their JSON. */
function detailText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The one way the app talks to its backend: JSON over HTTPS with the stored token. */
export class ApiClient {
  constructor(
    readonly settings: SettingsStore,
    private readonly http: HttpClient,
    private readonly log: DebugLog = debugLog,
  ) {}

  async request(method: string, path: string, body?: JsonObject): Promise<JsonObject> {
    const base = await this.settings.backendUrl();
    const token = await this.settings.apiToken();
    const joined = base + path;
    const url = new URL(joined).href;
    if (originOf(url) !== originOf(base)) {
      this.log.log(`요청 거부: 백엔드 밖의 주소 (${method} ${path.slice(0, 40)})`);
      throw new ForeignOriginError();
    }
    const headers = {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    };
    const answer =
      method === 'GET'
        ? await this.http.send({ method: 'GET', url, headers }, REQUEST_TIMEOUT_MS)
        : await this.http.send(
            { method: 'POST', url, headers, body: JSON.stringify(body ?? {}) },
            REQUEST_TIMEOUT_MS,
          );

    const text = decodeUtf8(answer.body);
    const decoded = text === undefined ? undefined : tryParseJson(text);
    const object: JsonObject = isJsonObject(decoded) ? decoded : {};
    if (answer.status < 400) return object;
    const detail = object['detail'];
    const message =
      detail !== undefined && detail !== null
        ? detailText(detail)
        : new TextDecoder('utf-8').decode(answer.body);
    throw new ApiException(answer.status, message);
  }

  get(path: string): Promise<JsonObject> {
    return this.request('GET', path);
  }

  post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.request('POST', path, body);
  }

  /**
   * The full URL of a backend resource and the header to fetch it with, for components
   * that load it themselves (card images). No header is given for a URL that resolves
   * outside the backend's origin.
   */
  async resolve(path: string): Promise<{ url: string; headers: Record<string, string> }> {
    const base = await this.settings.backendUrl();
    const token = await this.settings.apiToken();
    const url = base + path;
    const sameOrigin = originOf(url) !== undefined && originOf(url) === originOf(base);
    return { url, headers: sameOrigin ? { Authorization: `Bearer ${token}` } : {} };
  }
}

function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}
