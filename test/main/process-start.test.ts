/*
 * Runs the process start on a Node shell and checks which app name, data folder, engine switches
 * and exit code come out of it. Each test builds a shell with recorded exits and error text, hands
 * it to startProcess and waits one turn of the event loop before reading the lifecycle and the
 * records. The start resolves to null in both tests: once because the lock is held elsewhere, once
 * because the folder setting is refused earlier.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_SWITCHES, startProcess } from '../../main/process-start.js';
import { createNodeShell } from '../../platform/node/node-shell.js';

/** A Node shell whose lock is always held elsewhere, so nothing past the process start runs. */
function shellFor(packaged: boolean, folder: string | undefined) {
  const exits: number[] = [];
  const errors: string[] = [];
  const shell = createNodeShell({
    argv: [],
    env: folder === undefined ? {} : { TARVIO_TEST_USER_DATA: folder },
    appData: '/home/person/.config',
    exit: (code) => exits.push(code),
    writeError: (text) => errors.push(text),
  });
  // Set before startProcess runs, because the name and folder depend on it. Defining an own
  // property works even where plain assignment would be refused.
  Object.defineProperty(shell.lifecycle, 'packaged', { value: packaged });
  shell.lifecycle.requestSingleInstanceLock = async () => false;
  return { shell, exits, errors };
}

/**
 * setImmediate fires after the promise callbacks already queued, so an exit requested just after
 * the start resolves is recorded by then.
 */
const settle = () => new Promise((done) => setImmediate(done));

describe('process start', () => {
  // The folder value is trimmed: three blanks count as unset, while ' /tmp/tarvio test ' becomes
  // '/tmp/tarvio test' with its inner space kept.
  it.each([
    ['an unpackaged build without a test folder', false, undefined, 'Tarvio Norvaly Internal', '/home/person/.config/Tarvio Norvaly Internal'],
    ['an unpackaged build with a blank test folder', false, '   ', 'Tarvio Norvaly Internal', '/home/person/.config/Tarvio Norvaly Internal'],
    ['an unpackaged build with an absolute test folder', false, ' /tmp/tarvio test ', 'Tarvio Norvaly Internal Test', '/tmp/tarvio test'],
    ['a packaged build, which ignores the test folder', true, '/tmp/tarvio test', 'Tarvio Norvaly Internal', '/home/person/.config/Tarvio Norvaly Internal'],
    ['a packaged build, which ignores even a relative one', true, 'relative', 'Tarvio Norvaly Internal', '/home/person/.config/Tarvio Norvaly Internal'],
  ])('names %s and picks its data folder', async (_name, packaged, folder, name, userData) => {
    const { shell, exits, errors } = shellFor(packaged, folder);
    expect(await startProcess(shell)).toBeNull();
    await settle();
    expect(shell.lifecycle.name).toBe(name);
    // join turns the table's forward slashes into the running system's separators.
    expect(shell.lifecycle.userDataFolder()).toBe(join(userData));
    expect(shell.lifecycle.switches).toEqual([...ENGINE_SWITCHES]);
    // A lock held elsewhere is an ordinary end: code 0 and nothing written as an error.
    expect(exits).toEqual([0]);
    expect(errors).toEqual([]);
  });

  it('ends an unpackaged build given a relative folder with code 2, before any switch or lock', async () => {
    const { shell, exits, errors } = shellFor(false, 'data');
    let locked = false;
    // The assignment is also the answer, so asking would both grant the lock and leave a trace in
    // locked.
    shell.lifecycle.requestSingleInstanceLock = async () => (locked = true);
    expect(await startProcess(shell)).toBeNull();
    await settle();
    expect(errors).toEqual(['TARVIO_TEST_USER_DATA must be an absolute folder path.\n']);
    expect(exits).toEqual([2]);
    expect(shell.lifecycle.switches).toEqual([]);
    expect(locked).toBe(false);
  });
});
