/*
 * Starts the whole application on a plain Node shell and checks its folders, window, tray, power
 * handling, timers and quitting. Time moves only when a test advances the manual clock, and pushes
 * wait in a queue until flush() runs them, so a change is normally announced, flushed and then
 * read from the recorded snapshots. Exit codes are recorded instead of ending the process. Tests
 * that count pushes first flush and clear those left over from start-up.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTALLATION_KEY } from '../../core/engine/runtime/installation.js';
import { ManualClock } from '../../platform/clock.js';
import { createNodeShell, type NodeShell } from '../../platform/node/node-shell.js';
import type { Running } from '../../main/boot.js';
import { MENU_RETURN, TRAY_OPEN, TRAY_PAUSE, TRAY_QUIT } from '../../main/shell-wiring.js';
import { startProcess } from '../../main/process-start.js';

const folders: string[] = [];
const stops: Array<() => Promise<void>> = [];

// Applications stop before the folders go, because their databases are still open in there until
// they quit.
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tarvio-boot-'));
  folders.push(folder);
  return folder;
}

/**
 * What a test needs to steer one started application from outside: the shell to act on it, the
 * clock to move it, and lists of what it pushed and how it exited.
 */
interface Harness {
  shell: NodeShell;
  running: Running;
  clock: ManualClock;
  pushes: Array<Record<string, unknown>>;
  exits: number[];
  /**
   * Runs the deferred work. Without it, a broadcast never reaches the pushes list.
   */
  flush(): void;
}

async function start(options: { argv?: string[]; folder?: string } = {}): Promise<Harness> {
  // Passing a folder lets two starts share one data folder; otherwise each start gets a fresh one.
  const folder = options.folder ?? join(tempFolder(), 'data');
  const clock = new ManualClock();
  const exits: number[] = [];
  const shell = createNodeShell({
    argv: options.argv ?? [],
    env: { TARVIO_TEST_USER_DATA: folder },
    clock,
    exit: (code) => exits.push(code),
    writeError: () => {},
  });
  const pushes: Array<Record<string, unknown>> = [];
  const handleCommands = shell.bridge.handleCommands;
  // Parsing each push keeps a separate copy, so a later change to the state cannot alter what was
  // recorded.
  shell.bridge = { handleCommands, pushState: (json) => pushes.push(JSON.parse(json) as Record<string, unknown>) };
  const queue: Array<() => void> = [];
  const running = await startProcess(shell, { defer: (work) => queue.push(work) });
  if (!running) throw new Error('did not start');
  stops.push(async () => {
    // A test may already have quit by itself. A recorded exit code shows that, and quitting is
    // then not repeated.
    if (exits.length === 0) shell.lifecycle.quit();
    await shell.server.stop();
  });
  return {
    shell,
    running,
    clock,
    pushes,
    exits,
    flush: () => {
      // Work that queues more work is run as well, until nothing is left.
      while (queue.length) queue.shift()?.();
    },
  };
}

/**
 * The sender that a command needs to count as coming from the application's own page.
 */
const OWN = (h: Harness) => ({ fromWindowPage: true, mainFrame: true, url: h.running.window.url() });

