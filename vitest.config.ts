import { availableParallelism, loadavg } from 'node:os';
import { defineConfig } from 'vitest/config';

// A machine already busy with other work gets fewer test workers: the browser
// tests wait with time limits, and oversubscribed cores make them miss.
const CORES = availableParallelism();
const TEST_WORKERS = Math.max(2, Math.min(CORES - 1, Math.round(CORES - loadavg()[0])));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 30_000,
    // Browser tests poll for what the page shows; a loaded machine (CI runs
    // many browser suites at once) can take well over the default second.
    expect: { poll: { timeout: 15_000, interval: 50 } },
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: TEST_WORKERS,
    reporters: ['default', './test/summary-reporter.ts'],
  },
});
