// What several screens must agree on about one draft before they offer to
// publish it now or to queue it: the one account the back end would post it
// to, the caption it would post there, its publication on that platform, its
// sendable video, a row's short title and the stages of a publish-now. All are
// read from the window's copy of the snapshot; nothing here sends a command.
import type { CloudData } from '../../core/rules/cloud-data.js';
import { nativeCaptionFor, type Captions, type NativeCaption } from '../../core/rules/platform-captions.js';
import { NATIVE_PLATFORMS, type NativePlatform } from '../../core/rules/platforms.js';

/** What these functions read of the snapshot. */
export interface PublishingState {
  cloud?: { data?: Pick<CloudData, 'sources' | 'publications' | 'materials' | 'destinations'> | null } | null;
}

/** What they read of a draft, or of the copy a screen edits. */
export interface DraftLike {
  id: string;
  sourceId?: unknown;
  captions?: Captions;
}

/** The one destination the back end posts a draft to. */
export interface PublishTarget {
  platform: NativePlatform;
  connectionId: string;
  /** The destination account's name without a leading "@"; empty when its record is missing. */
  account: string;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The source's target: the first destination platform, in posting order, on
 * which the source has a route with a connection decides. One such route is
 * the target; two or more give none, without looking at later platforms.
 */
export function sourceTarget(state: PublishingState | null | undefined, sourceId: unknown): PublishTarget | null {
  const data = state?.cloud?.data;
  const source = data?.sources.find((row) => row.id === sourceId);
  if (!data || !source) return null;
  for (const platform of NATIVE_PLATFORMS) {
    const routes = (source.destinations ?? []).filter((route) => route.platform === platform && text(route.connectionId) !== '');
    if (routes.length === 0) continue;
    if (routes.length > 1) return null;
    const connectionId = text(routes[0]?.connectionId);
    const destination = data.destinations.find((row) => row.id === connectionId && row.platform === platform);
    return { platform, connectionId, account: destination ? text(destination.name).replace(/^@/, '') : '' };
  }
  return null;
}

/** The draft's target: its source's. */
export function publishTarget(state: PublishingState | null | undefined, draft: DraftLike): PublishTarget | null {
  return sourceTarget(state, draft.sourceId);
}

/** The caption the platform would receive from the draft as given; rule-derived for "fixed" and "append" sources. */
export function draftPostCaption(state: PublishingState | null | undefined, draft: DraftLike, platform: unknown): NativeCaption {
  const source = state?.cloud?.data?.sources.find((row) => row.id === draft.sourceId);
  const ruleDerived = source?.captionMode === 'fixed' || source?.captionMode === 'append';
  return nativeCaptionFor(platform, draft.captions, ruleDerived);
}

type Publication = CloudData['publications'][number];
type Material = CloudData['materials'][number];

/** The draft's publication on the platform: the first not cancelled, else the first, else none. */
export function draftJob(state: PublishingState | null | undefined, draft: DraftLike, platform: unknown): Publication | null {
  const mine = (state?.cloud?.data?.publications ?? []).filter((job) => job.draftId === draft.id && job.platform === platform);
  return mine.find((job) => job.status !== 'canceled') ?? mine[0] ?? null;
}

function draftStored(state: PublishingState | null | undefined, draft: DraftLike, kind: 'video' | 'image'): Material | null {
  const materials = state?.cloud?.data?.materials ?? [];
  return materials.find((row) => row.draftId === draft.id && row.kind === kind && row.status === 'ready' && row.originalVerified === true) ?? null;
}

/** The draft's first video that is stored and whose original was verified; images never count. */
export function draftVideo(state: PublishingState | null | undefined, draft: DraftLike): Material | null {
  return draftStored(state, draft, 'video');
}

/** The draft's first image that is stored and whose original was verified. */
export function draftImage(state: PublishingState | null | undefined, draft: DraftLike): Material | null {
  return draftStored(state, draft, 'image');
}

// "<who> 在 <platform>：" and an opening quotation mark, the shortest who of
// 1 to 60 characters on one line. The platform word's case counts.
const POSTED_ON = /^.{1,60}?\s在\s(?:Instagram|IG|X|Threads|Facebook)\s?[:：]\s*["“「]?/u;

/** The title without its leading "who posted on which platform" part; the whole title when nothing would be left. */
export function shortTitle(title: unknown): string {
  const whole = typeof title === 'string' ? title : '';
  const rest = whole.replace(POSTED_ON, '').trim();
  return rest === '' ? whole : rest;
}

/** The labels of a publish-now's stages; callers put "立即發布 · " before one where it stands beside other states. */
export const publishNowStage: Readonly<Record<string, string>> = Object.freeze({
  preparing: '正在排入',
  waiting: '等待發出',
  publishing: '上傳並發出中',
  succeeded: '已發出',
  failed: '沒有發出',
  unknown: '送出結果待確認（不會重送）',
  canceled: '已取消',
});

/** A stage's label; a stage outside the table is shown as itself. */
export function publishNowLabel(stage: unknown): string {
  const key = text(stage);
  return Object.hasOwn(publishNowStage, key) ? (publishNowStage[key] as string) : key;
}
