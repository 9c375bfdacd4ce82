/*
 * Checks that the window page's content policy follows the environment's origins in an unpackaged
 * build only, by comparing it with the policy built directly from the expected origins.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ORIGINS } from '../../core/rules/origins.js';
import { windowContentPolicy } from '../../core/rules/window-policy.js';
import { pagePolicyOf } from '../../main/page-policy.js';
import type { Lifecycle } from '../../platform/lifecycle.js';

/**
 * The media origin ends in a slash that the expected origin lacks, so the first row also covers
 * its removal.
 */
const env = { TARVIO_MEDIA_ORIGIN: 'https://127.0.0.1:4100/', TARVIO_BACKEND_ORIGIN: 'https://127.0.0.1:4200' };
const shell = (packaged: boolean, given: Record<string, string>) => ({ lifecycle: { packaged } as Lifecycle, env: given });

describe('the window page\'s policy for a run', () => {
  it.each([
    ['an unpackaged build names the origins it was pointed at', shell(false, env), { mediaStore: 'https://127.0.0.1:4100', backend: 'https://127.0.0.1:4200' }],
    ['an unpackaged build without settings names the shipped ones', shell(false, {}), DEFAULT_ORIGINS],
    ['a packaged build names the shipped ones, whatever the environment says', shell(true, env), DEFAULT_ORIGINS],
  ])('%s', (_name, given, origins) => {
    expect(pagePolicyOf(given)).toBe(windowContentPolicy(origins));
  });

  it('refuses an origin setting start-up would refuse', () => {
    // Plain http is refused, and the error must name the setting at fault.
    expect(() => pagePolicyOf(shell(false, { TARVIO_MEDIA_ORIGIN: 'http://media.example' }))).toThrow(/TARVIO_MEDIA_ORIGIN/);
  });
});
