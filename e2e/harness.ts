/**
 * Browser-test harness: Debian's Chromium driven by playwright-core, a fresh profile per
 * app session, permissions granted explicitly, and every console error and uncaught
 * exception collected so a test can assert the page stayed clean.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync as mkdirSyncNow, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { mkdir, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

export function appUrl(): string {
  return inject('appUrl');
}

export function devserverUrl(): string {
  return inject('devserverUrl');
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  }
}

/** Flags that keep Chromium quiet on a closed network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchOptions {
  /** A WAV file the fake microphone plays (it loops). */
  fakeAudioWav?: string;
  args?: string[];
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...CHROMIUM_ARGS, ...(options.args ?? [])];
  if (options.fakeAudioWav) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.fakeAudioWav}`,
    );
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** Seoul City Hall. */
export const TEST_POSITION = { latitude: 37.5663, longitude: 126.9779 };

export interface OpenAppOptions extends LaunchOptions {
  /** The page's pixel ratio (1 unless given). */
  deviceScaleFactor?: number;
  /** Path to open, default "/". */
  path?: string;
  /** Granting a list denies the rest, so the defaults include the wake lock. */
  permissions?: string[];
  /**
   * Sign in before opening: a fresh demo account (its token is returned), or one the test
   * made first with `newAccount`, e.g. to scope backend faults to it.
   */
  signedIn?: boolean | { vin?: string | null; operator?: boolean } | TestAccount;
  /** Values put into localStorage before the app starts. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
}

export interface TestAccount {
  app_token: string;
  email: string;
  vin: string | null;
  account_id: string;
}

/** A fresh demo account on the local backend. */
export function newAccount(
  body: { vin?: string | null; operator?: boolean } = {},
): Promise<TestAccount> {
  return control<TestAccount>('/dev/control/session', body);
}

/**
 * Makes the backend answer one path of this account's requests with a status or a delay
 * (see the fault control). Naming the account keeps the fault from reaching tests that
 * run at the same time.
 */
export function accountFault(
  account: Pick<TestAccount, 'app_token'>,
  fault: {
    path: string;
    method?: string;
    status?: number;
    detail?: string;
    body?: string;
    delay_ms?: number;
    times?: number;
  },
): Promise<unknown> {
  return control('/dev/control/fault', { ...fault, app_token: account.app_token });
}

export interface AppSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors seen so far. */
  errors: string[];
  /** The app's own debug-log lines seen so far, for failure messages. */
  log: string[];
  /** The signed-in account, when `signedIn` was asked for. */
  account?: TestAccount;
  close(): Promise<void>;
}

/** POSTs to one of the devserver's control endpoints and returns its JSON answer. */
export async function control<T = unknown>(path: string, body: unknown = {}): Promise<T> {
  const response = await fetch(devserverUrl() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`control ${path} → ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

