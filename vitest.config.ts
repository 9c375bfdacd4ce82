import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The window's helpers and the calendar compute Taipei time whatever the
// computer's zone: their tests run once in each of two zones away from Taipei.
const WINDOW_HELPERS = ['test/renderer/helpers/**/*.test.ts', 'test/renderer/calendar/**/*.test.ts'];
const ZONES = ['UTC', 'America/Los_Angeles'];

export default defineConfig({
  // The window's components are compiled as the page build compiles them.
  plugins: [vue()],
  test: {
    environment: 'node',
    pool: 'forks',
    // Each run and each test file gets a temporary folder of its own, and fails if it leaves anything in it
    // (named absolutely, so that a run over another root is checked too).
    globalSetup: [fileURLToPath(new URL('test/support/temp-run.ts', import.meta.url))],
    setupFiles: [fileURLToPath(new URL('test/support/temp-file.ts', import.meta.url))],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      { extends: true as const, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: WINDOW_HELPERS } },
      ...ZONES.map((zone) => ({ extends: true as const, test: { name: `window helpers, ${zone}`, include: WINDOW_HELPERS, env: { TZ: zone } } })),
    ],
  },
});
