// The few shared window rules App's state leans on: Taipei days and clocks,
// the proposal of a later slot, the leftovers of the retired desktop path, the
// caption limits, a draft's one destination, its sendable video, the caption
// the back end would post, and the sentence of a deleted source.
import type { CloudData, DraftRecord, MaterialRecord, PublicationRecord } from '../../core/rules/cloud-data.js';
import type { SourceDeletedNotice } from '../../core/rules/executor-state.js';
import {
  FACEBOOK_CAPTION_CHARACTERS,
  INSTAGRAM_CAPTION_LIMITS,
  SOVLA_CAPTION_CHARACTERS,
  THREADS_CAPTION_CHARACTERS,
  nativeCaptionFor,
  type NativeCaption,
} from '../../core/rules/platform-captions.js';
import { NATIVE_PLATFORMS, type Channel, type NativePlatform } from '../../core/rules/platforms.js';
import { X_MAX_WEIGHT } from '../../core/rules/x-caption.js';

const HOUR = 3_600_000;

// "h23", not hour12 false: some ICU versions write midnight as "24:05" otherwise.
const parts = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Taipei',
  numberingSystem: 'latn',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function instant(value: unknown): number | null {
  const ms = typeof value === 'string' ? Date.parse(value) : typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(ms) ? ms : null;
}

function taipei(value: unknown): { day: string; clock: string } | null {
  const ms = instant(value);
  if (ms === null) return null;
  const field: Record<string, string> = {};
  for (const part of parts.formatToParts(ms)) field[part.type] = part.value;
  const { year = '', month = '', day = '', hour = '', minute = '' } = field;
  return /^\d{4}$/.test(year) ? { day: `${year}-${month}-${day}`, clock: `${hour}:${minute}` } : null;
}

/** The Taipei day of a time as "YYYY-MM-DD"; empty for no valid time. */
export function dayKey(value: unknown): string {
  return taipei(value)?.day ?? '';
}

/** The Taipei hour and minute, seconds dropped; "未設定時間" for no valid time. */
export function clock(value: unknown): string {
  return taipei(value)?.clock ?? '未設定時間';
}

/** A minute written the one way the window sends it: Taipei day, "T", the clock, ":00+08:00". */
export function writtenTime(value: unknown): string {
  const time = taipei(value);
  return time ? `${time.day}T${time.clock}:00+08:00` : '';
}

/** An hour after the later of the publication's time and now, as a written time. */
export function laterSlot(scheduledAt: unknown, now: number = Date.now()): string {
  const at = typeof scheduledAt === 'string' ? instant(scheduledAt) : null;
  return writtenTime(Math.max(now + HOUR, at === null ? Number.NEGATIVE_INFINITY : at + HOUR));
}

const WAITING: ReadonlySet<string> = new Set(['scheduled', 'queued', 'pending', 'failed', 'unknown']);

/** The ids of X publications of the retired desktop browser path that still wait. */
export function calendarLeftovers(jobs: readonly PublicationRecord[]): string[] {
  return jobs.filter((job) => job.platform === 'x' && job.transport === 'x_browser' && WAITING.has(job.status)).map((job) => job.id);
}

export const captionLimits: Readonly<Record<Channel, number>> = Object.freeze({
  instagram: INSTAGRAM_CAPTION_LIMITS.characters,
  x: X_MAX_WEIGHT,
  facebook: FACEBOOK_CAPTION_CHARACTERS,
  threads: THREADS_CAPTION_CHARACTERS,
  sovla: SOVLA_CAPTION_CHARACTERS,
});

/** What the publishing rules read of the snapshot. */
export interface PublishingState {
  cloud?: { data?: Pick<CloudData, 'sources' | 'publications' | 'materials' | 'destinations'> | null } | null;
}

type DraftLike = Pick<DraftRecord, 'id' | 'sourceId' | 'captions'>;

export interface PublishTarget {
  platform: NativePlatform;
  connectionId: string;
  /** Without a leading "@"; empty when the destination record is missing. */
  account: string;
}

/** The first platform, in posting order, with a route that has a connection decides; two such routes give none. */
export function sourceTarget(state: PublishingState | null | undefined, sourceId: unknown): PublishTarget | null {
  const data = state?.cloud?.data;
  const source = data?.sources.find((row) => row.id === sourceId);
  if (!data || !source) return null;
  for (const platform of NATIVE_PLATFORMS) {
    const routes = source.destinations.filter((route) => route.platform === platform && route.connectionId !== '');
    if (routes.length === 0) continue;
    if (routes.length > 1) return null;
    const connectionId = routes[0]?.connectionId ?? '';
    const destination = data.destinations.find((row) => row.id === connectionId && row.platform === platform);
    return { platform, connectionId, account: destination ? destination.name.replace(/^@/, '') : '' };
  }
  return null;
}

export function publishTarget(state: PublishingState | null | undefined, draft: DraftLike): PublishTarget | null {
  return sourceTarget(state, draft.sourceId);
}

/** The caption the platform would receive from the draft as given; rule-made for "fixed" and "append" sources. */
export function draftPostCaption(state: PublishingState | null | undefined, draft: DraftLike, platform: unknown): NativeCaption {
  const source = state?.cloud?.data?.sources.find((row) => row.id === draft.sourceId);
  const ruleDerived = source?.captionMode === 'fixed' || source?.captionMode === 'append';
  return nativeCaptionFor(platform, draft.captions, ruleDerived);
}

/** The draft's first stored video whose original was verified. */
export function draftVideo(state: PublishingState | null | undefined, draft: Pick<DraftRecord, 'id'>): MaterialRecord | null {
  const materials = state?.cloud?.data?.materials ?? [];
  return materials.find((row) => row.draftId === draft.id && row.kind === 'video' && row.status === 'ready' && row.originalVerified === true) ?? null;
}

export function sourceDeletedMessage(notice: SourceDeletedNotice): string {
  if (notice.already) return '這個來源已經刪除了。';
  const stopped = notice.stopped > 0 ? `；${notice.stopped} 篇發布中的貼文已停止，如果已經發到社群，請到社群上自行刪除。` : '';
  return `已刪除來源「${notice.label}」和 ${notice.videos} 支影片${stopped}`;
}
