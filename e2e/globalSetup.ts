import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { proxyLogger } from '../build/proxyLogger.ts';
import { backendProxy } from '../build/backendProxy.ts';
import { startBackendProcess } from './backendProcess';
import { freePort } from './freePort';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    devserverUrl: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
// One folder per run: several runs at once must not build over each other.
const outDir = fileURLToPath(new URL(`../.e2e/run-${process.pid}`, import.meta.url));
// The fake microphones' files of this run (the test workers inherit the setting).
const wavDir = fileURLToPath(new URL(`../.e2e/run-${process.pid}-wav`, import.meta.url));

/**
 * Builds the app once (with the development routes on), starts the local backend in a
 * process of its own and a preview server that forwards the backend's paths to it, so the
 * app and its API share one origin exactly as in `npm start`.
 */
export default async function setup(project: TestProject) {
  process.env.VITE_DEV_ROUTES = 'true';
  process.env.ORVANE_WAV_DIR = wavDir;
  process.env.VITE_BACKEND_URL = '';
  // Vitest runs with NODE_ENV=test, which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }

  const devserver = await startBackendProcess({
    port: 0,
    quiet: true,
    wakeDelayMs: 300,
    sleepAfterMs: 10 * 60_000,
  });

  const port = await freePort();
  const server: PreviewServer = await preview({
    root,
    customLogger: proxyLogger('warn'),
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1', proxy: backendProxy(devserver.url) },
  });
  const appUrl = `http://127.0.0.1:${port}`;

  project.provide('appUrl', appUrl);
  project.provide('devserverUrl', devserver.url);

  // Vitest waits for this teardown before it may force its own exit, so no step of it may
  // wait for ever: the preview server drops its open sockets, and each step is bounded.
  return async () => {
    await bounded('the preview server', server.close());
    await devserver.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(wavDir, { recursive: true, force: true });
  };
}

const TEARDOWN_STEP_MS = 10_000;

async function bounded(what: string, closing: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), TEARDOWN_STEP_MS);
  });
  const outcome = await Promise.race([closing.then(() => 'closed' as const), late]).catch(
    (error: unknown) => `failed: ${String(error)}`,
  );
  clearTimeout(timer);
  if (outcome !== 'closed') {
    console.warn(`e2e teardown: ${what} did not close (${outcome})`);
    console.warn(`still open: ${process.getActiveResourcesInfo().join(', ')}`);
  }
}
