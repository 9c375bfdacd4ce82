// What is left of the neutral X publish tests now that X posts are sent by the
// back end only: their state records (shown in the snapshot and exported with
// diagnostics), the restore of the newest stored scheduled test, the keys under
// which earlier versions kept their records, cancel operations that have
// nothing to cancel, and the error kind that marks a failed check of one
// publish item. Nothing here opens a page, takes the work slot or starts a timer.
import { Refusal, failureText } from '../rules/refusal.js';
import { isRecord } from '../rules/assert.js';
import type { NeutralTestState, ScheduledTestState, UploadTestState } from '../rules/x-test-states.js';

export type NeutralTestVariant = 'immediate' | 'check' | 'scheduled-neutral';

export type { NeutralTestPreflight, NeutralTestStage, NeutralTestState, ScheduledTestStage, ScheduledTestState, UploadTestState } from '../rules/x-test-states.js';

/** The request part a record's key is built from. */
export interface NeutralTestRequest {
  shopId: string;
  connectionId: string;
}

export interface NeutralTestRecord {
  email: string;
  shopId: string;
  connectionId: string;
  profileId: string;
  state: NeutralTestState;
}

export interface ScheduledTestRecord {
  email: string;
  request: { type?: string; profileId?: string; connectionId: string; shopId: string; expectedAccount?: string; ack?: unknown };
  state: ScheduledTestState;
  [field: string]: unknown;
}

/** What the tests need of the settings table. */
export interface TestSettings {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}

/** Key families of the records earlier versions stored; no prefix catches another family's keys. */
export const X_TEST_KEYS = Object.freeze({
  singlePublish: 'x.single-publish.v1:',
  publishCheck: 'x.publish-check.v1:',
  scheduledRun: 'x.scheduled-neutral-test.v1:',
  schedule: 'x.scheduled-neutral-test.v1.schedule:',
  latestSchedule: 'x.scheduled-neutral-test.v1.latest',
  /** Pointers to each scope's last publish check; nothing reads them. */
  latestPublishCheck: 'x.publish-check.v1.latest:',
});

export const SCHEDULED_SUCCEEDED = '上次排程測試已核對成功，不會再次發布。';
export const SCHEDULED_UNKNOWN = 'App 重啟，前次送出結果待確認；禁止重送。';
export const SCHEDULED_PAUSED = 'App 已重啟；排程測試已暫停，不會自動開始。';

export function defaultNeutralTestState(): NeutralTestState {
  return {
    active: false,
    stage: 'idle',
    message: '尚未執行單筆公開測試。',
    account: '',
    jobId: '',
    caption: '',
    postUrl: '',
    submitAttemptedAt: 0,
    startedAt: 0,
    finishedAt: 0,
    publisherPaused: true,
    fileSelectionAttempted: false,
    canRetryPreflight: false,
  };
}

export function defaultScheduledTestState(): ScheduledTestState {
  return {
    active: false,
    stage: 'idle',
    message: '尚未安排中性排程測試。',
    account: '',
    scheduledAt: 0,
    createdAt: 0,
    attemptStarted: false,
    canResume: false,
  };
}

export function defaultUploadTestState(): UploadTestState {
  return {
    mode: 'upload-only',
    active: false,
    stage: 'idle',
    message: '尚未執行。只測試固定兩秒中性影片上傳。',
    noSubmit: true,
    publisherPaused: true,
    profileId: '',
    connectionId: '',
    shopId: '',
    expectedAccount: '',
    currentAccount: '',
    checkedAt: 0,
    startedAt: 0,
    finishedAt: 0,
    fileSelectionAttempted: false,
    fileSelected: false,
    uploadPercent: null,
    mediaReady: false,
    composerRetained: false,
    localCleanup: 'not-created',
    blockedHosts: [],
  };
}

/** The scope of a record's key: the e-mail percent-encoded as a URI component, the workspace id and the X connection id. */
export function xTestScope(email: string, shopId: string, connectionId: string): string {
  return `${encodeURIComponent(email)}:${shopId}:${connectionId}`;
}

/** The attempt part of a publish check's key: its start time in base 36 and the head of a random UUID. */
export function publishCheckAttempt(startedAt: number, uuid: string): string {
  return `${startedAt.toString(36)}-${uuid.slice(0, 8)}`;
}

/** Reads one setting; a value that cannot be read counts as none, so an old damaged record never stops start-up. */
function readSetting(settings: TestSettings, key: string): unknown {
  try {
    return settings.get(key, null);
  } catch {
    return null;
  }
}

/** `XSinglePublishTest`: the single-publish test, the publish check, or the run of the scheduled test. */
export class XSinglePublishTest {
  readonly state: NeutralTestState = defaultNeutralTestState();

  constructor(
    readonly variant: NeutralTestVariant,
    private readonly settings: TestSettings | null = null,
  ) {}

  /** The key of this variant's record; a publish check's key also names its attempt. */
  key(request: NeutralTestRequest, email: string, attempt = ''): string {
    const scope = xTestScope(email, request.shopId, request.connectionId);
    if (this.variant === 'immediate') return `${X_TEST_KEYS.singlePublish}${scope}`;
    if (this.variant === 'check') return `${X_TEST_KEYS.publishCheck}${scope}:${attempt}`;
    return `${X_TEST_KEYS.scheduledRun}${scope}`;
  }

  /** The state stored under this variant's key, or undefined when there is no such record or state. */
  previous(request: NeutralTestRequest, email: string): NeutralTestState | undefined {
    if (!this.settings) return undefined;
    const record = readSetting(this.settings, this.key(request, email));
    return isRecord(record) && isRecord(record.state) ? (record.state as NeutralTestState) : undefined;
  }

