/** A minimal HTTP client: GET and POST with headers and a byte body. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /**
   * 'error' makes a redirect answer fail the request instead of being followed, so a
   * request carrying the token never goes on to an address it did not name. Default:
   * 'error' when the request has an "Authorization" header, else 'follow'.
   */
  redirect?: 'error' | 'follow';
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpClient {
  /** Fails with `TimeoutError` when no answer arrives within `timeoutMs`. */
  send(request: HttpRequest, timeoutMs: number): Promise<HttpResponse>;
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`응답 시간 초과 (${Math.round(timeoutMs / 1000)}초)`);
  }
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' ? undefined : request.body,
        signal: controller.signal,
        credentials: 'omit',
        redirect: request.redirect ?? ('Authorization' in request.headers ? 'error' : 'follow'),
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (error) {
      if (timedOut) throw new TimeoutError(timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
