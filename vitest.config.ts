import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-support/key-range.ts'],
    // A guard against a hung test, not a measure: the service's tests hash passwords by the dozen, and on a
    // busy machine running every file at once they need more than the default five seconds.
    testTimeout: 30_000,
  },
});