  /** No test runs in this build: nothing to cancel. */
  cancel(): void {}
}

/** `XUploadOnlyTest`: always at its defaults. */
export class XUploadOnlyTest {
  readonly state: UploadTestState = defaultUploadTestState();

  cancel(_message?: string): void {}
}

function nonZero(value: unknown): boolean {
  return typeof value === 'number' ? value !== 0 : Boolean(value);
}

function requestOf(record: Record<string, unknown>): NeutralTestRequest | null {
  const request = record.request;
  if (!isRecord(request) || typeof request.shopId !== 'string' || typeof request.connectionId !== 'string') return null;
  return { shopId: request.shopId, connectionId: request.connectionId };
}

/** `XScheduledPublishTest`: shows the newest stored scheduled test, settled once at start-up. */
export class XScheduledPublishTest {
  state: ScheduledTestState = defaultScheduledTestState();
  readonly runner: XSinglePublishTest;
  /** The adopted record, when one was restored. */
  record: ScheduledTestRecord | null = null;

  constructor(private readonly settings: TestSettings) {
    this.runner = new XSinglePublishTest('scheduled-neutral', settings);
    this.restore();
  }

  key(request: NeutralTestRequest, email: string): string {
    return `${X_TEST_KEYS.schedule}${xTestScope(email, request.shopId, request.connectionId)}`;
  }

  cancel(): void {}

  pause(_reason?: string): void {}

  private restore(): void {
    const pointer = readSetting(this.settings, X_TEST_KEYS.latestSchedule);
    if (typeof pointer !== 'string' || pointer === '') return;
    const stored = readSetting(this.settings, pointer);
    if (!isRecord(stored)) return;

    const state: ScheduledTestState = { ...defaultScheduledTestState(), ...(isRecord(stored.state) ? stored.state : {}) };
    const record = { ...stored, state } as ScheduledTestRecord;
    this.state = state;
    this.record = record;
    if (!(state.active === true || state.stage === 'scheduled' || state.stage === 'running')) return;

    const email = typeof record.email === 'string' ? record.email : null;
    const request = requestOf(record);
    const run = email !== null && request ? this.runner.previous(request, email) : undefined;
    if (run) state.run = { ...run, active: false };
    state.active = false;
    if (run?.stage === 'succeeded') state.stage = 'succeeded';
    else if (run && nonZero(run.submitAttemptedAt)) state.stage = 'unknown';
    else state.stage = 'paused';
    state.canResume = state.attemptStarted !== true;
    state.message = state.stage === 'succeeded' ? SCHEDULED_SUCCEEDED : state.stage === 'unknown' ? SCHEDULED_UNKNOWN : SCHEDULED_PAUSED;

    // A record without the parts of its key cannot be written back where it belongs.
    if (email === null || !request) return;
    try {
      this.settings.set(this.key(request, email), record);
    } catch {
      // The settled state still shows; the next start settles it again.
    }
  }
}

/** The four tests, built in start-up's order, and the snapshot fields they fill. */
export class RetiredXTests {
  readonly upload: XUploadOnlyTest;
  readonly single: XSinglePublishTest;
  readonly scheduled: XScheduledPublishTest;
  readonly check: XSinglePublishTest;

  constructor(settings: TestSettings) {
    this.upload = new XUploadOnlyTest();
    this.single = new XSinglePublishTest('immediate');
    this.scheduled = new XScheduledPublishTest(settings);
    this.check = new XSinglePublishTest('check');
  }

  /** The states as the snapshot carries them: in place, unredacted. The diagnostics export passes each through `redact`. */
  views(): { xScheduledPublish: ScheduledTestState; xSinglePublish: NeutralTestState; xPublishCheck: NeutralTestState; xUploadTest: UploadTestState } {
    return {
      xScheduledPublish: this.scheduled.state,
      xSinglePublish: this.single.state,
      xPublishCheck: this.check.state,
      xUploadTest: this.upload.state,
    };
  }

  /** What the error report, sleep, the tray's pause, quitting and the pausing commands call; nothing is running, so nothing changes. */
  stopAll(reason?: string): void {
    this.upload.cancel(reason);
    this.single.cancel();
    this.scheduled.pause(reason);
    this.check.cancel();
  }

  /**
   * The cancel commands, still accepted. The frame clears the error before
   * each; only the upload test's cancel has an effect beyond the tests: it
   * pauses the work engine's current work.
   */
  cancelHandlers(engine: { pause(): void }): Map<string, () => void> {
    return new Map<string, () => void>([
      [
        'x.upload-test.cancel',
        () => {
          this.upload.cancel();
          engine.pause();
        },
      ],
      [
        'x.single-publish.cancel',
        () => {
          this.scheduled.cancel();
          this.single.cancel();
        },
      ],
      ['x.publish-check.cancel', () => this.check.cancel()],
      ['x.scheduled-publish.cancel', () => this.scheduled.cancel()],
    ]);
  }
}

/** Marks a failed check of one publish item; it carries only the check's message, and callers tell it apart by its kind. */
export class PublishJobRejected extends Refusal {
  constructor(message: string) {
    super(message);
    this.name = 'PublishJobRejected';
  }
}

/** Runs the synchronous check of one publish item; its failure becomes `PublishJobRejected` with the same message. */
export function checkPublishItem<T>(check: () => T): T {
  try {
    return check();
  } catch (failure) {
    // An error's message unchanged, even an empty one; anything else in its text form.
    throw new PublishJobRejected(failure instanceof Error ? failure.message : failureText(failure));
  }
}
