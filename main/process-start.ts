// Process start, before the shell is ready: the name and data folder, the
// engine switches and the single-instance lock; then start-up.
import { isAbsolute, join } from 'node:path';
import type { Shell } from '../platform/shell.js';
import { redact } from '../core/rules/redact.js';
import { failureText } from '../core/rules/refusal.js';
import { boot, type BootOptions, type Running } from './boot.js';

export const APP_NAME = 'Tarvio Norvaly Internal';
export const TEST_APP_NAME = 'Tarvio Norvaly Internal Test';
export const TEST_FOLDER_VARIABLE = 'TARVIO_TEST_USER_DATA';
export const TEST_FOLDER_REFUSAL = 'TARVIO_TEST_USER_DATA must be an absolute folder path.';

/** Nothing slows down while the window is hidden or covered. */
export const ENGINE_SWITCHES = [
  'disable-backgrounding-occluded-windows',
  'disable-renderer-backgrounding',
  'disable-background-timer-throttling',
] as const;

/** Runs the process start; null when this process ends instead of starting. */
export async function startProcess(shell: Shell, options: BootOptions = {}): Promise<Running | null> {
  const { lifecycle } = shell;
  lifecycle.setName(APP_NAME);
  lifecycle.setUserDataFolder(join(lifecycle.appDataFolder(), APP_NAME));

  if (!lifecycle.packaged) {
    const folder = (shell.env[TEST_FOLDER_VARIABLE] ?? '').trim();
    if (folder !== '') {
      if (!isAbsolute(folder)) {
        lifecycle.writeError(`${TEST_FOLDER_REFUSAL}\n`);
        lifecycle.exit(2);
        return null;
      }
      lifecycle.setName(TEST_APP_NAME);
      lifecycle.setUserDataFolder(folder);
    }
  }

  for (const name of ENGINE_SWITCHES) lifecycle.appendSwitch(name);

  let locked: boolean;
  try {
    locked = await lifecycle.requestSingleInstanceLock();
  } catch (failure) {
    // The lock could not be taken at all (another account holds its place): say so, and start nothing.
    lifecycle.writeError(`${redact(failureText(failure))}\n`);
    lifecycle.exit(1);
    return null;
  }
  if (!locked) {
    // The running instance shows its window.
    lifecycle.exit(0);
    return null;
  }
  return boot(shell, options);
}
