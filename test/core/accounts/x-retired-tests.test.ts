import type { Snapshot } from '../../../core/rules/snapshot.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { X_BROWSER_PUBLISH_RETIRED } from '../../../core/rules/assert.js';
import { redact } from '../../../core/rules/redact.js';
import { validateCommand } from '../../../core/rules/validator.js';
import type { Store } from '../../../core/store/store.js';
import {
  PublishJobRejected,
  RetiredXTests,
  SCHEDULED_PAUSED,
  SCHEDULED_SUCCEEDED,
  SCHEDULED_UNKNOWN,
  X_TEST_KEYS,
  XSinglePublishTest,
  checkPublishItem,
  defaultNeutralTestState,
  defaultScheduledTestState,
  defaultUploadTestState,
  publishCheckAttempt,
} from '../../../core/accounts/x-retired-tests.js';
import { makeHandleCommand } from '../../../main/frame.js';
import { useTempStores } from '../../support/store-temp.js';

const EMAIL = "ana+o'neil@example.test";
// Written out by hand, so that a wrong encoding of the scope cannot find the records.
const SCOPE = "ana%2Bo'neil%40example.test:1b3c3f2e-0d7a-4f55-9c4e-2a9e7d1f0c11:9f1e2d3c-4b5a-4697-8877-665544332211";
const SHOP = '1b3c3f2e-0d7a-4f55-9c4e-2a9e7d1f0c11';
const CONNECTION = '9f1e2d3c-4b5a-4697-8877-665544332211';
const SCHEDULE_KEY = `x.scheduled-neutral-test.v1.schedule:${SCOPE}`;
const RUN_KEY = `x.scheduled-neutral-test.v1:${SCOPE}`;

const stores = useTempStores();
let store: Store;

beforeEach(() => {
  store = stores.open();
});

function scheduleRecord(state: Record<string, unknown>) {
  return {
    email: EMAIL,
    request: { type: 'x.scheduled-publish', profileId: 'p-1', connectionId: CONNECTION, shopId: SHOP, expectedAccount: 'tarvio', ack: true },
    state: { ...defaultScheduledTestState(), account: 'tarvio', scheduledAt: 1_700_000_300_000, createdAt: 1_700_000_000_000, ...state },
    note: 'kept as read',
  };
}

function runRecord(state: Record<string, unknown>) {
  return {
    email: EMAIL,
    shopId: SHOP,
    connectionId: CONNECTION,
    profileId: 'p-1',
    state: { ...defaultNeutralTestState(), account: 'tarvio', caption: '中性測試 https://example.test/x', postUrl: 'https://x.test/tarvio/status/1', ...state },
  };
}

function allSettings(): [string, unknown][] {
  return store.entries('');
}

