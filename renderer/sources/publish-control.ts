// How automatic publishing stands, read from one snapshot and the panel's own
// one-second clock: the status and its precedence, where new posts go, the
// next and last post, what needs attention and why starting is not possible.
import { instantOf, timeValue } from '../../core/rules/instant.js';
import type { Snapshot } from '../../core/rules/bridge-contract.js';
import type { PublicationRecord, SourceRecord } from '../../core/rules/cloud-data.js';
import type { Tone } from '../kit/tones.js';
import { executorBlocked } from '../helpers/engine-busy.js';
import { nativePlatformName, serverPublishProblem } from '../helpers/rules.js';
import { xCreditsPaused, xFailureText } from '../helpers/x-failures.js';

/**
 * One row stands for one enabled destination of a source, not for the source: a source with two
 * enabled destinations gives two rows with the same `source`. `ready` is false while
 * `serverPublishProblem` still returns a text for the platform.
 */
export interface AutoRow {
  source: SourceRecord;
  platform: string;
  account: string;
  ready: boolean;
}

export interface PanelStatus {
  tone?: Tone;
  title: string;
  detail: string;
}

/**
 * Texts use the empty string for "nothing to say", and only `next` and `last` are null when
 * absent. `rows` holds the rows that are not ready as well, while `serverNames`, `next`, `last`
 * and the failure figures rest on the ready ones alone.
 */
export interface PanelFacts {
  rows: AutoRow[];
  problems: string[];
  serverNames: string;
  hasServerSources: boolean;
  running: boolean;
  next: PublicationRecord | null;
  last: PublicationRecord | null;
  lastLink: string;
  failed: number;
  failureReason: string;
  creditPaused: number;
  startBlocker: string;
  targets: string;
  status: PanelStatus;
}

/**
 * Dropping the empty strings matters as much as removing duplicates: a ready row contributes '' to
 * the problem list, and it must not turn into an entry. First occurrences keep their order.
 */
const distinct = (values: readonly string[]): string[] => [...new Set(values.filter((value) => value !== ''))];
const time = (iso: string): number => instantOf(iso);

export const NO_AUTO_SOURCE = '沒有來源開啟「新影片自動排程」；請在下方來源打開';

function autoRows(state: Snapshot): AutoRow[] {
  const data = state.cloud.data;
  if (!data) return [];
  const runtime = state.executor;
  const rows: AutoRow[] = [];
  for (const source of data.sources) {
    const listed = runtime.nativeDestinations?.[source.id];
    const single = runtime.nativeScheduling?.[source.id];
    // A destination list wins as soon as it exists, even an empty one; the single
    // `nativeScheduling` entry is read only when the list is null or undefined. An empty list
    // therefore means no rows for that source.
    const approvals = listed ?? (single ? [single] : []);
    for (const approval of approvals) {
      if (approval.enabled !== true || !approval.platform || source.executor !== 'desktop') continue;
      rows.push({ source, platform: approval.platform, account: approval.account ?? '', ready: serverPublishProblem(data, approval.platform) === '' });
    }
  }
  return rows;
}

export function panelFacts(state: Snapshot): PanelFacts {
  const data = state.cloud.data;
  const runtime = state.executor;
  const rows = autoRows(state);
  const ready = rows.filter((row) => row.ready);
  const problems = distinct(rows.map((row) => serverPublishProblem(data, row.platform)));
  const serverNames = distinct(ready.map((row) => nativePlatformName(row.platform))).join('、');
  const hasServerSources = ready.length > 0;
  // Scanning alone does not count as running: without a ready row the panel reports a stopped
  // state although `scanning` is true.
  const running = hasServerSources && runtime.scanning === true;

  // Platform and source are checked apart: a ready source's post to another ready row's platform counts.
  const platforms = new Set(ready.map((row) => row.platform));
  const sources = new Set(ready.map((row) => row.source.id));
  // A publication is tied to its source only through its draft. When the draft is not in the data,
  // the lookup below falls back to '', which matches no source with a real id, so such a post is
  // left out of every figure.
  const draftSource = new Map((data?.drafts ?? []).map((draft) => [draft.id, draft.sourceId]));
  const automatic = (data?.publications ?? []).filter((job) => platforms.has(job.platform) && sources.has(draftSource.get(job.draftId) ?? ''));

  // A post without a readable time is neither the next nor the last one.
  let next: PublicationRecord | null = null;
  for (const job of automatic) {
    if (job.status !== 'scheduled' || !Number.isFinite(time(job.scheduledAt))) continue;
    // The strict comparison keeps the post listed first when two are due at the same instant.
    if (!next || time(job.scheduledAt) < time(next.scheduledAt)) next = job;
  }
  let last: PublicationRecord | null = null;
  for (const job of automatic) {
    if (job.status !== 'published' || !Number.isFinite(time(job.publishedAt))) continue;
    if (!last || time(job.publishedAt) > time(last.publishedAt)) last = job;
  }
  const lastLink = last ? (runtime.recentPosts?.find((post) => post.jobId === last?.id)?.url ?? '') : '';
  const failedJobs = automatic.filter((job) => job.status === 'failed');
  let latestFailed: PublicationRecord | null = null;
  // An unreadable time counts as the earliest, so that a dated failure gives the reason.
  const failedAt = (job: PublicationRecord): number => (Number.isFinite(time(job.scheduledAt)) ? time(job.scheduledAt) : -Infinity);
  // The `!latestFailed` test is needed for undated failures: -Infinity is not greater than
  // -Infinity, so without it a list with no readable times would never give a reason. On equal
  // times the first one listed stays.
  for (const job of failedJobs) if (!latestFailed || failedAt(job) > failedAt(latestFailed)) latestFailed = job;
  const failureReason = latestFailed?.platform === 'x' ? xFailureText(latestFailed) : '';
  const creditPaused = automatic.filter((job) => xCreditsPaused(job)).length;

  // One ready row is enough to clear the blocker, even when another row's platform has a problem;
  // that problem then still appears in `problems`. With no rows at all, the text asks for a source
  // to be switched on.
  const startBlocker = hasServerSources ? '' : problems.length > 0 ? problems.join('；') : NO_AUTO_SOURCE;
  const targets = distinct(rows.map((row) => `${nativePlatformName(row.platform)}${row.account ? ` @${row.account.replace(/^@/, '')}` : ''}`)).join('、');

  return {
    rows, problems, serverNames, hasServerSources, running, next, last, lastLink, failed: failedJobs.length, failureReason, creditPaused,
    startBlocker, targets, status: panelStatus(state, { serverNames, hasServerSources, problems }),
  };
}

