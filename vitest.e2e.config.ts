import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['e2e/build-window.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
