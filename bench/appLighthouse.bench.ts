/**
 * Lighthouse (mobile, simulated throttling) on the production build: performance,
 * accessibility and best practices of the home screen and of the conversation screen
 * (opened by Pibo mode), against the target of 95 in each.
 */
import lighthouse from 'lighthouse';
import { fileURLToPath } from 'node:url';
import { freePort, serveApp, signedInBrowser } from './appKit';

const outDir = fileURLToPath(new URL('../.e2e/bench-lighthouse', import.meta.url));
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const TARGET = 95;

export default async function run(): Promise<void> {
  process.env.CHROME_PATH ??= '/usr/bin/chromium';
  const served = await serveApp(outDir);
  try {
    for (const [screen, piboMode] of [
      ['home', false],
      ['conversation', true],
    ] as const) {
      const port = await freePort();
      const context = await signedInBrowser(served, { piboMode, debuggingPort: port });
      try {
        const result = await lighthouse(served.appUrl + '/', {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: CATEGORIES,
          // The profile holds the signed-in account.
          disableStorageReset: true,
        });
        if (!result) throw new Error('lighthouse gave no result');
        const { categories, audits } = result.lhr;
        const scores = CATEGORIES.map((id) => {
          const score = Math.round((categories[id]?.score ?? 0) * 100);
          return `${id} ${score}${score < TARGET ? ' (under 95)' : ''}`;
        });
        console.log(`${screen}: ${scores.join(', ')}`);
        const metrics = [
          'first-contentful-paint',
          'largest-contentful-paint',
          'total-blocking-time',
        ]
          .map((id) => `${id} ${audits[id]?.displayValue ?? '?'}`)
          .join(', ');
        console.log(`  ${metrics}`);
        // The longest main-thread tasks (simulated slow phone), and the scripts they ran.
        const longTasks =
          (
            audits['long-tasks']?.details as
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
          for (const ref of categories[id]?.auditRefs ?? []) {
            const audit = audits[ref.id];
            if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
            console.log(
              `  - ${id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`,
            );
          }
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await served.close();
  }
}
