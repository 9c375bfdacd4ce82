// The command handlers behind the real frame and validator: each command
// reaches its service with the right arguments, in the right order, and the
// reply is the snapshot; failures become the snapshot's redacted error.
import { describe, expect, it, vi } from 'vitest';
import type { DiagnosticsReply } from '../../../core/app/diagnostics.js';
import { GATE_STOPPED, initialExecutorState, type Engine, type EngineOperations } from '../../../core/engine/executor.js';
import { redact } from '../../../core/rules/redact.js';
import { Refusal } from '../../../core/rules/refusal.js';
import type { Snapshot } from '../../../core/rules/snapshot.js';
import { COMMAND_TYPES, RETIRED_X_BROWSER_COMMANDS, validateCommand, type Command, type CommandType } from '../../../core/rules/validator.js';
import type { CloudData, CloudState, SourceRecord } from '../../../core/rules/cloud-data.js';
import type { SessionReport } from '../../../core/accounts/session-report.js';
import type { Store } from '../../../core/store/store.js';
import { PUBLIC_X_PROFILE_ID } from '../../../core/reading/x-reader.js';
import { RetiredXTests } from '../../../core/accounts/x-retired-tests.js';
import { makeHandleCommand } from '../../../main/frame.js';
import type { HandlerContext, HandlerServices } from '../../../main/handlers/context.js';
import { NOT_HANDED_OVER } from '../../../main/handlers/engine.js';
import { STOP_WORK_FIRST } from '../../../main/handlers/content.js';
import { COMMAND_HANDLERS, FRAME_COMMANDS, commandHandlers } from '../../../main/handlers/index.js';
import { offlineEngine } from '../../support/engine-rig.js';
import { useTempStores } from '../../support/store-temp.js';
import { DEFAULT_ORIGINS } from '../../../core/rules/origins.js';

const stores = useTempStores();

const X_SOURCE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const IG_SOURCE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const TT_SOURCE = '16fd2706-8baf-433b-82eb-8c7fada847da';
const ID = 'a987fbc9-4bed-4078-8f07-9141ba07c9f3';
const DRAFT = 'b1f2c3d4-0000-4000-8000-00000000000d';
const ASSET = 'b1f2c3d4-0000-4000-8000-00000000000a';
const CONNECTION = 'b1f2c3d4-0000-4000-8000-00000000000c';
const JOB = 'b1f2c3d4-0000-4000-8000-00000000000b';
const TOKEN = 'ab'.repeat(32);
const AT = '2026-01-05T09:30:00+08:00';
/** The caption rule of every source double, as a settings save hands it to the engine. */
const RULE_BEFORE = { captionMode: 'original', captionTemplate: '', ruleUpdatedAt: AT };
const FOLLOWS_X: Call = ['engine.followSourceRevision', X_SOURCE, RULE_BEFORE];
const OWN = { fromWindowPage: true, mainFrame: true, url: 'file:///app/index.html' };

type Call = [string, ...unknown[]];
/** A recording double stands in for operations of any signature. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Double = (...args: any[]) => any;

function source(id: string, platform: string, label: string): SourceRecord {
  return { id, platform, label, ...RULE_BEFORE } as SourceRecord;
}

const ENGINE_OPERATIONS: readonly (keyof EngineOperations)[] = [
  'recordSource', 'refresh', 'pause', 'userPause', 'stop', 'startSupervisor', 'resumeIfIntended', 'setResumeBlocker',
  'continuityActive', 'yieldToPerson', 'start', 'startAutomation', 'readSource', 'probeSource', 'capture', 'handOver',
  'pauseSource', 'resumeSource', 'scanOnce', 'configureNewScheduling', 'saveSourcesCaption', 'followSourceRevision', 'deleteSource', 'retryComment',
  'recheckCapture', 'targetPlatform', 'publishServerNow', 'queueSaved', 'scheduleTomorrow', 'schedule', 'queueBatch',
  'cancelPublishNow', 'retry', 'receipts', 'previewCaptionRecovery', 'checkCaptionRecovery', 'recoverCaption',
];

interface Rig {
  calls: Call[];
  store: Store;
  engine: Engine;
  cloud: HandlerServices['cloud'] & { state: CloudState };
  state: HandlerContext['state'] & { profileSessions: Record<string, SessionReport> };
  /** Replaces one service operation; `target` is the recorded name's first part. */
  fail(name: string, failure: unknown): void;
  answer(name: string, value: unknown): void;
  send(command: unknown): Promise<{ error: string | null; signedIn: boolean }>;
  error(): string | null;
  /** The fault lines written so far. */
  logged: string[];
}

