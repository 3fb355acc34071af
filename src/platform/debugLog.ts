/**
 * The debug log: one line per failure that is not shown to the user.
 *
 * Every line passes through `redactSecrets` first, so a bearer token or a token-bearing
 * address that slips into an error text never reaches the console.
 */
export interface DebugLog {
  log(line: string): void;
}

const SECRET_PATTERNS: readonly [RegExp, string][] = [
  [/(Bearer\s+)[^\s"',;]+/gi, '$1***'],
  [/(xai-client-secret\.)[^\s"',;]+/gi, '$1***'],
  [/([?&](?:key|token|access_token|auth|client_secret|app_token)=)[^&\s"']+/gi, '$1***'],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** Keeps the last lines in memory (for a bug report) and mirrors them to the console. */
export class BrowserDebugLog implements DebugLog {
  private readonly lines: string[] = [];

  constructor(private readonly capacity = 200) {}

  log(line: string): void {
    const safe = redactSecrets(line);
    this.lines.push(safe);
    if (this.lines.length > this.capacity) this.lines.shift();
    console.debug(`[Pibo] ${safe}`);
  }

  recent(): readonly string[] {
    return this.lines;
  }
}

/** Collects lines for tests. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(redactSecrets(line));
  }
}

export const debugLog: DebugLog = new BrowserDebugLog();

/**
 * The text form of a failure for log lines and messages: an `ApiException` shows as
 * "HTTP 500: …" through its own `toString`, other errors as their name and message.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