describe('restore of the scheduled neutral test', () => {
  it('shows the defaults and writes nothing without a pointer, or with a pointer to nothing', () => {
    expect(new RetiredXTests(store).views().xScheduledPublish).toEqual(defaultScheduledTestState());
    store.set(X_TEST_KEYS.latestSchedule, SCHEDULE_KEY);
    const before = allSettings();
    expect(new RetiredXTests(store).views().xScheduledPublish).toEqual(defaultScheduledTestState());
    expect(allSettings()).toEqual(before);
  });

  it.each([
    [
      'a scheduled test that never began',
      { active: true, stage: 'scheduled', attemptStarted: false },
      null,
      { active: false, stage: 'paused', canResume: true, message: SCHEDULED_PAUSED },
    ],
    [
      'a running test whose post was submitted but not verified',
      { active: true, stage: 'running', attemptStarted: true },
      { active: true, stage: 'verifying', submitAttemptedAt: 1_700_000_301_000 },
      { active: false, stage: 'unknown', canResume: false, message: SCHEDULED_UNKNOWN },
    ],
    [
      'a running test whose run succeeded',
      { active: false, stage: 'running', attemptStarted: true },
      { active: false, stage: 'succeeded', submitAttemptedAt: 1_700_000_301_000 },
      { active: false, stage: 'succeeded', canResume: false, message: SCHEDULED_SUCCEEDED },
    ],
    [
      'a running test whose run never submitted',
      { active: true, stage: 'running', attemptStarted: true },
      { active: true, stage: 'uploading', submitAttemptedAt: 0 },
      { active: false, stage: 'paused', canResume: false, message: SCHEDULED_PAUSED },
    ],
  ])('settles %s and writes it back under its schedule key', (_label, stored, run, settled) => {
    store.set(X_TEST_KEYS.latestSchedule, SCHEDULE_KEY);
    store.set(SCHEDULE_KEY, scheduleRecord({ ...stored, legacyField: 'kept' }));
    if (run) store.set(RUN_KEY, runRecord(run));

    const shown = new RetiredXTests(store).views().xScheduledPublish;

    expect(shown).toMatchObject({ ...settled, legacyField: 'kept', account: 'tarvio' });
    if (run) expect(shown.run).toEqual({ ...runRecord(run).state, active: false });
    else expect(shown.run).toBeUndefined();
    expect(store.get(SCHEDULE_KEY)).toEqual({ ...scheduleRecord(stored), state: shown });
    // The pointer stays as it was.
    expect(store.get(X_TEST_KEYS.latestSchedule)).toBe(SCHEDULE_KEY);
  });

  it.each(['cancelled', 'failed', 'succeeded', 'paused'])('shows a stored test in stage %s as read, without writing', (stage) => {
    store.set(X_TEST_KEYS.latestSchedule, SCHEDULE_KEY);
    store.set(SCHEDULE_KEY, scheduleRecord({ stage, canResume: stage === 'paused', message: '舊訊息' }));
    store.set(RUN_KEY, runRecord({ stage: 'succeeded' }));
    const before = allSettings();
    expect(new RetiredXTests(store).views().xScheduledPublish).toEqual(scheduleRecord({ stage, canResume: stage === 'paused', message: '舊訊息' }).state);
    expect(allSettings()).toEqual(before);
  });

  it('keeps a stored run when its run record is gone', () => {
    const storedRun = { ...defaultNeutralTestState(), active: true, stage: 'processing' };
    store.set(X_TEST_KEYS.latestSchedule, SCHEDULE_KEY);
    store.set(SCHEDULE_KEY, scheduleRecord({ active: true, stage: 'running', attemptStarted: true, run: storedRun }));
    const shown = new RetiredXTests(store).views().xScheduledPublish;
    expect(shown).toMatchObject({ stage: 'paused', active: false, canResume: false });
    expect(shown.run).toEqual(storedRun);
  });

  it('starts with the defaults when an old record cannot be read', () => {
    store.set(X_TEST_KEYS.latestSchedule, SCHEDULE_KEY);
    store.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(SCHEDULE_KEY, '{"email":');
    expect(new RetiredXTests(store).views().xScheduledPublish).toEqual(defaultScheduledTestState());
  });

  it('shows the run caption and post address in the snapshot, while the export drops both', () => {
    store.set(X_TEST_KEYS.latestSchedule, SCHEDULE_KEY);
    store.set(SCHEDULE_KEY, scheduleRecord({ stage: 'running', attemptStarted: true }));
    store.set(RUN_KEY, runRecord({ stage: 'succeeded' }));
    const views = new RetiredXTests(store).views();
    expect(views.xScheduledPublish.run).toMatchObject({ caption: '中性測試 https://example.test/x', postUrl: 'https://x.test/tarvio/status/1' });
    const exported = JSON.stringify(redact(views));
    expect(exported).not.toContain('caption');
    expect(exported).not.toContain('postUrl');
    expect(exported).not.toContain('status/1');
  });
});

describe('the other tests', () => {
  it('hold their defaults, whatever earlier versions stored', () => {
    store.set(`x.single-publish.v1:${SCOPE}`, runRecord({ stage: 'failed' }));
    const views = new RetiredXTests(store).views();
    expect(views.xSinglePublish).toEqual(defaultNeutralTestState());
    expect(views.xPublishCheck).toEqual(defaultNeutralTestState());
    expect(views.xUploadTest).toEqual(defaultUploadTestState());
    expect(Object.keys(views.xUploadTest).slice(-2)).toEqual(['localCleanup', 'blockedHosts']);
  });

  it.each([
    ['immediate', `x.single-publish.v1:${SCOPE}`],
    ['scheduled-neutral', `x.scheduled-neutral-test.v1:${SCOPE}`],
    ['check', `x.publish-check.v1:${SCOPE}:${(1_700_000_000_000).toString(36)}-0f1e2d3c`],
  ] as const)('the %s variant keeps its record under %s', (variant, key) => {
    const attempt = publishCheckAttempt(1_700_000_000_000, '0f1e2d3c-aaaa-4bbb-8ccc-123456789abc');
    expect(new XSinglePublishTest(variant, store).key({ shopId: SHOP, connectionId: CONNECTION }, EMAIL, attempt)).toBe(key);
  });

  it('no family prefix catches the keys of another', () => {
    const keys = [`x.scheduled-neutral-test.v1.schedule:${SCOPE}`, X_TEST_KEYS.latestSchedule, `x.publish-check.v1.latest:${SCOPE}`];
    expect(keys.filter((key) => key.startsWith(X_TEST_KEYS.scheduledRun) || key.startsWith(X_TEST_KEYS.publishCheck))).toEqual([]);
  });
});