/** Doubles of every service that record each call as [name, ...arguments]. */
/** `placeholder` puts the engine of this build, never signed in, behind the handlers. */
function rig(options: { engine?: 'doubles' | 'placeholder' } = {}): Rig {
  const calls: Call[] = [];
  const overrides = new Map<string, () => unknown>();
  const spy = (name: string, result?: (...args: unknown[]) => unknown): Double =>
    vi.fn((...args: unknown[]) => {
      calls.push([name, ...args]);
      const override = overrides.get(name);
      if (override) return override();
      return result ? result(...args) : undefined;
    });
  const resolved = (name: string) => spy(name, () => Promise.resolve());

  const store = stores.open();
  const engineState = initialExecutorState();
  engineState.available = true;
  let engine = { state: engineState, sourceReadiness: {}, installationId: ID } as unknown as Engine;
  if (options.engine === 'placeholder') {
    engine = offlineEngine(store).engine;
  } else {
    const sync = new Set(['pause', 'userPause', 'stop', 'startSupervisor', 'setResumeBlocker', 'pauseSource', 'resumeSource', 'cancelPublishNow', 'recordSource', 'followSourceRevision']);
    for (const name of ENGINE_OPERATIONS) {
      (engine as unknown as Record<string, unknown>)[name] =
        name === 'targetPlatform' ? spy('engine.targetPlatform', () => 'instagram')
        : name === 'continuityActive' ? spy('engine.continuityActive', () => false)
        : sync.has(name) ? spy(`engine.${name}`) : resolved(`engine.${name}`);
    }
  }
  const cloudState: CloudState = {
    signedIn: true, email: 'mei@example.com', loading: false, error: '', fetchedAt: 1, shops: [], shopId: ID,
    data: { sources: [source(X_SOURCE, 'x', '貓咪日常'), source(IG_SOURCE, 'instagram', 'IG 貓'), source(TT_SOURCE, 'tiktok', '抖音')] } as unknown as CloudData,
  };
  const cloud = {
    state: cloudState,
    signIn: resolved('cloud.signIn'),
    signUp: resolved('cloud.signUp'),
    signOut: spy('cloud.signOut'),
    refresh: resolved('cloud.refresh'),
    loadHistory: resolved('cloud.loadHistory'),
    createWorkspace: resolved('cloud.createWorkspace'),
    selectShop: resolved('cloud.selectShop'),
    saveDraft: resolved('cloud.saveDraft'),
    createSource: resolved('cloud.createSource'),
    updateSource: resolved('cloud.updateSource'),
    saveSourceDestinations: resolved('cloud.saveSourceDestinations'),
    saveSourceComments: resolved('cloud.saveSourceComments'),
    saveCaptureRule: resolved('cloud.saveCaptureRule'),
    saveCaptureCarousels: resolved('cloud.saveCaptureCarousels'),
    setSourceActive: resolved('cloud.setSourceActive'),
    pauseAllSources: resolved('cloud.pauseAllSources'),
    // Opens the address it is given, as the client does after asking the back end for it.
    authorizePlatform: spy('cloud.authorizePlatform', async (open) => {
      await (open as (url: string) => Promise<void>)('https://x.com/i/oauth2/authorize?state=s');
      return 'https://x.com/i/oauth2/authorize?state=s';
    }),
    validatePlatformConnection: resolved('cloud.validatePlatformConnection'),
    requeueAuthFailed: resolved('cloud.requeueAuthFailed'),
    bindSovla: resolved('cloud.bindSovla'),
    setSourceSovla: resolved('cloud.setSourceSovla'),
    unbindSovla: resolved('cloud.unbindSovla'),
    setAccountHourly: resolved('cloud.setAccountHourly'),
    setAccountCadence: resolved('cloud.setAccountCadence'),
    reschedulePublication: resolved('cloud.reschedulePublication'),
    cancelPublication: resolved('cloud.cancelPublication'),
    deleteMaterials: resolved('cloud.deleteMaterials'),
    deleteDrafts: resolved('cloud.deleteDrafts'),
    clearVideos: resolved('cloud.clearVideos'),
  };
  const host = {
    visible: null as string | null,
    openProfile: spy('host.openProfile', () => Promise.resolve()),
    hide: spy('host.hide'),
    purge: resolved('host.purge'),
  };
  const xTests = new RetiredXTests(store);
  for (const test of [xTests.upload, xTests.single, xTests.scheduled, xTests.check]) {
    const cancel = test.cancel.bind(test);
    test.cancel = (...args: Parameters<typeof cancel>) => {
      calls.push([`xTests.${test === xTests.upload ? 'upload' : test === xTests.single ? 'single' : test === xTests.scheduled ? 'scheduled' : 'check'}.cancel`]);
      return cancel(...args);
    };
  }
  const services: HandlerServices = {
    store,
    engine,
    cloud,
    google: { signIn: resolved('google.signIn'), cancel: spy('google.cancel') },
    host,
    verifier: {
      request: spy('verifier.request', () => Promise.resolve({ status: 'verified' })),
      cancel: resolved('verifier.cancel'),
      forget: resolved('verifier.forget'),
    } as unknown as HandlerServices['verifier'],
    observer: { start: spy('observer.start'), cancel: spy('observer.cancel') },
    updater: {
      check: spy('updater.check', () => Promise.resolve({})),
      update: resolved('updater.update'),
    } as unknown as HandlerServices['updater'],
    xTests,
    diagnostics: { export: spy('diagnostics.export', (): Promise<DiagnosticsReply> => Promise.resolve({ exported: true })) },
  };
  const state = { quitting: false, platformAuthUntil: 0, profileSessions: {} as Record<string, SessionReport> };
  let error: string | null = null;
  const report = (message: string) => {
    error = String(redact(message));
  };
  const logged: string[] = [];
  const log = (line: string) => void logged.push(line);
  const context: HandlerContext = {
    services,
    state,
    loginItem: { setOpenAtLogin: spy('loginItem.setOpenAtLogin') },
    origins: DEFAULT_ORIGINS,
    now: () => 1_000_000,
    quit: spy('shell.quit'),
    showWindow: spy('window.show'),
    openExternal: spy('shell.openExternal', () => Promise.resolve()),
    returnToApp: resolved('returnToApp'),
    report,
    log,
  };
  const handle = makeHandleCommand({
    trustedRenderer: () => undefined,
    validate: validateCommand,
    handlers: commandHandlers(context),
    publishNowActive: () => false,
    clearError: () => {
      error = null;
    },
    report,
    broadcast: () => undefined,
    snapshot: () => ({ version: '0.1.0', error, signedIn: cloudState.signedIn }) as Snapshot,
    log,
  });
  return {
    calls,
    store,
    engine,
    cloud,
    state,
    fail: (name, failure) => overrides.set(name, () => Promise.reject(failure)),
    answer: (name, value) => overrides.set(name, () => value),
    send: (command) => handle(OWN, command) as Promise<{ error: string | null; signedIn: boolean }>,
    error: () => error,
    logged,
  };
}

/** Lets work started without waiting settle. */
const settle = () => new Promise((done) => setImmediate(done));

describe('every command type', () => {
  it('is carried out by exactly one of a handler and the frame, and no handler serves a retired type', () => {
    const live = COMMAND_TYPES.filter((type) => !(RETIRED_X_BROWSER_COMMANDS as readonly string[]).includes(type)) as CommandType[];
    const handled = Object.keys(COMMAND_HANDLERS);
    expect([...handled, ...FRAME_COMMANDS].sort()).toEqual([...live].sort());
  });
});

