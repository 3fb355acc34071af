// Vitest's JSON report has no retry counts: this reporter writes the tests that needed a
// retry (and whether the retry passed) beside it, for the closing summary.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';

export default class RetryReporter {
  constructor(options = {}) {
    this.outputFile = options.outputFile ?? 'reports/retries.json';
  }

  onInit(vitest) {
    this.root = vitest.config.root;
  }

  onTestRunEnd(testModules) {
    const retried = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const retries = test.diagnostic()?.retryCount ?? 0;
        if (retries === 0) continue;
        retried.push({
          file: relative(this.root ?? process.cwd(), module.moduleId),
          test: test.fullName,
          retries,
          passed: test.result().state === 'passed',
        });
      }
    }
    const file = resolve(this.root ?? process.cwd(), this.outputFile);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ retried }, null, 2));
  }
}
