/**
 * What the whole-app benchmarks share: the production build as a driver gets it (no
 * development pages), served with its headers beside a local backend on one origin, and
 * a browser whose storage holds a signed-in account.
 */
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview, type Rolldown } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness';
import { proxyLogger } from '../build/proxyLogger.ts';
import { backendProxy } from '../build/backendProxy.ts';
import { freePort } from '../e2e/freePort';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app as it ships, into its own folder; returns the bundler's output. */
export async function buildForBench(outDir: string): Promise<Rolldown.RolldownOutput[]> {
  const saved = { ...process.env };
  delete process.env.VITE_DEV_ROUTES;
  process.env.VITE_BACKEND_URL = '';
  process.env.NODE_ENV = 'production';
  try {
    const result = await build({
      root,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    return (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  } finally {
    process.env = saved;
  }
}

export interface ServedApp {
  appUrl: string;
  devserverUrl: string;
  close(): Promise<void>;
}

export async function serveApp(outDir: string): Promise<ServedApp> {
  await buildForBench(outDir);
  const { startDevServer } = await import('../devserver/server');
  const devserver = await startDevServer({ port: 0, quiet: true, wakeDelayMs: 50 });
  const port = await freePort();
  const server = await preview({
    root,
    customLogger: proxyLogger('error'),
    build: { outDir },
    preview: {
      port,
      strictPort: true,
      host: '127.0.0.1',
      proxy: backendProxy(devserver.url),
    },
  });
  return {
    appUrl: `http://127.0.0.1:${port}`,
    devserverUrl: devserver.url,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await devserver.close();
    },
  };
}

export async function control<T>(served: ServedApp, path: string, body: unknown = {}): Promise<T> {
  const answer = await fetch(served.devserverUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/**
 * A browser profile whose storage holds a fresh signed-in account (and Pibo mode when
 * asked): the app moves a token it finds in localStorage into its protected store on first
 * start. A persistent profile, so a tool attached over the debugging port sees it too.
 */
export async function signedInBrowser(
  served: ServedApp,
  options: {
    piboMode?: boolean;
    fakeAudioWav?: string;
    debuggingPort?: number;
    /** Pixel ratio of the page (1 by default; a phone's is 3). */
    deviceScaleFactor?: number;
    /** Whether the microphone is granted (true by default). */
    microphone?: boolean;
    /** False: a first start, nobody signed in. */
    signedIn?: boolean;
  } = {},
): Promise<BrowserContext> {
  const account =
    options.signedIn === false
      ? null
      : await control<{ app_token: string }>(served, '/dev/control/session');
  const microphone = options.microphone ?? true;
  const args = [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream'];
  // The fake prompt grants every request; without it an ungranted microphone stays so.
  if (microphone) args.push('--use-fake-ui-for-media-stream');
  if (options.fakeAudioWav) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioWav}`);
  if (options.debuggingPort) args.push(`--remote-debugging-port=${options.debuggingPort}`);
  const profile = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    locale: 'ko-KR',
    hasTouch: true,
    permissions: microphone
      ? ['microphone', 'geolocation', 'screen-wake-lock']
      : ['geolocation', 'screen-wake-lock'],
  });
  profiles.set(context, profile);
  context.on('close', () => {
    // The browser may still be writing its last files; a leftover folder in /tmp is harmless.
    setTimeout(() => {
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // left behind
      }
    }, 500);
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (!account) return context;
  await page.goto(served.appUrl + '/dev/');
  // A string: the TypeScript runner decorates functions with helpers the page lacks.
  await page.evaluate(
    `localStorage.setItem('api_token', ${JSON.stringify(account.app_token)});` +
      (options.piboMode ? `localStorage.setItem('pibo_mode', 'true');` : ''),
  );
  return context;
}

const profiles = new WeakMap<BrowserContext, string>();

/** The profile folder of a browser started by `signedInBrowser` (its processes name it). */
export function profileOf(context: BrowserContext): string | undefined {
  return profiles.get(context);
}

export { freePort };
export const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