const cancelsAndPauses: Call[] = [['observer.cancel'], ['engine.pause']];

// [command, calls expected in order]
const REACHES: [Command, Call[]][] = [
  [{ type: 'snapshot' }, []],
  [{ type: 'view.hide' }, [['returnToApp']]],
  [{ type: 'settings.login', enabled: true }, [['loginItem.setOpenAtLogin', true, ['--background']]]],
  [{ type: 'settings.login', enabled: false }, [['loginItem.setOpenAtLogin', false, ['--background']]]],
  [{ type: 'app.quit' }, [['shell.quit']]],
  [
    { type: 'auth.password', email: 'mei@example.com', password: 'pw' },
    [...cancelsAndPauses, ['google.cancel'], ['cloud.signIn', 'mei@example.com', 'pw'], ['engine.refresh']],
  ],
  [
    { type: 'auth.signup', email: 'mei@example.com', password: '12345678', name: '小美', legalAcknowledged: true },
    [...cancelsAndPauses, ['google.cancel'], ['cloud.signUp', '小美', 'mei@example.com', '12345678'], ['cloud.createWorkspace', '我的素材庫'], ['engine.refresh']],
  ],
  [{ type: 'auth.google' }, [...cancelsAndPauses, ['google.signIn'], ['window.show'], ['engine.refresh']]],
  [{ type: 'auth.google.cancel' }, [['google.cancel']]],
  [{ type: 'auth.signout' }, [['observer.cancel'], ['engine.userPause'], ['google.cancel'], ['cloud.signOut'], ['host.hide']]],
  [{ type: 'cloud.refresh' }, [['cloud.refresh'], ['engine.refresh']]],
  [{ type: 'cloud.history' }, [['cloud.loadHistory']]],
  [{ type: 'cloud.shop', shopId: IG_SOURCE }, [...cancelsAndPauses, ['cloud.selectShop', IG_SOURCE], ['engine.refresh']]],
  [{ type: 'workspace.create', name: '台北店', legalAcknowledged: true }, [['cloud.createWorkspace', '台北店'], ['engine.refresh']]],
  [{ type: 'profile.check', id: ID }, [['verifier.request', ID, 'person']]],
  [{ type: 'source.probe', sourceId: X_SOURCE }, [['engine.probeSource', X_SOURCE, PUBLIC_X_PROFILE_ID]]],
  [{ type: 'source.capture', sourceId: X_SOURCE, maxPosts: 5 }, [['engine.capture', X_SOURCE, PUBLIC_X_PROFILE_ID, false, 5]]],
  [{ type: 'source.monitor', sourceId: X_SOURCE, enabled: false }, [['engine.pauseSource', X_SOURCE]]],
  [
    { type: 'source.schedule-new', sourceId: X_SOURCE, connectionId: CONNECTION, enabled: true, confirmed: true },
    [['engine.configureNewScheduling', X_SOURCE, CONNECTION, true, true]],
  ],
  [
    { type: 'source.schedule-new', sourceId: X_SOURCE, connectionId: CONNECTION, enabled: false, confirmed: false },
    [['engine.configureNewScheduling', X_SOURCE, CONNECTION, false, false]],
  ],
  [{ type: 'executor.refresh' }, [['engine.refresh']]],
  [{ type: 'executor.bind', sourceId: IG_SOURCE, profileId: ID }, [['engine.handOver', IG_SOURCE, ID]]],
  [{ type: 'executor.start', kind: 'scan' }, [['engine.yieldToPerson'], ['engine.start', 'scan']]],
  [{ type: 'executor.start-all' }, [['engine.yieldToPerson'], ['engine.startAutomation']]],
  [{ type: 'executor.pause' }, [['observer.cancel'], ['engine.userPause']]],
  [{ type: 'executor.scan', sourceId: IG_SOURCE }, [['engine.scanOnce', IG_SOURCE]]],
  [
    { type: 'executor.schedule', draftId: DRAFT, assetId: ASSET, connectionId: CONNECTION, confirmed: true, at: AT },
    [['engine.schedule', DRAFT, ASSET, CONNECTION, AT, true]],
  ],
  ...(['executor.schedule-tomorrow', 'executor.queue'] as const).map((type): [Command, Call[]] => [
    { type, sourceId: X_SOURCE, draftId: DRAFT, assetId: ASSET, connectionId: CONNECTION, expectedCaption: '今天的貓', confirmed: true },
    [[type === 'executor.queue' ? 'engine.queueSaved' : 'engine.scheduleTomorrow', X_SOURCE, DRAFT, ASSET, CONNECTION, '今天的貓', true]],
  ]),
  [
    { type: 'executor.publish-now', sourceId: X_SOURCE, draftId: DRAFT, assetId: ASSET, connectionId: CONNECTION, expectedCaption: '今天的貓', confirmed: true },
    [['engine.targetPlatform', X_SOURCE, CONNECTION], ['engine.publishServerNow', X_SOURCE, DRAFT, ASSET, CONNECTION, '今天的貓', true]],
  ],
  [{ type: 'executor.publish-now.cancel' }, [['engine.cancelPublishNow']]],
  [
    { type: 'executor.queue-batch', sourceId: X_SOURCE, connectionId: CONNECTION, confirmed: true, items: [{ draftId: DRAFT, assetId: ASSET, expectedCaption: '貓' }] },
    [['engine.queueBatch', X_SOURCE, CONNECTION, [{ draftId: DRAFT, assetId: ASSET, expectedCaption: '貓' }], true]],
  ],
  [{ type: 'executor.retry', jobId: JOB }, [['engine.retry', JOB]]],
  [{ type: 'executor.receipts' }, [['engine.receipts']]],
  [{ type: 'executor.caption-preview', jobId: JOB }, [['engine.previewCaptionRecovery', JOB]]],
  [{ type: 'executor.caption-check', jobId: JOB }, [['engine.checkCaptionRecovery', JOB]]],
  [
    { type: 'executor.caption-recover', jobId: JOB, confirmed: true, expectedToken: TOKEN, caption: '新文案', at: AT },
    [['engine.recoverCaption', JOB, TOKEN, '新文案', AT, true]],
  ],
  [
    { type: 'capture.recheck', sourceId: X_SOURCE, draftId: DRAFT, assetId: ASSET, confirmed: true, mode: 'status' },
    [['engine.recheckCapture', X_SOURCE, DRAFT, ASSET, true, 'status']],
  ],
  [{ type: 'comment.retry', jobId: JOB }, [['engine.retryComment', JOB]]],
  [{ type: 'source.caption', id: X_SOURCE, mode: 'fixed', template: '固定' }, [['engine.saveSourcesCaption', [X_SOURCE], 'fixed', '固定']]],
  [{ type: 'sources.caption', ids: [X_SOURCE, IG_SOURCE], mode: 'ai', template: '' }, [['engine.saveSourcesCaption', [X_SOURCE, IG_SOURCE], 'ai', '']]],
  [{ type: 'source.delete', id: X_SOURCE, confirmed: true }, [['engine.deleteSource', X_SOURCE]]],
  [
    { type: 'draft.save', id: DRAFT, captions: { instagram: 'ig', x: 'x', facebook: 'fb', threads: 'th' } },
    [['cloud.saveDraft', DRAFT, { instagram: 'ig', x: 'x', facebook: 'fb', threads: 'th' }]],
  ],
  [
    {
      type: 'source.create', url: 'https://x.com/Tarvio_Cats', label: '貓', interval: 60, backfill: 3,
      destinations: { x: CONNECTION }, capture: 'both',
    },
    [['cloud.createSource', 'https://x.com/Tarvio_Cats', '貓', 60, 3, { x: CONNECTION }, 'both']],
  ],
  // Without a preset the client's own default applies.
  [
    { type: 'source.create', url: 'https://x.com/Tarvio_Cats', label: '', interval: 15, backfill: 1, destinations: {} },
    [['cloud.createSource', 'https://x.com/Tarvio_Cats', '', 15, 1, {}, undefined]],
  ],
  [{ type: 'source.update', id: X_SOURCE, label: '新名字', interval: 30 }, [['cloud.updateSource', X_SOURCE, '新名字', 30], FOLLOWS_X]],
  [
    { type: 'source.destinations', id: X_SOURCE, expectedRevision: AT, expectedDestinations: { x: CONNECTION }, destinations: { instagram: CONNECTION } },
    [['cloud.saveSourceDestinations', X_SOURCE, AT, { x: CONNECTION }, { instagram: CONNECTION }], FOLLOWS_X],
  ],
  [{ type: 'source.comments', id: X_SOURCE, comments: { x: '留言' } }, [['cloud.saveSourceComments', X_SOURCE, { x: '留言' }]]],
  [{ type: 'source.capture-rule', id: X_SOURCE, preset: 'image' }, [['cloud.saveCaptureRule', X_SOURCE, 'image'], FOLLOWS_X, ['engine.refresh']]],
  [
    { type: 'source.capture-carousels', id: IG_SOURCE, enabled: true },
    [['cloud.saveCaptureCarousels', IG_SOURCE, true], ['engine.followSourceRevision', IG_SOURCE, RULE_BEFORE], ['engine.refresh']],
  ],
  [{ type: 'source.active', id: X_SOURCE, enabled: true }, [['engine.resumeSource', X_SOURCE], ['cloud.setSourceActive', X_SOURCE, true], ['engine.refresh']]],
  [{ type: 'source.active', id: X_SOURCE, enabled: false }, [['engine.pauseSource', X_SOURCE], ['cloud.setSourceActive', X_SOURCE, false], ['engine.refresh']]],
  [{ type: 'sources.pause-all' }, [['engine.userPause'], ['cloud.pauseAllSources'], ['engine.refresh']]],
  [
    { type: 'materials.delete', shopId: ID, confirmed: true, ids: [DRAFT, ASSET], cancelScheduled: true },
    [['cloud.deleteMaterials', ID, [DRAFT, ASSET], true], ['engine.refresh']],
  ],
  [{ type: 'materials.delete', shopId: ID, confirmed: true, ids: [ASSET] }, [['cloud.deleteMaterials', ID, [ASSET], false], ['engine.refresh']]],
  [{ type: 'drafts.delete', shopId: ID, confirmed: true, ids: [DRAFT] }, [['cloud.deleteDrafts', ID, [DRAFT]], ['engine.refresh']]],
  [{ type: 'videos.clear', shopId: ID, confirmed: true, ids: [ASSET] }, [['engine.userPause'], ['cloud.clearVideos', ID, [ASSET]], ['engine.refresh']]],
  [
    { type: 'platform.authorize', platform: 'x', connectionId: '' },
    [['cloud.authorizePlatform', expect.any(Function), 'x', ''], ['shell.openExternal', 'https://x.com/i/oauth2/authorize?state=s']],
  ],
  [{ type: 'platform.validate', connectionId: CONNECTION }, [['cloud.validatePlatformConnection', CONNECTION]]],
  [{ type: 'publication.requeue-auth-failed', connectionId: CONNECTION }, [['cloud.requeueAuthFailed', CONNECTION]]],
  [{ type: 'sovla.bind', code: 'SOVLA-AB12-CD34', sourceId: X_SOURCE }, [['cloud.bindSovla', 'SOVLA-AB12-CD34', X_SOURCE], FOLLOWS_X]],
  [{ type: 'sovla.bind', code: 'SOVLA-AB12-CD34' }, [['cloud.bindSovla', 'SOVLA-AB12-CD34', undefined]]],
  [{ type: 'sovla.source-set', sourceId: X_SOURCE, connectionId: '' }, [['cloud.setSourceSovla', X_SOURCE, ''], FOLLOWS_X]],
  [{ type: 'sovla.unbind', connectionId: CONNECTION, confirmed: true }, [['cloud.unbindSovla', CONNECTION]]],
  [{ type: 'account.hourly', connectionId: CONNECTION, expectedAccount: 'tarvio_tw' }, [['cloud.setAccountHourly', CONNECTION, 'tarvio_tw']]],
  [
    {
      type: 'account.cadence', platform: 'threads', connectionId: CONNECTION, expectedAccount: '小美',
      intervalMinutes: 90, startMinute: 480, dailyLimit: 6, relayPending: true,
    },
    [['cloud.setAccountCadence', 'threads', CONNECTION, '小美', { intervalMinutes: 90, startMinute: 480, dailyLimit: 6 }, true]],
  ],
  [
    { type: 'account.cadence', platform: 'x', connectionId: CONNECTION, expectedAccount: 'tarvio_tw', intervalMinutes: 30, startMinute: 0, dailyLimit: 1 },
    [['cloud.setAccountCadence', 'x', CONNECTION, 'tarvio_tw', { intervalMinutes: 30, startMinute: 0, dailyLimit: 1 }, false]],
  ],
  [
    { type: 'publication.reschedule', id: JOB, expectedAt: AT, scheduledAt: '2026-01-06T10:00:00+08:00' },
    [['cloud.reschedulePublication', JOB, AT, '2026-01-06T10:00:00+08:00']],
  ],
  [{ type: 'publication.cancel', id: JOB, expectedAt: AT }, [['cloud.cancelPublication', JOB, AT]]],
  [{ type: 'app.link', target: 'reset-password' }, [['shell.openExternal', expect.stringMatching(/\/login\?mode=reset$/)]]],
  [{ type: 'app.update-check' }, [['updater.check', false]]],
  [{ type: 'app.update-run' }, [['updater.update']]],
  [{ type: 'x.scheduled-publish.cancel' }, [['xTests.scheduled.cancel']]],
  [{ type: 'x.single-publish.cancel' }, [['xTests.scheduled.cancel'], ['xTests.single.cancel']]],
  [{ type: 'x.publish-check.cancel' }, [['xTests.check.cancel']]],
  // Not the person's pause: the wish to continue stays.
  [{ type: 'x.upload-test.cancel' }, [['xTests.upload.cancel'], ['engine.pause']]],
];

