import type { Snapshot } from '../../../core/rules/snapshot.js';
import { chmod, lstat, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DIAGNOSTICS_DIALOG_TITLE,
  diagnosticsWriteFailed,
  exportDiagnostics,
  type DiagnosticsDeps,
} from '../../../core/app/diagnostics.js';
import { initialManualXUploadState } from '../../../core/accounts/manual-x-upload-observer.js';
import { CHECK_HISTORY, type ProfileCheckRecord } from '../../../core/accounts/profile-verifier.js';
import { validateCommand } from '../../../core/rules/validator.js';
import { signedOutHealthView } from '../../../core/cloud/schedule-health.js';
import type { Store } from '../../../core/store/store.js';
import { RetiredXTests, X_TEST_KEYS, defaultNeutralTestState, defaultScheduledTestState } from '../../../core/accounts/x-retired-tests.js';
import { DirectReply, makeHandleCommand } from '../../../main/frame.js';
import { startProcess } from '../../../main/process-start.js';
import { ManualClock } from '../../../platform/clock.js';
import { QueuedDialogs } from '../../../platform/node/node-dialogs.js';
import { createNodeShell } from '../../../platform/node/node-shell.js';
import { NOBODY, asRoot, runAsAnotherAccount } from '../../support/another-account.js';
import { useTempStores } from '../../support/store-temp.js';

const MEMBERS = [
  'schema',
  'version',
  'os',
  'exportedAt',
  'profileChecks',
  'scheduleHealth',
  'xScheduledPublish',
  'xSinglePublish',
  'xPublishCheck',
  'jobs',
  'events',
  'xUploadTest',
  'manualXUpload',
  'exclusions',
];
const EXCLUSIONS = ['cookies', 'tokens', 'passwords', 'media', 'captions', 'paths', 'screenshots', 'browser_history'];

// 2026-12-24 15:30 UTC, 23:30 in Taipei.
const NOW = Date.UTC(2026, 11, 24, 15, 30, 0, 123);
const X_PROFILE = '3f6c1a2b-9d8e-4f70-8a1b-2c3d4e5f6a7b';
const REMOVED_PROFILE = 'c0ffee11-2233-4455-8899-aabbccddeeff';

// Every planted secret carries a marker of its own that must not reach the file.
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEifQ.c2lnbmF0dXJl';
const LEAK_MARKERS = [
  JWT,
  'sk_live_9f8e7d6c5b4a', // bearer token
  'ck-5150a', // cookie values
  'ck-5150b',
  'hunter2-lavender', // password
  'rt-00ffaa', // refresh token
  'dv-secret-77', // device secret
  '夏日祭典限定影片', // caption
  'ana_lee/status/1800000000000000001', // post address
  'ext_tw_video/1800/pu/vid', // media address
  'scontent.cdninstagram.test', // media host
  'macclip-3k', // macOS home path
  'winclip-7q', // Windows path
  'tmpclip-9z', // temporary folder path
  'iVBORw0KGgoAAAANSUhEUg', // screenshot data
  'ana.lee@example.test', // e-mail of a stored test record
  X_PROFILE, // whole reading-account ids
  REMOVED_PROFILE,
];

const CAPTION = '夏日祭典限定影片 #summer';
const POST = 'https://x.com/ana_lee/status/1800000000000000001';
const MEDIA = 'https://video.twimg.com/ext_tw_video/1800/pu/vid/720x1280/clip.mp4';
const MAC_PATH = '/Users/ana/Movies/macclip-3k.mp4';
const WIN_PATH = 'C:\\Users\\ana\\Videos\\winclip-7q.mp4';
const TMP_PATH = '/tmp/tarvio/tmpclip-9z.partial';
const COOKIE_LINE = 'cookie: auth_token=ck-5150a; ct0=ck-5150b';
const SCREENSHOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB';

const stores = useTempStores();
let folder: string;
let store: Store;
let dialogs: QueuedDialogs;

