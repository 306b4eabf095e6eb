import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// The tests in tests/ that check the project's own scripts and rules rather than a journey in
// the browser.
const SCRIPT_TESTS = ['tests/layers.test.ts', 'tests/package.test.ts', 'tests/setup-script.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        // The core's workers, built once per run into a folder of its own (tests/setup/workers.ts).
        define: {
          __TAVRO_WORKERS_DIR__: JSON.stringify(path.join(os.tmpdir(), `tavro-workers-${process.pid}`)),
        },
        test: {
          name: 'core',
          globalSetup: ['tests/setup/workers.ts'],
          environment: 'node',
          include: [
            'shared/**/*.test.ts',
            'src/main/**/*.test.ts',
            'tools/**/*.test.ts',
            'relay/**/*.test.ts',
            ...SCRIPT_TESTS,
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The journeys through the built launcher in a real browser (`npm run test:browser`).
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/**/*.test.ts'],
          exclude: SCRIPT_TESTS,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['src/renderer/**/*.test.{ts,tsx}', 'src/preload/**/*.test.ts'],
        },
      },
    ],
  },
});