describe('each command reaches its service', () => {
  it.each(REACHES.map(([command, calls]) => [command.type, command, calls] as const))(
    '%s',
    async (_type, command, expected) => {
      const r = rig();
      const reply = await r.send(command);
      await settle();
      expect(reply).toMatchObject({ version: '0.1.0', error: null });
      expect(r.calls).toEqual(expected);
    },
  );

  it('saves the selected workspace after a switch, a creation and the first workspace of a sign-up', async () => {
    for (const command of [
      { type: 'cloud.shop', shopId: IG_SOURCE },
      { type: 'workspace.create', name: '台北店', legalAcknowledged: true },
      { type: 'auth.signup', email: 'mei@example.com', password: '12345678', name: '', legalAcknowledged: true },
    ]) {
      const r = rig();
      r.cloud.state.shopId = TT_SOURCE;
      await r.send(command);
      expect(r.store.get('shopId'), command.type).toBe(TT_SOURCE);
    }
  });

  it('ends the re-read window of a platform authorisation on sign-out', async () => {
    const r = rig();
    r.state.platformAuthUntil = 1_300_000;
    await r.send({ type: 'auth.signout' });
    expect(r.state.platformAuthUntil).toBe(0);
  });

  it('marks the application as quitting before asking the shell to quit', async () => {
    const r = rig();
    await r.send({ type: 'app.quit' });
    expect(r.state.quitting).toBe(true);
  });

  it('answers the diagnostics export with its own reply instead of the snapshot', async () => {
    const r = rig();
    expect(await r.send({ type: 'diagnostics.export' })).toEqual({ exported: true });
    r.answer('diagnostics.export', Promise.resolve({ exported: false }));
    expect(await r.send({ type: 'diagnostics.export' })).toEqual({ exported: false });
  });
});

