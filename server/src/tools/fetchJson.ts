/** One GET to an outside service: a time limit, a size limit and a schema check of the answer. */
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { ToolUpstreamError } from './upstream.ts';

const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * A failed request, a bad status, an oversized text, invalid JSON and an unexpected shape all
 * become `ToolUpstreamError`, which `ToolAnswers.answer` turns into a failed result.
 */
export async function fetchJson<T>(
  source: 'weather' | 'places',
  url: URL,
  schema: TSchema,
  options: { headers?: Record<string, string>; timeoutMs: number; fetch?: typeof fetch },
): Promise<T> {
  const doFetch = options.fetch ?? fetch;
  let response: Response;
  try {
    response = await doFetch(url, {
      headers: { Accept: 'application/json', ...options.headers },
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  } catch (error) {
    // Only the host and the error's name go into the message, which keeps the query out of it.
    throw new ToolUpstreamError(source, `${url.host} unreachable: ${(error as Error).name}`);
  }
  if (!response.ok) {
    // The body will not be read, so it is cancelled to let go of the connection.
    await response.body?.cancel();
    throw new ToolUpstreamError(source, `${url.host} answered ${response.status}`);
  }
  const text = await response.text();
  if (text.length > MAX_ANSWER_BYTES)
    throw new ToolUpstreamError(source, `${url.host}: answer too large`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ToolUpstreamError(source, `${url.host}: answer is not JSON`);
  }
  if (!Value.Check(schema, body))
    throw new ToolUpstreamError(source, `${url.host}: unexpected answer`);
  // The compiler does not tie `T` to `schema`; callers must pass a type that matches it.
  return body as T;
}

/** A small time-limited cache: the same question within the window is not asked again. */
export class TtlCache<V> {
  private readonly entries = new Map<string, { value: V; until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly limit = 500,
    private readonly now: () => number = Date.now,
  ) {}

  async get(key: string, load: () => Promise<V>): Promise<V> {
    const hit = this.entries.get(key);
    if (hit && hit.until > this.now()) return hit.value;
    // If `load` rejects, nothing is stored and the next call tries again.
    const value = await load();
    // Removing the expired entry first frees its slot and makes the new one go to the end of the
    // map's insertion order. The first key is therefore the one stored longest ago, and that is
    // what a full cache gives up. Hits do not change the order.
    this.entries.delete(key);
    if (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, { value, until: this.now() + this.ttlMs });
    return value;
  }
}
