/** A server on a free port over a fresh database (tests and benchmarks). */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

/**
 * Holds the promise and not the finished server, so that callers arriving during the start wait
 * for the same one.
 */
let postgres: Promise<TestPostgres> | undefined;
let databases = 0;

/** One PostgreSQL per test process, a new database per server. */
async function databaseUrl(kind: DatabaseKind): Promise<{ url: string; cleanup: () => void }> {
  // Counted for both kinds. Together with the process id it makes a name no other server of this
  // process gets, such as `pibo_4242_3`.
  databases += 1;
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'pibo-sqlite-'));
    return {
      url: `sqlite:${join(dir, 'pibo.sqlite')}`,
      // Removes the whole folder, and with it any files SQLite keeps beside the database.
      cleanup: () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  // Started on first need, so tests that use SQLite alone do not require PostgreSQL to be
  // installed.
  postgres ??= startPostgres();
  const server = await postgres;
  return {
    url: await server.createDatabase(`pibo_${process.pid}_${databases}`),
    // Nothing to do here: the databases go away with the whole server in `stopPostgres`.
    cleanup: () => {},
  };
}

export function stopPostgres(): void {
  // Does nothing if no server was started. Clearing the variable afterwards makes a later request
  // start a new one and not get the stopped one.
  void postgres?.then((server) => server.stop());
  postgres = undefined;
}

export interface TestServer extends RunningServer {
  /** A JSON call outside the app's client (controls, raw checks). */
  call(
    path: string,
    init?: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  session(
    body?: Record<string, unknown>,
  ): Promise<{ app_token: string; email: string; vin: string | null; account_id: string }>;
}

export async function startTestServer(
  kind: DatabaseKind,
  env: Record<string, string> = {},
  log?: { write(line: string): void },
): Promise<TestServer> {
  const database = await databaseUrl(kind);
  // The caller's `env` is spread last and so wins over the defaults. The data key is new for each
  // server, and port 0 lets several servers run at once.
  const config = loadConfig({
    PIBO_DATABASE_URL: database.url,
    PIBO_DATA_KEY: randomBytes(32).toString('base64'),
    PORT: '0',
    PIBO_SIM_WAKE_DELAY_MS: '30',
    ...env,
  });
  const server = await startServer(
    config,
    log ? { logger: true, logStream: log } : { logger: false },
  );
  // A call with a body becomes a POST and one without becomes a GET, unless a method is given.
  // Error statuses are returned and not thrown, so tests can check them.
  const call: TestServer['call'] = async (path, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    // Set after the caller's headers are copied, so a token wins over an `Authorization` given
    // there.
    if (init.token !== undefined) headers['Authorization'] = `Bearer ${init.token}`;
    let body: string | undefined;
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['Content-Type'] = 'application/json';
    }
    const response = await fetch(server.url + path, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      redirect: 'manual',
    });
    // Read as text first, because an answer may be a page. Then `json` stays an empty object and
    // the status is still returned.
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // a page
    }
    return { status: response.status, json };
  };
  return {
    ...server,
    // Replaces the `close` that came in with the spread. The server has to let go of the database
    // before its folder is deleted.
    async close() {
      await server.close();
      database.cleanup();
    },
    call,
    async session(body = {}) {
      // Makes a signed-in session through the development controls, without the sign-in page. A
      // failure throws with the whole answer, so a test stops at the cause.
      const answer = await call('/dev/control/session', { body });
      if (answer.status !== 200)
        throw new Error(`session: ${answer.status} ${JSON.stringify(answer.json)}`);
      return answer.json as {
        app_token: string;
        email: string;
        vin: string | null;
        account_id: string;
      };
    },
  };
}
