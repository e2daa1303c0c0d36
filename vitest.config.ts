/*
 * Runs the unit tests in plain Node, so they get no DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * No pattern here matches e2e/, whose browser tests have their own config.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'reference-controller/**/*.test.ts', 'scripts/**/*.test.mjs', 'bench/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
  },
});
