/** Faults that tests inject into backend answers: a refusal with a detail, or a delay. */
import { HttpError, isRecord } from './httpKit';

export interface Fault {
  /** Exact path without the query; a trailing "*" matches every path with that prefix. */
  path: string;
  /** Only this method, when given. */
  method?: string;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** The answer's "detail" (JSON). */
  detail?: string;
  /** A raw body instead of JSON (for answers that are not JSON). */
  body?: string;
  /** Wait this long before answering (or before handling, without a status). */
  delayMs: number;
  /** How many requests it applies to. */
  remaining: number;
  /** Only requests signed in as this account, when given; otherwise every request. */
  accountId?: string;
}

export function parseFault(input: unknown, accountId?: string): Fault {
  if (!isRecord(input)) throw new HttpError(400, 'fault must be a JSON object');
  const { path, method, status, detail, body, delay_ms: delay, times } = input;
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new HttpError(400, '"path" must be a path starting with "/"');
  }
  if (method !== undefined && typeof method !== 'string') {
    throw new HttpError(400, '"method" must be a text');
  }
  if (
    status !== undefined &&
    (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)
  ) {
    throw new HttpError(400, '"status" must be an HTTP status code');
  }
  if (detail !== undefined && typeof detail !== 'string') {
    throw new HttpError(400, '"detail" must be a text');
  }
  if (body !== undefined && typeof body !== 'string') {
    throw new HttpError(400, '"body" must be a text');
  }
  if (delay !== undefined && (typeof delay !== 'number' || delay < 0 || delay > 120_000)) {
    throw new HttpError(400, '"delay_ms" must be between 0 and 120000');
  }
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
    throw new HttpError(400, '"times" must be a positive integer');
  }
  if (status === undefined && delay === undefined) {
    throw new HttpError(400, 'a fault needs "status" or "delay_ms"');
  }
  return {
    path,
    method: method?.toUpperCase(),
    status,
    detail,
    body,
    delayMs: delay ?? 0,
    remaining: times ?? 1,
    accountId,
  };
}

export class Faults {
  private list: Fault[] = [];

  add(fault: Fault): void {
    this.list.push(fault);
  }

  /**
   * Takes the first fault that matches this request, using it up once. A fault scoped to an
   * account reaches only that account's requests, so tests running at once keep apart.
   */
  take(method: string, path: string, accountId?: string): Fault | undefined {
    const index = this.list.findIndex(
      (fault) =>
        (fault.accountId === undefined || fault.accountId === accountId) &&
        (fault.method === undefined || fault.method === method) &&
        (fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : fault.path === path),
    );
    if (index < 0) return undefined;
    const fault = this.list[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.list.splice(index, 1);
    return fault;
  }

  get pending(): readonly Fault[] {
    return this.list;
  }

  /** Clears one account's faults, or all of them without an account. */
  clear(accountId?: string): void {
    this.list =
      accountId === undefined ? [] : this.list.filter((fault) => fault.accountId !== accountId);
  }
}
