/*
 * Drives the updater through check, download and cleanup, first against a local host serving real
 * bytes and then against stubbed fetch functions. A check reads the manifest and leaves an
 * available installer in the updater's state; a download streams that installer into the rig's
 * folder, verifies size and SHA-256, and ends in ready or error. The tests read the outcome from
 * the state, the list of announced changes, the folder and the requests made. The local host is
 * shared by the tests, so its version, switches and request log are reset before each one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHECK_FIRST, DOWNLOAD_FIRST, UPDATE_UNSUPPORTED, UPDATE_WORKING } from '../../../core/update/app-updater.js';
import { DOWNLOAD_MISMATCH, DOWNLOAD_TOO_LARGE } from '../../../core/update/download.js';
import { INSTALLER_OFF_HOST } from '../../../core/update/manifest.js';
import { ManualClock } from '../../../platform/clock.js';
import { UpdateHost, defaultUpdateHostSwitches, type UpdateHostSwitches } from '../../../sandbox/update-host.js';
import { updaterRig } from '../../support/updater-setup.js';
import { Refusal } from '../../../core/rules/refusal.js';

// Several pieces on the wire, so the size check can trip in the middle.
const WINDOWS = randomBytes(300 * 1024 + 7);
/**
 * There is an installer for win-x64 and one for mac-arm64 only, which lets a darwin x64 computer
 * stand for one that the release does not serve.
 */
const MAC = randomBytes(64 * 1024);
let host: UpdateHost;

beforeAll(async () => {
  host = await new UpdateHost({
    version: '2.0.0',
    notes: '修正排程顯示',
    installers: {
      'win-x64': { name: 'Tarvio Setup 2.0.0.exe', body: WINDOWS },
      'mac-arm64': { name: 'Tarvio-2.0.0-arm64.dmg', body: MAC },
    },
  }).start();
});

afterAll(async () => {
  await host.close();
});

// Both the switches object and the request array are changed in place, so references held
// elsewhere keep seeing the current contents. Without the reset, a 503 or a redirect set by one
// test would carry over into the next.
beforeEach(() => {
  host.version = '2.0.0';
  Object.assign(host.switches, defaultUpdateHostSwitches());
  host.requests.length = 0;
});

describe('check against the download host', () => {
  it('announces a newer version with its notes and size, asking past every cache', async () => {
    // The clock is fixed, so checkedAt can be compared exactly.
    const rig = await updaterRig(host, { now: () => 1_767_000_000_000 });
    const state = await rig.updater.check();
    expect(state).toEqual({
      status: 'available',
      current: '1.0.0',
      supported: true,
      message: '有新版本 2.0.0',
      latest: '2.0.0',
      notes: '修正排程顯示',
      bytes: WINDOWS.length,
      checkedAt: 1_767_000_000_000,
    });
    expect(rig.changes[0]).toMatchObject({ status: 'checking', message: '正在檢查新版本…' });
    // One request is enough for a check: the installer itself is not touched until a download is
    // asked for.
    expect(host.requests).toEqual([{ host: host.origin.slice('https://'.length), path: '/downloads/latest.json' }]);
  });

  it.each([
    ['the same version', { version: '2.0.0' }],
    ['a newer running version', { version: '2.1.0' }],
    ['no installer for this computer', { platform: 'darwin', arch: 'x64' }],
  ])('reports the latest version for %s', async (_label, overrides) => {
    const rig = await updaterRig(host, overrides);
    // The argument true makes the check quiet: it announces no checking state, as the line on the
    // changes confirms.
    const state = await rig.updater.check(true);
    expect(state).toMatchObject({ status: 'latest', latest: '2.0.0', notes: '', bytes: 0, message: `已是最新版本（${state.current}）` });
    expect(rig.changes.some((change) => change.status === 'checking')).toBe(false);
    // Finding no update must leave nothing to download, even though the host does list installers.
    await expect(rig.updater.download()).rejects.toThrow(CHECK_FIRST);
  });

  it('shows a failed reply only on a check asked for by the person', async () => {
    host.switches.manifestStatus = 503;
    const rig = await updaterRig(host);
    // A quiet failure leaves the state as it was and announces no change at all. The second call
    // meets the same 503 and does show it.
    expect(await rig.updater.check(true)).toEqual({ status: 'idle', current: '1.0.0', supported: true, message: '' });
    expect(rig.changes).toEqual([]);
    expect(await rig.updater.check()).toMatchObject({ status: 'error', message: '檢查更新失敗：讀不到更新資訊（503）' });
  });

  it('does nothing on a computer without an installer kind', async () => {
    const rig = await updaterRig(host, { platform: 'linux', arch: 'x64' });
    expect(await rig.updater.check()).toEqual({ status: 'idle', current: '1.0.0', supported: false, message: UPDATE_UNSUPPORTED });
    // The empty log shows that the platform is judged before any network access.
    expect(host.requests).toEqual([]);
  });

  it('refuses a manifest whose installer name climbs out of the updates folder, before anything is fetched', async () => {
    host.switches.traversingName = true;
    const rig = await updaterRig(host);
    // The file lies one level above the updates folder, where a name starting with ../ would land.
    // Its unchanged text at the end shows that nothing was written there.
    await writeFile(path.join(path.dirname(rig.folder), 'swap.sh'), 'untouched');
    expect(await rig.updater.check()).toMatchObject({ status: 'error', message: `檢查更新失敗：${INSTALLER_OFF_HOST}` });
    await expect(rig.updater.download()).rejects.toThrow(CHECK_FIRST);
    expect(host.requests.map((request) => request.path)).toEqual(['/downloads/latest.json']);
    expect(await readFile(path.join(path.dirname(rig.folder), 'swap.sh'), 'utf8')).toBe('untouched');
  });
});