/**
 * The order of the tests is the precedence, and the first match returns. An active immediate
 * publish hides everything else, a missing connection hides the running state, and a blocked
 * reason shows only when the panel is not running.
 */
export function panelStatus(state: Snapshot, facts: Pick<PanelFacts, 'serverNames' | 'hasServerSources' | 'problems'>): PanelStatus {
  const runtime = state.executor;
  if (runtime.publishNow?.active === true) return { tone: 'success', title: '立即發布中', detail: '自動發布先讓位給這一篇，發完會自動接回。' };
  if (runtime.available !== true) return { tone: 'warning', title: '尚未連線', detail: runtime.reason || 'App 正在檢查自己的連線，請稍候。' };
  if (runtime.scanning === true && facts.hasServerSources) {
    return {
      tone: 'success',
      title: `運作中（${facts.serverNames}）`,
      detail: `App 會檢查來源的新影片並排進 ${facts.serverNames} 的隊伍，時間到由伺服器發出。`,
    };
  }
  const blocked = runtime.continuity?.blockedReason ?? '';
  if (blocked !== '') return { tone: 'danger', title: '已停下，需要處理', detail: blocked };
  if (facts.problems.length > 0) return { tone: 'warning', title: '已停止', detail: `${facts.problems.join('；')}。請聯絡塔維開啟後再按「開始自動發布」。` };
  // Reached only when stopped without a block or a platform problem. The health reason replaces
  // the usual hint only if the status is 'attention' and the reason is not empty.
  const health = state.scheduleHealth;
  const detail =
    health?.status === 'attention' && health.reason
      ? health.reason
      : '按「開始自動發布」後，App 會自動抓新影片、排程，時間到由伺服器發出；電腦睡醒或 App 重開也會接著跑。';
  return { title: '已停止', detail };
}

/** Whether the start button can be pressed. */
export function canStart(state: Snapshot, facts: Pick<PanelFacts, 'startBlocker'>, busy: boolean): boolean {
  return !busy && !executorBlocked(state.executor) && state.executor.publishNow?.active !== true && facts.startBlocker === '';
}

/**
 * The fixed time zone makes the text independent of the computer's own zone, and `h23` writes
 * midnight as hour 00 instead of 24.
 */
const panelTime = new Intl.DateTimeFormat('zh-TW', { timeZone: 'Asia/Taipei', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A time in Taiwan time; nothing for an absent or unreadable time. */
export function panelTimeText(value: unknown): string {
  const ms = timeValue(value);
  return Number.isFinite(ms) && ms > 0 ? panelTime.format(ms) : '';
}

/** Whole seconds until the due time, rounded up and never below 0, as m:ss; empty when the time does not parse. */
export function countdown(dueAt: unknown, now: number): string {
  const due = instantOf(dueAt);
  if (!Number.isFinite(due)) return '';
  // With 61,200 ms left, 61.2 rounds up to 62 and shows as "1:02"; a due time in the past shows
  // "0:00". Minutes are not carried into hours, so one hour reads "60:00".
  const seconds = Math.max(0, Math.ceil((due - now) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
