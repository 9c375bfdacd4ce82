// This installation's id: made once, kept in the settings, and read by the
// engine and by schedule health for every read of the desktop runtime.
import { randomUUID } from 'node:crypto';

export const INSTALLATION_KEY = 'desktop.installation';

/** The settings operations the id needs. */
export interface InstallationSettings {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}

/** Reads this installation's id, making and saving a new one when missing. Never fails. */
export function ensureInstallationId(store: InstallationSettings): string {
  let stored: unknown;
  try {
    stored = store.get(INSTALLATION_KEY, null);
  } catch {
    // An unreadable value is treated as missing; a fresh id replaces it below.
    stored = null;
  }
  if (typeof stored === 'string' && stored.trim() !== '') return stored;
  const id = randomUUID();
  try {
    store.set(INSTALLATION_KEY, id);
  } catch {
    // The id still holds for this run; the next start tries to save again.
  }
  return id;
}
