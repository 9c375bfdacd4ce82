// Real database files in a fresh temporary folder per test, closed and removed after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { DATABASE_FILE, Store } from '../../core/store/store.js';

export function useTempStores() {
  const opened: Store[] = [];
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'norvaly-store-'));
  });
  afterEach(() => {
    for (const store of opened.splice(0)) if (store.db.open) store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const file = (name = DATABASE_FILE) => join(dir, name);
  return {
    file,
    open(path = file()): Store {
      const store = new Store(path);
      opened.push(store);
      return store;
    },
  };
}
