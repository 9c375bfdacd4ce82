// The source settings dialog's rules: whether the source can be handed to
// this desktop and why not, what became of the last hand-over, the blockers
// of the public X read and of the carousel switch, the recheck of one saved
// original, the choice of reading account, and the deletion's note.
import type { CloudData, SourceRecord } from '../../core/rules/cloud-data.js';
import type { CaptureRecheckView } from '../../core/rules/executor-state.js';
import type { SourceReadReport } from '../../core/rules/reading-reports.js';
import { HAND_OVER_BUSY } from '../helpers/engine-busy.js';
import { AUTOMATIC_RULE_NOTE } from '../helpers/reader-texts.js';
import { platformName, word } from '../helpers/rules.js';
import { date } from '../state/date-format.js';

export interface HandOverAttempt {
  profileId: string;
  at: number;
}

export interface HandOverFacts {
  platform: string;
  selected: unknown;
  readerCount: number;
  online: boolean;
  suspended: boolean;
  syncing: boolean;
  pending: boolean;
  executorBlocked: boolean;
  runtimeAvailable: boolean;
  runtimeReason: string;
  automatic: boolean;
  sourceActive: boolean;
  attempt: HandOverAttempt | null;
  report: SourceReadReport | undefined;
}

export type FailureAction = 'login' | 'recheck' | null;

export interface HandOverView {
  disabledReason: string;
  failure: { line: string; action: FailureAction } | null;
}

function disabledReason(facts: HandOverFacts): string {
  if (!facts.online) return '目前離線，連線後才能交給這部 App。';
  if (facts.suspended) return '電腦剛喚醒，等連線恢復後再按。';
  if (facts.syncing) return '正在同步資料，等一下再按。';
  if (facts.pending) return '正在處理上一個操作，等它完成再按。';
  if (facts.executorBlocked) return HAND_OVER_BUSY;
  if (!facts.runtimeAvailable) return `這部 App 還沒連上桌面後端${facts.runtimeReason ? `（${facts.runtimeReason}）` : ''}，連上後才能交給它。`;
  if (!facts.sourceActive) return '這個來源已暫停（「抓取新影片」關著），先把它打開。';
  if (facts.automatic) return AUTOMATIC_RULE_NOTE;
  if (facts.readerCount === 0) return `還沒有 ${word(facts.platform)} 讀取帳號，先新增一個。`;
  if (!facts.selected) return '先選一個讀取帳號。';
  return '';
}

/** What the last hand-over came to, from a read taken at or after the press. */
function failure(facts: HandOverFacts): HandOverView['failure'] {
  const { attempt, report } = facts;
  if (!attempt || !report || !report.sourceId || report.checkedAt < attempt.at) return null;
  if (report.status === 'readable' && report.postsFound > 0) return null;
  const platformWord = word(facts.platform);
  switch (report.status) {
    case 'loginRequired':
      return { line: `這個讀取帳號還沒登入 ${platformWord}。`, action: 'login' };
    case 'challenge':
      return { line: `${platformWord} 要求這個讀取帳號完成安全驗證。`, action: 'login' };
    case 'private':
      return { line: '這個來源是私人帳號，讀不到公開貼文。', action: null };
    case 'empty':
      return { line: '來源頁目前沒有貼文，等它發了新貼文再交給這部 App。', action: null };
    case 'unavailable':
      return { line: '這個讀取帳號讀不到來源頁的貼文（頁面可能還在載入，或無法使用）。', action: 'recheck' };
    default:
      return { line: '來源讀取失敗，稍後再按一次。', action: null };
  }
}

export function handOverView(facts: HandOverFacts): HandOverView {
  return { disabledReason: disabledReason(facts), failure: failure(facts) };
}

export interface PublicFacts {
  locked: boolean;
  executorBlocked: boolean;
  available: boolean;
  active: boolean;
  automatic: boolean;
}

