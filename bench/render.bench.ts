/**
 * Render cost of the conversation's heaviest frame in headless Chromium at pixel ratio 2:
 * a 300 × 300 stage with thunder and the umbrella, the speaking face with an accent
 * expression and the "vehicle" activity over it.
 *
 * - per-frame paint time (script plus raster: each canvas is read back, which flushes its
 *   drawing) over 1 000 frames, median and 99th percentile, with the blur strategies side
 *   by side and, for scale, what this browser's software raster spends on one large circle;
 * - React commits during 10 s of steady animation (counted through the developer-tools
 *   hook, which production builds call on every commit);
 * - heap growth over 60 s of animation, after a forced garbage collection at both ends.
 *
 * RENDER_BENCH_SCALE (default 1) scales the 10 s and 60 s windows for quick runs.
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { loadavg } from 'node:os';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness';
import { freePort } from '../e2e/freePort';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = fileURLToPath(new URL('../.e2e/bench-dist', import.meta.url));

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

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

export default async function run(): Promise<void> {
  const scale = Number(process.env.RENDER_BENCH_SCALE ?? '1') || 1;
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
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 400, height: 400 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.addInitScript(COUNT_COMMITS);
    await page.goto(`http://127.0.0.1:${port}/dev-gallery?bench`);
    await page.getByTestId('heaviest-frame').waitFor();
    await page.waitForTimeout(500);

    console.log(
      `devicePixelRatio ${await page.evaluate(() => devicePixelRatio)}, ` +
        `machine load ${loadavg()[0]!.toFixed(1)} (1 min average)`,
    );
    const measure = (
      frames: number,
      blur: 'sprite' | 'shadow' | 'filter',
      only?: 'sky' | 'face' | 'umbrella' | 'activity',
    ) =>
      page.evaluate(([n, b, o]) => window.__piboProbe!.measure(n, b, o), [
        frames,
        blur,
        only,
      ] as const);

    await measure(500, 'sprite'); // warm up: sprites built, code optimised
    const times = (await measure(1000, 'sprite')).sort((a, b) => a - b);
    console.log(
      `paint, 1000 frames (sprite blur, used by the app): median ${ms(percentile(times, 50))}, ` +
        `p99 ${ms(percentile(times, 99))}, max ${ms(times.at(-1)!)}`,
    );
    const layers = [];
    for (const only of ['sky', 'face', 'umbrella', 'activity'] as const) {
      const alone = (await measure(300, 'sprite', only)).sort((a, b) => a - b);
      layers.push(`${only} ${ms(percentile(alone, 50))}`);
    }
    console.log(`  each canvas alone, 300 frames, median: ${layers.join(', ')}`);
    for (const blur of ['shadow', 'filter'] as const) {
      await measure(30, blur);
      const other = (await measure(300, blur)).sort((a, b) => a - b);
      console.log(
        `  for comparison, ${blur} blur, 300 frames: median ${ms(percentile(other, 50))}, ` +
          `p99 ${ms(percentile(other, 99))}`,
      );
    }

    // What software raster alone costs here: one filled circle the size of Pibo's head on a
    // canvas of the face's size, cleared, drawn and read back like the frames above.
    const circle = await page.evaluate<number>(`(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 560;
      const ctx = canvas.getContext('2d');
      const times = [];
      for (let i = 0; i < 600; i++) {
        const start = performance.now();
        ctx.clearRect(0, 0, 560, 560);
        ctx.fillStyle = '#4fc3f7';
        ctx.beginPath();
        ctx.arc(280, 280 + Math.sin(i / 40), 200, 0, 2 * Math.PI);
        ctx.fill();
        ctx.getImageData(0, 0, 1, 1);
        times.push(performance.now() - start);
      }
      return times.slice(100).reduce((sum, t) => sum + t, 0) / 500;
    })()`);
    console.log(
      `  for comparison, one filled circle of Pibo's head size per frame: ${ms(circle)} on average`,
    );

    const steadyMs = 10_000 * scale;
    const before = await counters(page);
    const startedAt = await page.evaluate(() => performance.now());
    await page.waitForTimeout(steadyMs);
    const after = await counters(page);
    const elapsed = (await page.evaluate(() => performance.now())) - startedAt;
    console.log(
      `React commits during ${(elapsed / 1000).toFixed(1)} s of steady animation: ${after.commits - before.commits} ` +
        `over ${after.frames - before.frames} display frames (${before.commits} at start-up)`,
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
    if (errors.length > 0) console.log(`page errors:\n${errors.join('\n')}`);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
