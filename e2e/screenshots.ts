// Screenshots the tests keep for a person to look at go to a folder of the
// project's that git ignores, never to the system's temporary folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const SCREENSHOT_FOLDER = join(import.meta.dirname, '..', '.tmp', 'screenshots');

/** Where the screenshot `name` is kept; the folder is made on first use. */
export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  return join(SCREENSHOT_FOLDER, name);
}
