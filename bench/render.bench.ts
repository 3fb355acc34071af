/**
 * What drawing Pibo costs, measured where the app draws: the production hosts on the dev
 * gallery's bench page, in headless Chromium at a phone's pixel ratio (3) and screen
 * (390 × 844), so the canvases, their resolutions, the programs and the drawing worker are
 * the app's own. For each scene, read from /proc over a few seconds:
 *
 * - the drawing worker's CPU and the canvas frames it draws (each clears its canvas once),
 *   so its CPU per frame, beside the budget that keeps it within its share of the
 *   conversation's targets (speaking under a weather card at most 4 × an empty page, of
 *   which the audio takes about 15 points: the worker gets 6 % of a core, listening 2 %);
 * - the GPU process, which composites every frame (its budget beside the empty page's);
 * - the renderer's main thread, which should do nothing per frame.
 *
 * Then React commits during 10 s of steady animation and the heap's growth over 60 s.
 * RENDER_BENCH_SCALE (default 1) scales every window for quick runs.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness';
import { freePort } from '../e2e/freePort';
import { readText, ticksOf } from './procStat';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = fileURLToPath(new URL('../.e2e/bench-dist', import.meta.url));
const scale = Number(process.env.RENDER_BENCH_SCALE ?? '1') || 1;
const WINDOW_MS = 6_000 * scale;
const TICKS_PER_SECOND = 100;

interface Scene {
  readonly name: string;
  readonly query: string;
  /** % of a core the drawing worker may take. */
  readonly worker: number;
  /** % of a core the GPU process may take beyond the empty page's, if judged. */
  readonly gpu?: number;
}

const SCENES: readonly Scene[] = [
  {
    name: 'speaking under a rain card (sky, umbrella, face)',
    query: 'bench=stage&mood=speaking&scene=rain',
    worker: 6,
    gpu: 3,
  },
  // Its layers, each with half of the budget: the face draws 30 frames a second, the
  // sky and the umbrella 15 each.
  { name: '  the speaking face alone', query: 'bench=face&mood=speaking', worker: 3 },
  {
    name: '  the rain sky and umbrella (a still face)',
    query: 'bench=stage&mood=idle&scene=rain',
    worker: 3,
  },
  { name: 'listening, no card', query: 'bench=face&mood=listening', worker: 2, gpu: 1 },
  {
    name: 'heaviest frame (thunder, an accent, the activity)',
    query: 'bench',
    worker: 6,
    gpu: 3,
  },
];

interface Ticks {
  readonly worker: number;
  readonly main: number;
  readonly gpu: number;
}

/** CPU ticks so far of the renderers' workers and main threads and of the GPU process. */
function browserTicks(profile: string): Ticks {
  let worker = 0;
  let main = 0;
  let gpu = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = (readText(`/proc/${name}/cmdline`) ?? '').split(/[\0 ]/);
    if (!cmdline.includes(`--user-data-dir=${profile}`)) continue;
    const type = cmdline.find((arg) => arg.startsWith('--type='))?.slice(7);
    if (type === 'gpu-process') {
      gpu += ticksOf(readText(`/proc/${name}/stat`) ?? ') x 0 0 0 0 0 0 0 0 0 0 0 0 0');
      continue;
    }
    if (type !== 'renderer') continue;
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${name}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const stat = readText(`/proc/${name}/task/${tid}/stat`);
      const comm = readText(`/proc/${name}/task/${tid}/comm`) ?? '';
      if (!stat) continue;
      if (tid === name) main += ticksOf(stat);
      else if (comm.startsWith('DedicatedWorker')) worker += ticksOf(stat);
    }
  }
  return { worker, main, gpu };
}

/**
 * Counts the drawing worker's drawn frames (each clears its canvas once). A string: the
 * TypeScript runner decorates functions with helpers the worker does not have.
 */
async function workerFrames(page: Page): Promise<number> {
  let frames = 0;
  for (const worker of page.workers()) {
    frames += Number(
      await worker.evaluate(`(() => {
        if (self.__frames === undefined) {
          self.__frames = 0;
          const proto = OffscreenCanvasRenderingContext2D.prototype;
          const clear = proto.clearRect;
          proto.clearRect = function (...args) { self.__frames++; return clear.apply(this, args); };
        }
        return self.__frames;
      })()`),
    );
  }
  return frames;
}

interface Cost {
  /** % of a core. */
  readonly worker: number;
  readonly main: number;
  readonly gpu: number;
  readonly framesPerSecond: number;
}

async function measure(page: Page, profile: string): Promise<Cost> {
  const framesBefore = await workerFrames(page);
  const before = browserTicks(profile);
  const start = Date.now();
  await page.waitForTimeout(WINDOW_MS);
  const after = browserTicks(profile);
  const seconds = (Date.now() - start) / 1000;
  const frames = (await workerFrames(page)) - framesBefore;
  const percent = (key: keyof Ticks) =>
    ((after[key] - before[key]) / TICKS_PER_SECOND / seconds) * 100;
  return {
    worker: percent('worker'),
    main: percent('main'),
    gpu: percent('gpu'),
    framesPerSecond: frames / seconds,
  };
}

