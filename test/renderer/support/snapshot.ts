// Snapshots for the window's tests: the whole record with quiet defaults, a
// signed-in workspace when asked, and records of the workspace data with every
// field filled, so a test names only what it is about.
import type { Snapshot } from '../../../core/rules/bridge-contract.js';
import type { CloudData, CloudState, DestinationRecord, DraftRecord, MaterialRecord, PublicationRecord, SourceRecord } from '../../../core/rules/cloud-data.js';
import type { ExecutorState } from '../../../core/rules/executor-state.js';

/**
 * Builds the records the window's tests feed to the app, each complete and typed, with the
 * caller's fields spread last so that they win over the defaults. The small builders stand alone,
 * while `snapshot` puts `cloudData` and `executor` together into one whole state. Ids come from
 * one counter shared by the module, so two records get different ids unless a test passes its own.
 * The spreads are shallow: a nested object given by a test replaces the default one as a whole.
 */
export const SHOP = '11111111-1111-4111-8111-111111111111';
export const OTHER_SHOP = '22222222-2222-4222-8222-222222222222';
export const EMAIL = 'person@example.com';

/**
 * Never reset, so the number a record gets depends on what was built before it; compare with the
 * record's own id, not with a literal.
 */
let counter = 0;
/** A fresh UUID-shaped id, readable in failures. */
export function id(): string {
  // Counted up before use: the first id ends in 000000000001, and the 42nd in 000000000042, padded
  // to the 12 digits of a UUID's last group.
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

/**
 * The draft, asset and connection ids are fresh and match no other record; pass them in to link a
 * publication to a draft or destination. The defaults are worked out even when overridden, so a
 * call moves the counter on by four.
 */
export function publication(fields: Partial<PublicationRecord> = {}): PublicationRecord {
  return {
    id: id(), draftId: id(), assetId: id(), connectionId: id(), reschedulable: true, title: '火星日落影片', platform: 'x',
    account: 'tarvio_demo', status: 'scheduled', scheduledAt: '2026-12-23T10:00:00.000Z', publishedAt: '', error: '', ...fields,
  };
}

/**
 * Passing `captions` replaces all five texts, so give the whole set even when only one platform
 * matters.
 */
export function draft(fields: Partial<DraftRecord> = {}): DraftRecord {
  return {
    id: id(), title: '火星日落影片', status: 'draft', captions: { instagram: 'IG', x: 'X', facebook: 'FB', threads: 'TH', sovla: '' },
    sourceId: id(), originalCaption: '', captionMode: 'original', editable: true, error: '', carouselTotal: 0, ...fields,
  };
}

/**
 * The defaults describe a video. For an image, change kind, mimeType and durationSeconds together,
 * since nothing here derives one from another. The checksum has 64 characters but is not computed
 * from any bytes.
 */
export function material(fields: Partial<MaterialRecord> = {}): MaterialRecord {
  return {
    id: id(), draftId: id(), title: '火星日落影片', kind: 'video', status: 'ready', mimeType: 'video/mp4', position: 0, preview: '',
    createdAt: '2026-12-20T10:00:00.000Z', error: '', bytes: 1000, originalChecksum: 'a'.repeat(64), originalVerified: true, durationSeconds: 12, ...fields,
  };
}

export function source(fields: Partial<SourceRecord> = {}): SourceRecord {
  return {
    id: id(), label: '@nasa', avatar: '', platform: 'x', url: 'https://x.com/nasa', status: 'active', interval: 60, lastChecked: '', nextCheck: '',
    error: '', automatic: false, executor: '', ruleUpdatedAt: '2026-12-01T00:00:00.000Z', captureVideos: true, captureImages: false,
    captureCarousels: false, captionMode: 'original', captionTemplate: '', postComments: {}, destinations: [], ...fields,
  };
}

export function destination(fields: Partial<DestinationRecord> = {}): DestinationRecord {
  return {
    id: id(), platform: 'x', name: 'tarvio_demo', enabled: true, avatar: '', expiresAt: '', needsReconnect: false, validationError: '',
    lastOauthError: '', lastOauthErrorAt: '', lastValidatedOkAt: '', ...fields,
  };
}

/**
 * The capability flags start switched on and the lists empty, so a test of a missing capability
 * turns off just that one flag.
 */
export function cloudData(fields: Partial<CloudData> = {}): CloudData {
  return {
    sources: [], materials: [], drafts: [], publications: [], destinations: [], destinationsLoaded: true, accountSchedules: [],
    platformAuth: { x: true, instagram: true, facebook: true, threads: true, sovla: true }, authError: '', hasMorePublications: false,
    publicationHistoryComplete: true, publicationCursor: null, canReschedule: true, canRelayAccountQueue: true, canCancel: true,
    canSaveSourceCaption: true, canSavePostComments: true, canApplyCaptionToScheduled: true, canDeleteSourceWithVideos: true,
    canCaptureCarousels: true, canPublishInstagramCarousels: true, canPublishInstagram: true, canNativeMeta: true,
    facebookPublishEnabled: true, threadsPublishEnabled: true, sovlaPublishEnabled: true, xApiPublishEnabled: true, canManageSources: true,
    ...fields,
  };
}

export function executor(fields: Partial<ExecutorState> = {}): ExecutorState {
  return {
    available: true, scanning: false, publishing: false, busy: false, busyKind: null, reason: '', bindings: [], captures: [], jobIds: [],
    pendingJobs: [], profileId: '', connectionId: '', account: '', ...fields,
  };
}

/**
 * Overrides come in four layers because the snapshot is nested: `cloud`, `data` and `executor` are
 * merged into their own defaults, while `snapshot` replaces top-level fields as they are.
 */
export interface SnapshotShape {
  cloud?: Partial<CloudState>;
  /**
   * Null differs from leaving it out: null keeps the workspace signed in with no data, while an
   * omitted value gives the full default data.
   */
  data?: Partial<CloudData> | null;
  executor?: Partial<ExecutorState>;
  snapshot?: Partial<Snapshot>;
}

/** A snapshot signed in to SHOP as EMAIL, unless `signedIn: false` is given in `cloud`. */
export function snapshot({ cloud = {}, data = {}, executor: engine = {}, snapshot: top = {} }: SnapshotShape = {}): Snapshot {
  // Settled first because the e-mail, shops, shopId, fetchedAt and data below all follow from it.
  // With `cloud: { signedIn: false }` the shops are empty and the data null, even if `data` was
  // given.
  const signedIn = cloud.signedIn ?? true;
  // `cloud` is spread last, so a shopId or data given there beats the derived one.
  const cloudState: CloudState = {
    signedIn, email: signedIn ? EMAIL : '', loading: false, error: '', fetchedAt: signedIn ? 1 : null,
    shops: signedIn ? [{ id: SHOP, name: '示範工作空間' }] : [], shopId: signedIn ? SHOP : '',
    data: signedIn && data !== null ? cloudData(data) : null, ...cloud,
  };
  // signedIn and shopId repeat the cloud state so that the two levels agree. A `cloud` passed
  // inside `snapshot` would replace the merged one and leave these two behind; use the `cloud`
  // layer for that.
  return {
    appUpdate: { status: 'idle', current: '0.1.0', supported: true, message: '' },
    version: '0.1.0', platform: 'linux', online: true, suspended: false, background: false, startAtLogin: false,
    profiles: [], jobs: [], events: [], signedIn, googleLoginPending: false, shopId: cloudState.shopId, error: null,
    scheduleHealth: { checkedAt: null, dueCount: null, nextAt: null, failedCount: null, publishingCount: null, status: 'unchecked', reason: '' },
    automation: { enabled: false, available: true, reason: '' }, executor: executor(engine), visibleView: null, browserTitle: '',
    cloud: cloudState, profileSessions: {}, sourceReadiness: {},
    xScheduledPublish: { active: false, stage: 'idle', message: '', account: '', scheduledAt: 0, createdAt: 0, attemptStarted: false, canResume: false },
    xSinglePublish: neutral(), xPublishCheck: neutral(),
    xUploadTest: {
      mode: 'upload-only', active: false, stage: 'idle', message: '', noSubmit: true, publisherPaused: true, profileId: '', connectionId: '',
      shopId: '', expectedAccount: '', currentAccount: '', checkedAt: 0, startedAt: 0, finishedAt: 0, fileSelectionAttempted: false,
      fileSelected: false, uploadPercent: null, mediaReady: false, composerRetained: false, localCleanup: '', blockedHosts: [],
    },
    manualXUpload: {
      mode: 'manual-observation', stage: 'idle', profileId: '', account: '', checkedAt: 0, observing: false, message: '', mediaReady: false,
      doesNotSubmit: true, publication: 'unverified',
    },
    ...top,
  };
}

/**
 * Called once for each of the two publish fields, so they hold separate objects and changing one
 * in a test does not change the other.
 */
function neutral(): Snapshot['xSinglePublish'] {
  return {
    active: false, stage: 'idle', message: '', account: '', jobId: '', caption: '', postUrl: '', submitAttemptedAt: 0, startedAt: 0,
    finishedAt: 0, publisherPaused: false, fileSelectionAttempted: false, canRetryPreflight: false,
  };
}
