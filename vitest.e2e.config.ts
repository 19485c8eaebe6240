import { defineConfig } from 'vitest/config';

// End-to-end tests: the real background side, the built interface and the system's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // a page on a busy machine may take seconds to show what it will show: polls wait up to 10 s
    // (the default second made tests fail on load, never on a fault)
    expect: { poll: { timeout: 10000 } },
    // a test that fails is run once more before it counts as failed: a few page tests still race
    // the page under heavy load (listed in docs/decisions.md); a fault fails both runs
    retry: 1,
  },
});