const pct = (v: number) => `${v.toFixed(1)} %`;
const ms = (v: number) => `${v.toFixed(2)} ms`;
const verdict = (ok: boolean) => (ok ? 'MET' : 'NOT MET');

function report(scene: Scene, cost: Cost, empty: Cost): void {
  const { worker, framesPerSecond: fps } = cost;
  const perFrame = fps > 0 ? (worker * 10) / fps : 0;
  const budget = fps > 0 ? (scene.worker * 10) / fps : Infinity;
  const gpu = cost.gpu - empty.gpu;
  console.log(
    `${scene.name}: drawing worker ${pct(worker)} of a core (budget ${pct(scene.worker)}: ` +
      `${verdict(worker <= scene.worker)}), ${fps.toFixed(1)} canvas frames a second, ` +
      `${ms(perFrame)} of worker CPU each (budget ${ms(budget)} at that rate: ` +
      `${verdict(perFrame <= budget)})`,
  );
  console.log(
    `    GPU process ${pct(cost.gpu)}, ${pct(gpu)} beyond the empty page` +
      (scene.gpu === undefined ? '' : ` (budget ${pct(scene.gpu)}: ${verdict(gpu <= scene.gpu)})`) +
      `; renderer main thread ${pct(cost.main)}, ${pct(cost.main - empty.main)} beyond the empty page`,
  );
}

/**
 * Installed before the page's scripts: counts React commits. A string, not a function:
 * the TypeScript runner decorates functions with helpers the page does not have.
 */
const COUNT_COMMITS = `
  window.__piboCommits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: () => { window.__piboCommits++; },
    onPostCommitFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    setStrictMode: () => {},
  };
  window.__piboFrames = 0;
  const countFrame = () => { window.__piboFrames++; requestAnimationFrame(countFrame); };
  requestAnimationFrame(countFrame);
`;

const counters = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __piboCommits: number; __piboFrames: number };
    return { commits: w.__piboCommits, frames: w.__piboFrames };
  });

async function steadyState(context: BrowserContext, page: Page): Promise<void> {
  const steadyMs = 10_000 * scale;
  const before = await counters(page);
  const startedAt = await page.evaluate(() => performance.now());
  await page.waitForTimeout(steadyMs);
  const after = await counters(page);
  const elapsed = (await page.evaluate(() => performance.now())) - startedAt;
  const commits = after.commits - before.commits;
  console.log(
    `React commits during ${(elapsed / 1000).toFixed(1)} s of steady animation: ${commits} ` +
      `over ${after.frames - before.frames} display frames (target 0: ${verdict(commits === 0)})`,
  );

  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const heapMs = 60_000 * scale;
  const start = await heap();
  await page.waitForTimeout(heapMs / 2);
  const middle = await heap();
  await page.waitForTimeout(heapMs / 2);
  const end = await heap();
  const kb = (v: number) => `${(v / 1024).toFixed(1)} KiB`;
  console.log(
    `heap after GC over ${(heapMs / 1000).toFixed(0)} s: start ${kb(start)}, middle ${kb(middle)}, ` +
      `end ${kb(end)}, growth ${kb(end - start)}`,
  );
}

export default async function run(): Promise<void> {
  process.env.VITE_DEV_ROUTES = 'true';
  process.env.VITE_BACKEND_URL = '';
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const port = await freePort();
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  const profile = mkdtempSync(join(tmpdir(), 'orvane-render-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.addInitScript(COUNT_COMMITS);
    console.log(
      `pixel ratio 3, 390 × 844, ${(WINDOW_MS / 1000).toFixed(0)} s a scene, ` +
        `machine load ${loadavg()[0]!.toFixed(1)} (1 min average)`,
    );

    await page.setContent(
      `<script>const frame = () => requestAnimationFrame(frame); requestAnimationFrame(frame);</script>`,
    );
    await page.waitForTimeout(1_000);
    const empty = await measure(page, profile);
    console.log(
      `empty page with an animation-frame loop: GPU process ${pct(empty.gpu)}, ` +
        `renderer main thread ${pct(empty.main)}`,
    );

    for (const scene of SCENES) {
      await page.goto(`http://127.0.0.1:${port}/dev-gallery?${scene.query}`);
      await page.getByTestId('heaviest-frame').waitFor();
      // Sprites made, code optimised, the worker's frame counter installed.
      await page.waitForTimeout(1_500);
      await workerFrames(page);
      report(scene, await measure(page, profile), empty);
    }

    await page.goto(`http://127.0.0.1:${port}/dev-gallery?${SCENES[0]!.query}`);
    await page.getByTestId('heaviest-frame').waitFor();
    await page.waitForTimeout(1_000);
    await steadyState(context, page);
    if (errors.length > 0) console.log(`page errors:\n${errors.join('\n')}`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
