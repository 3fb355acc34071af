/**
 * Whether the conversation leaves anything behind: the heap and the page's event
 * listeners (Chromium's own counts, after a forced garbage collection) after one opening
 * and closing of the conversation screen from home, after twenty more and after twenty
 * more again. The target: twenty leave them where one left them.
 *
 * The used heap holds more than what the app keeps, so a heap snapshot at each point sorts
 * every object by what keeps it alive (see heapSnapshot.ts):
 * - the engine's compiled code and hidden classes grow while the conversation's code gets
 *   hot and then level off (the next twenty show it);
 * - the performance timeline's buffers (per opening a layout shift, two paints, three
 *   resource timings) fill up to the browser's fixed caps, printed beside them, and stay;
 * - the debugging session that measures keeps records a user's browser never has: the
 *   protocol's network records (the driver turns them on for every page), its injected
 *   scripts and the isolated world its queries run in;
 * - everything else reachable from the page by any path is the page's. In the first twenty
 *   it also holds what fills once: the style engine's cache of computed styles and the
 *   room of the browser's weak tables, sized by the most short-lived objects (timers,
 *   observers) alive between two collections. So the split of the first twenty's growth
 *   into kinds that grew again in the next twenty and kinds that had stopped is printed,
 *   and the verdict is on the next twenty, where what the app keeps per opening still
 *   shows (64 KiB of noise allowed), and on the listeners and the audio contexts, worklet
 *   nodes, microphone sources and sockets still alive, both times.
 * The page's kinds that grew most are printed with one path that keeps a new object of
 * each; HEAP_SNAPSHOTS=<path prefix> also writes the snapshots for DevTools.
 */
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { writeWav } from '../e2e/harness';
import { serveApp, signedInBrowser } from './appKit';
import { heapSummary, type HeapSummary } from './heapSnapshot';

const outDir = fileURLToPath(new URL('../.e2e/bench-leak', import.meta.url));
const OPENINGS = 20;
const HEAP_NOISE = 64 * 1024;

/** Chromium's caps on the timeline's buffers, by entry (user timing has none: the page's). */
const TIMELINE_CAPS: Record<string, number> = {
  PerformanceResourceTiming: 250,
  PerformanceEventTiming: 150,
  PerformanceElementTiming: 150,
  LayoutShift: 150,
  LargestContentfulPaint: 150,
  InteractionContentfulPaint: 150,
  PerformanceLongTaskTiming: 200,
  PerformanceLongAnimationFrameTiming: 200,
  PerformanceSoftNavigation: 50,
};

async function openAndClose(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'PIBO' }).click();
  await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor({ timeout: 20_000 });
  await page.goBack();
  await page.getByRole('button', { name: 'PIBO' }).waitFor();
}

interface Point {
  heap: number;
  listeners: number;
  snapshot: HeapSummary;
}

