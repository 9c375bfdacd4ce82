// Whether one captured draft may be scheduled to one destination under one
// approval, on a freshly read context. The first failing condition refuses;
// nothing is written. Conditions 1–7 mean the approval no longer fits the
// source; the later ones keep the desktop from scheduling what another
// desktop, a person or an earlier try already owns.
import { requireValue, textOf } from '../../rules/assert.js';
import { historyComplete, type AccountScheduleRecord } from '../../rules/cloud-data.js';
import { carouselPublishProblem } from '../../rules/carousel.js';
import { imageScheduleProblem } from '../../rules/image-rules.js';
import { sovlaVideoProblem } from '../../rules/marketplace.js';
import { assertNativeCaption, nativePostCaption } from '../../rules/platform-captions.js';
import { PLATFORM_NAMES } from '../../rules/platforms.js';
import { Refusal } from '../../rules/refusal.js';
import { WORKSPACE_UNCHECKED, accountName, nativeCadence, nativeDestination } from './cadence-slots.js';
import type { SchedulePolicy } from './schedule-records.js';
import type { SchedulingContext } from './scheduling-context.js';

/** The capture handed to the scheduler. */
export interface CaptureInput {
  /** The local scan job of the captured item, or "review:" and the draft id for a person's choice. */
  captureJobId: string;
  sourceId: string;
  draftId: string;
  /** For a carousel: its first item. */
  assetId: string;
  /** The approval the capture was admitted under. */
  policyId: string;
  /** Every approval that was on when the capture started, by connection. */
  policyIds?: Record<string, string>;
  startedAt: number;
  newlyImported: boolean;
  originalCaption: string;
  finalCaption: string;
  bytes: number;
  checksum: string;
  durationSeconds: number;
  kind: 'video' | 'image';
}

export const POLICY_VERSION_UNSUPPORTED = '新素材排程設定版本不支援，請重新確認此來源';
export const SCOPE_CHANGED = '登入或工作空間已改變';
export const NOT_NEW_CAPTURE = '此素材不是啟用後新抓到的內容';
export const AI_CAPTION_NEEDS_REVIEW = 'AI 文案需先人工確認，影片已保存';
export const CAPTION_RULE_CHANGED = '來源文案規則已改變，請重新確認此來源；影片已保存';
export const NOT_CAPTURED_HERE = '未取得這部 App 的新素材歸屬';
export const DRAFT_TAKEN = '這篇已有排程或草稿歸屬不符';
export const IMAGE_UNVERIFIED = '圖片的雲端 checksum 或大小尚未核對';
export const VIDEO_UNVERIFIED = '原檔的雲端 checksum、大小或時長尚未核對';
export const HISTORY_INCOMPLETE = '排程紀錄尚未完整，請重新整理';

export const accountChanged = (name: string): string => `${name} 帳號身分已改變，請重新確認此來源`;
export const captionChanged = (name: string): string => `已確認的 ${name} 文案或來源原文已改變，影片已保存；不會自動截斷或覆寫`;
export const jobExists = (name: string): string => `這篇已有 ${name} 工作紀錄；請核對原工作，不會另建或重試`;

/** The caption modes a capture may be scheduled under without a person reading each caption. */
export const AUTOMATIC_CAPTION_MODES: ReadonlySet<string> = new Set(['original', 'fixed', 'append']);

const CHECKSUM = /^[0-9a-f]{64}$/;

/**
 * The destination account's cadence when the capture may be scheduled;
 * `explicitlyReviewed` for a person's choice, `backfill` for an earlier saved capture.
 */
export function validateNewNativeCapture(
  context: SchedulingContext, policy: SchedulePolicy, capture: CaptureInput, explicitlyReviewed = false, backfill = false,
): AccountScheduleRecord {
  requireValue(policy.version === 1, POLICY_VERSION_UNSUPPORTED);
  requireValue(context.shopId === policy.shopId && context.email === policy.email, SCOPE_CHANGED);
  const startedAfter = capture.newlyImported === true && typeof policy.enabledAt === 'number' && capture.startedAt >= policy.enabledAt;
  requireValue(
    policy.enabled === true && policy.id === capture.policyId && policy.sourceId === capture.sourceId
      && (explicitlyReviewed || backfill || startedAfter),
    NOT_NEW_CAPTURE,
  );
  const { source, destination, platform } = nativeDestination(context, capture.sourceId, policy.connectionId);
  const data = context.data;
  requireValue(data, WORKSPACE_UNCHECKED);
  const name = PLATFORM_NAMES[platform];
  requireValue(accountName(destination.name) === policy.account, accountChanged(name));
  requireValue(explicitlyReviewed || AUTOMATIC_CAPTION_MODES.has(policy.captionMode), AI_CAPTION_NEEDS_REVIEW);
  requireValue(
    source.captionMode === policy.captionMode && source.captionTemplate === policy.captionTemplate
      && source.ruleUpdatedAt === policy.ruleUpdatedAt,
    CAPTION_RULE_CHANGED,
  );
  requireValue(context.captures.some((row) => row.source_id === capture.sourceId && row.draft_id === capture.draftId), NOT_CAPTURED_HERE);
  const draft = data.drafts.find((row) => row.id === capture.draftId && row.sourceId === capture.sourceId);
  requireValue(draft && draft.status !== 'scheduled' && draft.status !== 'published', DRAFT_TAKEN);

  const final = capture.finalCaption;
  const xCaption = textOf(draft.captions.x);
  const sameOriginal = draft.originalCaption === capture.originalCaption;
  if (platform === 'x') {
    assertNativeCaption('x', final);
    requireValue(xCaption === final && sameOriginal, captionChanged(name));
  } else {
    const planned = nativePostCaption(data, capture.sourceId, capture.draftId, platform);
    if (planned.problem) throw new Refusal(planned.problem);
    const filled = typeof final === 'string' && (final.trim() !== '' || platform === 'sovla');
    const known = final === planned.caption || final === xCaption || final === textOf(draft.captions[platform]);
    requireValue(filled && known && sameOriginal, captionChanged(name));
  }

  const carousel = carouselPublishProblem(data, capture.draftId, platform);
  if (carousel) throw new Refusal(carousel);

  const image = capture.kind === 'image';
  const material = data.materials.find((row) => row.id === capture.assetId);
  const duration = capture.durationSeconds;
  requireValue(
    material && material.draftId === capture.draftId && material.kind === (image ? 'image' : 'video')
      && material.status === 'ready' && material.originalVerified === true
      && typeof capture.checksum === 'string' && CHECKSUM.test(capture.checksum) && capture.checksum === material.originalChecksum
      && Number.isInteger(capture.bytes) && capture.bytes > 0 && capture.bytes === material.bytes
      && (image ? duration === 0 : Number.isFinite(duration) && duration > 0 && duration === material.durationSeconds),
    image ? IMAGE_UNVERIFIED : VIDEO_UNVERIFIED,
  );
  const mediaProblem = image ? imageScheduleProblem(platform, material) : platform === 'sovla' ? sovlaVideoProblem(material) : null;
  if (mediaProblem) throw new Refusal(mediaProblem);

  requireValue(
    !data.publications.some((row) => row.draftId === capture.draftId && row.platform === platform && row.status !== 'canceled'),
    jobExists(name),
  );
  requireValue(historyComplete(data), HISTORY_INCOMPLETE);
  return nativeCadence(data, policy.connectionId, platform);
}
