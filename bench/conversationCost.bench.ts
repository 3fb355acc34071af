/**
 * What the conversation costs the whole browser at a phone's pixel ratio (3): the CPU of
 * every process of one Chromium (browser, renderer, GPU, audio and other services, read
 * from /proc), against an empty page that only runs an animation-frame loop, measured in
 * the same run and the same way:
 *
 * - while Pibo listens to a quiet microphone (target: at most 2 × the empty page);
 * - while he speaks under a weather card with rain (target: at most 4 ×);
 * - after a tap has stopped the conversation (target: the empty page's own figure; the
 *   verdict allows 15 % for the noise of two separate measurements).
 *
 * Beside each figure, the renderer's main thread and the drawing worker's thread, the
 * canvas frames the worker drew per second (all canvases together) and its CPU per frame.
 *
 * APP_BENCH_SCALE (default 1) scales the 10 s windows. APP_BENCH_RUNS (default 1) repeats
 * the whole measurement on a shared machine and ends with each ratio's median and range.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { speechLikeWav, writeWav } from '../e2e/harness';
import { control, profileOf, serveApp, signedInBrowser, type ServedApp } from './appKit';
import { readText, ticksOf } from './procStat';

const outDir = fileURLToPath(new URL('../.e2e/bench-cost', import.meta.url));
const scale = Number(process.env.APP_BENCH_SCALE ?? '1') || 1;
const WINDOW_MS = 10_000 * scale;
const TICKS_PER_SECOND = 100;
const SAME_AS_TOLERANCE = 1.15;
const RUNS = Math.max(1, Math.round(Number(process.env.APP_BENCH_RUNS ?? '1') || 1));

interface ThreadTicks {
  readonly process: string;
  readonly thread: string;
  readonly ticks: number;
}

/** The kind of a Chromium process from its command line. */
function kindOf(cmdline: string): string {
  // Chromium rewrites its children's titles: arguments may be parted by spaces.
  const args = cmdline.split(/[\0 ]/);
  const type = args.find((arg) => arg.startsWith('--type='))?.slice(7);
  if (!type) return 'browser';
  const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice(19);
  if (type === 'utility' && sub) return sub.replace(/\.mojom\..*$/, '').replace(/^.*\./, '');
  return type;
}

/** Every thread of every process that descends from the browser using `profile`. */
function browserThreads(profile: string): ThreadTicks[] {
  const parents = new Map<number, number>();
  let root: number | undefined;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = readText(`/proc/${pid}/stat`);
    if (!stat) continue;
    parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    if (root === undefined) {
      const cmdline = readText(`/proc/${pid}/cmdline`) ?? '';
      if (cmdline.includes(`--user-data-dir=${profile}`) && !cmdline.includes('--type=')) {
        root = pid;
      }
    }
  }
  if (root === undefined) throw new Error(`no browser runs with the profile ${profile}`);
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) return true;
    }
    return false;
  };
  const threads: ThreadTicks[] = [];
  for (const pid of parents.keys()) {
    if (!inTree(pid)) continue;
    const kind = kindOf(readText(`/proc/${pid}/cmdline`) ?? '');
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const stat = readText(`/proc/${pid}/task/${tid}/stat`);
      const comm = readText(`/proc/${pid}/task/${tid}/comm`);
      if (!stat || comm === null) continue;
      threads.push({
        process: `${kind}:${pid}`,
        thread: `${comm.trim()}:${tid}`,
        ticks: ticksOf(stat),
      });
    }
  }
  return threads;
}

interface Cost {
  /** % of one core, all processes together. */
  readonly total: number;
  readonly byKind: ReadonlyMap<string, number>;
  readonly rendererMain: number;
  readonly worker: number;
  readonly workerFrames: number;
  readonly seconds: number;
  /** The renderers' busiest threads by name. */
  readonly rendererThreads: readonly (readonly [string, number])[];
  /** The audio service's busiest threads by name. */
  readonly audioThreads: readonly (readonly [string, number])[];
  /** The busiest threads of the other processes, by process kind and name. */
  readonly otherThreads: readonly (readonly [string, number])[];
}

/**
 * CPU of the whole browser over `ms` (or until `still` turns false), from the threads'
 * tick counts at both ends; a thread that started in between counts from zero.
 */
