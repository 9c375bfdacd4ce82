// What "排程內容" shows of one publication and what it offers, read from the
// window's copy of the workspace and the engine's state. Nothing here is ever
// sent twice: a post whose outcome is uncertain offers only a fresh query.
import type { AuthResult, CloudData, DestinationRecord, MaterialRecord, PublicationRecord } from '../../core/rules/cloud-data.js';
import type { ExecutorState } from '../../core/rules/executor-state.js';
import { platformName } from '../../core/rules/platforms.js';
import { REAUTH_PLATFORMS, authConnectionId, canRequeueAuthFailed, isAuthFailure, oauthFailureText } from '../helpers/authorisation.js';
import { jobError, jobStatus } from '../state/publication-texts.js';
import { safeHref } from '../helpers/safe-link.js';
import { X_FAILURE_TEXT } from '../helpers/x-failures.js';
import type { Tone } from '../kit/tones.js';
import { date } from '../state/date-format.js';

export const REQUERIED = '已重新查詢發布結果。';
export const UNCERTAIN = '結果尚未確認，請先到社群上核對貼文是否已經發出；這裡不提供重送。';
export const REPAIR_NOTE = '先取得工作快照；確認後只儲存這篇文案與排程，不會啟動發布。';
export const OPEN_NOTE = '跳過時段：另選稍後時間，確認後才改排。刪除排程：這篇不再發布，影片會保留。';
export const SETTLED_NOTE = '這篇已開始處理或已有結果；只能查詢狀態，不會自動重送。';
export const DRAFT_NOT_LOADED = '這篇的草稿不在目前載入範圍';
export const REQUEUE_AFTER_REAUTH = '授權恢復後才能重新排入';
export const TAIPEI = '（台灣時間）';

/** The account line of a publication: "X · tarvio_demo". */
export function accountLine(job: Pick<PublicationRecord, 'platform' | 'account'>): string {
  return `${platformName(job.platform)} · ${job.account}`;
}

/** Why an authorisation failure of a platform other than X stopped the post. */
export function lapsedText(platform: string): string {
  return `${platformName(platform)} 不再接受這個帳號的授權，這篇沒有發出去。請先重新授權，授權恢復後再重新排入；重新排入只會處理這類沒送出的失敗貼文。`;
}

/** What the dialog reads besides the publication itself. */
export interface PublicationFacts {
  data: CloudData | null;
  executor: Pick<ExecutorState, 'jobIds' | 'captionRecovery' | 'recentPosts'> | null;
  authResult?: AuthResult;
  busy: boolean;
  /** Why the caption and time may not be repaired now; empty when they may. */
  repairReason: string;
}

export interface DetailRow {
  term: string;
  value: string;
  /** A post address: shown as a link, followable only when `href` is set. */
  link?: boolean;
  href?: string;
}

export type ActionKind = 'cancel' | 'authorize' | 'checkAuth' | 'requeue' | 'refresh' | 'skip' | 'editTime' | 'close' | 'caption';

export interface ActionView {
  kind: ActionKind;
  label: string;
  disabled: boolean;
  /** The hover text. */
  title?: string;
  look?: 'danger' | 'primary';
}

export interface PublicationView {
  material: MaterialRecord | null;
  details: DetailRow[];
  /** The danger notice. */
  error: string;
  /** The warning of an authorisation failure. */
  lapsed: string;
  oauthNote: string;
  authResult: { tone: Tone; message: string } | null;
  repair: { label: string; disabled: boolean; note: string } | null;
  uncertain: boolean;
  closingNote: string;
  /** The connection the authorisation actions act on; empty when none. */
  connection: string;
  actions: ActionView[];
  draftLoaded: boolean;
}

/** The outcome of the last authorisation check or re-authorisation when it is about this connection. */
export function authResultFor(result: AuthResult | undefined, connectionId: string): AuthResult | null {
  return result && connectionId !== '' && result.connectionId === connectionId ? result : null;
}

/** An X publication, scheduled or failed, that the back end assigned to this installation. */
export function repairable(job: Pick<PublicationRecord, 'id' | 'platform' | 'status'>, jobIds: readonly string[]): boolean {
  return job.platform === 'x' && (job.status === 'scheduled' || job.status === 'failed') && jobIds.includes(job.id);
}

