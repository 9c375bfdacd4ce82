// The whole state the window shows, built afresh for every reply and push.
// Services that are not running in this build contribute their starting values.
import { initialExecutorState, type EngineCore, type ExecutorState, type SourceReadReport } from '../core/engine.js';

export interface AppUpdateView {
  status: string;
  current: string;
  supported: boolean;
  message: string;
  [field: string]: unknown;
}

export interface CloudView {
  signedIn: boolean;
  email: string;
  loading: boolean;
  error: string;
  fetchedAt: number | null;
  shops: unknown[];
  shopId: string;
  data: unknown;
  [field: string]: unknown;
}

export interface Snapshot {
  appUpdate: AppUpdateView;
  version: string;
  platform: string;
  online: boolean;
  suspended: boolean;
  background: boolean;
  startAtLogin: boolean;
  profiles: unknown[];
  jobs: unknown[];
  events: unknown[];
  signedIn: boolean;
  googleLoginPending: boolean;
  shopId: string;
  error: string | null;
  scheduleHealth: Record<string, unknown>;
  automation: { enabled: boolean; available: boolean; reason: string };
  executor: ExecutorState;
  visibleView: string | null;
  browserTitle: string;
  cloud: CloudView;
  profileSessions: Record<string, unknown>;
  sourceReadiness: Record<string, SourceReadReport>;
  xScheduledPublish: Record<string, unknown>;
  xSinglePublish: Record<string, unknown>;
  xPublishCheck: Record<string, unknown>;
  xUploadTest: Record<string, unknown>;
  manualXUpload: Record<string, unknown>;
}

/** The listings the snapshot takes from the local store. */
export interface SnapshotStore {
  profiles(): unknown[];
  jobs(): unknown[];
  events(): unknown[];
}

/**
 * Where each field comes from. The optional readers belong to services that
 * start-up builds when they exist; without one the field keeps its starting value.
 */
export interface SnapshotSources {
  version: string;
  platform: string;
  arch: string;
  online(): boolean;
  suspended(): boolean;
  background(): boolean;
  startAtLogin(): boolean;
  store: SnapshotStore;
  error(): string | null;
  profileSessions(): Record<string, unknown>;
  engine(): EngineCore | null;
  appUpdate?: () => AppUpdateView;
  cloud?: () => CloudView;
  googleLoginPending?: () => boolean;
  scheduleHealth?: () => Record<string, unknown>;
  visibleView?: () => string | null;
  browserTitle?: () => string;
  xScheduledPublish?: () => Record<string, unknown>;
  xSinglePublish?: () => Record<string, unknown>;
  xPublishCheck?: () => Record<string, unknown>;
  xUploadTest?: () => Record<string, unknown>;
  manualXUpload?: () => Record<string, unknown>;
}

const UPDATE_UNSUPPORTED = '這種電腦還不能在 App 內更新，請到官網下載。';

function updateSupported(platform: string, arch: string): boolean {
  return (platform === 'darwin' && (arch === 'arm64' || arch === 'x64')) || (platform === 'win32' && arch === 'x64');
}

export function initialAppUpdate(version: string, platform: string, arch: string): AppUpdateView {
  const supported = updateSupported(platform, arch);
  return { status: 'idle', current: version, supported, message: supported ? '' : UPDATE_UNSUPPORTED };
}

export function initialCloud(): CloudView {
  return { signedIn: false, email: '', loading: false, error: '', fetchedAt: null, shops: [], shopId: '', data: null };
}

export function initialScheduleHealth(): Record<string, unknown> {
  return {
    checkedAt: null,
    dueCount: null,
    nextAt: null,
    failedCount: null,
    publishingCount: null,
    status: 'signed-out',
    reason: '登入並選擇工作空間後，每分鐘核對這部 App 的排程。',
  };
}

export function initialNeutralTest(): Record<string, unknown> {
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

export function initialScheduledTest(): Record<string, unknown> {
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

export function initialUploadTest(): Record<string, unknown> {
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
  };
}

export function initialManualXUpload(): Record<string, unknown> {
  return {
    mode: 'manual-observation',
    stage: 'idle',
    profileId: '',
    account: '',
    checkedAt: 0,
    observing: false,
    message: '尚未觀察 X 編輯器。',
    mediaReady: false,
    doesNotSubmit: true,
    publication: 'unverified',
  };
}

// Starting values that never change are made once; the snapshot is serialised
// before anything could touch them.
const FIXED = {
  cloud: initialCloud(),
  scheduleHealth: initialScheduleHealth(),
  xScheduledPublish: initialScheduledTest(),
  xSinglePublish: initialNeutralTest(),
  xPublishCheck: initialNeutralTest(),
  xUploadTest: initialUploadTest(),
  manualXUpload: initialManualXUpload(),
  executor: initialExecutorState(),
};

/** Builds a fresh snapshot from the live state; nothing is copied deeply. */
export function buildSnapshot(sources: SnapshotSources): Snapshot {
  const engine = sources.engine();
  const executor = engine ? engine.state : FIXED.executor;
  const cloud = sources.cloud ? sources.cloud() : FIXED.cloud;
  return {
    appUpdate: sources.appUpdate ? sources.appUpdate() : initialAppUpdate(sources.version, sources.platform, sources.arch),
    version: sources.version,
    platform: sources.platform,
    online: sources.online(),
    suspended: sources.suspended(),
    background: sources.background(),
    startAtLogin: sources.startAtLogin(),
    profiles: sources.store.profiles(),
    jobs: sources.store.jobs(),
    events: sources.store.events(),
    signedIn: cloud.signedIn,
    googleLoginPending: sources.googleLoginPending ? sources.googleLoginPending() : false,
    shopId: cloud.shopId,
    error: sources.error(),
    scheduleHealth: sources.scheduleHealth ? sources.scheduleHealth() : FIXED.scheduleHealth,
    automation: {
      enabled: executor.scanning || executor.publishing,
      available: executor.available,
      reason: executor.reason,
    },
    executor,
    visibleView: sources.visibleView ? sources.visibleView() : null,
    browserTitle: sources.browserTitle ? sources.browserTitle() : '',
    cloud,
    profileSessions: sources.profileSessions(),
    sourceReadiness: engine ? engine.sourceReadiness : {},
    xScheduledPublish: sources.xScheduledPublish ? sources.xScheduledPublish() : FIXED.xScheduledPublish,
    xSinglePublish: sources.xSinglePublish ? sources.xSinglePublish() : FIXED.xSinglePublish,
    xPublishCheck: sources.xPublishCheck ? sources.xPublishCheck() : FIXED.xPublishCheck,
    xUploadTest: sources.xUploadTest ? sources.xUploadTest() : FIXED.xUploadTest,
    manualXUpload: sources.manualXUpload ? sources.manualXUpload() : FIXED.manualXUpload,
  };
}

/** The wire form: plain JSON text, so absent fields are left out and nothing but data crosses. */
export function serializeSnapshot(snapshot: Snapshot): string {
  return JSON.stringify(snapshot);
}
