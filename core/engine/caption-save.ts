// Saving the caption rule of one or more sources. Checking stops for the
// save, since a capture under the old rule would make drafts the new one no
// longer describes; each source's enabled approval is issued again under the
// new rule by the scheduler, and checking comes back from the person's stored
// wish afterwards, so a source the person had stopped stays stopped.
import type { CaptionMode, CloudData } from '../rules/cloud-data.js';
import { Refusal } from '../rules/refusal.js';
import type { NativeScheduler } from './scheduler-policies.js';
import type { WorkGuard } from './work-scope.js';
import type { WorkSlot } from './work-slot.js';

export const CAPTION_SAVE_UNSUPPORTED = '伺服器尚待更新安全文案儲存功能，未修改來源。';
export const SOURCES_CHANGED = '來源已改變，請重新整理';
export const WAIT_FOR_DESKTOP_WORK = '請等目前的桌面工作完成，再儲存來源文案';
export const CAPTION_PAUSED_OR_SWITCHED = '已暫停或工作空間已改變；自動排程授權未更新';
/** At most this many sources in one save. */
export const CAPTION_SAVE_MAX_SOURCES = 50;

export interface CaptionSavePort {
  readonly scheduler: NativeScheduler;
  readonly slot: WorkSlot;
  data(): CloudData | null;
  /** Source checking is on. */
  scanning(): boolean;
  publishing(): boolean;
  pause(): void;
  /** Notes the scope and the scheduling generation now; its check fails once either moved. */
  guard(message: string): WorkGuard;
  save(id: string, mode: CaptionMode, template: string): Promise<unknown>;
  /** Writes the scheduler's views into the state and announces. */
  publishViews(): void;
  resume(): Promise<void>;
}

export async function saveSourcesCaption(port: CaptionSavePort, ids: readonly string[], mode: CaptionMode, template: string): Promise<void> {
  const data = port.data();
  if (data?.canSaveSourceCaption !== true) throw new Refusal(CAPTION_SAVE_UNSUPPORTED);
  const known = new Set(data.sources.map((source) => source.id));
  if (ids.length === 0 || ids.length > CAPTION_SAVE_MAX_SOURCES || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) {
    throw new Refusal(SOURCES_CHANGED);
  }
  await port.slot.yieldToPerson();
  if (port.slot.held) throw new Refusal(WAIT_FOR_DESKTOP_WORK);
  const wasChecking = port.scanning();
  if (wasChecking) port.pause();
  const guard = port.guard(CAPTION_PAUSED_OR_SWITCHED);
  const check = (): void => {
    guard.check();
    if (port.scanning() || port.publishing()) throw new Refusal(CAPTION_PAUSED_OR_SWITCHED);
  };
  let saved = 0;
  try {
    await port.slot.asPerson(WAIT_FOR_DESKTOP_WORK, ids.length === 1 ? (ids[0] as string) : '', async () => {
      try {
        for (const id of ids) {
          check();
          await port.scheduler.saveSourceCaption(id, mode, template, () => port.save(id, mode, template), check);
          saved += 1;
        }
      } catch (failure) {
        const message = failure instanceof Error && failure.message ? failure.message : '儲存失敗';
        throw new Refusal(`已完成 ${saved}/${ids.length} 個來源的文案核對；其餘未確認。${message}`);
      }
    });
  } finally {
    port.publishViews();
    if (wasChecking) port.resume().catch(() => undefined);
  }
}
