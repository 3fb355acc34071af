// Adds up the JSON reports of the test runs into one closing line, then names every test
// that passed only on a retry (from the retry report beside each JSON report).
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
const retried = [];
for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    console.log(`(no report at ${file}: that run did not finish)`);
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  const retries = file.replace(/\.json$/, '.retries.json');
  if (existsSync(retries)) retried.push(...JSON.parse(readFileSync(retries, 'utf8')).retried);
}
const flaky = retried.filter((entry) => entry.passed).length;
console.log(
  `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}` +
    `, ${retried.length} retried${flaky ? ` (${flaky} passed only on a retry)` : ''}`,
);
for (const entry of retried) {
  const outcome = entry.passed ? 'passed on a retry' : 'failed after retrying';
  console.log(`  retried ${entry.retries}×, ${outcome}: ${entry.file} › ${entry.test}`);
}