describe('failures', () => {
  const SECRET = 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJlc2lnbmF0dXJl at https://backend.example/functions/v1/shops';
  // [command, the failing operation]
  const FAILING: [Command, string][] = [
    [{ type: 'auth.password', email: 'mei@example.com', password: 'pw' }, 'cloud.signIn'],
    [{ type: 'auth.signup', email: 'mei@example.com', password: '12345678', name: '', legalAcknowledged: true }, 'cloud.signUp'],
    [{ type: 'auth.google' }, 'google.signIn'],
    [{ type: 'cloud.history' }, 'cloud.loadHistory'],
    [{ type: 'cloud.shop', shopId: ID }, 'cloud.selectShop'],
    [{ type: 'workspace.create', name: '台北店', legalAcknowledged: true }, 'cloud.createWorkspace'],
    [{ type: 'profile.check', id: ID }, 'verifier.request'],
    [{ type: 'source.probe', sourceId: X_SOURCE }, 'engine.probeSource'],
    [{ type: 'executor.bind', sourceId: X_SOURCE, profileId: ID }, 'engine.handOver'],
    [{ type: 'executor.start-all' }, 'engine.startAutomation'],
    [{ type: 'executor.retry', jobId: JOB }, 'engine.retry'],
    [{ type: 'source.delete', id: X_SOURCE, confirmed: true }, 'engine.deleteSource'],
    [{ type: 'draft.save', id: DRAFT, captions: { instagram: 'ig', x: 'x', facebook: 'fb', threads: 'th' } }, 'cloud.saveDraft'],
    [{ type: 'app.update-check' }, 'updater.check'],
    [{ type: 'app.link', target: 'terms' }, 'shell.openExternal'],
    [{ type: 'diagnostics.export' }, 'diagnostics.export'],
  ];

  it.each(FAILING.map(([command, operation]) => [command.type, command, operation] as const))(
    '%s: the failure is the redacted error of the snapshot reply',
    async (_type, command, operation) => {
      const r = rig();
      r.fail(operation, new Refusal(`讀取失敗：${SECRET}`));
      const reply = await r.send(command);
      expect(reply.error).toBe(String(redact(`讀取失敗：${SECRET}`)));
      expect(reply.error).toContain('讀取失敗');
      expect(reply.error).not.toMatch(/eyJ|https:/);
    },
  );

  it.each([
    ['source.capture', { type: 'source.capture', sourceId: X_SOURCE }, 'engine.capture'],
    ['source.monitor', { type: 'source.monitor', sourceId: X_SOURCE, enabled: true }, 'engine.capture'],
    ['executor.scan', { type: 'executor.scan', sourceId: X_SOURCE }, 'engine.scanOnce'],
  ])('%s answers at once; its later failure reaches the error', async (_type, command, operation) => {
    const r = rig();
    r.engine.state.bindings = [{ source_id: X_SOURCE, profile_id: ID, enabled: true }];
    let fail: (failure: Error) => void = () => {};
    r.answer(operation, new Promise((_done, reject) => (fail = reject)));
    const reply = await r.send(command);
    expect(reply.error).toBeNull();
    fail(new Refusal('抓取失敗 https://video.twimg.com/a.mp4'));
    await settle();
    expect(r.error()).toBe('抓取失敗 [已隱藏網址]');
    expect(r.logged).toEqual([]);
  });

  it('shows a later fault of work it started in its own message, and logs it, both redacted', async () => {
    const r = rig();
    let fail: (failure: Error) => void = () => {};
    r.answer('engine.capture', new Promise((_done, reject) => (fail = reject)));
    await r.send({ type: 'source.capture', sourceId: X_SOURCE });
    fail(new TypeError(`Cannot read properties of undefined (reading 'path') at /Users/mei/tarvio ${SECRET}`));
    await settle();
    expect(r.error()).toBe("Cannot read properties of undefined (reading 'path') at [已隱藏本機路徑] [已隱藏憑證] at [已隱藏網址]");
    expect(r.logged).toEqual([expect.stringMatching(/^capture failed: TypeError: Cannot read properties of undefined/)]);
    expect(r.logged[0]).not.toMatch(/eyJ|https:|\/Users\/mei/);
  });

  it('keeps the person signed in without an error when only the first workspace of a sign-up fails', async () => {
    const r = rig();
    r.fail('cloud.createWorkspace', new Refusal('正在同步，請稍候再試'));
    const reply = await r.send({ type: 'auth.signup', email: 'mei@example.com', password: '12345678', name: '', legalAcknowledged: true });
    expect(reply).toMatchObject({ error: null, signedIn: true });
    expect(r.calls.map(([name]) => name)).not.toContain('engine.refresh');
    expect(r.store.get('shopId')).toBeUndefined();
  });

  it.each([
    ['auth.password', { type: 'auth.password', email: 'mei@example.com', password: 'pw' }, 'cloud.signIn'],
    ['auth.google', { type: 'auth.google' }, 'google.signIn'],
    ['cloud.shop', { type: 'cloud.shop', shopId: ID }, 'cloud.selectShop'],
    ['workspace.create', { type: 'workspace.create', name: '台北店', legalAcknowledged: true }, 'cloud.createWorkspace'],
  ])('%s saves no workspace id and refreshes nothing when the cloud step fails', async (_type, command, operation) => {
    const r = rig();
    r.fail(operation, new Refusal('無權存取此工作空間'));
    const reply = await r.send(command);
    expect(reply.error).toBe('無權存取此工作空間');
    expect(r.store.get('shopId')).toBeUndefined();
    expect(r.calls.map(([name]) => name)).not.toContain('engine.refresh');
  });

  it('shows the window only after a Google sign-in that succeeded', async () => {
    const r = rig();
    r.fail('google.signIn', new Refusal('已取消 Google 登入。'));
    const reply = await r.send({ type: 'auth.google' });
    expect(reply.error).toBe('已取消 Google 登入。');
    expect(r.calls.map(([name]) => name)).not.toContain('window.show');
  });

  it('refuses a publish-now to a platform the back end does not post, before any request', async () => {
    const r = rig();
    r.answer('engine.targetPlatform', 'myspace');
    const reply = await r.send({
      type: 'executor.publish-now', sourceId: X_SOURCE, draftId: DRAFT, assetId: ASSET, connectionId: CONNECTION, expectedCaption: '貓', confirmed: true,
    });
    expect(reply.error).toBe('不支援的發布平台：myspace');
    expect(r.calls.map(([name]) => name)).not.toContain('engine.publishServerNow');
  });

  it('refuses to start monitoring a source not handed to this installation, starting nothing', async () => {
    const r = rig();
    r.engine.state.bindings = [{ source_id: X_SOURCE, profile_id: ID, enabled: false }];
    const reply = await r.send({ type: 'source.monitor', sourceId: X_SOURCE, enabled: true });
    expect(reply.error).toBe(NOT_HANDED_OVER);
    expect(r.calls).toEqual([]);
  });

  // The placeholder engine never signed in: its standing read fails, and the
  // capture and scan, started without waiting, end on the gate that read stopped.
  it.each<[Command, string]>([
    [{ type: 'source.capture', sourceId: X_SOURCE }, GATE_STOPPED],
    [{ type: 'executor.scan', sourceId: X_SOURCE }, GATE_STOPPED],
    [{ type: 'executor.start', kind: 'scan' }, '桌面後端尚未就緒'],
  ])('%j says plainly why nothing ran while the engine\'s back end does not answer', async (command, message) => {
    const r = rig({ engine: 'placeholder' });
    await r.send(command);
    await settle();
    expect(r.error()).toBe(message);
    expect(r.engine.state).toMatchObject({ busy: false, scanning: false });
  });

  // Stopping or re-reading an engine that runs nothing is no failure.
  it.each<[Command, Call[]]>([
    [{ type: 'executor.pause' }, [['observer.cancel']]],
    [{ type: 'executor.refresh' }, []],
    [{ type: 'source.monitor', sourceId: X_SOURCE, enabled: false }, []],
    [{ type: 'executor.publish-now.cancel' }, []],
  ])('%j answers without a failure while the engine has nothing running', async (command, calls) => {
    const r = rig({ engine: 'placeholder' });
    expect((await r.send(command)).error).toBeNull();
    expect(r.calls).toEqual(calls);
  });

  it('still signs in and refreshes the cloud while the engine has no operations yet', async () => {
    const r = rig({ engine: 'placeholder' });
    expect((await r.send({ type: 'auth.password', email: 'mei@example.com', password: 'pw' })).error).toBeNull();
    expect((await r.send({ type: 'cloud.refresh' })).error).toBeNull();
    expect(r.calls.map(([name]) => name)).toEqual(['observer.cancel', 'google.cancel', 'cloud.signIn', 'cloud.refresh']);
  });
});

