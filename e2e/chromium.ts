// The Chromium the end-to-end tests drive through Playwright: the one the
// Node shell would use, with the program's quiet switches. Like the app's own
// window, it accepts the back-end stand-in's test authority, and that one
// only, so the window's thumbnails and previews load from the stand-in's
// media store over HTTPS.
import { chromium, type Browser } from 'playwright-core';
import { QUIET_CHROMIUM_SWITCHES, findChromium } from '../platform/node/chromium-launch.js';
import { spkiHashes } from '../platform/node/window-launcher.js';
import { makeTestTls } from '../sandbox/backend/tls.js';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('chromium is not installed');
  return found;
}

/** The switch that trusts the authority of the stand-ins this test process starts. */
export function standInTrust(): string {
  return `--ignore-certificate-errors-spki-list=${spkiHashes(makeTestTls().ca).join(',')}`;
}

/** A headless Chromium; `extraArgs` come after the quiet switches and the stand-in's trust. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...QUIET_CHROMIUM_SWITCHES, standInTrust(), ...extraArgs] });
}
