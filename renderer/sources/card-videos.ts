// What a source card says of each recent video (its publishing state, its
// comment, its post) and which of its videos the batch queue may take. All of
// it is read from the snapshot; the selection itself lives in the component.
import { instantOf } from '../../core/rules/instant.js';
import type { Snapshot } from '../../core/rules/bridge-contract.js';
import type { CarouselData } from '../../core/rules/carousel.js';
import type { CloudData, DraftRecord, MaterialRecord } from '../../core/rules/cloud-data.js';
import type { PostCommentView, QueueBatchProgress } from '../../core/rules/executor-state.js';
import type { Tone } from '../kit/tones.js';
import { draftPostCaption, publishNowLabel, shortTitle } from '../helpers/publishing.js';
import { carouselOf, carouselPublishProblem, xCaptionLength } from '../helpers/rules.js';
import { cardTimeText, type CardVideo, type SourceCard } from './source-card.js';

/** The most videos one batch takes. */
export const BATCH_LIMIT = 30;

export interface VideoStateView {
  tone?: Tone;
  text: string;
  detail?: string;
  title?: string;
}

const COMMENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pending: '留言待發',
  submitting: '留言中',
  posted: '已留言',
  failed: '留言沒留成',
  unknown: '留言待確認',
});
const COMMENT_TONES: Readonly<Record<string, Tone>> = Object.freeze({ posted: 'success', failed: 'danger', unknown: 'warning' });

const timeOf = (iso: unknown): string => cardTimeText(instantOf(iso));

// The carousel rules of one video read only its draft's rows. The workspace's
// materials are grouped by draft once per data object (pushes replace it
// whole), so a list of cards does not scan every material per video.
const materialsByDraft = new WeakMap<object, Map<string, MaterialRecord[]>>();

function draftRows(data: CloudData | null | undefined, draft: DraftRecord): CarouselData<MaterialRecord> | undefined {
  if (!data) return undefined;
  let byDraft = materialsByDraft.get(data);
  if (!byDraft) {
    byDraft = new Map();
    for (const row of data.materials) {
      const list = byDraft.get(row.draftId);
      if (list) list.push(row);
      else byDraft.set(row.draftId, [row]);
    }
    materialsByDraft.set(data, byDraft);
  }
  return { drafts: [draft], materials: byDraft.get(draft.id) ?? [], canPublishInstagramCarousels: data.canPublishInstagramCarousels };
}

export function isOpen(video: CardVideo): boolean {
  return !video.job || video.job.status === 'canceled';
}

export function isFinished(video: CardVideo): boolean {
  const status = video.job?.status;
  return status !== undefined && status !== 'scheduled' && status !== 'failed' && status !== 'canceled';
}

export function unschedulableOf(state: Snapshot | null | undefined, video: CardVideo) {
  const entry = state?.executor.unschedulable?.[video.draft.id];
  return entry ?? null;
}

export function commentOf(state: Snapshot | null | undefined, video: CardVideo): PostCommentView | null {
  const id = video.job?.id;
  return id ? (state?.executor.postComments?.[id] ?? null) : null;
}

export function postAddress(state: Snapshot | null | undefined, video: CardVideo): string {
  if (video.job?.status !== 'published') return '';
  return state?.executor.recentPosts?.find((row) => row.jobId === video.job?.id)?.url ?? '';
}

export function commentLabel(comment: PostCommentView): string {
  const label = Object.hasOwn(COMMENT_LABELS, comment.status) ? (COMMENT_LABELS[comment.status] as string) : String(comment.status);
  return comment.status === 'pending' ? `${label} ${timeOf(comment.dueAt)}` : label;
}

export function commentTone(comment: PostCommentView): Tone | undefined {
  return Object.hasOwn(COMMENT_TONES, comment.status) ? COMMENT_TONES[comment.status] : undefined;
}

/** The pill of one row: the first state that applies. */
export function videoState(state: Snapshot | null | undefined, video: CardVideo, card: SourceCard): VideoStateView {
  const now = state?.executor.publishNow;
  if (now?.active === true && now.draftId === video.draft.id) return { tone: 'success', text: `立即發布 · ${publishNowLabel(now.stage)}` };
  const job = video.job;
  if (job?.status === 'published') return { tone: 'success', text: `已發布 ${timeOf(job.publishedAt)}` };
  if (job?.status === 'scheduled') return { tone: 'info', text: `已排程 ${timeOf(job.scheduledAt)}` };
  if (job?.status === 'failed') return { tone: 'danger', text: '發布失敗', detail: job.error || '' };
  const rows = draftRows(state?.cloud.data, video.draft);
  const carousel = carouselOf(rows, video.draft.id);
  if (carousel) {
    const problem = carouselPublishProblem(rows, video.draft.id, card.targetPlatform);
    return { tone: 'info', text: `輪播 ${carousel.size} 張，${problem ? '暫未排程' : '已保存，可排程至 Instagram'}`, title: problem || '整組圖片依原順序發布成同一篇' };
  }
  const refused = unschedulableOf(state, video);
  if (refused && isOpen(video)) return { text: refused.kind === 'too_long' ? '太長，無法排程' : '已發過同一支，不再排程', title: refused.message };
  if (job?.status === 'canceled') return { text: '排程已取消' };
  if (job) return { tone: 'warning', text: '發布中或結果待確認' };
  return video.asset.status === 'ready' ? { text: '已保存，尚未排程' } : { tone: 'warning', text: '影片處理中' };
}