async function measure(
  context: BrowserContext,
  page: Page,
  ms: number,
  still: () => Promise<boolean> = () => Promise.resolve(true),
): Promise<Cost> {
  const profile = profileOf(context);
  if (!profile) throw new Error('not a benchmark browser');
  await countWorkerFrames(page);
  const before = new Map(browserThreads(profile).map((t) => [`${t.process}/${t.thread}`, t]));
  const framesBefore = await workerFrames(page);
  const start = Date.now();
  let end = start;
  while (Date.now() - start < ms && (await still())) {
    await page.waitForTimeout(250);
    end = Date.now();
  }
  const after = browserThreads(profile);
  const frames = (await workerFrames(page)) - framesBefore;
  const seconds = Math.max(0.25, (end - start) / 1000);
  const percent = (ticks: number) => (ticks / TICKS_PER_SECOND / seconds) * 100;
  const byKind = new Map<string, number>();
  let total = 0;
  let rendererMain = 0;
  let worker = 0;
  const threadsSeen = new Map<string, number>();
  const audioSeen = new Map<string, number>();
  const otherSeen = new Map<string, number>();
  for (const thread of after) {
    const ticks = thread.ticks - (before.get(`${thread.process}/${thread.thread}`)?.ticks ?? 0);
    if (ticks <= 0) continue;
    total += ticks;
    const kind = thread.process.split(':')[0]!;
    byKind.set(kind, (byKind.get(kind) ?? 0) + ticks);
    const [pid] = thread.process.split(':').slice(1);
    const [name, tid] = thread.thread.split(':');
    if (kind === 'renderer') threadsSeen.set(name!, (threadsSeen.get(name!) ?? 0) + ticks);
    if (kind === 'audio') audioSeen.set(name!, (audioSeen.get(name!) ?? 0) + ticks);
    if (kind !== 'renderer' && kind !== 'audio') {
      const key = `${kind} ${name!}`;
      otherSeen.set(key, (otherSeen.get(key) ?? 0) + ticks);
    }
    // A process's main thread has the process's id.
    if (kind === 'renderer' && tid === pid) rendererMain += ticks;
    if (kind === 'renderer' && thread.thread.startsWith('DedicatedWorker')) worker += ticks;
  }
  return {
    total: percent(total),
    byKind: new Map([...byKind].map(([kind, ticks]) => [kind, percent(ticks)])),
    rendererMain: percent(rendererMain),
    worker: percent(worker),
    workerFrames: frames / seconds,
    seconds,
    rendererThreads: busiest(threadsSeen, percent),
    audioThreads: busiest(audioSeen, percent),
    otherThreads: busiest(otherSeen, percent),
  };
}

function busiest(
  threads: ReadonlyMap<string, number>,
  percent: (ticks: number) => number,
): (readonly [string, number])[] {
  return [...threads]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([name, ticks]) => [name, percent(ticks)] as const);
}

/**
 * Counts the drawing worker's drawn frames (each clears its canvas once). A string: the
 * TypeScript runner decorates functions with helpers the worker does not have.
 */
async function countWorkerFrames(page: Page): Promise<void> {
  for (const worker of page.workers()) {
    await worker.evaluate(`
      if (self.__frames === undefined) {
        self.__frames = 0;
        const proto = OffscreenCanvasRenderingContext2D.prototype;
        const clear = proto.clearRect;
        proto.clearRect = function (...args) { self.__frames++; return clear.apply(this, args); };
      }
    `);
  }
}

async function workerFrames(page: Page): Promise<number> {
  let frames = 0;
  for (const worker of page.workers()) {
    frames += Number(await worker.evaluate('self.__frames ?? 0'));
  }
  return frames;
}

const label = (page: Page) =>
  page.getByRole('button', { name: /^피보: / }).getAttribute('aria-label');

const fmt = (value: number) => `${value.toFixed(1)} %`;

function describe(cost: Cost): string {
  const kinds = [...cost.byKind]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, value]) => `${kind} ${fmt(value)}`)
    .join(', ');
  const perFrame =
    cost.workerFrames > 0
      ? `, ${cost.workerFrames.toFixed(1)} canvas frames drawn by the worker a second, ${((cost.worker * 10) / cost.workerFrames).toFixed(2)} ms of worker CPU each`
      : ', no frames drawn by the worker';
  return (
    `    ${kinds}\n` +
    `    renderer main thread ${fmt(cost.rendererMain)}, drawing worker ${fmt(cost.worker)}${perFrame}\n` +
    `    renderer threads: ${cost.rendererThreads.map(([name, value]) => `${name} ${fmt(value)}`).join(', ')}` +
    (cost.audioThreads.length > 0
      ? `\n    audio service threads: ${cost.audioThreads.map(([name, value]) => `${name} ${fmt(value)}`).join(', ')}`
      : '') +
    (cost.otherThreads.length > 0
      ? `\n    other processes' threads: ${cost.otherThreads.map(([name, value]) => `${name} ${fmt(value)}`).join(', ')}`
      : '')
  );
}

function verdict(what: string, cost: Cost, empty: Cost, times: number, allowance = 1): number {
  const ratio = cost.total / empty.total;
  const ok = ratio <= times * allowance;
  const target = times === 1 ? 'the empty page' : `${times} × the empty page`;
  console.log(
    `${what}: ${fmt(cost.total)} of a core, ${ratio.toFixed(2)} × the empty page ` +
      `(target ≤ ${target}: ${ok ? 'MET' : 'NOT MET'})`,
  );
  console.log(describe(cost));
  return ratio;
}