describe('download', () => {
  it('streams, verifies and keeps the installer under its own name', async () => {
    const rig = await updaterRig(host);
    await rig.updater.check();
    // Drops the announcements made by the check, so that index 0 below is the first one of the
    // download.
    rig.changes.length = 0;
    await rig.updater.download();
    expect(rig.updater.state).toMatchObject({ status: 'ready', received: WINDOWS.length, message: '已下載並核對 2.0.0，可以安裝' });
    expect(rig.changes[0]).toMatchObject({ status: 'downloading', received: 0, message: '正在下載 2.0.0…' });
    // The first piece always reports progress before the end.
    expect(rig.changes.filter((change) => change.status === 'downloading').length).toBeGreaterThan(1);
    // The exact listing also proves that no partial file stays next to the finished installer.
    expect(await readdir(rig.folder)).toEqual(['Tarvio Setup 2.0.0.exe']);
    const saved = await readFile(path.join(rig.folder, 'Tarvio Setup 2.0.0.exe'));
    expect(createHash('sha256').update(saved).digest('hex')).toBe(createHash('sha256').update(WINDOWS).digest('hex'));
  });

  it('follows a redirect that stays on the download host', async () => {
    host.switches.redirect = 'same-host';
    const rig = await updaterRig(host);
    await rig.updater.check();
    await rig.updater.download();
    expect(rig.updater.state.status).toBe('ready');
    // The host logs the path as it came over the wire, with blanks still encoded as %20.
    expect(host.requests.map((request) => request.path)).toContain('/moved/downloads/versions/2.0.0/Tarvio Setup 2.0.0.exe'.replace(/ /g, '%20'));
  });

  // A surplus byte is noticed while the data streams in and has its own message. Missing bytes
  // show only once the body has ended, so they share the mismatch message with a wrong SHA-256. A
  // foreign redirect is refused for its address, not for its content.
  it.each<[string, Partial<UpdateHostSwitches>, string]>([
    ['one byte more than announced', { sizeMismatch: 'larger' }, DOWNLOAD_TOO_LARGE],
    ['one byte fewer than announced', { sizeMismatch: 'smaller' }, DOWNLOAD_MISMATCH],
    ['another SHA-256', { shaMismatch: true }, DOWNLOAD_MISMATCH],
    ['a truncated body', { truncated: true }, DOWNLOAD_MISMATCH],
    ['a redirect to another host', { redirect: 'foreign-host' }, INSTALLER_OFF_HOST],
  ])('refuses %s and leaves no installer behind', async (_label, switches, message) => {
    // Set before the check, so that the manifest and the installer are both served under the same
    // switches.
    Object.assign(host.switches, switches);
    const rig = await updaterRig(host);
    await rig.updater.check();
    await expect(rig.updater.download()).rejects.toThrow(new Refusal(message));
    expect(rig.updater.state).toMatchObject({ status: 'error', message: `下載更新失敗：${message}` });
    expect(await readdir(rig.folder)).toEqual([]);
    // Nothing verified remains to install.
    await expect(rig.updater.install()).rejects.toThrow(DOWNLOAD_FIRST);
    expect(rig.runner.calls).toEqual([]);
    expect(host.requests.every((request) => request.host.startsWith('127.0.0.1:'))).toBe(true);
  });

  it('replaces earlier installers and partial files when it starts, keeping everything else', async () => {
    const rig = await updaterRig(host);
    await mkdir(rig.folder, { recursive: true });
    for (const name of ['Tarvio-1.9.0.dmg', 'old.exe.part', 'swap.sh', 'update.log', 'previous-Tarvio.app']) {
      await writeFile(path.join(rig.folder, name), 'x');
    }
    await rig.updater.check();
    await rig.updater.download();
    // Of the five files put there, the .dmg and the .part are gone. The backup, the script and the
    // log belong to an installation, not to a download, and must survive.
    expect((await readdir(rig.folder)).sort()).toEqual(['Tarvio Setup 2.0.0.exe', 'previous-Tarvio.app', 'swap.sh', 'update.log']);
  });

  it('keeps "ready" when a later check finds the same verified version, and downloads again for a newer one', async () => {
    const rig = await updaterRig(host);
    await rig.updater.check();
    await rig.updater.download();
    // Neither a shown nor a quiet check may fall back to available for a version that is already
    // verified, as that would ask for the same download twice.
    expect((await rig.updater.check()).status).toBe('ready');
    expect((await rig.updater.check(true)).status).toBe('ready');
    // With a newer release the verified 2.0.0 file no longer counts, and the state returns to
    // available.
    host.version = '2.1.0';
    try {
      expect(await rig.updater.check(true)).toMatchObject({ status: 'available', latest: '2.1.0', message: '有新版本 2.1.0' });
      // From available, update only goes as far as downloading: the state ends at ready and the
      // runner has no calls. Installing takes a further step.
      await rig.updater.update();
      expect(rig.updater.state).toMatchObject({ status: 'ready', message: '已下載並核對 2.1.0，可以安裝' });
      expect(rig.runner.calls).toEqual([]);
    } finally {
      host.version = '2.0.0';
    }
  });

  it('lets one update step run at a time', async () => {
    const rig = await updaterRig(host);
    await rig.updater.check();
    // Deliberately not awaited. The next call is refused only if the first one marks itself as
    // running before it gives up control for the first time.
    const running = rig.updater.download();
    await expect(rig.updater.download()).rejects.toThrow(UPDATE_WORKING);
    await expect(rig.updater.install()).rejects.toThrow(UPDATE_WORKING);
    // Copied, because the running download goes on changing the state. Unlike download and
    // install, a check during a step does not reject but answers with the current state.
    const during = { ...rig.updater.state };
    expect(await rig.updater.check()).toEqual(during);
    // Waits for the transfer to end, so it cannot run on into the next test, and shows that the
    // refused calls did not disturb it.
    await running;
    expect(rig.updater.state.status).toBe('ready');
  });
});

