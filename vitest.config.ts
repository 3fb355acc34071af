/*
 * Runs the unit tests as four projects on top of the app's Vite config: `app` in jsdom with a
 * setup file, the others in plain Node. `extends: true` hands each project the merged root
 * settings, such as the `__APP_VERSION__` define. On CI a JSON report is written as well.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/**
 * `mergeConfig` takes objects, not callbacks, so the Vite config function is called here; its
 * `mode` selects the env files read.
 */
export default mergeConfig(
  viteConfig({ command: 'serve', mode: 'test' }),
  defineConfig({
    test: {
      reporters: process.env.CI
        ? ['default', ['json', { outputFile: 'reports/unit.json' }]]
        : ['default'],
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            include: ['src/**/*.test.{ts,tsx}'],
            environment: 'jsdom',
            setupFiles: ['src/testSetup.ts'],
            // The first test of a file also pays for importing and rendering MUI.
            testTimeout: 15_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'devserver',
            include: ['devserver/**/*.test.ts'],
            environment: 'node',
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/**/*.test.ts'],
            environment: 'node',
            // The PostgreSQL runs start a database server first.
            testTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: { name: 'build', include: ['build/**/*.test.ts'], environment: 'node' },
        },
      ],
    },
  }),
);
