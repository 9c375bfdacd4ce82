import { createHash } from 'node:crypto';
import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startProcess } from '../../../main/process-start.js';
import { LOCK_FOLDER_FOREIGN, LOCK_SOCKET, NodeLifecycle, lockAddress, lockUnavailable } from '../../../platform/node/node-lifecycle.js';
import { createNodeShell } from '../../../platform/node/node-shell.js';
import { NOBODY, asAnotherAccount, asRoot } from '../../support/another-account.js';

const folder = mkdtempSync(join(tmpdir(), 'tarvio-lock-'));
const ended: Array<() => void> = [];
afterEach(() => {
  for (const end of ended.splice(0)) end();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function lifecycleOver(data: string, runtimeFolder?: string): NodeLifecycle {
  const lifecycle = new NodeLifecycle({
    version: '0',
    exit: () => {},
    writeError: () => {},
    page: () => ({ url: '', devPrefix: null }),
    start: async () => {},
    stop: async () => {},
    ...(runtimeFolder === undefined ? {} : { runtimeFolder }),
  });
  lifecycle.setUserDataFolder(data);
  ended.push(() => lifecycle.exit(0));
  return lifecycle;
}

/** Runs a script as another account; resolves with its first line of output once it has printed one. */
function firstLineAsAnotherAccount(script: string): Promise<string> {
  const account = asAnotherAccount(script);
  ended.push(() => void account.end());
  return account.line();
}

describe('the single-instance lock', () => {
  it.skipIf(!asRoot)('is no longer stopped by another account that listens first where the lock used to be', async () => {
    const data = join(folder, 'squatted');
    // The old place followed from the data folder's path in the shared temporary folder: anyone could compute it.
    const shared = join(tmpdir(), `tarvio-norvaly-${createHash('sha256').update(resolve(data)).digest('hex').slice(0, 24)}.sock`);
    await firstLineAsAnotherAccount(`require('node:net').createServer((s) => s.resume()).listen(${JSON.stringify(shared)}, () => console.log('listening'))`);
    expect(await lifecycleOver(data).requestSingleInstanceLock()).toBe(true);
  });

  it.skipIf(!asRoot)('lives in the private data folder, where another account cannot reach it', async () => {
    const data = join(folder, 'reachable');
    mkdirSync(data, { mode: 0o755 });
    expect(await lifecycleOver(data).requestSingleInstanceLock()).toBe(true);
    expect(lockAddress(data)).toBe(join(data, LOCK_SOCKET));
    expect(statSync(data).mode & 0o777).toBe(0o700);
    const tried = await firstLineAsAnotherAccount(
      `require('node:net').createConnection(${JSON.stringify(join(data, LOCK_SOCKET))}).on('connect', () => console.log('connected')).on('error', (e) => console.log(e.code))`,
    );
    expect(tried).toBe('EACCES');
  });

  it.skipIf(!asRoot)('refuses a data folder that belongs to another account, and the start says so and ends with 1', async () => {
    const data = join(folder, 'theirs');
    mkdirSync(data, { mode: 0o700 });
    chownSync(data, NOBODY, NOBODY);
    await expect(lifecycleOver(data).requestSingleInstanceLock()).rejects.toThrow(LOCK_FOLDER_FOREIGN);

    const exits: number[] = [];
    const errors: string[] = [];
    const shell = createNodeShell({ argv: [], env: { TARVIO_TEST_USER_DATA: data }, exit: (code) => exits.push(code), writeError: (text) => errors.push(text) });
    expect(await startProcess(shell)).toBeNull();
    await expect.poll(() => exits).toEqual([1]);
    expect(errors).toEqual([`${LOCK_FOLDER_FOREIGN}\n`]);
  });

  it('takes over a socket left behind by a process that died', async () => {
    const data = join(folder, 'crashed-data');
    mkdirSync(data, { mode: 0o700 });
    writeFileSync(join(data, LOCK_SOCKET), 'left behind');
    expect(await lifecycleOver(data).requestSingleInstanceLock()).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('goes to the account\'s runtime folder when the data folder\'s path is too long for a socket, and says so without one', async () => {
    const data = join(folder, 'd'.repeat(60), 'e'.repeat(60));
    const runtime = mkdtempSync(join(tmpdir(), 'tarvio-run-'));
    ended.push(() => rmSync(runtime, { recursive: true, force: true }));
    expect(await lifecycleOver(data, runtime).requestSingleInstanceLock()).toBe(true);
    expect(lockAddress(data, runtime).startsWith(`${runtime}/tarvio-norvaly-`)).toBe(true);
    await expect(lifecycleOver(join(folder, 'f'.repeat(60), 'g'.repeat(60)), '').requestSingleInstanceLock()).rejects.toThrow(lockUnavailable('ENAMETOOLONG'));
  });
});