function materialOf(job: PublicationRecord, materials: readonly MaterialRecord[]): MaterialRecord | null {
  return materials.find((row) => row.id === job.assetId) ?? materials.find((row) => row.draftId === job.draftId) ?? null;
}

function details(job: PublicationRecord, postUrl: string | undefined): DetailRow[] {
  const rows: DetailRow[] = [
    { term: '發布帳號', value: accountLine(job) },
    { term: '狀態', value: jobStatus(job) },
    { term: '排程時間', value: `${date(job.scheduledAt)}${TAIPEI}` },
  ];
  if (job.publishedAt) rows.push({ term: '發布時間', value: date(job.publishedAt) });
  if (postUrl !== undefined) {
    const href = safeHref(postUrl);
    rows.push({ term: '貼文', value: postUrl, link: true, ...(href ? { href } : {}) });
  }
  return rows;
}

export function publicationView(job: PublicationRecord, facts: PublicationFacts): PublicationView {
  const { data, executor, busy } = facts;
  const destinations: readonly DestinationRecord[] = data?.destinations ?? [];
  const platform = job.platform;
  const lapsedAuth = isAuthFailure(job);
  const connection = (REAUTH_PLATFORMS as readonly string[]).includes(platform) ? authConnectionId(job, destinations) : '';
  const destination = destinations.find((row) => row.id === connection && row.platform === platform) ?? null;
  const oauthNote = lapsedAuth ? oauthFailureText(destination) : '';
  const requeueable = lapsedAuth && canRequeueAuthFailed(connection, destinations, platform);
  const result = authResultFor(facts.authResult, connection);
  const authResult = result ? { tone: result.tone, message: result.message } : null;
  const recovery = executor?.captionRecovery;
  const pendingRepair = recovery?.state === 'unknown' ? recovery.jobId : '';
  const reschedulable = job.reschedulable;
  const canReschedule = data?.canReschedule === true;
  const post = executor?.recentPosts?.find((entry) => entry.jobId === job.id);
  const name = platformName(platform);

  const repair = repairable(job, executor?.jobIds ?? [])
    ? {
        label: pendingRepair === job.id ? '查詢文案修復結果' : '修改這篇文案與重排',
        disabled: busy || facts.repairReason !== '',
        note: facts.repairReason || REPAIR_NOTE,
      }
    : null;

  const actions: ActionView[] = [];
  if (reschedulable && data?.canCancel === true) actions.push({ kind: 'cancel', label: '刪除這篇排程（影片保留）', disabled: busy, look: 'danger' });
  if (lapsedAuth) {
    const authOn = (data?.platformAuth as Partial<Record<string, boolean>> | undefined)?.[platform] === true;
    actions.push({ kind: 'authorize', label: `重新授權 ${name}`, disabled: busy || connection === '' || !authOn });
    if (platform !== 'x') {
      actions.push({ kind: 'checkAuth', label: '檢查授權', disabled: busy || connection === '' });
      actions.push({
        kind: 'requeue',
        label: '重新排入失敗的貼文',
        disabled: busy || !requeueable,
        ...(destination?.needsReconnect === true ? { title: REQUEUE_AFTER_REAUTH } : {}),
      });
    }
  }
  actions.push({ kind: 'refresh', label: '重新查詢結果', disabled: busy });
  if (reschedulable && canReschedule) actions.push({ kind: 'skip', label: '跳過這個時段', disabled: busy });
  if (job.status === 'scheduled' && reschedulable && canReschedule) actions.push({ kind: 'editTime', label: '更改時間', disabled: busy });
  actions.push({ kind: 'close', label: '關閉', disabled: busy });
  const draftLoaded = (data?.drafts ?? []).some((draft) => draft.id === job.draftId);
  if (draftLoaded) actions.push({ kind: 'caption', label: '查看文案', disabled: false, look: 'primary' });

  return {
    material: materialOf(job, data?.materials ?? []),
    details: details(job, post?.url),
    error: jobError(job),
    lapsed: lapsedAuth ? (platform === 'x' ? X_FAILURE_TEXT.reauth : lapsedText(platform)) : '',
    oauthNote,
    authResult,
    repair,
    uncertain: job.status === 'unknown' || job.status === 'publishing',
    closingNote: reschedulable ? OPEN_NOTE : SETTLED_NOTE,
    connection,
    actions,
    draftLoaded,
  };
}