describe('cleanup', () => {
  it('removes installers, partial files and mount folders, and never fails', async () => {
    const rig = await updaterRig(host);
    // The first call comes before the test has put anything in the folder, so having nothing to
    // remove must not be an error.
    await rig.updater.cleanup();
    // The mount folder has contents, so removing it takes a recursive delete.
    await mkdir(path.join(rig.folder, 'mount-abc123', 'Tarvio.app'), { recursive: true });
    for (const name of ['a.dmg', 'b.exe', 'c.dmg.part', 'd.exe.part', 'notes.txt', 'swap.sh', 'update.log']) {
      await writeFile(path.join(rig.folder, name), 'x');
    }
    // The backup of the previous App is a folder as well and must stay, so folders cannot be
    // removed wholesale.
    await mkdir(path.join(rig.folder, 'previous-Tarvio.app'));
    await rig.updater.cleanup();
    expect((await readdir(rig.folder)).sort()).toEqual(['notes.txt', 'previous-Tarvio.app', 'swap.sh', 'update.log']);
  });
});

describe('check against a stubbed host', () => {
  // Returns a function that builds a new Response per call, because a body can be read only once
  // and the tests check twice.
  const reply = (body: string, status = 200) => () => Promise.resolve(new Response(body, { status }));
  const manifest = (files: Record<string, unknown>) =>
    JSON.stringify({ version: '2.0.0', files });
  const mac = { url: 'https://downloads.example.test/downloads/versions/2.0.0/T.dmg', sha256: 'b'.repeat(64), bytes: 10 };

  it.each([
    ['the network is down', undefined, '網路連線失敗'],
    ['a reply that is not JSON', reply('<html>maintenance</html>'), '更新資訊格式不正確'],
    ['a malformed entry for another computer', reply(manifest({ 'mac-arm64': mac, 'win-x64': { url: mac.url, sha256: 'short', bytes: 10 } })), '更新檔的核對資料不完整'],
    ['a manifest moved to another host', () => Promise.resolve(new Response(null, { status: 302, headers: { location: 'https://evil.test/downloads/latest.json' } })), '更新檔不在官方下載位置'],
  ])('when %s: a quiet check keeps the state, a check asked for shows the failure', async (_label, fetch, text) => {
    // With no fetch in the row the key is left out altogether, so the rig's own default applies
    // and gives the network failure.
    const overrides = { platform: 'darwin', arch: 'arm64', ...(fetch ? { fetch } : {}) };
    const rig = await updaterRig(null, overrides);
    const before = { ...rig.updater.state };
    // The quiet check has to come first: the shown one leaves an error in the state, which would
    // spoil the comparison with the starting state.
    expect(await rig.updater.check(true)).toEqual(before);
    expect(await rig.updater.check()).toMatchObject({ status: 'error', message: `檢查更新失敗：${text}` });
  });

  it('a quiet failure after an announcement keeps the announcement', async () => {
    let online = true;
    const rig = await updaterRig(null, {
      platform: 'darwin',
      arch: 'arm64',
      // Reads online at each call, so the same rig can lose its connection between two checks.
      // Node's fetch likewise rejects with a TypeError when the connection fails.
      fetch: () => (online ? Promise.resolve(new Response(manifest({ 'mac-arm64': mac }))) : Promise.reject(new TypeError('fetch failed'))),
    });
    await rig.updater.check();
    online = false;
    const announced = { ...rig.updater.state };
    expect(await rig.updater.check(true)).toEqual(announced);
    expect(announced).toMatchObject({ status: 'available', bytes: 10 });
  });
});