describe('start-up', () => {
  it('makes the data and media folders private and opens the database with its tables', async () => {
    const h = await start();
    const { userData } = h.running;
    // The mask leaves only the permission bits; 0o700 means that nobody but the owner can read or
    // enter the folder.
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(statSync(join(userData, 'media')).mode & 0o777).toBe(0o700);
    // A second, read-only connection, so the tables are seen as they are in the file and not
    // through the store.
    const db = new Database(join(userData, 'norvaly.sqlite'), { readonly: true });
    // SQLite keeps tables of its own under names that start with sqlite_, so those are left out.
    // pluck() returns the bare names instead of rows.
    const tables = db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").pluck().all();
    db.close();
    expect(tables).toEqual(['events', 'file_refs', 'files', 'jobs', 'outbox', 'profiles', 'settings', 'x_seen_posts']);
  });

  it('keeps one installation id across starts', async () => {
    const folder = join(tempFolder(), 'data');
    const first = await start({ folder });
    const id = first.running.services.engine.installationId;
    expect(first.running.services.store.get(INSTALLATION_KEY)).toBe(id);
    // The first application must be fully stopped before the second starts, since only one
    // instance may hold a data folder at a time.
    first.shell.lifecycle.quit();
    await first.shell.server.stop();
    const second = await start({ folder });
    expect(second.running.services.engine.installationId).toBe(id);
  });

  // Each row pairs the start arguments with whether the window shows. The snapshot's background
  // flag must be the exact opposite.
  it.each([
    [[], true],
    [['--background'], false],
  ])('with arguments %j shows the window: %s', async (argv, shown) => {
    const h = await start({ argv });
    expect(h.running.window.isVisible()).toBe(shown);
    expect(h.running.snapshot().background).toBe(!shown);
  });

  it('stays hidden when the system opened it at login', async () => {
    const folder = join(tempFolder(), 'data');
    const clock = new ManualClock();
    // Built by hand because the login flag has to be set between creating the shell and starting
    // it, which start() leaves no room for.
    const shell = createNodeShell({ argv: [], env: { TARVIO_TEST_USER_DATA: folder }, clock, exit: () => {}, writeError: () => {} });
    shell.lifecycle.loginItem.atLogin = true;
    const running = await startProcess(shell, { defer: () => {} });
    stops.push(() => shell.server.stop());
    expect(running?.window.isVisible()).toBe(false);
  });

  it('answers the first snapshot with the starting state of every field, in order', async () => {
    const h = await start();
    const reply = (await h.running.handleCommand(OWN(h), { type: 'snapshot' })) as Record<string, unknown>;
    // Going through JSON drops keys whose value is undefined, as a real push would. Comparing the
    // key list as an array checks the order too, so a new snapshot field has to be added here in
    // its place.
    expect(Object.keys(JSON.parse(JSON.stringify(reply)) as object)).toEqual([
      'appUpdate', 'version', 'platform', 'online', 'suspended', 'background', 'startAtLogin', 'profiles', 'jobs', 'events',
      'signedIn', 'googleLoginPending', 'shopId', 'error', 'scheduleHealth', 'automation', 'executor', 'visibleView',
      'browserTitle', 'cloud', 'profileSessions', 'sourceReadiness', 'xScheduledPublish', 'xSinglePublish', 'xPublishCheck',
      'xUploadTest', 'manualXUpload',
    ]);
    expect(reply).toMatchObject({
      signedIn: false,
      shopId: '',
      error: null,
      automation: { enabled: false, available: false, reason: '正在核對桌面後端' },
      executor: { busy: false, busyKind: null, bindings: [], profileId: '' },
      scheduleHealth: { status: 'signed-out', dueCount: null },
      xUploadTest: { stage: 'idle', uploadPercent: null },
      manualXUpload: { stage: 'idle', doesNotSubmit: true, publication: 'unverified' },
    });
  });
});

describe('window, tray and quitting', () => {
  it('hides instead of closing, and the tray brings the window back with a push each time', async () => {
    const h = await start();
    h.flush();
    // Start-up pushes would otherwise be counted with the ones under test.
    h.pushes.length = 0;
    h.running.window.close();
    expect(h.running.window.isVisible()).toBe(false);
    // The close was cancelled and turned into hiding; a destroyed window could not be brought back
    // from the tray.
    expect(h.running.window.isDestroyed()).toBe(false);
    h.flush();
    expect(h.pushes.map((push) => push.background)).toEqual([true]);
    h.shell.menus.chooseTray(TRAY_OPEN);
    h.flush();
    expect(h.pushes.map((push) => push.background)).toEqual([true, false]);
    h.running.window.close();
    // A plain click on the tray icon must bring the window back just as the menu item does.
    h.shell.menus.clickTray();
    h.flush();
    expect(h.running.window.isVisible()).toBe(true);
  });

  it('shows the window for a second launch without focusing it or pushing', async () => {
    const h = await start({ argv: ['--background'] });
    h.flush();
    h.pushes.length = 0;
    const second = createNodeShell({ argv: [], env: {}, exit: () => {}, writeError: () => {} });
    // The same data folder is what makes the two shells compete for one lock; the second is
    // refused.
    second.lifecycle.setUserDataFolder(h.running.userData);
    expect(await second.lifecycle.requestSingleInstanceLock()).toBe(false);
    // The first application hears of the second launch asynchronously, so the window is polled
    // instead of checked once.
    await expect.poll(() => h.running.window.isVisible()).toBe(true);
    h.flush();
    // The window appears without taking the focus. No push follows either, unlike when it is
    // opened from the tray.
    expect(h.shell.window()?.focusCount).toBe(0);
    expect(h.pushes).toEqual([]);
  });

  it('quits from the tray: closing is no longer cancelled, tray removed, store closed, exit 0', async () => {
    const h = await start();
    h.shell.menus.chooseTray(TRAY_QUIT);
    expect(h.running.state.quitting).toBe(true);
    expect(h.shell.menus.tray?.destroyed).toBe(true);
    // Reading any key throws once the database is closed, which is how the test sees that quitting
    // closed it.
    expect(() => h.running.services.store.get('x')).toThrow();
    await h.shell.server.stop();
    // The exit code may arrive a turn after the server has stopped. Exactly one 0 must be
    // recorded.
    await new Promise((done) => setImmediate(done));
    expect(h.exits).toEqual([0]);
    // The same call that only hid the window earlier now destroys it, because the quitting flag is
    // set.
    h.running.window.close();
    expect(h.running.window.isDestroyed()).toBe(true);
  });

  it('has the tray and menu items in their order, and their actions never fail without the services behind them', async () => {
    const h = await start();
    // Separators have no label, so their kind stands in for it and their position is checked too.
    expect(h.shell.menus.tray?.items.map((item) => (item.kind === 'action' ? item.label : item.kind))).toEqual([TRAY_OPEN, TRAY_PAUSE, 'separator', TRAY_QUIT]);
    expect(h.shell.menus.sections.map((section) => section.label)).toEqual(['塔維諾瓦里', '編輯', '視窗']);
    expect(() => h.shell.menus.chooseTray(TRAY_PAUSE)).not.toThrow();
    expect(() => h.shell.menus.chooseMenu('視窗', MENU_RETURN)).not.toThrow();
    // A failure after the click would be reported rather than thrown.
    await new Promise((done) => setImmediate(done));
    expect(h.running.state.error).toBeNull();
    expect(h.shell.lifecycle.about).toEqual({ applicationName: '塔維諾瓦里', applicationVersion: h.shell.lifecycle.version, version: '' });
  });
});

