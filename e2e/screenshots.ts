// Screenshots the tests keep for a person to look at go to a folder of the
// project's that git ignores, or to the folder TARVIO_SHOTS names, never to
// the system's temporary folder. Some are taken on every run; the rest (the
// windows of many tests, at both sizes) only when TARVIO_SHOTS asks for them.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ASKED = process.env.TARVIO_SHOTS?.trim() ?? '';

/** Whether the screenshots taken only on request are wanted in this run. */
export const MORE_SHOTS = ASKED !== '';

export const SCREENSHOT_FOLDER = MORE_SHOTS ? resolve(ASKED) : join(import.meta.dirname, '..', '.tmp', 'screenshots');

/** Where the screenshot `name` is kept; the folder is made on first use. */
export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  return join(SCREENSHOT_FOLDER, name);
}
