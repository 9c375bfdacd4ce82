// Real database files in a fresh temporary folder per test, closed and removed after it.
// Stores opened here read the time from `pin` while one is pinned, else the system clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { DATABASE_FILE, Store, type StoreOptions } from '../../core/store/store.js';

export function useTempStores() {
  const opened: Store[] = [];
  let dir = '';
  let pinned: number | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'norvaly-store-'));
  });
  afterEach(() => {
    for (const store of opened.splice(0)) if (store.db.open) store.close();
    rmSync(dir, { recursive: true, force: true });
    pinned = null;
  });
  const file = (name = DATABASE_FILE) => join(dir, name);
  return {
    file,
    open(path = file(), options: StoreOptions = {}): Store {
      const store = new Store(path, { now: () => pinned ?? Date.now(), ...options });
      opened.push(store);
      return store;
    },
    /** Every store of this test reads `at` as the time now, until pinned again. */
    pin(at: number): void {
      pinned = at;
    },
  };
}