/** Why the public X read cannot be started now, or empty. */
export function publicBlocker(facts: PublicFacts): string {
  if (facts.locked) return '請等待連線與同步完成。';
  if (facts.executorBlocked) return 'App 正在處理工作，完成後再按。';
  if (!facts.available) return '這部 App 還沒連上塔維，請稍候或按「重新整理」。';
  if (!facts.active) return '先開啟「抓取新影片」。';
  if (facts.automatic) return '這個來源仍使用舊的自動發布規則。';
  return '';
}

/** Why the carousel switch cannot be used, or empty. */
export function carouselBlocker(data: Pick<CloudData, 'canCaptureCarousels'> | null | undefined, source: Pick<SourceRecord, 'executor'>): string {
  if (data?.canCaptureCarousels !== true) return '伺服器還不支援輪播抓取，請先更新伺服器。';
  if (source.executor !== 'desktop') return '先把這個來源交給這部 App 抓取，才能設定要不要抓輪播。';
  return '';
}

export type RecheckMode = 'request' | 'status';

/** A failed item not yet asked for again gets the one request; every other only reads the result. */
export function recheckMode(view: Pick<CaptureRecheckView, 'state' | 'attemptedAt'>): RecheckMode {
  return view.state === 'failed' && !view.attemptedAt ? 'request' : 'status';
}

export const RECHECK_LABELS: Readonly<Record<RecheckMode, string>> = Object.freeze({ request: '用已保存原檔重新驗證', status: '查詢驗證結果' });

/** A time in Taiwan time, or "尚無回報" when there is none. */
export function time(at: number | null | undefined): string {
  return at ? date(at) : '尚無回報';
}

/**
 * The reading account kept chosen: the preferred one when it is listed, else
 * the only one listed, else the current choice while it is still listed.
 */
export function chooseProfile(current: string, rowIds: readonly string[], preferred: string | undefined): string {
  if (preferred && rowIds.includes(preferred)) return preferred;
  if (rowIds.length === 1) return rowIds[0] ?? '';
  return rowIds.includes(current) ? current : '';
}

function handle(name: string): string {
  return name.replace(/^@/, '');
}

/** The subtitle: platform name, " @" and the label without its leading "@". */
export function sourceTitle(source: Pick<SourceRecord, 'platform' | 'label'>): string {
  return `${platformName(source.platform)} @${handle(source.label)}`;
}

/** The source's destinations as one line, or empty without any. */
export function destinationsLine(source: Pick<SourceRecord, 'destinations'>): string {
  return source.destinations
    .map((route) => `${platformName(route.platform)} @${handle(route.name)}`)
    .join('、');
}

export interface DeletionCounts {
  videoCount: number;
  scheduledCount: number;
  publishedCount: number;
}

/** What deleting the source takes with it, and what stays out on the platforms. */
export function deletionNote({ videoCount, scheduledCount, publishedCount }: DeletionCounts): string {
  let note = `刪除這個來源，以及它抓到的全部 ${videoCount} 支影片（素材庫、雲端和這台電腦上的檔案）。`;
  if (scheduledCount > 0) note += `還沒發的 ${scheduledCount} 篇排程會取消。`;
  if (publishedCount > 0) note += `已經發到社群的 ${publishedCount} 篇不會被撤下，請到社群上自行處理；伺服器仍保留它們的發布紀錄。`;
  return `${note}刪除後無法復原。`;
}

/** The source's videos and posts, counted over its drafts in the cloud data. */
export function deletionCounts(data: Pick<CloudData, 'drafts' | 'materials' | 'publications'> | null | undefined, sourceId: string): DeletionCounts {
  const drafts = new Set((data?.drafts ?? []).filter((draft) => draft.sourceId === sourceId).map((draft) => draft.id));
  const publications = (data?.publications ?? []).filter((job) => drafts.has(job.draftId));
  return {
    videoCount: (data?.materials ?? []).filter((material) => drafts.has(material.draftId)).length,
    scheduledCount: publications.filter((job) => job.status === 'scheduled').length,
    publishedCount: publications.filter((job) => job.status === 'published').length,
  };
}
