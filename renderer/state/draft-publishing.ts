// Saving a draft's captions, and publishing it now or queueing it. Before a
// publish request leaves, the captions the person confirmed are saved and
// compared with what the back end would post for the draft as it now reads:
// a caption the person did not see is never sent.
import type { CommandOf, DraftCaptions } from '../../core/rules/command-table.js';
import type { DraftRecord } from '../../core/rules/cloud-data.js';
import { nativeCaptionFor } from '../../core/rules/platform-captions.js';
import { CHANNELS, nativePlatformName } from '../../core/rules/platforms.js';
import { codePointCount, firstCodePoints } from '../../core/rules/text.js';
import { copyOf, type Derived, type Run, type Store } from './app-store.js';
import { date } from './date-format.js';
import { captionLimits } from '../helpers/caption-counters.js';
import { draftPostCaption, draftVideo, publishTarget, type PublishTarget } from '../helpers/publishing.js';

export const DRAFT_SAVED = '文案已儲存；尚未公開發布。';
export const NOTHING_TO_SEND = '找不到這篇的影片或發布帳號，請重新整理後再試。';
export const NOT_SYNCED = '文案儲存結果還沒同步，請稍後再按一次。';
export const QUEUED_UNSEEN = '已送出排程，請到發布週表確認時間。';
export const PUBLISH_NOW_DESKTOP = '已排入立即發布：約 1 分鐘後發出，進度顯示在這裡和「來源與發布」最上方。';

export type Captions = Readonly<Record<string, string>>;
type PublishRequest = Omit<CommandOf<'executor.publish-now'>, 'type'>;

function sameCaptions(a: Captions, b: Captions): boolean {
  return CHANNELS.every((channel) => (a[channel] ?? '') === (b[channel] ?? ''));
}

export function createDraftPublishing(store: Store, derived: Derived, run: Run) {
  /**
   * The captions "draft.save" sends: a channel the draft's source does not post
   * to, other than X, is cut to its limit; X and the destinations are left to
   * the command's own check, and nothing is cut for a source not loaded.
   */
  function captionsForSave(draft: Pick<DraftRecord, 'sourceId'>, captions: Captions): DraftCaptions {
    const copy: Record<string, string> = { ...captions };
    const source = derived.data.value?.sources.find((row) => row.id === draft.sourceId);
    if (source) {
      const routed = new Set(source.destinations.map((route) => route.platform));
      for (const channel of CHANNELS) {
        const text = copy[channel];
        if (channel === 'x' || routed.has(channel) || typeof text !== 'string') continue;
        if (codePointCount(text) > captionLimits[channel]) copy[channel] = firstCodePoints(text, captionLimits[channel]);
      }
    }
    // The command check refuses a shape the editor should never have made.
    return copy as unknown as DraftCaptions;
  }

  function closeEditor(): void {
    store.editor.value = null;
  }

  async function saveDraft(captions: Captions): Promise<boolean> {
    const draft = store.editor.value;
    if (!draft) return false;
    const saved = await run({ type: 'draft.save', id: draft.id, captions: captionsForSave(draft, captions) }, DRAFT_SAVED);
    if (saved) closeEditor();
    return saved;
  }

  /** The first step of publish now and queue: the confirmed captions saved and matched to what would be posted. */
  async function savedForX(captions: Captions): Promise<{ request: PublishRequest; target: PublishTarget | null } | null> {
    const open = store.editor.value;
    if (!open || store.busy.value || !store.state.value) return null;
    if (!sameCaptions(captions, open.captions)) {
      const saved = await run({ type: 'draft.save', id: open.id, captions: captionsForSave(open, captions) });
      if (!saved) return null;
    }
    const snapshot = store.state.value;
    const draft = derived.data.value?.drafts.find((row) => row.id === open.id);
    // Only a ready, verified video is ever sent from here, though the blockers
    // let an image or a carousel reach the confirmation.
    const asset = draft ? draftVideo(snapshot, draft) : null;
    const target = draft ? publishTarget(snapshot, draft) : null;
    const connectionId = target ? target.connectionId : (snapshot?.executor.connectionId ?? '');
    if (!draft || !asset || !connectionId) {
      store.message.value = NOTHING_TO_SEND;
      return null;
    }
    const ruleMade = draft.captionMode === 'fixed' || draft.captionMode === 'append';
    const posted = target ? draftPostCaption(snapshot, draft, target.platform).caption : (draft.captions.x ?? '');
    const confirmed = target ? nativeCaptionFor(target.platform, captions, ruleMade).caption : (captions.x ?? '');
    if (posted !== confirmed) {
      store.message.value = NOT_SYNCED;
      return null;
    }
    store.editor.value = copyOf(draft);
    return {
      request: { sourceId: draft.sourceId, draftId: draft.id, assetId: asset.id, connectionId, expectedCaption: posted, confirmed: true },
      target,
    };
  }

  async function publishDraftNow(captions: Captions): Promise<void> {
    const ready = await savedForX(captions);
    if (!ready) return;
    const { request, target } = ready;
    const success = target ? `已交給伺服器：約 1 分鐘內發到 ${nativePlatformName(target.platform)}，結果會顯示在這篇和發布週表。` : PUBLISH_NOW_DESKTOP;
    await run({ type: 'executor.publish-now', ...request }, success);
  }

  async function queueDraft(captions: Captions): Promise<void> {
    const ready = await savedForX(captions);
    if (!ready) return;
    const { request, target } = ready;
    if (!(await run({ type: 'executor.queue', ...request }))) return;
    const data = derived.data.value;
    const platform = target?.platform ?? 'x';
    const job = data?.publications.find((row) => row.draftId === request.draftId && row.platform === platform && row.status !== 'canceled');
    const current = data?.drafts.find((row) => row.id === request.draftId);
    if (current) store.editor.value = copyOf(current);
    if (!job) store.message.value = QUEUED_UNSEEN;
    else if (target) store.message.value = `已排進 ${nativePlatformName(target.platform)} 隊伍：${date(job.scheduledAt)}（台灣時間）由伺服器發出。`;
    else store.message.value = `已排進隊伍：${date(job.scheduledAt)}（台灣時間）由自動發布送出；自動發布要開著。`;
  }

  return { captionsForSave, saveDraft, savedForX, publishDraftNow, queueDraft };
}