describe('workspace content', () => {
  it.each([
    ['a capture runs', { busy: true, scanning: true }],
    ['sources are monitored', { scanning: true }],
    ['a post is being sent', { publishing: true }],
    ['a person holds the work slot', { busy: true }],
  ])('refuses to clear videos while %s, pausing nothing', async (_name, standing) => {
    const r = rig();
    Object.assign(r.engine.state, standing);
    const reply = await r.send({ type: 'videos.clear', shopId: ID, confirmed: true, ids: [ASSET] });
    expect(reply.error).toBe(STOP_WORK_FIRST);
    expect(r.calls).toEqual([]);
  });

  it.each([
    ['videos.clear', { type: 'videos.clear', shopId: ID, confirmed: true, ids: [ASSET] }, 'cloud.clearVideos'],
    ['sources.pause-all', { type: 'sources.pause-all' }, 'cloud.pauseAllSources'],
  ])('%s keeps the person\'s pause when the cloud write fails, and refreshes nothing', async (_type, command, operation) => {
    const r = rig();
    r.fail(operation, new Refusal('工作空間已改變或正在儲存'));
    const reply = await r.send(command);
    expect(reply.error).toBe('工作空間已改變或正在儲存');
    expect(r.calls.map(([name]) => name)).toEqual(['engine.userPause', operation]);
  });

  it.each([
    [true, 'engine.resumeSource'],
    [false, 'engine.pauseSource'],
  ])('switching a source to %s has already told the engine when the cloud write fails, and skips the refresh', async (enabled, step) => {
    const r = rig();
    r.fail('cloud.setSourceActive', new Refusal('來源開關結果尚未核對，請重新整理；不會自動重試'));
    const reply = await r.send({ type: 'source.active', id: X_SOURCE, enabled });
    expect(reply.error).toBe('來源開關結果尚未核對，請重新整理；不會自動重試');
    expect(r.calls.map(([name]) => name)).toEqual([step, 'cloud.setSourceActive']);
  });

  it('re-reads for five minutes after opening an authorisation page, until the person signs out', async () => {
    const r = rig();
    await r.send({ type: 'platform.authorize', platform: 'instagram', connectionId: CONNECTION });
    expect(r.state.platformAuthUntil).toBe(1_000_000 + 300_000);
    await r.send({ type: 'auth.signout' });
    expect(r.state.platformAuthUntil).toBe(0);
  });

  it('opens no re-read window when the authorisation address could not be had', async () => {
    const r = rig();
    r.fail('cloud.authorizePlatform', new Refusal('授權網址不在允許的網站內'));
    const reply = await r.send({ type: 'platform.authorize', platform: 'facebook', connectionId: '' });
    expect(reply.error).toBe('授權網址不在允許的網站內');
    expect(r.state.platformAuthUntil).toBe(0);
  });

  it.each([
    ['materials.delete', { type: 'materials.delete', shopId: ID, confirmed: true, ids: [ASSET] }, 'cloud.deleteMaterials'],
    ['source.capture-rule', { type: 'source.capture-rule', id: X_SOURCE, preset: 'video' }, 'cloud.saveCaptureRule'],
    ['source.create', { type: 'source.create', url: 'https://x.com/tarvio_cats', label: '', interval: 60, backfill: 1, destinations: {} }, 'cloud.createSource'],
    ['account.cadence', {
      type: 'account.cadence', platform: 'x', connectionId: CONNECTION, expectedAccount: 'tarvio_tw', intervalMinutes: 30, startMinute: 0, dailyLimit: 1,
    }, 'cloud.setAccountCadence'],
    ['publication.cancel', { type: 'publication.cancel', id: JOB, expectedAt: AT }, 'cloud.cancelPublication'],
    ['sovla.bind', { type: 'sovla.bind', code: 'SOVLA-AB12-CD34' }, 'cloud.bindSovla'],
  ])('%s reports the cloud failure redacted and refreshes nothing', async (_type, command, operation) => {
    const r = rig();
    r.fail(operation, new Refusal('連線失敗 https://backend.example/functions/v1/content-norvaly'));
    const reply = await r.send(command);
    expect(reply.error).toBe('連線失敗 [已隱藏網址]');
    expect(r.calls.map(([name]) => name)).not.toContain('engine.refresh');
  });
});

