/**
 * The production build in headless Chromium, as a driver's phone runs it:
 * - time from navigation to the first drawn screen (first contentful paint, and the frame
 *   after the screen's own content appeared: the home screen's car name, Pibo on the
 *   conversation screen), median of five cold starts with the shell from the network;
 * - main-thread CPU (the browser's task time per wall-clock second, in % of one core) while
 *   the conversation screen listens to a quiet microphone, after a tap has stopped it, and
 *   while Pibo speaks; the target is 5 % while it idles. Beside it, what the same headless
 *   browser spends on an empty animation loop and on a bare canvas of the face's size
 *   redrawn every frame: the floor under any display-rate animation on this machine.
 *
 * APP_BENCH_SCALE (default 1) scales the 10 s CPU windows.
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, speechLikeWav, writeWav } from '../e2e/harness';
import { control, serveApp, signedInBrowser, type ServedApp } from './appKit';

const outDir = fileURLToPath(new URL('../.e2e/bench-runtime', import.meta.url));
const scale = Number(process.env.APP_BENCH_SCALE ?? '1') || 1;
const IDLE_TARGET = 5;

/**
 * Installed before the app's scripts (a string: the TypeScript runner decorates functions
 * with helpers the page does not have): notes the frame after `selector` first appears.
 */
const drawnWatch = (selector: string) => `
  window.__drawnAt = undefined;
  const look = () => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      requestAnimationFrame(() => { window.__drawnAt = performance.now(); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/**
 * Polls a page expression. Not waitForFunction: it evaluates its string inside the page,
 * which the app's script policy refuses.
 */
async function waitUntil(page: Page, expression: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > until) throw new Error(`still not true: ${expression}`);
    await page.waitForTimeout(100);
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function firstDrawn(served: ServedApp, screen: string, piboMode: boolean, selector: string) {
  const fcp: number[] = [];
  const drawn: number[] = [];
  for (let run = 0; run < 5; run++) {
    // A new profile each time: no service worker, no cache.
    const context = await signedInBrowser(served, {
      piboMode,
      fakeAudioWav: writeWav(new Float32Array(48_000), 48_000),
    });
    try {
      const page = await context.newPage();
      await page.addInitScript(drawnWatch(selector));
      await page.goto(served.appUrl + '/');
      await waitUntil(page, 'window.__drawnAt !== undefined', 20_000);
      const times = await page.evaluate<{ drawn: number; fcp: number }>(
        `({ drawn: window.__drawnAt, fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN })`,
      );
      fcp.push(times.fcp);
      drawn.push(times.drawn);
    } finally {
      await context.close();
    }
  }
  console.log(
    `${screen}: first contentful paint ${median(fcp).toFixed(0)} ms, screen drawn ${median(drawn).toFixed(0)} ms (median of 5; range ${Math.min(...drawn).toFixed(0)}–${Math.max(...drawn).toFixed(0)} ms)`,
  );
}

/** Main-thread task time per wall second over `ms`, in % of one core. */
async function cpuPercent(
  page: Page,
  ms: number,
  still: () => Promise<boolean> = () => Promise.resolve(true),
) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const startTask = await read();
  const start = Date.now();
  let end = start;
  while (Date.now() - start < ms && (await still())) {
    await page.waitForTimeout(250);
    end = Date.now();
  }
  const task = (await read()) - startTask;
  await cdp.detach();
  const wall = Math.max(1, end - start) / 1000;
  return { percent: (task / wall) * 100, seconds: wall };
}

/**
 * What headless Chromium here spends on the least any display-rate animation can do, in a
 * browser of its own (a second animating tab would share the frames): an empty
 * animation-frame loop, and one circle redrawn every frame on a canvas of the face's size
 * (200 px and its 40 px glow margin on each side).
 */
async function canvasFloor(ms: number) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const measure = async (draw: boolean) => {
      // A page each: the scripts of one page would share their globals.
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.setContent(
        `<canvas id="c" width="280" height="280"></canvas><script>
          const ctx = document.getElementById('c').getContext('2d');
          let n = 0;
          const frame = () => {
            n++;
            if (${draw}) {
              ctx.clearRect(0, 0, 280, 280);
              ctx.fillStyle = '#4fc3f7';
              ctx.beginPath();
              ctx.arc(140, 140 + 3 * Math.sin(n / 40), 90, 0, 2 * Math.PI);
              ctx.fill();
            }
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        </script>`,
      );
      await page.waitForTimeout(1_000);
      const { percent } = await cpuPercent(page, ms / 2);
      await page.close();
      return percent;
    };
    return { loop: await measure(false), canvas: await measure(true) };
  } finally {
    await browser.close();
  }
}

const label = (page: Page) =>
  page.getByRole('button', { name: /^피보: / }).getAttribute('aria-label');

async function conversationCpu(served: ServedApp) {
  const windowMs = 10_000 * scale;
  // A quiet microphone: Pibo listens and hears nothing.
  let context = await signedInBrowser(served, {
    piboMode: true,
    fakeAudioWav: writeWav(new Float32Array(48_000), 48_000),
  });
  try {
    const page = context.pages()[0]!;
    await page.goto(served.appUrl + '/');
    await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1_000);
    const listening = await cpuPercent(page, windowMs);
    await page.getByRole('button', { name: /^피보: / }).click();
    await page.getByRole('button', { name: '피보: 탭하여 시작' }).waitFor();
    await page.waitForTimeout(1_000);
    const stopped = await cpuPercent(page, windowMs);
    for (const [what, value] of [
      ['listening, nobody speaking', listening],
      ['stopped (tap to start)', stopped],
    ] as const) {
      const verdict = value.percent <= IDLE_TARGET ? 'within' : 'OVER';
      console.log(
        `conversation ${what}: ${value.percent.toFixed(1)} % of a core (${verdict} the ${IDLE_TARGET} % target)`,
      );
    }
  } finally {
    await context.close();
  }
  const floor = await canvasFloor(windowMs);
  console.log(
    `  for comparison, headless Chromium here: an empty animation-frame loop ${floor.loop.toFixed(1)} %, ` +
      `one circle on a canvas of the face's size redrawn every frame ${floor.canvas.toFixed(1)} %`,
  );

  // One utterance, then a long spoken answer played in real time.
  await control(served, '/dev/control/voice/settings', { pace: 1 });
  await control(served, '/dev/control/voice/script', {
    replace: true,
    turns: [
      {
        transcript: '오늘 일정 알려줘',
        tools: [],
        reply:
          '오늘은 오전 아홉 시에 회의가 있고, 점심에는 친구와 약속이 있어요. 오후에는 충전소에 들러 배터리를 채우고, 저녁 일곱 시에는 가족과 식사가 있어요. 운전 중에는 제가 길 안내와 차량 상태를 챙길게요. 천천히, 안전하게 다녀오세요.',
      },
    ],
  });
  context = await signedInBrowser(served, {
    piboMode: true,
    fakeAudioWav: speechLikeWav({ burstMs: 900, gapMs: 40_000, seconds: 41 }),
  });
  try {
    const page = context.pages()[0]!;
    await page.goto(served.appUrl + '/');
    await waitUntil(
      page,
      `document.querySelector('button[aria-label^="피보: 말하는 중"]') !== null`,
      30_000,
    );
    const speaking = await cpuPercent(page, windowMs, async () =>
      ((await label(page)) ?? '').startsWith('피보: 말하는 중'),
    );
    console.log(
      `conversation while Pibo speaks: ${speaking.percent.toFixed(1)} % of a core (over ${speaking.seconds.toFixed(1)} s of speech)`,
    );
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const served = await serveApp(outDir);
  try {
    await firstDrawn(served, 'home', false, 'h1');
    await firstDrawn(served, 'conversation', true, 'button[aria-label^="피보: "]');
    await conversationCpu(served);
  } finally {
    await served.close();
  }
}
