import { availableParallelism, freemem } from 'node:os';
import { defineConfig } from 'vitest/config';
import { icuMessages } from './app/icu_messages.js';

// A test file may start its own backend and Chromium (about 1 GB together, measured): on a
// machine short of memory fewer files run at once, rather than the kernel killing some of them.
const workersByMemory = Math.floor(freemem() / (1024 * 1024 * 1024));
const maxWorkers =
  Number(process.env.LUBDUB_TEST_WORKERS) ||
  Math.max(2, Math.min(availableParallelism(), workersByMemory));

// One project per kind of test; `npm test` runs them all (scripts/test.mjs).
export default defineConfig({
  test: {
    maxWorkers,
    projects: [
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts', 'supabase/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          pool: 'forks',
        },
      },
      {
        plugins: [icuMessages()],
        test: {
          name: 'app-unit',
          include: ['app/test/unit/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['app/test/support/english_texts.ts'],
        },
      },
      {
        plugins: [icuMessages()],
        test: {
          name: 'app-integration',
          include: ['app/test/integration/**/*.test.ts'],
          setupFiles: ['app/test/support/english_texts.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          pool: 'forks',
        },
      },
      {
        test: {
          // Real Chromium driven from Node: the app's stores on a built test page.
          name: 'app-browser',
          include: ['app/test/browser/**/*.test.ts'],
          globalSetup: [
            'app/test/support/run_setup.ts',
            'app/test/browser/support/global_setup.ts',
          ],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          pool: 'forks',
        },
      },
      {
        test: {
          // Each file its own backend, data dir and Chromium, side by side with the others.
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['app/test/support/run_setup.ts', 'e2e/support/global_setup.ts'],
          environment: 'node',
          testTimeout: 120_000,
          // A file's set-up may wait for a stack slot while other runs hold them all.
          hookTimeout: 600_000,
          pool: 'forks',
        },
      },
    ],
  },
});
