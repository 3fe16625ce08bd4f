import { defineConfig } from 'vitest/config';

/**
 * End-to-end tests: real Chromium (playwright-core) against the exported web bundle served by the
 * devserver. Runs in Node with no platform fakes; the browser is the platform.
 */
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    reporters: ['default', './test/summaryReporter.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
    // One browser-driven file at a time: they share the devserver and the machine's cores.
    fileParallelism: false,
    maxWorkers: 1,
    sequence: { concurrent: false },
  },
});
