import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    globalSetup: ['scripts/build-server.mjs'],
    // Bounded waits for what a real backend answers; the suite runs many files at once.
    expect: { poll: { timeout: 5000 } },
  },
});
