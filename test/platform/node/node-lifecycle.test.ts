import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeLifecycle, lockAddress } from '../../../platform/node/node-lifecycle.js';

const folder = mkdtempSync(join(tmpdir(), 'tarvio-lock-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the single-instance lock', () => {
  it('takes over a lock address left behind by a process that died', async () => {
    const data = join(folder, 'crashed-data');
    writeFileSync(lockAddress(data), 'left behind');
    const lifecycle = new NodeLifecycle({ version: '0', exit: () => {}, writeError: () => {}, page: () => ({ url: '', devPrefix: null }), start: async () => {}, stop: async () => {} });
    lifecycle.setUserDataFolder(data);
    expect(await lifecycle.requestSingleInstanceLock()).toBe(true);
    lifecycle.exit(0);
  });
});
