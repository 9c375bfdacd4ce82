// The projected picture of the signed-in person's cloud that the snapshot
// carries as `cloud`, and the small rules over it that the window shares.
// Pure: no Node module, no shell.
import { PLATFORM_HOSTS } from './hosts.js';

export interface ShopRecord { id: string; name: string }

export interface DestinationRecord {
  id: string;
  platform: string;
  name: string;
  enabled: boolean;
  avatar: string;
  expiresAt: string;
  needsReconnect: boolean;
  validationError: string;
  lastOauthError: string;
  lastOauthErrorAt: string;
  lastValidatedOkAt: string;
}

export interface AccountScheduleRecord {
  id: string;
  platform: string;
  connectionId: string;
  intervalMinutes: number;
  startMinute: number;
  dailyLimit: number;
  updatedAt?: string;
  enabled: boolean;
}

export interface SourceRoute { platform: string; connectionId: string; name: string }

export type CaptionMode = 'original' | 'ai' | 'fixed' | 'append';

export interface SourceRecord {
  id: string;
  label: string;
  avatar: string;
  platform: string;
  url: string;
  status: string;
  interval: number;
  lastChecked: string;
  nextCheck: string;
  error: string;
  automatic: boolean;
  executor: string;
  ruleUpdatedAt: string;
  captureVideos: boolean;
  captureImages: boolean;
  captureCarousels: boolean;
  captionMode: CaptionMode;
  captionTemplate: string;
  postComments: Partial<Record<'x' | 'threads' | 'instagram', string>>;
  destinations: SourceRoute[];
}

export interface MaterialRecord {
  id: string;
  draftId: string;
  title: string;
  kind: string;
  status: string;
  mimeType: string;
  position: number;
  preview: string;
  createdAt: string;
  error: string;
  bytes: number;
  originalChecksum: string;
  originalVerified: boolean;
  durationSeconds: number | null;
}

export interface DraftRecord {
  id: string;
  title: string;
  status: string;
  captions: Record<string, string>;
  sourceId: string;
  originalCaption: string;
  /** The source's caption mode as the back end sent it. */
  captionMode: string;
  editable: boolean;
  error: string;
  carouselTotal: number;
}

export interface PublicationRecord {
  id: string;
  draftId: string;
  assetId: string;
  connectionId: string;
  reschedulable: boolean;
  title: string;
  platform: string;
  account: string;
  status: string;
  scheduledAt: string;
  publishedAt: string;
  error: string;
  transport?: string;
}

export interface PublicationCursor { id: string; createdAt: string }

export interface PlatformAuth { x: boolean; instagram: boolean; facebook: boolean; threads: boolean; sovla: boolean }

export interface CapabilityFlags {
  canReschedule: boolean;
  canRelayAccountQueue: boolean;
  canCancel: boolean;
  canSaveSourceCaption: boolean;
  canSavePostComments: boolean;
  canApplyCaptionToScheduled: boolean;
  canDeleteSourceWithVideos: boolean;
  canCaptureCarousels: boolean;
  canPublishInstagramCarousels: boolean;
  canPublishInstagram: boolean;
  canNativeMeta: boolean;
  facebookPublishEnabled: boolean;
  threadsPublishEnabled: boolean;
  sovlaPublishEnabled: boolean;
  xApiPublishEnabled: boolean;
  canManageSources: boolean;
}

export interface CloudData extends CapabilityFlags {
  sources: SourceRecord[];
  materials: MaterialRecord[];
  drafts: DraftRecord[];
  publications: PublicationRecord[];
  destinations: DestinationRecord[];
  destinationsLoaded: boolean;
  accountSchedules: AccountScheduleRecord[];
  platformAuth: PlatformAuth;
  authError: string;
  hasMorePublications: boolean;
  publicationHistoryComplete: boolean;
  publicationCursor: PublicationCursor | null;
}

export interface AuthResult { connectionId: string; tone: 'danger' | 'warning' | 'success'; message: string; at: number }

// A type, not an interface, so that it reads as a plain record wherever one is expected.
export type CloudState = {
  signedIn: boolean;
  email: string;
  loading: boolean;
  error: string;
  fetchedAt: number | null;
  shops: ShopRecord[];
  shopId: string;
  data: CloudData | null;
  syncRetryAt?: number;
  authResult?: AuthResult;
  /** Outcome of the last clearing of all videos. */
  videoClear?: VideoClearResult;
  /** Progress of the last deletion of materials or drafts. */
  batchDelete?: BatchDeleteProgress;
};

/** An id the back end kept, with the sentence why. */
export type DeleteFailure = { id: string; message: string };

export type BatchDeleteProgress = {
  kind: 'materials' | 'drafts';
  /** Ids asked for, carousel siblings included. */
  requested: number;
  deleted: string[];
  failed: DeleteFailure[];
  /** Deleted ids whose stored files the back end has not finished removing. */
  cleanupPending: string[];
  /** True once the batches ended, for any reason. */
  done: boolean;
};

/** One deleted video's probe of the media store: the object key (empty when not probed) and the answer's status (0 when none; 404: gone). */
export type VideoCloudCheck = { id: string; key: string; status: number };

export type VideoClearResult = {
  deleted: string[];
  failed: DeleteFailure[];
  cleanupPending: string[];
  cloudChecks: VideoCloudCheck[];
};

/** Whether the loaded publication history is the whole of it: the last page read, none left to load. */
export function historyComplete(data: Pick<CloudData, 'publicationHistoryComplete' | 'hasMorePublications'> | null | undefined): boolean {
  return data?.publicationHistoryComplete === true && data.hasMorePublications === false;
}

export function initialCloudState(): CloudState {
  return { signedIn: false, email: '', loading: false, error: '', fetchedAt: null, shops: [], shopId: '', data: null };
}

function parsesAsTime(text: string): boolean {
  return text !== '' && !Number.isNaN(Date.parse(text));
}

const THREADS_HOST = PLATFORM_HOSTS.threads.www;
/** The phrases by which Threads asks an account to confirm itself on the web first. */
export const THREADS_CHECKPOINT: readonly string[] = Object.freeze([`log in to ${THREADS_HOST}`, 'follow the instructions given', 'code=190', '(#190)']);

/** The platforms whose connections can be checked and re-queued after an authorisation failure; X is not among them. */
export const AUTH_FAILURE_PLATFORMS = Object.freeze(['threads', 'instagram', 'facebook'] as const);

/** Whether a failure reason is Threads asking the account to confirm itself on the web first. */
export function threadsCheckpoint(reason: string): boolean {
  const lower = reason.toLowerCase();
  return THREADS_CHECKPOINT.some((needle) => lower.includes(needle));
}

export const THREADS_CHECKPOINT_STEP = `Threads 要求這個帳號先到 ${THREADS_HOST} 登入並完成畫面上的確認，完成後再按「重新授權」。`;

/** The note about a platform re-authorisation that did not finish; empty when there is none to show. */
export function oauthFailureText(destination: DestinationRecord | null | undefined, fresh = false): string {
  const reason = destination?.lastOauthError.trim() ?? '';
  if (!destination || reason === '') return '';
  const failedAt = destination.lastOauthErrorAt;
  const okAt = destination.lastValidatedOkAt;
  if (parsesAsTime(failedAt) && parsesAsTime(okAt) && Date.parse(failedAt) <= Date.parse(okAt)) return '';
  if (destination.platform === 'threads' && threadsCheckpoint(reason)) return THREADS_CHECKPOINT_STEP;
  return `${fresh ? '' : '上次'}重新授權沒有完成：${reason}`;
}
