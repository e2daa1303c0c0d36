import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against the reference server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // A test of several screens, each step allowed the contexts' 45 s (e2e/browser.ts).
    testTimeout: 180_000,
    hookTimeout: 120_000,
    // Each file starts its own server (free port, fresh data directory) and browser, so files run side by side.
    fileParallelism: true,
    // Each worker runs a server and a Chromium with a whole app: more than one per two cores starves them.
    maxWorkers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/e2e.json' },
  },
});