describe('commands', () => {
  function frame(tests: RetiredXTests, engine: { pause: () => void }) {
    const state = { error: '前一個錯誤' as string | null };
    const handle = makeHandleCommand({
      trustedRenderer: () => {},
      validate: validateCommand,
      handlers: tests.cancelHandlers(engine),
      publishNowActive: () => false,
      clearError: () => {
        state.error = null;
      },
      report: (message) => {
        state.error = message;
      },
      broadcast: () => {},
      snapshot: () => ({ error: state.error, ...tests.views() }) as Snapshot,
      log: () => undefined,
    });
    return { state, run: (command: unknown) => handle({ fromWindowPage: true, mainFrame: true, url: 'file:///app' } as never, command) };
  }

  it.each([
    ['x.single-publish', {}],
    ['x.single-publish', { profileId: 'not-a-uuid', ack: false, extra: 1 }],
    ['x.upload-test', { connectionId: CONNECTION }],
    ['x.publish-check', {}],
    ['x.scheduled-publish', { shopId: SHOP, connectionId: CONNECTION, ack: true }],
  ])('refuses %s %j with the retirement text and keeps the earlier error', async (type, fields) => {
    let paused = 0;
    const { state, run } = frame(new RetiredXTests(store), { pause: () => (paused += 1) });
    await expect(run({ type, ...fields })).rejects.toThrow(X_BROWSER_PUBLISH_RETIRED);
    expect(state.error).toBe('前一個錯誤');
    expect(paused).toBe(0);
  });

  it.each([
    ['x.upload-test.cancel', 1],
    ['x.single-publish.cancel', 0],
    ['x.publish-check.cancel', 0],
    ['x.scheduled-publish.cancel', 0],
  ])('%s clears the error, changes no test and pauses the engine %i time(s)', async (type, pauses) => {
    store.set(X_TEST_KEYS.latestSchedule, SCHEDULE_KEY);
    store.set(SCHEDULE_KEY, scheduleRecord({ active: true, stage: 'scheduled' }));
    const tests = new RetiredXTests(store);
    const before = structuredClone(tests.views());
    let paused = 0;
    const { state, run } = frame(tests, { pause: () => (paused += 1) });
    const reply = (await run({ type })) as Record<string, unknown>;
    expect(reply.error).toBeNull();
    expect(state.error).toBeNull();
    expect(paused).toBe(pauses);
    expect(tests.views()).toEqual(before);
    expect(tests.views().xScheduledPublish).toMatchObject({ stage: 'paused', canResume: true });
    tests.stopAll('電腦休眠');
    expect(tests.views()).toEqual(before);
  });

  it('refuses a cancel command with any other key', async () => {
    const { run } = frame(new RetiredXTests(store), { pause: () => {} });
    await expect(run({ type: 'x.publish-check.cancel', force: true })).rejects.toThrow('指令包含多餘欄位');
  });
});

describe('PublishJobRejected', () => {
  it.each([
    ['an error', () => { throw new Error('這篇的文案超過 X 的長度'); }, '這篇的文案超過 X 的長度'],
    ['a thrown text', () => { throw '素材已刪除'; }, '素材已刪除'],
    ['a thrown number', () => { throw 42; }, '42'],
  ])('turns %s of a failed check into the rejection with the same message', (_label, check, message) => {
    let caught: unknown;
    try {
      checkPublishItem(check);
    } catch (failure) {
      caught = failure;
    }
    expect(caught).toBeInstanceOf(PublishJobRejected);
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toBe(message);
  });

  it('passes the value of a check that holds', () => {
    expect(checkPublishItem(() => 'ok')).toBe('ok');
  });
});