async function emptyPage(served: ServedApp): Promise<Cost> {
  const context = await signedInBrowser(served, { deviceScaleFactor: 3, signedIn: false });
  try {
    const page = context.pages()[0]!;
    await page.setContent(
      `<script>const frame = () => requestAnimationFrame(frame); requestAnimationFrame(frame);</script>`,
    );
    await page.waitForTimeout(2_000);
    return await measure(context, page, WINDOW_MS);
  } finally {
    await context.close();
  }
}

async function listeningAndStopped(served: ServedApp) {
  const context = await signedInBrowser(served, {
    piboMode: true,
    deviceScaleFactor: 3,
    fakeAudioWav: writeWav(new Float32Array(48_000), 48_000),
  });
  try {
    const page = context.pages()[0]!;
    await page.goto(served.appUrl + '/');
    await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(2_000);
    const listening = await measure(context, page, WINDOW_MS);
    await page.getByRole('button', { name: /^피보: / }).click();
    await page.getByRole('button', { name: '피보: 탭하여 시작' }).waitFor();
    await page.waitForTimeout(2_000);
    const stopped = await measure(context, page, WINDOW_MS);
    return { listening, stopped };
  } finally {
    await context.close();
  }
}

async function speakingUnderWeather(served: ServedApp): Promise<Cost> {
  await control(served, '/dev/control/voice/settings', { pace: 1 });
  await control(served, '/dev/control/voice/script', {
    replace: true,
    turns: [
      {
        transcript: '서울 날씨 어때?',
        tools: [{ name: 'get_weather', args: { location: '서울' } }],
        reply:
          '서울은 지금 비가 오고 있어요. 오후 내내 비가 이어지고, 저녁에는 바람도 조금 강해질 거예요. 우산을 꼭 챙기시고, 빗길에는 평소보다 천천히, 차간 거리를 넉넉하게 두고 운전하세요. 도착하면 제가 다시 알려드릴게요.',
      },
    ],
  });
  const context = await signedInBrowser(served, {
    piboMode: true,
    deviceScaleFactor: 3,
    fakeAudioWav: speechLikeWav({ burstMs: 900, gapMs: 40_000, seconds: 41 }),
  });
  try {
    const page = context.pages()[0]!;
    await page.goto(served.appUrl + '/');
    const until = Date.now() + 40_000;
    for (;;) {
      const speaking = ((await label(page)) ?? '').startsWith('피보: 말하는 중');
      if (speaking && (await page.getByTestId('pibo-weather').count()) > 0) break;
      if (Date.now() > until) throw new Error('Pibo never spoke under a weather card');
      await page.waitForTimeout(100);
    }
    return await measure(context, page, WINDOW_MS, async () =>
      ((await label(page)) ?? '').startsWith('피보: 말하는 중'),
    );
  } finally {
    await context.close();
    await control(served, '/dev/control/voice/reset');
  }
}

export default async function run(): Promise<void> {
  const served = await serveApp(outDir);
  const ratios = { listening: [] as number[], speaking: [] as number[], stopped: [] as number[] };
  try {
    for (let round = 1; round <= RUNS; round++) {
      if (RUNS > 1) console.log(`-- run ${round} of ${RUNS}`);
      const empty = await emptyPage(served);
      console.log(`empty page with an animation-frame loop: ${fmt(empty.total)} of a core`);
      console.log(describe(empty));
      const { listening, stopped } = await listeningAndStopped(served);
      ratios.listening.push(verdict('listening', listening, empty, 2));
      const speaking = await speakingUnderWeather(served);
      ratios.speaking.push(
        verdict(
          `speaking under a weather card (${speaking.seconds.toFixed(1)} s of speech)`,
          speaking,
          empty,
          4,
        ),
      );
      ratios.stopped.push(verdict('stopped', stopped, empty, 1, SAME_AS_TOLERANCE));
    }
    if (RUNS > 1) {
      const targets = { listening: 2, speaking: 4, stopped: SAME_AS_TOLERANCE };
      for (const [what, values] of Object.entries(ratios)) {
        const sorted = [...values].sort((a, b) => a - b);
        const median = sorted[Math.floor(sorted.length / 2)]!;
        const target = targets[what as keyof typeof targets];
        console.log(
          `${what} over ${RUNS} runs: median ${median.toFixed(2)} × the empty page ` +
            `(${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)}; ` +
            `target ≤ ${what === 'stopped' ? 1 : target}: ${median <= target ? 'MET' : 'NOT MET'})`,
        );
      }
    }
  } finally {
    await served.close();
  }
}
