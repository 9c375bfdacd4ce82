// Start-up's wiring of the reading-account checks and the composer observer:
// waiting checks run on a push, returning from a login view settles the
// observer and checks the account, and the snapshot carries both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initialManualXUploadState } from '../../core/accounts/manual-x-upload-observer.js';
import { CHECK_HISTORY, type ProfileCheckRecord } from '../../core/accounts/profile-verifier.js';
import { SocialPage } from '../../core/reading/social-page.js';
import type { Running } from '../../main/boot.js';
import { startProcess } from '../../main/process-start.js';
import { ManualClock } from '../../platform/clock.js';
import { createNodeShell } from '../../platform/node/node-shell.js';
import { FakeBrowserPort, FakeContainer, type FakePage } from '../support/fake-browser.js';

const folders: string[] = [];
const stops: Array<() => Promise<void>> = [];
/**
 * The timing object is shared by the whole module, so the original value is kept here and put back
 * after each test.
 */
const settleMs = SocialPage.timing.settle;

afterEach(async () => {
  SocialPage.timing.settle = settleMs;
  for (const stop of stops.splice(0)) await stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts the application with a fake browser and holds back its deferred work, so a test decides
 * when a push happens.
 */
async function start() {
  const folder = mkdtempSync(join(tmpdir(), 'tarvio-boot-checks-'));
  folders.push(folder);
  const port = new FakeBrowserPort();
  const shell = createNodeShell({
    argv: ['--background'],
    env: { TARVIO_TEST_USER_DATA: join(folder, 'data') },
    clock: new ManualClock(),
    exit: () => {},
    writeError: () => {},
    readingBrowser: () => ({ port, container: new FakeContainer() }),
  });
  const handleCommands = shell.bridge.handleCommands;
  const pushes: Record<string, unknown>[] = [];
  shell.bridge = { handleCommands, pushState: (json) => pushes.push(JSON.parse(json) as Record<string, unknown>) };
  // Pushes wait here until flush() runs them. This lets a test put a quit between the announcement
  // of a change and its push.
  const queue: Array<() => void> = [];
  const running = (await startProcess(shell, { defer: (work) => queue.push(work) })) as Running;
  stops.push(async () => {
    shell.lifecycle.quit();
    await shell.server.stop();
  });
  // The page loads and settles at once, and its login state reads as one signed-in account.
  SocialPage.timing.settle = 0;
  // Creates the account's page in the fake host and makes its debugger report one signed-in
  // account. Call it before the check runs, or the page has no such answer to give. The name has
  // capitals, so tests can see it stored in lower case.
  const signedIn = async (id: string) => {
    const host = running.services.host;
    if (!host) throw new Error('no browser host');
    await host.make(id, 'x');
    const page = host.get(id) as FakePage;
    page.debugger.answer = () => Promise.resolve({ result: { value: { state: 'signedIn', account: 'Reader_One', names: 1, host: 'x.com' } } });
    return page;
  };
  const flush = () => {
    // Also runs work that is queued while flushing, so the queue is empty afterwards.
    while (queue.length) queue.shift()?.();
  };
  // Falls back to an empty list for an account without any recorded check.
  const history = (id: string) => running.services.store.get<Record<string, ProfileCheckRecord[]>>(CHECK_HISTORY, {})[id] ?? [];
  return { shell, running, pushes, signedIn, flush, history };
}

describe('reading-account checks and the composer observer at start-up', () => {
  it('the snapshot carries the observer state and the live check reports', async () => {
    const { running } = await start();
    expect(running.snapshot().manualXUpload).toEqual(initialManualXUploadState());
    const profile = running.services.store.addProfile('x', 'X 讀取帳號 1');
    // A busy engine makes the request wait instead of opening a page, which is why no signed-in
    // page is prepared here.
    running.services.engine.state.busy = true;
    await running.services.verifier?.request(profile.id, 'person');
    expect(running.snapshot().profileSessions).toEqual({
      [profile.id]: { platform: 'x', status: 'waiting', account: '', checkedAt: 0, message: '等桌面工作完成後核對' },
    });
  });

  it('a check that waited for the desktop runs at the first push once the work is done', async () => {
    const { running, signedIn, flush, history } = await start();
    const profile = running.services.store.addProfile('x', 'X 讀取帳號 1');
    await signedIn(profile.id);
    running.services.engine.state.busy = true;
    await running.services.verifier?.request(profile.id, 'person');
    // A push while the engine is still busy must leave the check waiting, so the history holds
    // only the "queued" record.
    running.broadcast();
    flush();
    expect(history(profile.id).map((record) => record.result)).toEqual(['queued']);
    running.services.engine.state.busy = false;
    // Clearing the flag alone starts nothing; the push is what looks at the waiting checks again.
    running.broadcast();
    flush();
    // The push starts the check without waiting for it, so the test has to await the running task
    // before reading results.
    await running.services.verifier?.drainTask;
    // The page reported Reader_One; the account is shown in lower case.
    expect(running.snapshot().profileSessions[profile.id]).toMatchObject({ status: 'verified', account: 'reader_one' });
    // One request leaves two records: who asked for it, then that it ran from the queue.
    expect(history(profile.id).map((record) => [record.result, record.via])).toEqual([
      ['queued', 'person'],
      ['verified', 'queue'],
    ]);
  });

  it('a push still queued when quitting has closed the store starts no waiting check', async () => {
    const { shell, running, flush } = await start();
    const profile = running.services.store.addProfile('x', 'X 讀取帳號 1');
    running.services.engine.state.busy = true;
    await running.services.verifier?.request(profile.id, 'person');
    // Empties the queue while the engine is still busy, so that whatever is flushed later was
    // announced by quitting.
    flush();
    // Changed without a broadcast. The check is now free to run, and only the closed store stands
    // in its way.
    running.services.engine.state.busy = false;
    // Quitting's own stops announce changes; their push runs after the store has closed.
    shell.lifecycle.quit();
    flush();
    // Had the late push begun the check, it would have touched the closed store and the task could
    // have rejected.
    await expect(running.services.verifier?.drainTask).resolves.toBeUndefined();
    // The request is still waiting, neither run nor dropped from the queue.
    expect(running.services.verifier?.queue.map((entry) => entry.id)).toEqual([profile.id]);
  });

  it('returning from a login view ends the composer observation and then checks the account', async () => {
    const { running, signedIn, history } = await start();
    const { host, observer } = running.services;
    const profile = running.services.store.addProfile('x', 'X 讀取帳號 1');
    await signedIn(profile.id);
    await host?.openProfile(profile);
    // Both a visible login view and a running observation exist before the return, so the test
    // shows that each is ended.
    observer?.start(profile);
    await running.returnToApp();
    expect(host?.visible).toBeNull();
    // The observation ends but keeps the id of the account it was for, and its timer is gone, so
    // nothing goes on polling.
    expect(observer?.state).toMatchObject({ observing: false, profileId: profile.id });
    expect(observer?.timer).toBeNull();
    // Exactly one record, marked "return": the check ran straight away and never passed through
    // the queue.
    expect(history(profile.id)).toEqual([expect.objectContaining({ result: 'verified', via: 'return' })]);
    // The verified name is also written to the stored profile, not only to the history.
    expect(running.services.store.profile(profile.id)?.account).toBe('reader_one');
  });
});
