import { defineConfig } from 'vitest/config';

// The window's helpers compute Taipei time whatever the computer's zone: their
// tests run once in each of two zones away from Taipei.
const WINDOW_HELPERS = 'test/renderer/helpers/**/*.test.ts';
const ZONES = ['UTC', 'America/Los_Angeles'];

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      { extends: true as const, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: [WINDOW_HELPERS] } },
      ...ZONES.map((zone) => ({ extends: true as const, test: { name: `window helpers, ${zone}`, include: [WINDOW_HELPERS], env: { TZ: zone } } })),
    ],
  },
});
