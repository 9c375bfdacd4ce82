// The Chromium the end-to-end tests drive through Playwright: the one the
// Node shell would use, with the program's quiet switches.
import { chromium, type Browser } from 'playwright-core';
import { QUIET_CHROMIUM_SWITCHES, findChromium } from '../platform/node/chromium-launch.js';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('chromium is not installed');
  return found;
}

/** A headless Chromium; `extraArgs` come after the quiet switches. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...QUIET_CHROMIUM_SWITCHES, ...extraArgs] });
}
