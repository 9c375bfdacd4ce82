// Why one draft cannot be published now or queued, as the one sentence the
// person reads; empty when the action may go ahead. The main process checks
// the same things again and refuses with its own texts: these only keep a
// button from offering what would be refused, and say what to do instead.
import type { CloudData } from '../../core/rules/cloud-data.js';
import type { ExecutorState } from '../../core/rules/executor-state.js';
import { draftImage, draftJob, draftVideo, publishTarget, type DraftLike, type PublishTarget } from './publishing.js';
import { carouselOf, carouselPublishProblem, nativePlatformName, postCaptionProblem, serverPublishProblem, sovlaVideoProblem } from './rules.js';
import { X_CREDITS_PAUSED_TEXT, xCreditsPaused, xFailureText } from './x-failures.js';

/** What the blockers read of the snapshot. */
export interface BlockerState {
  executor?: Pick<ExecutorState, 'available' | 'reason' | 'captures'> | null;
  cloud?: { data?: CloudData | null } | null;
}

export const NO_TARGET = '這個來源還沒設定剛好一個發布帳號；請到「來源設定」選好要發到哪個帳號';

const HUB = '「來源與發布 → 其他平台授權與工具 → 平台帳號與授權」';

/** The first reason, in a fixed order, why the server cannot post this draft to this target now; empty when it can. */
export function serverBlocker(state: BlockerState | null | undefined, draft: DraftLike, caption: string, target: PublishTarget): string {
  const runtime = state?.executor;
  const data = state?.cloud?.data ?? null;
  const name = nativePlatformName(target.platform);
  if (runtime?.available !== true) return runtime?.reason || 'App 還沒接上後端，請稍後再試';
  const switched = serverPublishProblem(data, target.platform, '，請稍後再試');
  if (switched) return switched;
  const source = data?.sources.find((row) => row.id === draft.sourceId);
  if (!source || (source.platform !== 'instagram' && source.platform !== 'x') || source.executor !== 'desktop') {
    return '這篇不是這部 App 抓取的來源，無法從這裡發布';
  }
  if (source.status !== 'active') return '這個來源的抓取已關閉；請先在來源開啟抓取';
  const accounts = (data?.destinations ?? []).filter((row) => row.id === target.connectionId && row.platform === target.platform);
  if (!accounts.some((row) => row.enabled === true)) return `${name} 帳號已中斷連線，請到${HUB}重新連接`;
  if (accounts.some((row) => row.needsReconnect === true)) return `${name} 的授權已失效，貼文發不出去；請到${HUB}重新授權`;
  if (!(runtime.captures ?? []).some((row) => row.draft_id === draft.id && row.source_id === draft.sourceId)) {
    return '這支影片不是這部 App 抓取的，無法從這裡發布';
  }
  const video = draftVideo(state, draft);
  const carousel = carouselOf(data, draft.id);
  const image = draftImage(state, draft) !== null;
  if (!(carousel && carousel.items.length > 0) && !video && !image) return '素材還在處理，完成後才能發布';
  if (target.platform === 'sovla' && video) {
    const problem = sovlaVideoProblem(video);
    if (problem) return problem;
  }
  const job = draftJob(state, draft, target.platform);
  if (job?.status === 'published') return `這篇已經發布到 ${name}`;
  if (target.platform === 'x' && job && xCreditsPaused(job)) return `${X_CREDITS_PAUSED_TEXT}；這篇已排好，不必重新送出`;
  if (job?.status === 'failed') {
    const reason = target.platform === 'x' ? xFailureText(job) : job.error;
    return `這篇發到 ${name} 失敗${reason ? `：${reason}` : ''}；請到發布週表重新安排`;
  }
  if (job && job.status !== 'scheduled' && job.status !== 'canceled') return `這篇正在發布到 ${name} 或結果待確認，不會重送`;
  return postCaptionProblem(target.platform, caption);
}

/** Why the draft cannot be published now; empty when it can. */
export function publishNowBlocker(state: BlockerState | null | undefined, draft: DraftLike, caption: string): string {
  const target = publishTarget(state, draft);
  const carousel = carouselPublishProblem(state?.cloud?.data, draft.id, target?.platform ?? '');
  if (carousel) return carousel;
  return target ? serverBlocker(state, draft, caption, target) : NO_TARGET;
}

/** Why the draft cannot be put into its destination account's queue; empty when it can. */
export function queueBlocker(state: BlockerState | null | undefined, draft: DraftLike, caption: string): string {
  const now = publishNowBlocker(state, draft, caption);
  if (now) return now;
  const target = publishTarget(state, draft);
  const job = target ? draftJob(state, draft, target.platform) : null;
  if (target && job && job.status !== 'canceled') return `這篇已有 ${nativePlatformName(target.platform)} 排程；要提前發請按「立即發布」`;
  return '';
}