describe('sleep, keep-awake and the pulse', () => {
  it('marks sleep and wake in pushed snapshots', async () => {
    const h = await start();
    h.flush();
    h.pushes.length = 0;
    // Each change is flushed separately, so that the two pushes are not merged and both states are
    // seen.
    h.shell.power.suspend();
    h.flush();
    h.shell.power.resume();
    h.flush();
    expect(h.pushes.map((push) => push.suspended)).toEqual([true, false]);
  });

  it('pauses the engine on sleep, keeps its wish to continue, and resumes 15 seconds after waking', async () => {
    const h = await start();
    const engine = h.running.services.engine;
    const calls: string[] = [];
    // The methods are replaced by recorders. userPause is recorded only to prove that sleep does
    // not call it, as that would drop the wish to continue.
    engine.pause = () => calls.push('pause');
    engine.userPause = () => calls.push('userPause');
    engine.resumeIfIntended = async () => {
      calls.push('resume');
    };
    h.shell.power.suspend();
    expect(calls).toEqual(['pause']);
    h.shell.power.resume();
    // One millisecond short of the 15 seconds nothing may resume; the next advance of 1 completes
    // them.
    h.clock.advance(14_999);
    expect(calls).toEqual(['pause']);
    h.clock.advance(1);
    expect(calls).toEqual(['pause', 'resume']);
  });

  it('holds exactly one blocker while work should go on and lets it go when it should not or when quitting', async () => {
    const h = await start();
    let wanted = true;
    // A function, so each push asks again and picks up the current value of wanted.
    h.running.state.continuityWanted = () => wanted;
    for (let i = 0; i < 3; i += 1) {
      h.running.broadcast();
      h.flush();
    }
    expect(h.shell.power.active.size).toBe(1);
    // Three pushes with work wanted must start one blocker in total. Counting the active ones
    // alone would miss blockers that were stopped and started again.
    expect(h.shell.power.started).toBe(1);
    wanted = false;
    h.running.broadcast();
    h.flush();
    expect(h.shell.power.active.size).toBe(0);
    wanted = true;
    h.running.broadcast();
    // Taken again so that quitting has a blocker to release; the check after quit() needs no
    // flush.
    h.flush();
    expect(h.shell.power.active.size).toBe(1);
    h.shell.lifecycle.quit();
    expect(h.shell.power.active.size).toBe(0);
  });

  it('pushes every 15 seconds of the clock', async () => {
    const h = await start();
    h.flush();
    h.pushes.length = 0;
    // The steps add up to 44,999 ms, which holds two full periods of 15,000. The flush after each
    // step keeps pushes from different periods apart.
    for (const step of [15_000, 15_000, 14_999]) {
      h.clock.advance(step);
      h.flush();
    }
    expect(h.pushes).toHaveLength(2);
    // This millisecond reaches 45,000 and brings the third push.
    h.clock.advance(1);
    h.flush();
    expect(h.pushes).toHaveLength(3);
  });

  it('ends its pulse, the schedule audit timer and the engine\'s supervisor and clean-up timers when quitting', async () => {
    const h = await start();
    // Some timers are set only after the restore has finished, so counting earlier could give a
    // number that is too low.
    await h.running.restored;
    const before = h.clock.pending;
    h.shell.lifecycle.quit();
    // The four are the pulse, the schedule audit, the supervisor and the clean-up. A new timer
    // that ends on quitting changes this number.
    expect(h.clock.pending).toBe(before - 4);
  });
});

describe('reports', () => {
  it('redacts what it records as the error and pushes it', async () => {
    const h = await start();
    h.flush();
    h.pushes.length = 0;
    // The message mixes readable words with an address and a token. The words must survive, while
    // the host and the token must both be gone from the pushed error.
    h.running.report('讀取 https://api.example.com/private?token=abc 失敗');
    h.flush();
    const error = h.pushes[0]?.error as string;
    expect(error).toContain('失敗');
    expect(error).not.toContain('token=abc');
    expect(error).not.toContain('api.example.com');
  });
});