beforeEach(async () => {
  folder = path.dirname(stores.file());
  await mkdir(path.join(folder, 'out'));
  store = stores.open();
  dialogs = new QueuedDialogs();
});

function deps(overrides: Partial<DiagnosticsDeps> = {}): DiagnosticsDeps {
  return {
    dialogs,
    version: '1.4.2',
    os: 'darwin',
    now: () => NOW,
    store,
    scheduleHealth: () => signedOutHealthView(),
    xTests: new RetiredXTests(store),
    manualXUpload: () => initialManualXUploadState(),
    ...overrides,
  };
}

function check(at: number, detail: string, extra: Record<string, unknown> = {}): ProfileCheckRecord {
  return { at, result: 'failed', reason: 'error', detail, via: 'person', ms: 812, ...extra } as ProfileCheckRecord;
}

/** A store as an older version may have left it: rows written before their texts were redacted. */
function seedLeakyStore(): void {
  const scan = store.enqueue('scan:ana', 'scan', `讀取 ${POST}`, 'ana_lee', 'https://x.com/ana_lee');
  const download = store.enqueue('x:1800000000000000001', 'download', `下載 ${MEDIA} 到 ${MAC_PATH}`, 'ana_lee', POST);
  store.db.prepare('UPDATE jobs SET error = ? WHERE id = ?').run(`上傳失敗：Bearer sk_live_9f8e7d6c5b4a ${WIN_PATH}`, download.id);
  const insertEvent = store.db.prepare('INSERT INTO events (jobId, at, stage, message) VALUES (?, ?, ?, ?)');
  insertEvent.run(scan.id, NOW - 3000, 'failed', `${COOKIE_LINE}\n讀取失敗`);
  insertEvent.run(download.id, NOW - 2000, 'failed', `password=hunter2-lavender\n暫存檔 ${TMP_PATH}`);
  insertEvent.run(download.id, NOW - 1000, 'failed', `refresh_token: rt-00ffaa\n${JWT}`);

  store.db
    .prepare('INSERT INTO profiles (id, platform, label, createdAt) VALUES (?, ?, ?, ?)')
    .run(X_PROFILE, 'x', 'X 讀取帳號 1', NOW - 100_000);
  store.set(CHECK_HISTORY, {
    [X_PROFILE]: [
      check(NOW - 50_000, `Bearer sk_live_9f8e7d6c5b4a at ${POST}`, { host: 'x.com' }),
      // A damaged record with members no check ever writes.
      check(NOW - 40_000, COOKIE_LINE, { cookie: 'ck-5150a', pageUrl: POST, screenshot: SCREENSHOT }),
    ],
    [REMOVED_PROFILE]: Array.from({ length: 25 }, (_, i) => check(NOW - 30_000 + i, `第 ${i} 次 ${MAC_PATH}`)),
  });

  const scheduleKey = `${X_TEST_KEYS.schedule}ana.lee%40example.test:shop:connection`;
  store.set(X_TEST_KEYS.latestSchedule, scheduleKey);
  store.set(scheduleKey, {
    email: 'ana.lee@example.test',
    request: { connectionId: 'connection', shopId: 'shop', profileId: X_PROFILE },
    state: {
      ...defaultScheduledTestState(),
      stage: 'failed',
      message: `送出失敗 authorization: Bearer ${JWT}`,
      account: 'ana_lee',
      caption: CAPTION,
      expectedCaption: CAPTION,
      postUrl: POST,
      localPath: MAC_PATH,
      screenshot: SCREENSHOT,
      deviceSecret: 'dv-secret-77',
      run: { ...defaultNeutralTestState(), stage: 'failed', caption: CAPTION, postUrl: POST, message: `影片 ${MEDIA}` },
    },
  });
}

function leakyHealth(): Record<string, unknown> {
  return {
    ...signedOutHealthView(),
    status: 'error',
    reason: `讀取 https://scontent.cdninstagram.test/v/clip.mp4 失敗：access_token=rt-00ffaa`,
    sourceUrl: POST,
  };
}