describe('the reading account of a source', () => {
  const MISSING_SOURCE = 'c0000000-0000-4000-8000-000000000002';
  const STALE = 'c0000000-0000-4000-8000-0000000000ff';

  function withProfiles(r: Rig, platforms: ('x' | 'instagram')[]): string[] {
    return platforms.map((platform) => r.store.addProfile(platform, `${platform} 讀取帳號`).id);
  }

  // [case, source, requested, stored accounts, enabled binding's account, the reader or the refusal]
  const CASES: [string, string, string | undefined, ('x' | 'instagram')[], string | null, string][] = [
    ['X, nothing bound or asked: the public reader', X_SOURCE, undefined, ['x'], null, PUBLIC_X_PROFILE_ID],
    ['X bound to an account not on this computer: that account', X_SOURCE, undefined, [], STALE, STALE],
    ['X bound, yet asked for the public reader', X_SOURCE, PUBLIC_X_PROFILE_ID, ['x'], 'first', PUBLIC_X_PROFILE_ID],
    ['X asked for a stored X account', X_SOURCE, 'first', ['x'], null, 'first'],
    ['X asked for an Instagram account', X_SOURCE, 'first', ['instagram'], null, '請選擇這個來源的 X 讀取帳號。'],
    ['Instagram with its only account', IG_SOURCE, undefined, ['instagram', 'x'], null, 'first'],
    ['Instagram with two accounts, none bound', IG_SOURCE, undefined, ['instagram', 'instagram'], null, '有多個 Instagram 讀取帳號，請到來源設定選一個。'],
    ['Instagram with two accounts, one bound', IG_SOURCE, undefined, ['instagram', 'instagram'], 'second', 'second'],
    ['Instagram bound to a removed account, one stored', IG_SOURCE, undefined, ['instagram'], STALE, 'first'],
    ['Instagram without an account', IG_SOURCE, undefined, ['x'], null, '還沒有 Instagram 讀取帳號。到來源設定新增一個並登入。'],
    ['Instagram asked for the public X reader', IG_SOURCE, PUBLIC_X_PROFILE_ID, ['instagram'], null, '請選擇這個來源的 Instagram 讀取帳號。'],
    ['Instagram asked for an unknown account', IG_SOURCE, STALE, ['instagram'], null, '請選擇這個來源的 Instagram 讀取帳號。'],
    ['another platform: no reader', TT_SOURCE, undefined, ['x', 'instagram'], null, ''],
    ['a source missing from the workspace', MISSING_SOURCE, undefined, ['instagram'], null, '找不到這個來源，請重新整理。'],
  ];

  it.each(CASES)('%s', async (_name, sourceId, requested, platforms, bound, outcome) => {
    const r = rig();
    const ids = withProfiles(r, platforms);
    const named = (value: string) => (value === 'first' ? ids[0] : value === 'second' ? ids[1] : value) ?? value;
    if (bound) r.engine.state.bindings = [{ source_id: sourceId, profile_id: named(bound), enabled: true }];
    const command = { type: 'source.probe', sourceId, ...(requested ? { profileId: named(requested) } : {}) };
    const reply = await r.send(command);
    const reader = named(outcome);
    if (reader === '' || reader === PUBLIC_X_PROFILE_ID || ids.includes(reader) || reader === STALE) {
      expect(reply.error).toBeNull();
      expect(r.calls).toEqual([['engine.probeSource', sourceId, reader]]);
    } else {
      expect(reply.error).toBe(outcome);
      expect(r.calls).toEqual([]);
    }
  });

  it('refuses a capture before starting anything, in the reply', async () => {
    const r = rig();
    withProfiles(r, ['instagram', 'instagram']);
    const reply = await r.send({ type: 'source.capture', sourceId: IG_SOURCE });
    expect(reply.error).toBe('有多個 Instagram 讀取帳號，請到來源設定選一個。');
    expect(r.calls).toEqual([]);
  });
});