/** The card's videos (all of them) that a batch could put in the queue. */
export function queueable(state: Snapshot | null | undefined, card: SourceCard): CardVideo[] {
  const data = state?.cloud.data;
  return card.videos.filter(
    (video) =>
      isOpen(video) &&
      video.asset.status === 'ready' &&
      !unschedulableOf(state, video) &&
      carouselPublishProblem(draftRows(data, video.draft), video.draft.id, card.targetPlatform) === '',
  );
}

/** Why the video's caption cannot go to the card's target as it stands; empty when it can. */
export function captionProblem(state: Snapshot | null | undefined, video: CardVideo, card: SourceCard): string {
  if (card.serverPlatform) return draftPostCaption(state, video.draft, card.targetPlatform).problem ?? '';
  const caption = video.draft.captions?.x ?? '';
  if (caption.trim() === '') return '還沒有 X 文案';
  if (xCaptionLength(caption) > 280) return 'X 文案超過 280，先改文案';
  return '';
}

function sendable(state: Snapshot | null | undefined, card: SourceCard): CardVideo[] {
  return queueable(state, card).filter((video) => captionProblem(state, video, card) === '');
}

/** The queueable videos without a caption problem: the first 30 in the card's order. */
export function pickable(state: Snapshot | null | undefined, card: SourceCard): CardVideo[] {
  return sendable(state, card).slice(0, BATCH_LIMIT);
}

export function allPicked(state: Snapshot | null | undefined, card: SourceCard, picked: ReadonlySet<string>): boolean {
  const rows = pickable(state, card);
  return rows.length > 0 && rows.every((video) => picked.has(video.draft.id));
}

/**
 * One tick more or less; a 31st does nothing. The limit counts what the bar
 * and the send count, the ticks that would be sent: a ticked video scheduled
 * meanwhile stays ticked but no longer takes a place.
 */
export function togglePicked(state: Snapshot | null | undefined, card: SourceCard, picked: ReadonlySet<string>, draftId: string): Set<string> {
  const next = new Set(picked);
  if (next.has(draftId)) next.delete(draftId);
  else if (batchItems(state, card, picked).length < BATCH_LIMIT) next.add(draftId);
  return next;
}

/** Everything off when all pickable are ticked; else exactly the pickable ones. */
export function pickAllOf(state: Snapshot | null | undefined, card: SourceCard, picked: ReadonlySet<string>): Set<string> {
  if (allPicked(state, card, picked)) return new Set();
  return new Set(pickable(state, card).map((video) => video.draft.id));
}

export interface BatchItem {
  draftId: string;
  assetId: string;
  expectedCaption: string;
}

/**
 * The ticked videos that can still be sent, in the card's order, with the
 * caption each would be sent with. A video captured since the ticks were made
 * does not push a ticked one out: what the person confirmed is what is sent.
 */
export function batchItems(state: Snapshot | null | undefined, card: SourceCard, picked: ReadonlySet<string>): BatchItem[] {
  return sendable(state, card)
    .filter((video) => picked.has(video.draft.id))
    .slice(0, BATCH_LIMIT)
    .map((video) => ({
      draftId: video.draft.id,
      assetId: video.asset.id,
      expectedCaption: card.serverPlatform ? draftPostCaption(state, video.draft, card.targetPlatform).caption : (video.draft.captions?.x ?? ''),
    }));
}

/** The batch in progress or last done for this card's source. */
export function batchResult(state: Snapshot | null | undefined, card: SourceCard): QueueBatchProgress | null {
  const batch = state?.executor.queueBatch;
  return batch && batch.sourceId === card.source.id ? batch : null;
}

export function batchHeading(batch: QueueBatchProgress): string {
  if (!batch.done) return `正在排進隊伍…（${batch.results.length}／${batch.total}）`;
  const ok = batch.results.filter((row) => row.ok).length;
  const missed = batch.results.length - ok;
  return `已排進 ${ok} 支${missed > 0 ? `，${missed} 支沒有排` : ''}`;
}

export function batchLine(card: SourceCard, result: QueueBatchProgress['results'][number]): string {
  return `${titleOf(card, result.draftId)}：${result.ok ? timeOf(result.scheduledAt) : result.message}`;
}

export function titleOf(card: SourceCard, draftId: string): string {
  const video = card.videos.find((row) => row.draft.id === draftId);
  return shortTitle(video ? video.draft.title : '這支影片');
}

/** Why "批次排進隊伍" is off, as its tooltip; empty when it is not for one of these reasons. */
export function batchStartTitle(state: Snapshot | null | undefined, card: SourceCard): string {
  if (card.targetPlatform === 'x' && !card.auto) return '先打開「新影片自動排程到 X」';
  if (queueable(state, card).length === 0) return '沒有還沒排程的影片';
  return '';
}

export function batchStartDisabled(state: Snapshot | null | undefined, card: SourceCard, locked: boolean): boolean {
  return locked || (card.targetPlatform === 'x' && !card.auto) || !card.target || queueable(state, card).length === 0;
}

/** How many rows the card shows. */
export function rowsShown(card: SourceCard, picking: boolean, expanded: boolean): number {
  return Math.min(card.videos.length, picking ? BATCH_LIMIT : expanded ? 12 : 3);
}

/** The text of the show-more toggle; empty when it is not shown. */
export function moreText(card: SourceCard, picking: boolean, expanded: boolean): string {
  if (picking || card.videos.length <= 3) return '';
  return expanded ? '收起' : `再顯示 ${Math.min(card.videos.length, 12) - 3} 支`;
}
