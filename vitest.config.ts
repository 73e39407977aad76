import { availableParallelism } from 'node:os';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { flagBitmaps } from './build/flag_bitmaps.ts';

// The unit and server tests run together first, then the browser tests, each file against servers
// of its own; all on most of the machine's cores. The unit tests run before the browsers start, so
// that a test that waits for an effect or an idle moment is not starved by a dozen browsers.
const WORKERS = Math.max(4, Math.min(10, availableParallelism() - 2));
// Each browser test file runs a Chromium and servers of its own: with one per core less two, a run
// of the whole suite loaded a 15-core machine to 60 and more, and tests waited out their time-outs;
// with six, to 40, and a few still did.
const BROWSER_WORKERS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 3)));

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react(), flagBitmaps({ root: import.meta.dirname })],
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['src/test_setup.ts'],
          maxWorkers: WORKERS,
          sequence: { groupOrder: 0 },
        },
      },
      {
        // Some server tests read modules of the app, which take the flags' pictures.
        plugins: [flagBitmaps({ root: import.meta.dirname })],
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'build/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          maxWorkers: WORKERS,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          // A browser on a busy machine can take more than a second to show what a test waits for.
          expect: { poll: { timeout: 10_000 } },
          hookTimeout: 120_000,
          maxWorkers: BROWSER_WORKERS,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