describe('download from a stubbed host', () => {
  const PIECE = new Uint8Array(1000).fill(7);
  const PIECES = 10;
  // Ten pieces of 1000 bytes make a body of 10,000 bytes, and the manifest's size and hash are
  // computed from it, so an unbroken transfer passes verification.
  const body = Buffer.concat(Array.from({ length: PIECES }, () => Buffer.from(PIECE)));
  const url = 'https://downloads.example.test/downloads/versions/2.0.0/Tarvio.exe';
  const manifest = JSON.stringify({
    version: '2.0.0',
    files: { 'win-x64': { url, sha256: createHash('sha256').update(body).digest('hex'), bytes: body.length } },
  });

  /** A host whose installer arrives in ten pieces, optionally failing after `failAfter` of them. */
  function stub(failAfter: number | null = null) {
    const asked: string[] = [];
    const fetch = (address: string) => {
      asked.push(address);
      if (address.includes('latest.json')) return Promise.resolve(new Response(manifest));
      let sent = 0;
      const stream = new ReadableStream<Uint8Array>({
        // Called each time the reader wants more, delivering one piece per call. With failAfter 4,
        // four pieces or 4000 bytes arrive and the fifth call breaks the stream; with null it runs
        // until all ten are sent and then closes.
        pull(controller) {
          if (failAfter !== null && sent === failAfter) {
            controller.error(new Error('連線被重設'));
            return;
          }
          if (sent === PIECES) {
            controller.close();
            return;
          }
          sent += 1;
          // Hands out a copy, so a reader that changes or transfers the buffer cannot spoil PIECE
          // for the following pulls.
          controller.enqueue(PIECE.slice());
        },
      });
      return Promise.resolve(new Response(stream));
    };
    return { fetch, asked };
  }

  it('reports progress for the first piece and then only after more than 500 ms', async () => {
    let time = 0;
    const rig = await updaterRig(null, {
      fetch: stub().fetch,
      // Each look at the clock moves it on by 200 ms.
      now: () => (time += 200),
    });
    await rig.updater.check();
    rig.changes.length = 0;
    await rig.updater.download();
    const received = rig.changes.filter((change) => change.status === 'downloading').map((change) => change.received);
    // The 0 is announced at the start and 1000 with the first piece. Pieces two and three come 200
    // and 400 ms after that report, which is too soon; piece four comes at 600 ms and is reported
    // as 4000. The same count gives 7000 and 10,000.
    expect(received).toEqual([0, 1000, 4000, 7000, 10_000]);
    expect(rig.updater.state).toMatchObject({ status: 'ready', received: 10_000 });
  });

  it('removes the partial file when the connection breaks off', async () => {
    const rig = await updaterRig(null, { fetch: stub(4).fetch });
    await rig.updater.check();
    // The stream's own error text passes through unchanged, and the state puts the download prefix
    // in front of it.
    await expect(rig.updater.download()).rejects.toThrow('連線被重設');
    expect(rig.updater.state).toMatchObject({ status: 'error', message: '下載更新失敗：連線被重設' });
    expect(await readdir(rig.folder)).toEqual([]);
  });

  it('checks quietly 20 s after start and every 6 hours after start', async () => {
    const { fetch, asked } = stub();
    const rig = await updaterRig(null, { fetch });
    const clock = new ManualClock();
    // Arming only sets the timers: one millisecond before the 20 seconds are up, nothing has been
    // fetched.
    rig.updater.arm(clock);
    clock.advance(19_999);
    expect(asked).toEqual([]);
    clock.advance(1);
    // The manual clock starts the check at once, but its promises settle in real time, so the
    // results are polled for.
    await expect.poll(() => asked.length).toBe(1);
    await expect.poll(() => rig.updater.state.status).toBe('available');
    expect(rig.changes.some((change) => change.status === 'checking')).toBe(false);
    // Each finished quiet check announces its result once.
    await expect.poll(() => rig.changes.length).toBe(1);
    // Brings the clock to 21,599,999 ms after arming, one short of six hours. The next millisecond
    // triggers the second check, which proves that the interval counts from the start and not from
    // the first check at 20 seconds.
    clock.advance(6 * 3600_000 - 20_000 - 1);
    expect(asked).toHaveLength(1);
    clock.advance(1);
    // Waits until this check is announced before moving the clock on, so the next one does not
    // fall due while it is still running.
    await expect.poll(() => rig.changes.length).toBe(2);
    clock.advance(6 * 3600_000);
    await expect.poll(() => rig.changes.length).toBe(3);
    expect(asked).toHaveLength(3);
    // The t parameter carries digits that make the address differ from a plain one, so a cache
    // does not answer with an old manifest.
    expect(asked.every((address) => /^https:\/\/downloads\.example\.test\/downloads\/latest\.json\?t=\d+$/.test(address))).toBe(true);
  });
});
