import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['e2e/build-window.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll ends as soon as what it waits for holds; on a busy machine the window and the app may take seconds.
    expect: { poll: { timeout: 20_000, interval: 100 } },
  },
});
