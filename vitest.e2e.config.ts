import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Each run and each test file gets a temporary folder of its own, and fails if it leaves anything in it
    // (named absolutely, so that a run over another root is checked too).
    globalSetup: [fileURLToPath(new URL('test/support/temp-run.ts', import.meta.url)), 'e2e/build-window.ts'],
    setupFiles: [fileURLToPath(new URL('test/support/temp-file.ts', import.meta.url))],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll ends as soon as what it waits for holds; on a busy machine the window and the app may take seconds.
    expect: { poll: { timeout: 20_000, interval: 100 } },
  },
});
