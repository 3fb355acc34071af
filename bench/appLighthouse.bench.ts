/**
 * Lighthouse (mobile, simulated throttling) on the production build, five runs a screen
 * (LIGHTHOUSE_RUNS to change), each in a new profile: the first screen signed out (the
 * onboarding), home, the conversation (opened by Pibo mode), and the conversation with the
 * microphone not granted (its first-time notice). Per screen: the median and the spread of
 * performance, accessibility and best practices and of total blocking time, against the
 * targets (performance ≥ 98, accessibility 100, total blocking time ≤ 50 ms); then, from
 * the median run, the longest tasks and the audits that cost points.
 */
import lighthouse from 'lighthouse';
import { fileURLToPath } from 'node:url';
import { freePort, serveApp, signedInBrowser, type ServedApp } from './appKit';

const outDir = fileURLToPath(new URL('../.e2e/bench-lighthouse', import.meta.url));
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? '5') || 5;
const TARGETS: Partial<Record<(typeof CATEGORIES)[number], number>> = {
  performance: 98,
  accessibility: 100,
};
const TBT_TARGET_MS = 50;

interface Screen {
  name: string;
  signedIn: boolean;
  piboMode: boolean;
  microphone: boolean;
}

const SCREENS: Screen[] = [
  { name: 'signed out', signedIn: false, piboMode: false, microphone: true },
  { name: 'home', signedIn: true, piboMode: false, microphone: true },
  { name: 'conversation', signedIn: true, piboMode: true, microphone: true },
  {
    name: 'conversation, microphone not granted',
    signedIn: true,
    piboMode: true,
    microphone: false,
  },
];

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

async function once(served: ServedApp, screen: Screen): Promise<Result> {
  const port = await freePort();
  const context = await signedInBrowser(served, { ...screen, debuggingPort: port });
  try {
    const result = await lighthouse(served.appUrl + '/', {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // The profile holds the signed-in account.
      disableStorageReset: true,
    });
    if (!result) throw new Error('lighthouse gave no result');
    return result.lhr;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) => `${Math.min(...values)}–${Math.max(...values)}`;
const score = (lhr: Result, id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
const tbt = (lhr: Result) => Math.round(lhr.audits['total-blocking-time']?.numericValue ?? NaN);

function details(served: ServedApp, lhr: Result): void {
  const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time']
    .map((id) => `${id} ${lhr.audits[id]?.displayValue ?? '?'}`)
    .join(', ');
  console.log(`  median run: ${metrics}`);
  // The longest main-thread tasks (simulated slow phone), and the scripts they ran.
  const longTasks =
    (
      lhr.audits['long-tasks']?.details as
        { items?: { url?: string; duration?: number; startTime?: number }[] } | undefined
    )?.items ?? [];
  for (const task of longTasks.slice(0, 5)) {
    const where = (task.url ?? '').replace(served.appUrl, '') || '(unattributed)';
    console.log(
      `  long task ${Math.round(task.duration ?? 0)} ms at ${Math.round(task.startTime ?? 0)} ms: ${where}`,
    );
  }
  // What cost points, so the figure can be acted on.
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
      console.log(
        `  - ${id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`,
      );
    }
  }
}

export default async function run(): Promise<void> {
  process.env.CHROME_PATH ??= '/usr/bin/chromium';
  const served = await serveApp(outDir);
  try {
    for (const screen of SCREENS) {
      const runs: Result[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await once(served, screen));
      const parts = CATEGORIES.map((id) => {
        const values = runs.map((lhr) => score(lhr, id));
        const target = TARGETS[id];
        const verdict =
          target === undefined
            ? ''
            : median(values) >= target
              ? ` (≥ ${target}: MET)`
              : ` (≥ ${target}: NOT MET)`;
        return `${id} ${median(values)} [${spread(values)}]${verdict}`;
      });
      const blocking = runs.map(tbt);
      const tbtVerdict = median(blocking) <= TBT_TARGET_MS ? 'MET' : 'NOT MET';
      console.log(
        `${screen.name} (median of ${RUNS} [spread]): ${parts.join(', ')}; ` +
          `total blocking time ${median(blocking)} ms [${spread(blocking)}] (≤ ${TBT_TARGET_MS} ms: ${tbtVerdict})`,
      );
      const middle = runs.find(
        (lhr) => score(lhr, 'performance') === median(runs.map((r) => score(r, 'performance'))),
      );
      details(served, middle ?? runs[0]!);
    }
  } finally {
    await served.close();
  }
}