async function measure(cdp: CDPSession, before?: Point): Promise<Point> {
  // Closing contexts and sockets finishes in tasks of its own, and a session's location
  // lookup gives up only after 8 s: let them all end first.
  await new Promise((resolve) => setTimeout(resolve, 9_000));
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? NaN;
  const snapshot = await heapSummary(cdp, before?.snapshot);
  return { heap: value('JSHeapUsedSize'), listeners: value('JSEventListeners'), snapshot };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Entries in the timeline's buffers, by entry kind. */
function timelineEntries(snapshot: HeapSummary): Map<string, number> {
  const entries = new Map<string, number>();
  for (const [kind, total] of snapshot.kinds) {
    const name = /^timeline native:(\w+)$/.exec(kind)?.[1];
    if (name && name in TIMELINE_CAPS) entries.set(name, total.count);
  }
  return entries;
}

/** Bytes each of the page's kinds gained from one summary to the next. */
function pageGrowth(a: HeapSummary, b: HeapSummary): Map<string, number> {
  const growth = new Map<string, number>();
  for (const kind of new Set([...a.kinds.keys(), ...b.kinds.keys()])) {
    if (!kind.startsWith('page ')) continue;
    growth.set(kind, (b.kinds.get(kind)?.bytes ?? 0) - (a.kinds.get(kind)?.bytes ?? 0));
  }
  return growth;
}

/**
 * Prints one stretch of openings; true when the listeners and the counted objects stayed.
 * With the stretch after it, the page's growth is split into the kinds that grew again
 * there and those that had stopped (caches and tables filling up to what the screen needs).
 */
function report(label: string, from: Point, to: Point, next?: Point): boolean {
  const a = from.snapshot;
  const b = to.snapshot;
  const page = b.kept.page - a.kept.page;
  const listeners = to.listeners - from.listeners;
  const alive = [...b.counts].map(
    ([name, count]) => [name, a.counts.get(name) ?? 0, count] as const,
  );
  const was = timelineEntries(a);
  const entries = [...timelineEntries(b)]
    .filter(([name, count]) => count !== (was.get(name) ?? 0))
    .map(
      ([name, count]) => `${name} ${was.get(name) ?? 0} → ${count} (cap ${TIMELINE_CAPS[name]})`,
    );
  console.log(`  ${label}:`);
  console.log(
    `    heap ${kib(to.heap - from.heap)}, listeners ${listeners}; in the snapshots: ` +
      `compiled code and hidden classes ${kib(b.engine - a.engine)}, ` +
      `performance timeline ${kib(b.kept.timeline - a.kept.timeline)}, ` +
      `the debugging session's records ${kib(b.kept.tool - a.kept.tool)}, ` +
      `the page's objects ${kib(page)} (${kib(page / OPENINGS)} each)`,
  );
  if (next) {
    const later = pageGrowth(b, next.snapshot);
    let stopped = 0;
    let again = 0;
    for (const [kind, bytes] of pageGrowth(a, b)) {
      if (bytes <= 0) continue;
      if ((later.get(kind) ?? 0) > 0) again += bytes;
      else stopped += bytes;
    }
    console.log(
      `    of the page's growth: ${kib(stopped)} in kinds that no longer grew in the next ` +
        `${OPENINGS}, ${kib(again)} in kinds that grew again`,
    );
  }
  console.log(`    timeline entries: ${entries.join(', ') || 'none new'}`);
  console.log(
    `    alive: ${alive.map(([name, before, after]) => `${name} ${before} → ${after}`).join(', ')}`,
  );
  if (b.grown.length > 0) console.log(`    the page's kinds that grew most:`);
  for (const grown of b.grown) {
    console.log(
      `      ${kib(grown.bytes).padStart(9)} ${String(grown.count).padStart(5)}  ${grown.kind}`,
    );
    console.log(`                       kept by ${grown.path}`);
  }
  return listeners <= 0 && alive.every(([, before, after]) => after <= before);
}

export default async function run(): Promise<void> {
  const served = await serveApp(outDir);
  const context = await signedInBrowser(served, {
    fakeAudioWav: writeWav(new Float32Array(48_000), 48_000),
  });
  try {
    const page = context.pages()[0]!;
    await page.goto(served.appUrl + '/');
    await page.getByRole('button', { name: 'PIBO' }).waitFor({ timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');
    await openAndClose(page);
    const once = await measure(cdp);
    for (let i = 0; i < OPENINGS; i++) await openAndClose(page);
    const first = await measure(cdp, once);
    for (let i = 0; i < OPENINGS; i++) await openAndClose(page);
    const second = await measure(cdp, first);
    console.log(
      `after one opening: heap ${kib(once.heap)}, ${once.listeners} listeners; ` +
        `after ${OPENINGS} more: heap ${kib(first.heap)}, ${first.listeners} listeners; ` +
        `after ${OPENINGS} more again: heap ${kib(second.heap)}, ${second.listeners} listeners`,
    );
    const flat = [
      report(`the first ${OPENINGS} openings after one`, once, first, second),
      report(`the next ${OPENINGS}`, first, second),
    ].every(Boolean);
    // The first twenty also fill what fills once (compiled code, style caches); what the
    // app keeps per opening grows in every twenty, the next one included.
    const kept = second.snapshot.kept.page - first.snapshot.kept.page;
    const ok = flat && kept <= HEAP_NOISE;
    console.log(
      `  the page's objects over the next ${OPENINGS} ${kib(kept)}, listeners and the counted ` +
        `objects ${flat ? 'flat' : 'NOT flat'} throughout (target: none beyond ` +
        `${kib(HEAP_NOISE)} of noise): ${ok ? 'MET' : 'NOT MET'}`,
    );
  } finally {
    await context.close();
    await served.close();
  }
}
