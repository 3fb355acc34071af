import { debugLog, type DebugLog } from '../platform/debugLog';
import type { HttpClient } from '../platform/http';
import { isJsonObject, tryParseJson, type JsonObject } from './json';
import type { SettingsStore } from './settingsStore';

/** Backend calls time out after this long. */
export const REQUEST_TIMEOUT_MS = 90_000;

/** A backend answer with status 400 or above. */
export class ApiException extends Error {
  override readonly name: string = 'ApiException';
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

export const UNEXPECTED_ANSWER_MESSAGE = '서버 응답이 올바르지 않습니다';

/**
 * A success status whose body is not the backend's answer: HTML from a static host that
 * took a misrouted /api/ path, plain text, a JSON array, or nothing where a record was due.
 * A server error of its own kind, so that no caller counts it as done.
 */
export class UnexpectedAnswerError extends ApiException {
  override readonly name: string = 'UnexpectedAnswerError';
  constructor(statusCode: number) {
    super(statusCode, UNEXPECTED_ANSWER_MESSAGE);
  }
  override toString(): string {
    return `${this.name} (${this.statusCode}): ${this.message}`;
  }
}

/** What a call relies on in a success answer. */
export type AnswerKind =
  /** A JSON object whose keys the caller reads. */
  | 'record'
  /** Only the success: an empty body serves too, a JSON object is read and passed on. */
  | 'success';

export interface RequestOptions {
  /** Default 'record'. */
  answer?: AnswerKind;
  /**
   * Sent without the token, which is then not read at all: the sign-in calls, which are
   * how one gets a token and must work whatever state the stored one is in.
   */
  withoutToken?: boolean;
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

  private readonly unauthorizedListeners = new Set<() => void>();

  /**
   * Tells the listener of every 401 answer to a request that carried a token. A 401 can
   * mean that the session ended or only that no vehicle is connected; the listener finds
   * out which.
   */
  onUnauthorized(listener: () => void): () => void {
    this.unauthorizedListeners.add(listener);
    return () => this.unauthorizedListeners.delete(listener);
  }

  async request(
    method: string,
    path: string,
    body?: JsonObject,
    options: RequestOptions = {},
  ): Promise<JsonObject> {
    const base = await this.settings.backendUrl();
    const token = options.withoutToken ? undefined : await this.settings.apiToken();
    const joined = base + path;
    const url = new URL(joined).href;
    if (originOf(url) !== originOf(base)) {
      this.log.log(`요청 거부: 백엔드 밖의 주소 (${method} ${path.slice(0, 40)})`);
      throw new ForeignOriginError();
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
    // A request with the token never follows a redirect: it would carry the token on.
    const redirect = token !== undefined ? 'error' : 'follow';
    const answer =
      method === 'GET'
        ? await this.http.send({ method: 'GET', url, headers, redirect }, REQUEST_TIMEOUT_MS)
        : await this.http.send(
            { method: 'POST', url, headers, redirect, body: JSON.stringify(body ?? {}) },
            REQUEST_TIMEOUT_MS,
          );

    const text = decodeUtf8(answer.body);
    const decoded = text === undefined || text.trim() === '' ? undefined : tryParseJson(text);
    const where = `${method} ${path.split('?')[0]?.slice(0, 60)}`;
    if (answer.status < 400) {
      if (isJsonObject(decoded)) return decoded;
      if (options.answer === 'success' && text?.trim() === '') return {};
      this.log.log(`서버 응답 형식 오류: ${answer.status} ${where} ${describeBody(answer.body)}`);
      throw new UnexpectedAnswerError(answer.status);
    }
    if (answer.status === 401 && token !== undefined && token !== '') {
      for (const listener of [...this.unauthorizedListeners]) listener();
    }
    const detail = isJsonObject(decoded) ? decoded['detail'] : undefined;
    if (detail !== undefined && detail !== null) {
      throw new ApiException(answer.status, detailText(detail));
    }
    // Only the backend's own "detail" is shown; any other body (a proxy's error page) is
    // no explanation, and the screens name the status instead.
    this.log.log(`서버 오류 응답: ${answer.status} ${where} ${describeBody(answer.body)}`);
    throw new ApiException(answer.status, '');
  }

  get(path: string, options?: RequestOptions): Promise<JsonObject> {
    return this.request('GET', path, undefined, options);
  }

  post(path: string, body?: JsonObject, options?: RequestOptions): Promise<JsonObject> {
    return this.request('POST', path, body, options);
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

/** The start of a body for the debug log, on one line. */
function describeBody(bytes: Uint8Array): string {
  if (bytes.length === 0) return '(빈 본문)';
  const text = new TextDecoder('utf-8').decode(bytes.subarray(0, 200));
  return JSON.stringify(text.replace(/\s+/g, ' ').slice(0, 80));
}

function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}