function leakyObserver(): Record<string, unknown> {
  return {
    ...initialManualXUploadState(),
    stage: 'failed',
    message: `X 編輯器 ${POST}`,
    diagnostic: `${COOKIE_LINE}\n${WIN_PATH} ${TMP_PATH}`,
    mediaUrl: MEDIA,
    filename: 'winclip-7q.mp4',
  };
}

async function exportTo(name: string, overrides: Partial<DiagnosticsDeps> = {}): Promise<{ file: string; raw: Buffer }> {
  const file = path.join(folder, 'out', name);
  dialogs.saveAnswers.push(file);
  await expect(exportDiagnostics(deps(overrides))).resolves.toEqual({ exported: true });
  return { file, raw: await readFile(file) };
}

describe('the exported file', () => {
  it('holds no credential, caption, address, local path, screenshot, e-mail or whole account id from any source', async () => {
    seedLeakyStore();
    const { raw } = await exportTo('leaky.json', { scheduleHealth: leakyHealth, manualXUpload: leakyObserver });

    const leaked = LEAK_MARKERS.filter((marker) => raw.includes(Buffer.from(marker, 'utf8')));
    expect(leaked).toEqual([]);

    // The sources did reach the file, masked.
    const text = raw.toString('utf8');
    for (const mark of ['[已隱藏憑證]', '[已隱藏網址]', '[已隱藏本機路徑]']) expect(text).toContain(mark);
    const record = JSON.parse(text) as Record<string, unknown>;
    expect(record.jobs).toHaveLength(2);
    expect(record.events).toHaveLength(3);
    expect(record.xScheduledPublish).toMatchObject({ stage: 'failed', account: 'ana_lee', run: { stage: 'failed', message: '影片 [已隱藏網址]' } });
    expect(record.scheduleHealth).toMatchObject({ status: 'error' });
    expect(record.manualXUpload).toMatchObject({ stage: 'failed', message: 'X 編輯器 [已隱藏網址]' });
  });

  it('lists each account of the check history by its id cut to 8 characters, a removed one as "removed" with its last 20 checks', async () => {
    seedLeakyStore();
    const { raw } = await exportTo('checks.json');
    const { profileChecks } = JSON.parse(raw.toString('utf8')) as { profileChecks: Array<{ profile: string; platform: string; checks: ProfileCheckRecord[] }> };

    expect(profileChecks.map(({ profile, platform, checks }) => [profile, platform, checks.length])).toEqual([
      [X_PROFILE.slice(0, 8), 'x', 2],
      [REMOVED_PROFILE.slice(0, 8), 'removed', 20],
    ]);
    const removed = profileChecks[1]?.checks ?? [];
    expect(removed[0]).toEqual({ at: NOW - 30_000 + 5, result: 'failed', reason: 'error', detail: '第 5 次 [已隱藏本機路徑]', via: 'person', ms: 812 });
    expect(removed.at(-1)?.at).toBe(NOW - 30_000 + 24);
  });

  it('shows a job title address as "[已隱藏網址]" and leaves out every member named for a path or an address', async () => {
    seedLeakyStore();
    const { raw } = await exportTo('names.json', { manualXUpload: leakyObserver, scheduleHealth: leakyHealth });
    const record = JSON.parse(raw.toString('utf8')) as { jobs: Array<{ title: string }> };

    expect(record.jobs.map((job) => job.title).sort()).toEqual(['下載 [已隱藏網址] 到 [已隱藏本機路徑]', '讀取 [已隱藏網址]']);
    const keys: string[] = [];
    JSON.parse(raw.toString('utf8'), (key: string, value: unknown) => {
      keys.push(key);
      return value;
    });
    expect(keys.filter((key) => /token|cookie|password|secret|authorization|caption|screenshot|payload|filename|path|url/i.test(key))).toEqual([]);
  });

  it.each([
    ['with the schedule-health view', () => signedOutHealthView(), MEMBERS],
    ['without one', () => undefined, MEMBERS.filter((member) => member !== 'scheduleHealth')],
  ])('of a fresh installation has every member in order, %s', async (_, scheduleHealth, members) => {
    const { file, raw } = await exportTo('fresh.json', { scheduleHealth });
    const text = raw.toString('utf8');
    const record = JSON.parse(text) as Record<string, unknown>;

    expect(Object.keys(record)).toEqual(members);
    expect(record).toMatchObject({
      schema: 1,
      version: '1.4.2',
      os: 'darwin',
      exportedAt: '2026-12-24T15:30:00.123Z',
      profileChecks: [],
      jobs: [],
      events: [],
      exclusions: EXCLUSIONS,
    });
    expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('replaces the whole content of a chosen file that already exists, and makes it private', async () => {
    const file = path.join(folder, 'out', 'old.json');
    await writeFile(file, 'x'.repeat(100_000), { mode: 0o644 });
    await exportTo('old.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ schema: 1 });
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe.skipIf(process.platform === 'win32')('a chosen name someone prepared', () => {
  it('that is a link is replaced by the export, and the file it pointed to is left as it was', async () => {
    const kept = path.join(folder, 'kept');
    await writeFile(kept, 'keep me', { mode: 0o644 });
    await symlink(kept, path.join(folder, 'out', 'linked.json'));
    const { file, raw } = await exportTo('linked.json');
    expect(JSON.parse(raw.toString('utf8'))).toMatchObject({ schema: 1 });
    expect((await lstat(file)).isFile()).toBe(true);
    expect((await lstat(file)).mode & 0o777).toBe(0o600);
    expect([(await stat(kept)).mode & 0o777, await readFile(kept, 'utf8')]).toEqual([0o644, 'keep me']);
    expect((await readdir(path.join(folder, 'out'))).sort()).toEqual(['linked.json']);
  });

  it.skipIf(!asRoot)('that another account made in advance, in a folder it may write into, becomes a file of this account that it cannot read', async () => {
    // A shared folder such as the temporary one: every account may add names, the sticky bit keeps them from taking others'.
    await chmod(folder, 0o711);
    const out = path.join(folder, 'out');
    await chmod(out, 0o1777);
    const chosen = path.join(out, 'shared.json');
    runAsAnotherAccount(`require('node:fs').writeFileSync(${JSON.stringify(chosen)}, '', { mode: 0o666 })`);
    expect((await stat(chosen)).uid).toBe(NOBODY);
    await exportTo('shared.json');
    const written = await stat(chosen);
    expect([written.uid, written.mode & 0o777]).toEqual([0, 0o600]);
    expect(() => runAsAnotherAccount(`require('node:fs').readFileSync(${JSON.stringify(chosen)})`)).toThrow(/EACCES/);
    expect(await readdir(out)).toEqual(['shared.json']);
  });
});

describe('the save dialog', () => {
  it.each([
    ['23:30 on 2026-12-24 in Taipei', Date.UTC(2026, 11, 24, 15, 30), 'tarvio-diagnostics-2026-12-24.json'],
    ['07:30 on 2026-12-25 in Taipei', Date.UTC(2026, 11, 24, 23, 30), 'tarvio-diagnostics-2026-12-24.json'],
    ['the first minute of a UTC year', Date.UTC(2027, 0, 1, 0, 0), 'tarvio-diagnostics-2027-01-01.json'],
  ])('proposes the UTC date at %s', async (_, at, name) => {
    await exportDiagnostics(deps({ now: () => at }));
    expect(dialogs.asked).toEqual([{ title: DIAGNOSTICS_DIALOG_TITLE, defaultPath: name, filters: [{ name: 'JSON', extensions: ['json'] }] }]);
  });

  it.each([
    ['cancelled', null],
    ['gave no path', ''],
  ])('%s: answers {exported: false} and writes nothing', async (_, answer) => {
    dialogs.saveAnswers.push(answer);
    await expect(exportDiagnostics(deps())).resolves.toEqual({ exported: false });
    expect(await readdir(path.join(folder, 'out'))).toEqual([]);
  });
});

describe('a failed write', () => {
  it.each([
    ['a folder that does not exist', 'missing/diagnostics.json', 'ENOENT'],
    ['a folder in place of a file', '.', 'EISDIR'],
  ])('to %s fails in the app’s words, without the chosen path', async (_, relative, code) => {
    const target = path.join(folder, 'out', relative);
    dialogs.saveAnswers.push(target);
    const failure = await exportDiagnostics(deps()).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toBe(diagnosticsWriteFailed(code));
    expect(failure?.message).not.toContain(folder);
    expect(await readdir(path.join(folder, 'out'))).toEqual([]);
  });
});

describe('"diagnostics.export" through the command frame', () => {
  function frame(exporter: DiagnosticsDeps) {
    const state = { error: 'earlier failure' as string | null, pushes: 0 };
    const handle = makeHandleCommand({
      trustedRenderer: () => {},
      validate: validateCommand,
      handlers: new Map([['diagnostics.export', async () => new DirectReply(await exportDiagnostics(exporter))]]),
      publishNowActive: () => true,
      clearError: () => {
        state.error = null;
      },
      report: (message) => {
        state.error = message;
        state.pushes += 1;
      },
      broadcast: () => {
        state.pushes += 1;
      },
      snapshot: () => ({ version: '1.4.2', error: state.error }) as Snapshot,
      log: () => undefined,
    });
    const send = () => handle({ fromWindowPage: true, mainFrame: true, url: 'file:///app' } as never, { type: 'diagnostics.export' });
    return { state, send };
  }

  // The publish-now guard is on: the export is one of the types it lets through.
  it.each([
    ['written', path.join('out', 'sent.json'), { exported: true }, null, 0],
    ['cancelled', null, { exported: false }, null, 0],
    ['failing', path.join('missing', 'sent.json'), { version: '1.4.2', error: diagnosticsWriteFailed('ENOENT') }, diagnosticsWriteFailed('ENOENT'), 2],
  ])('%s: replies %o, error %s, %i pushes', async (_, relative, reply, error, pushes) => {
    dialogs.saveAnswers.push(relative === null ? null : path.join(folder, relative));
    const { state, send } = frame(deps());
    await expect(send()).resolves.toEqual(reply);
    expect(state).toEqual({ error, pushes });
  });
});

describe('the exporter start-up builds', () => {
  it('writes what the running app shows: its version, system, ledger, schedule health and observer state', async () => {
    const shell = createNodeShell({
      env: { TARVIO_TEST_USER_DATA: path.join(folder, 'app') },
      clock: new ManualClock(NOW),
      platform: 'win32',
      exit: () => {},
      writeError: () => {},
    });
    const running = await startProcess(shell, { defer: () => {} });
    if (!running) throw new Error('did not start');
    try {
      running.services.store.enqueue('scan:tarvio', 'scan', `讀取 ${POST}`);
      const file = path.join(folder, 'out', 'app.json');
      shell.dialogs.saveAnswers.push(file);
      await expect(running.services.diagnostics.export()).resolves.toEqual({ exported: true });

      const snapshot = running.snapshot();
      const record = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      expect(record).toMatchObject({
        version: snapshot.version,
        os: 'win32',
        exportedAt: new Date(NOW).toISOString(),
        jobs: [{ title: '讀取 [已隱藏網址]' }],
        scheduleHealth: JSON.parse(JSON.stringify(snapshot.scheduleHealth)),
        manualXUpload: JSON.parse(JSON.stringify(snapshot.manualXUpload)),
      });
      expect(shell.dialogs.asked).toEqual([expect.objectContaining({ defaultPath: 'tarvio-diagnostics-2026-12-24.json' })]);
    } finally {
      shell.lifecycle.quit();
      await shell.server.stop();
    }
  });
});
