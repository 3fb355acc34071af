/**
 * The local backend for the browser tests (the server, or the devserver with
 * ORVANE_BACKEND=devserver), in a process of its own. Its realtime voice runs
 * eSpeak in a worker thread and keeps sockets open; in a child process none of that can
 * hold the test run open at the end, because the child can always be killed.
 *
 * Run as a script, it starts the backend and prints its address as one JSON line. It exits
 * when its standard input closes, so it never outlives the run that started it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { DevServerOptions } from '../devserver/server';

export interface BackendProcess {
  url: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 3_000;

export function startBackendProcess(options: DevServerOptions): Promise<BackendProcess> {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, ORVANE_BACKEND_OPTIONS: JSON.stringify(options) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the local backend did not start'));
    }, START_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local backend exited while starting (${code})`));
    });
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      clearTimeout(timer);
      const { url } = JSON.parse(line) as { url: string };
      // Anything it prints later is its own log.
      lines.on('line', (later) => console.log(later));
      resolve({ url, stop: () => stop(child) });
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.stdin?.end();
  });
}

async function main(): Promise<void> {
  const options = JSON.parse(process.env.ORVANE_BACKEND_OPTIONS ?? '{}') as DevServerOptions;
  let server: { url: string; close(): Promise<void> };
  // The browser tests run against what `npm start` runs: the server with its simulated
  // upstreams over a fresh SQLite file. ORVANE_BACKEND=devserver runs them against devserver/.
  if (process.env.ORVANE_BACKEND !== 'devserver') {
    const { loadConfig } = await import('../server/src/config.ts');
    const { startServer } = await import('../server/src/server.ts');
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(`${tmpdir()}/pibo-e2e-`);
    const running = await startServer(
      loadConfig({
        PIBO_DATABASE_URL: `sqlite:${dir}/pibo.sqlite`,
        PORT: String(options.port ?? 0),
        PIBO_SIM_WAKE_DELAY_MS: String(options.wakeDelayMs ?? 3000),
        PIBO_SIM_SLEEP_AFTER_MS: String(options.sleepAfterMs ?? 300000),
        LOG_LEVEL: 'warn',
      }),
      { logger: options.quiet !== true },
    );
    server = {
      url: running.url,
      close: () => running.close().finally(() => rmSync(dir, { recursive: true, force: true })),
    };
  } else {
    const { startDevServer } = await import('../devserver/server');
    server = await startDevServer(options);
  }
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
  const quit = () => {
    // Closing is polite, not required: a close that hangs must not keep the process.
    setTimeout(() => process.exit(0), 1_000).unref();
    void server.close().finally(() => process.exit(0));
  };
  process.stdin.on('end', quit);
  process.stdin.on('close', quit);
  process.stdin.resume();
  process.on('SIGTERM', quit);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
