/**
 * Lighthouse (mobile, simulated throttling) on the production build, five runs a screen
 * (LIGHTHOUSE_RUNS to change), each in a new profile: the first screen signed out (the
 * onboarding), home, the conversation (opened by Pibo mode), and the conversation with the
 * microphone not granted (its first-time notice). Per screen: the median and the spread of
 * performance, accessibility and best practices and of total blocking time, against the
 * targets (performance ≥ 98, accessibility 100, total blocking time ≤ 50 ms); then, from
 * the median run, the longest tasks, what the largest paint waited for and the audits that
 * cost points. Every run's report is kept in .e2e/bench-lighthouse-reports;
 * LIGHTHOUSE_SCREENS=home,conversation measures only the screens whose name starts so.
 */
import lighthouse from 'lighthouse';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, serveApp, signedInBrowser, type ServedApp } from './appKit';

const outDir = fileURLToPath(new URL('../.e2e/bench-lighthouse', import.meta.url));
const reportDir = fileURLToPath(new URL('../.e2e/bench-lighthouse-reports', import.meta.url));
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
    if (screen.signedIn) {
      // What the driver's last start left: the screen it showed, the hint with which the
      // page fetches that screen's code at once.
      const hint = screen.piboMode ? 'conversation' : 'home';
      await context.pages()[0]!.evaluate(`localStorage.setItem('start_screen', '${hint}')`);
    }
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
  // What the largest paint is and what it waited for.
  const lcpElement = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] } | undefined;
  const node = lcpElement?.items?.[0]?.items?.[0]?.node;
  if (node) console.log(`  largest paint: ${node.snippet ?? ''} "${node.nodeLabel ?? ''}"`);
  const lcpPhases = lcpElement?.items?.[1] as
    { items?: { phase?: string; timing?: number }[] } | undefined;
  if (lcpPhases?.items) {
    console.log(
      `  largest paint phases: ${lcpPhases.items
        .map((item) => `${item.phase} ${Math.round(item.timing ?? 0)} ms`)
        .join(', ')}`,
    );
  }
  // The longest chain of requests the page waited on, as Lighthouse sees it.
  type Chain = Record<
    string,
    { request: { url: string; endTime: number; transferSize?: number }; children?: Chain }
  >;
  const chains = (lhr.audits['critical-request-chains']?.details as { chains?: Chain } | undefined)
    ?.chains;
  const longest = (chain: Chain | undefined): { url: string; endTime: number }[] => {
    let best: { url: string; endTime: number }[] = [];
    for (const link of Object.values(chain ?? {})) {
      const path = [link.request, ...longest(link.children)];
      if (path.at(-1)!.endTime > (best.at(-1)?.endTime ?? -1)) best = path;
    }
    return best;
  };
  const path = longest(chains);
  if (path.length > 0) {
    const start = path[0]!.endTime;
    console.log(
      `  longest request chain: ${path
        .map(
          (request) =>
            `${request.url.replace(served.appUrl, '') || '/'} (+${Math.round((request.endTime - start) * 1000)} ms)`,
        )
        .join(' → ')}`,
    );
  }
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
  const wanted = (process.env.LIGHTHOUSE_SCREENS ?? '').split(',').filter(Boolean);
  const screens = SCREENS.filter(
    (screen) => wanted.length === 0 || wanted.some((name) => screen.name.startsWith(name)),
  );
  rmSync(reportDir, { recursive: true, force: true });
  mkdirSync(reportDir, { recursive: true });
  const served = await serveApp(outDir);
  try {
    for (const screen of screens) {
      const runs: Result[] = [];
      for (let i = 0; i < RUNS; i++) {
        const lhr = await once(served, screen);
        runs.push(lhr);
        const file = `${screen.name.replace(/[^a-z]+/g, '-')}-${i + 1}.json`;
        writeFileSync(join(reportDir, file), JSON.stringify(lhr));
      }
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
