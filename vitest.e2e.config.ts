import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against the reference server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own server (free port, fresh data directory) and browser, so files run side by side.
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/e2e.json' },
  },
});
