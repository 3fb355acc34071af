/**
 * Whether the conversation leaves anything behind: the heap and the page's event
 * listeners (Chromium's own counts, after a forced garbage collection) after one opening
 * and closing of the conversation screen from home, and after twenty more. The target:
 * twenty leave them where one left them (the verdict allows 64 KiB of heap noise).
 *
 * The used heap also holds the engine's compiled code, which grows while the
 * conversation's code gets hot over the first dozens of openings and then levels off; a
 * heap snapshot at both points tells it apart from the page's objects, and counts the
 * audio contexts, worklet nodes, sockets and microphone streams still alive. The verdict
 * is on the objects, the listeners and those counts.
 */
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { writeWav } from '../e2e/harness';
import { serveApp, signedInBrowser } from './appKit';
import { heapSummary, type HeapSummary } from './heapSnapshot';

const outDir = fileURLToPath(new URL('../.e2e/bench-leak', import.meta.url));
const OPENINGS = 20;
const HEAP_NOISE = 64 * 1024;

async function openAndClose(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'PIBO' }).click();
  await page.getByRole('button', { name: '피보: 듣고 있어요' }).waitFor({ timeout: 20_000 });
  await page.goBack();
  await page.getByRole('button', { name: 'PIBO' }).waitFor();
}

async function counts(
  cdp: CDPSession,
): Promise<{ heap: number; listeners: number; snapshot: HeapSummary }> {
  // Closing contexts and sockets finishes in tasks of its own, and a session's location
  // lookup gives up only after 8 s: let them all end first.
  await new Promise((resolve) => setTimeout(resolve, 9_000));
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? NaN;
  const snapshot = await heapSummary(cdp);
  return { heap: value('JSHeapUsedSize'), listeners: value('JSEventListeners'), snapshot };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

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
    const once = await counts(cdp);
    for (let i = 0; i < OPENINGS; i++) await openAndClose(page);
    const after = await counts(cdp);
    const heapGrowth = after.heap - once.heap;
    const listenerGrowth = after.listeners - once.listeners;
    const engineGrowth = after.snapshot.engine - once.snapshot.engine;
    const objectGrowth = after.snapshot.objects - once.snapshot.objects;
    const left = [...after.snapshot.counts].map(
      ([name, count]) => [name, count, once.snapshot.counts.get(name) ?? 0] as const,
    );
    const ok =
      objectGrowth <= HEAP_NOISE &&
      listenerGrowth <= 0 &&
      left.every(([, count, before]) => count <= before);
    console.log(
      `after one opening: heap ${kib(once.heap)}, ${once.listeners} listeners; ` +
        `after ${OPENINGS} more: heap ${kib(after.heap)}, ${after.listeners} listeners`,
    );
    console.log(
      `  growth over ${OPENINGS} openings: heap ${kib(heapGrowth)} (${kib(heapGrowth / OPENINGS)} each), ` +
        `${listenerGrowth} listeners; in the snapshots: compiled code and hidden classes ` +
        `${kib(engineGrowth)}, objects ${kib(objectGrowth)} (${kib(objectGrowth / OPENINGS)} each)`,
    );
    console.log(
      `  alive after one and after ${OPENINGS} more: ` +
        left.map(([name, count, before]) => `${name} ${before} → ${count}`).join(', '),
    );
    console.log(
      `  objects, listeners and those counts (target: none beyond ${kib(HEAP_NOISE)} of noise): ${ok ? 'MET' : 'NOT MET'}`,
    );
  } finally {
    await context.close();
    await served.close();
  }
}