/** GETs a devserver control endpoint. */
export async function controlGet<T = unknown>(path: string): Promise<T> {
  const response = await fetch(devserverUrl() + path);
  const text = await response.text();
  if (!response.ok) throw new Error(`control ${path} → ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

/**
 * Collects uncaught errors, console errors and failed requests (not cancelled ones). A failed request is listed
 * as "http STATUS METHOD /path" (instead of the console's anonymous "Failed to load
 * resource"), so a test can allow the ones it provokes on purpose.
 */
export function watchErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    if (message.text().startsWith('Failed to load resource')) return;
    errors.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() < 400) return;
    const url = new URL(response.url());
    errors.push(`http ${response.status()} ${response.request().method()} ${url.pathname}`);
  });
  page.on('requestfailed', (request) => {
    // Cancelled, not failed: a navigation, a reload or a closing page cuts short what was
    // in flight, and the app aborts requests it no longer needs.
    if (request.failure()?.errorText === 'net::ERR_ABORTED') return;
    const url = new URL(request.url());
    errors.push(
      `requestfailed ${request.method()} ${url.pathname}: ${request.failure()?.errorText}`,
    );
  });
}

export async function openApp(options: OpenAppOptions = {}): Promise<AppSession> {
  const browser = await launchBrowser(options);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    locale: 'ko-KR',
    hasTouch: true,
    permissions: options.permissions ?? ['microphone', 'geolocation', 'screen-wake-lock'],
    geolocation: TEST_POSITION,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  watchErrors(page, errors);
  const log: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[Pibo]')) log.push(message.text());
  });

  let account: AppSession['account'];
  const storage = { ...options.storage };
  if (options.signedIn) {
    const given = options.signedIn;
    account =
      typeof given === 'object' && 'app_token' in given
        ? given
        : await newAccount(typeof given === 'object' ? given : {});
    // An earlier version kept the token in localStorage; the app moves it into its
    // protected store on first read, which is the quickest way to sign a test in.
    storage['api_token'] = account.app_token;
  }
  if (Object.keys(storage).length > 0) {
    // Any backend page shares the app's origin (and so its storage) without starting the app.
    await page.goto(appUrl() + '/dev/');
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, storage);
  }
  await page.goto(appUrl() + (options.path ?? '/'));

  return {
    browser,
    context,
    page,
    errors,
    log,
    account,
    close: () => browser.close(),
  };
}

/** Writes 16-bit mono PCM samples (−1…1) as a WAV file in a temporary folder. */
export function writeWav(samples: Float32Array, sampleRate: number): string {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, index) => {
    const clamped = Math.max(-1, Math.min(1, value));
    data.writeInt16LE(Math.round(clamped * 32767), index * 2);
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  // Inside the repository's ignored build folder: nothing is left outside it.
  mkdirSyncNow(WAV_ROOT, { recursive: true });
  const folder = mkdtempSync(join(WAV_ROOT, 'input-'));
  rememberWavFolder(folder);
  const path = join(folder, 'input.wav');
  writeFileSync(path, Buffer.concat([header, data]));
  return path;
}

// A test run names its own folder (and removes it at its end); elsewhere, one beside it.
const WAV_ROOT =
  process.env.ORVANE_WAV_DIR ?? fileURLToPath(new URL('../.e2e/wav', import.meta.url));
const wavFolders = new Set<string>();

/**
 * The browser reads a fake microphone's file for as long as it captures, so the folders
 * go when this process ends (a benchmark), or with the test run's folder.
 */
function rememberWavFolder(folder: string): void {
  if (wavFolders.size === 0) {
    process.once('exit', () => {
      for (const each of wavFolders) rmSync(each, { recursive: true, force: true });
    });
  }
  wavFolders.add(folder);
}

/**
 * Speech-like input for the fake microphone: voiced bursts (a buzz through two formant-ish
 * tones with an envelope) separated by silence, so voice-activity detection sees turns.
 */
export function speechLikeWav(
  options: { burstMs?: number; gapMs?: number; seconds?: number } = {},
) {
  const rate = 48000;
  const burstMs = options.burstMs ?? 1200;
  const gapMs = options.gapMs ?? 1800;
  const total = Math.round(((options.seconds ?? 6) * rate) / 1);
  const samples = new Float32Array(total);
  const period = ((burstMs + gapMs) / 1000) * rate;
  for (let i = 0; i < total; i++) {
    const inPeriod = i % period;
    const t = inPeriod / rate;
    if (t * 1000 >= burstMs) continue;
    const envelope =
      Math.sin((Math.PI * t * 1000) / burstMs) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t));
    const pitch = 140 + 30 * Math.sin(2 * Math.PI * 1.5 * t);
    const phase = 2 * Math.PI * pitch * (i / rate);
    samples[i] =
      0.35 * envelope * (Math.sin(phase) + 0.5 * Math.sin(5 * phase) + 0.3 * Math.sin(12 * phase));
  }
  return writeWav(samples, rate);
}

/** Fails with the collected errors when the page logged any. */
export function expectNoErrors(session: Pick<AppSession, 'errors'>, allowed: RegExp[] = []): void {
  const unexpected = session.errors.filter(
    (line) => !allowed.some((pattern) => pattern.test(line)),
  );
  if (unexpected.length > 0) throw new Error(`browser errors:\n${unexpected.join('\n')}`);
}

export type { Browser, BrowserContext, Page };

const VOICE_LOCK_STALE_MS = 5 * 60_000;
/** How often a holder marks its lock as alive, and how long a file may wait for its turn. */
const VOICE_LOCK_BEAT_MS = 30_000;
const VOICE_LOCK_WAIT_MS = 20 * 60_000;

/**
 * The voice simulator's script, faults and settings are shared by every socket, so test
 * files that drive it take turns: call this at the top of such a file. The lock is a
 * folder (created atomically) named after this run's devserver, so separate runs do not
 * wait for each other; its holder touches it while it runs, so only a lock left by a
 * crashed run (untouched for five minutes) goes stale.
 */
export function exclusiveVoiceSimulator(): void {
  const lock = join(tmpdir(), `orvane-voice-${new URL(devserverUrl()).port}.lock`);
  let beat: NodeJS.Timeout | undefined;
  beforeAll(async () => {
    for (;;) {
      try {
        await mkdir(lock);
        break;
      } catch {
        const age = await stat(lock).then(
          (info) => Date.now() - info.mtimeMs,
          () => 0,
        );
        if (age > VOICE_LOCK_STALE_MS) await rm(lock, { recursive: true, force: true });
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    beat = setInterval(() => {
      const now = new Date();
      utimes(lock, now, now).catch(() => undefined);
    }, VOICE_LOCK_BEAT_MS);
    await control('/dev/control/voice/reset');
  }, VOICE_LOCK_WAIT_MS);
  afterAll(async () => {
    clearInterval(beat);
    await rm(lock, { recursive: true, force: true });
  });
}
