// Removes a test's data folder once the app has stopped.
import { rmSync } from 'node:fs';

/**
 * A reading account's Chromium may still be letting go of its files after the
 * app has stopped, so removal is retried for up to a minute before giving up.
 */
export async function removeDataFolder(folder: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch (failure) {
      if (attempt >= 300) throw failure;
      await new Promise((done) => setTimeout(done, 200));
    }
  }
}
