import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Tests run as root here; keep their temporary trees out of the user's own /tmp clutter.
    reporters: ['default', './test/summary-reporter.ts'],
  },
});