describe('reading accounts', () => {
  it('numbers a new account by the stored ones, ignoring the label sent, then opens it and observes it', async () => {
    const r = rig();
    r.store.addProfile('x', 'X 讀取帳號 1');
    await r.send({ type: 'profile.create', platform: 'x', label: '我取的名字' });
    const created = r.store.profiles().at(-1);
    expect(created).toMatchObject({ platform: 'x', label: 'X 讀取帳號 2' });
    expect(r.calls).toEqual([['observer.cancel'], ['host.openProfile', created], ['observer.start', created]]);
  });

  it('opens a stored account after its check let go, expecting the handle of a verified check', async () => {
    const r = rig();
    const profile = r.store.addProfile('x', 'X 讀取帳號 1');
    r.state.profileSessions[profile.id] = { status: 'verified', account: 'tarvio_reader' } as SessionReport;
    await r.send({ type: 'profile.open', id: profile.id });
    expect(r.calls).toEqual([['observer.cancel'], ['verifier.cancel', profile.id], ['host.openProfile', profile], ['observer.start', profile, 'tarvio_reader']]);
  });

  it.each([
    ['signed out', { status: 'signedOut', account: 'old_name' }],
    ['never checked', undefined],
  ])('opens an account whose check is %s without an expected handle', async (_name, session) => {
    const r = rig();
    const profile = r.store.addProfile('x', 'X 讀取帳號 1');
    if (session) r.state.profileSessions[profile.id] = session as SessionReport;
    await r.send({ type: 'profile.open', id: profile.id });
    expect(r.calls.at(-1)).toEqual(['observer.start', profile, '']);
  });

  it('refuses to open an account that is not stored, changing nothing', async () => {
    const r = rig();
    const reply = await r.send({ type: 'profile.open', id: ID });
    expect(reply.error).toBe('找不到這個讀取帳號');
    expect(r.calls).toEqual([]);
  });

  it('removes an account nothing depends on: check stopped, partition purged, row gone', async () => {
    const r = rig();
    const profile = r.store.addProfile('instagram', 'Instagram 讀取帳號 1');
    const reply = await r.send({ type: 'profile.remove', id: profile.id });
    await settle();
    expect(reply.error).toBeNull();
    expect(r.store.profile(profile.id)).toBeUndefined();
    expect(r.calls).toEqual([['observer.cancel'], ['verifier.cancel', profile.id], ['host.purge', profile.id], ['verifier.forget', profile.id]]);
  });

  it('keeps an account a source is bound to, naming the source from the workspace', async () => {
    const r = rig();
    const profile = r.store.addProfile('x', 'X 讀取帳號 1');
    r.engine.state.bindings = [{ source_id: X_SOURCE, profile_id: profile.id, enabled: false }];
    const reply = await r.send({ type: 'profile.remove', id: profile.id });
    expect(reply.error).toContain('「貓咪日常（暫停中）」交給了這部 App');
    expect(r.store.profile(profile.id)).toBeDefined();
    expect(r.calls.map(([name]) => name)).not.toContain('host.purge');
  });

  it('keeps an account while the engine is busy', async () => {
    const r = rig();
    const profile = r.store.addProfile('x', 'X 讀取帳號 1');
    r.engine.state.busy = true;
    const reply = await r.send({ type: 'profile.remove', id: profile.id });
    expect(reply.error).toBe('App 正在處理工作，等工作結束再刪。');
    expect(r.store.profile(profile.id)).toBeDefined();
  });
});
