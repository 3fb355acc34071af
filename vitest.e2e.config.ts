import { defineConfig } from 'vitest/config';

/** Browser tests: real Chromium against the built app and the local backend. */
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    reporters: process.env.CI
      ? [
          'default',
          ['json', { outputFile: 'reports/e2e.json' }],
          ['./.ci/retryReporter.mjs', { outputFile: 'reports/e2e.retries.json' }],
        ]
      : ['default'],
    // A flaky browser start should not hide a real failure: retry once.
    retry: process.env.CI ? 1 : 0,
  },
});
