// A saved original whose cloud check failed or was never confirmed, checked
// again by the person, one at a time: the local file's size and SHA-256
// first, then the back end's state of the material. A failed material gets at
// most one reprocessing request per original, written down as "unknown"
// before it is sent; whatever becomes of it, later rechecks only read.
import { stat } from 'node:fs/promises';
import { checksumFile } from '../../app/checksum.js';
import { verifiedOwnedPath } from '../../app/owned-paths.js';
import { isRecord, requireValue } from '../../rules/assert.js';
import { historyComplete, type CloudData, type SourceRecord } from '../../rules/cloud-data.js';
import type { CaptureRecheckView, ExecutorState, RecheckState } from '../../rules/executor-state.js';
import type { Store } from '../../store/store.js';
import {
  RecheckLedger, cloudIndex, pairKey, receiptKey, recheckProof, type ItemJournals, type KeptFile, type RecheckProof, type RecheckReceipt,
} from './recheck-proof.js';
import type { Clock } from '../../../platform/clock.js';
import type { CloudClient } from '../../cloud/cloud-client.js';
import type { SchedulingContext } from '../scheduling/scheduling-context.js';
import type { WorkSlot } from '../runtime/work-slot.js';

export { RECHECK_PREFIX, receiptKey, type RecheckReceipt } from './recheck-proof.js';

/** The states of a material whose original may be listed for a recheck. */
const LISTED_STATES: ReadonlySet<string> = new Set(['failed', 'queued', 'processing', 'ready']);

export const PICK_ONE = '請明確選擇單支影片，並等待目前核對完成';
export const PAUSED_OR_CHANGED = '已暫停或來源／工作空間已改變';
export const HISTORY_FIRST = '請先取得完整 X 工作紀錄';
export const HISTORY_INCOMPLETE = 'X 工作紀錄尚未完整';
export const SIZE_CHANGED = '本機原檔大小已改變';
export const CHECKSUM_CHANGED = '本機原檔 checksum 已改變';
export const STATES_DISAGREE = '影片狀態不一致，請只查詢結果';
export const CLOUD_COPY_DIFFERS = '雲端保存的原檔大小或 checksum 不符';
export const REPLY_DISAGREES = '重新驗證回應不符';
export const UNKNOWN_CLOUD_STATE = '未知的雲端影片狀態';
export const REQUEST_NOTED = '已記錄重新驗證要求；結果待核對，不會重送';
export const REQUEST_QUEUED = '已排入原檔驗證，請查詢結果';
export const REQUEST_UNSETTLED = '重新驗證結果待核對；只查詢狀態，不會重送';
export const STILL_FAILED = '雲端尚未確認成功；保留原檔，只查詢結果，不會重送';
export const SAVED_CLOUD_FAILED = '原檔已保存，雲端驗證失敗';
export const SAVED_ASK_CLOUD = '原檔已保存，請查詢雲端驗證結果';

const NO_CLOUD_STATE = { image: '未取得同一張圖片的雲端狀態', video: '未取得同一支影片的雲端狀態' };
const READY_UNCHECKED = { image: '雲端圖片大小或 checksum 尚未核對', video: '雲端原檔大小、checksum 或時長尚未核對' };
const READY_STAGE = {
  image: '既有圖片與雲端 checksum、大小已核對；請手動確認排程',
  video: '既有原檔與雲端 checksum、大小、時長已核對；請手動確認排程',
};
const READY_MESSAGE = { image: '圖片已核對完成，可確認排程', video: '原檔已核對完成，可確認下方「這支影片排明天」' };
const WAITING_MESSAGE = { queued: '原檔驗證排隊中，請查詢結果', processing: '雲端正在驗證原檔，請查詢結果' };

/** What the back end says of one material in its capture status. */
interface CloudAsset {
  status: string;
  originalBytes: unknown;
  probeChecksum: unknown;
  probeDuration: unknown;
}

/** What the recheck needs of the engine. */
export interface RecheckPort {
  /** The context of the moment, without any read. */
  current(): SchedulingContext;
  /** The context read anew, with every page of the publication history; `check` runs between the reads. */
  refresh(check: () => void): Promise<SchedulingContext>;
  /** The desktop runtime's "capture_status" of a draft. */
  status(draftId: string): Promise<unknown>;
  /** The content function's "request_processing" of one material. */
  request(draftId: string, assetId: string): Promise<unknown>;
  /** Stores the views into the engine's state and announces the change. */
  changed(): void;
}

export interface RecheckOptions {
  now?: () => number;
}

type Kind = 'image' | 'video';

/** What stops the recheck: the source's record as the cloud data shows it. */
function sourceSignature(data: CloudData | null, sourceId: string): string {
  const source: SourceRecord | undefined = data?.sources.find((entry) => entry.id === sourceId);
  return JSON.stringify(source ? [source.id, source.url, source.status, source.executor, source.automatic] : null);
}

function cloudAssets(reply: unknown, assetId: string): CloudAsset[] {
  const assets = isRecord(reply) && Array.isArray(reply.assets) ? reply.assets : [];
  return assets.filter(isRecord).filter((asset) => asset.id === assetId).map((asset) => {
    const probe = isRecord(asset.original_probe) ? asset.original_probe : {};
    return {
      status: typeof asset.status === 'string' ? asset.status : '',
      originalBytes: asset.original_bytes,
      probeChecksum: probe.checksum,
      probeDuration: probe.durationSeconds,
    };
  });
}

export class CaptureRecheck {
  /** A recheck runs. */
  active = false;
  private readonly ledger: RecheckLedger;
  private readonly now: () => number;

  constructor(
    private readonly store: Store,
    private readonly root: string,
    private readonly installation: string,
    private readonly port: RecheckPort,
    options: RecheckOptions = {},
  ) {
    this.ledger = new RecheckLedger(store);
    this.now = options.now ?? Date.now;
  }

  proof(context: SchedulingContext, sourceId: string, draftId: string, assetId: string): RecheckProof {
    return recheckProof({ store: this.store, ledger: this.ledger, installation: this.installation }, context, sourceId, draftId, assetId);
  }

  /** The saved originals whose cloud check can be asked for again; one whose proof fails is left out. */
  views(): CaptureRecheckView[] {
    const context = this.port.current();
    const data = context.data;
    if (!data) return [];
    // Every material of a source looks among the same item jobs: they are read once per listing.
    const cache = new Map<string, ItemJournals>();
    const items = (sourceId: string, prefix: string): ItemJournals => {
      const key = `${sourceId}\n${prefix}`;
      let found = cache.get(key);
      if (!found) {
        found = this.ledger.itemJournals(sourceId, prefix);
        cache.set(key, found);
      }
      return found;
    };
    const index = cloudIndex(data, context.captures);
    const deps = { store: this.store, ledger: this.ledger, installation: this.installation, items, index };
    const views: CaptureRecheckView[] = [];
    for (const material of data.materials) {
      if (!LISTED_STATES.has(material.status)) continue;
      const draft = index.draftById.get(material.draftId);
      if (!draft) continue;
      // Most materials are refused by these checks of the proof; a refusal that is not thrown costs nothing.
      const taken = draft.status === 'scheduled' || draft.status === 'published' || index.xWork.has(draft.id);
      if (taken || !index.captured.has(pairKey(draft.sourceId, draft.id))) continue;
      let proof: RecheckProof;
      try {
        proof = recheckProof(deps, context, draft.sourceId, draft.id, material.id);
      } catch {
        continue;
      }
      const failed = material.status === 'failed';
      const { prior } = proof;
      if (!prior && !failed && proof.job.stage === 'succeeded') continue;
      views.push({
        sourceId: draft.sourceId,
        draftId: draft.id,
        assetId: material.id,
        title: material.title,
        state: prior?.state ?? (failed ? 'failed' : 'unknown'),
        message: prior?.message ?? (failed ? SAVED_CLOUD_FAILED : SAVED_ASK_CLOUD),
        ...(prior?.attemptedAt !== undefined ? { attemptedAt: prior.attemptedAt } : {}),
      });
    }
    return views;
  }

  /**
   * One recheck. `check` is the caller's guard; `requestAllowed` false only
   * reads the back end's state, whatever it is.
   */
  async run(sourceId: string, draftId: string, assetId: string, confirmed: unknown, check: () => void, requestAllowed = true): Promise<void> {
    requireValue(confirmed === true && !this.active, PICK_ONE);
    this.active = true;
    try {
      await this.recheck(sourceId, draftId, assetId, check, requestAllowed);
    } finally {
      this.active = false;
    }
  }

  private async recheck(sourceId: string, draftId: string, assetId: string, check: () => void, requestAllowed: boolean): Promise<void> {
    const start = this.port.current();
    const signature = sourceSignature(start.data, sourceId);
    const guard = (): void => {
      check();
      const now = this.port.current();
      requireValue(
        now.signedIn && now.email === start.email && now.shopId === start.shopId && !now.publishing
          && sourceSignature(now.data, sourceId) === signature,
        PAUSED_OR_CHANGED,
      );
    };

    guard();
    let context = await this.port.refresh(guard);
    guard();
    requireValue(historyComplete(context.data), HISTORY_FIRST);
    let proof = this.proof(context, sourceId, draftId, assetId);
    const { file, job } = proof;
    const kind: Kind = proof.material.kind === 'image' ? 'image' : 'video';
    await this.verifyFile(file, guard);

    guard();
    const key = receiptKey(context.email, context.shopId, assetId);
    const receipt: RecheckReceipt = proof.prior ?? {
      version: 1, sourceId, draftId, assetId, title: proof.material.title, email: context.email, shopId: context.shopId,
      installation: this.installation, captureJobId: job.id, checksum: file.checksum, bytes: file.bytes,
      state: 'failed', message: '', checkedAt: this.now(),
    };
    const save = (state: RecheckState, message: string): void => {
      receipt.state = state;
      receipt.message = message;
      receipt.checkedAt = this.now();
      this.store.set(key, receipt);
      this.port.changed();
    };
    const read = async (): Promise<CloudAsset> => {
      guard();
      const reply = await this.port.status(draftId);
      guard();
      const found = cloudAssets(reply, assetId);
      requireValue(found.length === 1, NO_CLOUD_STATE[kind]);
      return found[0]!;
    };

    let asset = await read();
    if (requestAllowed && asset.status === 'failed' && receipt.attemptedAt === undefined) {
      context = await this.port.refresh(guard);
      guard();
      requireValue(historyComplete(context.data), HISTORY_INCOMPLETE);
      proof = this.proof(context, sourceId, draftId, assetId);
      asset = await read();
      if (asset.status === 'failed') {
        requireValue(proof.material.status === 'failed', STATES_DISAGREE);
        requireValue(
          asset.originalBytes === file.bytes && (asset.probeChecksum == null || asset.probeChecksum === file.checksum),
          CLOUD_COPY_DIFFERS,
        );
        await this.verifyFile(file, guard);
        this.proof({ ...context, data: this.port.current().data }, sourceId, draftId, assetId);
        guard();
        // Written down before it is sent: from here on the request counts as made, whatever its answer.
        receipt.attemptedAt = this.now();
        save('unknown', REQUEST_NOTED);
        try {
          guard();
          const ack = await this.port.request(draftId, assetId);
          requireValue(
            isRecord(ack) && typeof ack.id === 'string' && ack.id !== '' && ack.draft_id === draftId && ack.asset_id === assetId,
            REPLY_DISAGREES,
          );
          save('queued', REQUEST_QUEUED);
          guard();
        } catch {
          save('unknown', REQUEST_UNSETTLED);
          guard();
          return;
        }
        asset = await read();
      }
    }

    if (asset.status === 'ready') {
      const durationOk = kind === 'image'
        || (typeof asset.probeDuration === 'number' && Number.isFinite(asset.probeDuration) && asset.probeDuration > 0);
      requireValue(asset.originalBytes === file.bytes && asset.probeChecksum === file.checksum && durationOk, READY_UNCHECKED[kind]);
      await this.verifyFile(file, guard);
      guard();
      this.store.stage(job.id, 'succeeded', READY_STAGE[kind]);
      save('ready', READY_MESSAGE[kind]);
      return;
    }
    if (asset.status === 'queued' || asset.status === 'processing') {
      save(asset.status, WAITING_MESSAGE[asset.status]);
      return;
    }
    requireValue(asset.status === 'failed', UNKNOWN_CLOUD_STATE);
    save(receipt.attemptedAt === undefined ? 'failed' : 'unknown', STILL_FAILED);
  }

  /** The kept file is still the one the receipt names: same place, size and SHA-256, unchanged while it was hashed. */
  private async verifyFile(file: KeptFile, guard: () => void): Promise<void> {
    let path: string;
    let before: { size: number; mtimeMs: number };
    try {
      path = await verifiedOwnedPath(this.root, file.path);
      guard();
      before = await stat(path);
    } catch (failure) {
      // A file that is gone has no size the receipt could name.
      if ((failure as NodeJS.ErrnoException | null)?.code === 'ENOENT') requireValue(false, SIZE_CHANGED);
      throw failure;
    }
    requireValue(before.size === file.bytes, SIZE_CHANGED);
    // A file taken away while it is hashed has changed as much as one rewritten.
    const checksum = await checksumFile(path).catch((failure: unknown) => {
      if ((failure as NodeJS.ErrnoException | null)?.code === 'ENOENT') return '';
      throw failure;
    });
    guard();
    const after = await stat(path).catch(() => null);
    requireValue(after && after.size === before.size && after.mtimeMs === before.mtimeMs && checksum === file.checksum, CHECKSUM_CHANGED);
  }
}

export const STOP_WORK_FIRST = '請先暫停並等待目前桌面工作完成；X 發布保持停止';
export const RECHECK_STOPPED = '已暫停或工作空間已改變';

/** What the person's recheck needs of the engine around the recheck itself. */
export interface RecheckSlotPort {
  readonly recheck: CaptureRecheck;
  readonly slot: WorkSlot;
  readonly state: ExecutorState;
  current(): string;
  generation(): number;
  /** Names the source under recheck, so that its stop ends the recheck; empty when none runs. */
  setRechecking(sourceId: string): void;
  /** The workspace read anew. */
  reread(): Promise<void>;
  notify(): void;
}

/**
 * The person's recheck in the work slot: only while nothing else runs and
 * checking and publishing are off; a pause, a switch or the stop of the
 * source ends it between any two of its steps.
 */
export async function recheckInSlot(
  port: RecheckSlotPort, sourceId: string, draftId: string, assetId: string, confirmed: unknown, mode: string,
): Promise<void> {
  const { slot, state } = port;
  requireValue(!slot.running && !slot.preparingScan && !state.busy && !state.scanning && !state.publishing, STOP_WORK_FIRST);
  const scope = port.current();
  const generation = port.generation();
  const check = (): void => {
    requireValue(port.current() === scope && port.generation() === generation && !state.publishing && !state.scanning, RECHECK_STOPPED);
  };
  await slot.asPerson(STOP_WORK_FIRST, '', async () => {
    port.setRechecking(sourceId);
    port.notify();
    try {
      await port.recheck.run(sourceId, draftId, assetId, confirmed, check, mode === 'request');
      check();
      await port.reread();
      check();
    } finally {
      port.setRechecking('');
      state.captureRechecks = port.recheck.views();
    }
  });
}

/** What the engine offers the recheck. */
export interface RecheckEngine {
  readonly store: Store;
  readonly root: string;
  readonly installation: string;
  readonly clock: Clock;
  readonly cloud: CloudClient;
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  /** The scheduler's fresh read of the workspace with its whole history and the runtime's standing. */
  readonly scheduler: { readonly port: { refresh(check: () => void): Promise<SchedulingContext> } };
  readonly captureRecheck: CaptureRecheck;
  scheduleGeneration: number;
  recheckingSource: string;
  schedulingContext(): SchedulingContext;
  current(): string;
  notify(): void;
}

/** The engine's recheck: the runtime's capture status and the content function's reprocessing of this installation. */
export function engineRecheck(engine: Omit<RecheckEngine, 'captureRecheck'>): CaptureRecheck {
  const { cloud, installation } = engine;
  const recheck: CaptureRecheck = new CaptureRecheck(engine.store, engine.root, installation, {
    current: () => engine.schedulingContext(),
    refresh: (check) => engine.scheduler.port.refresh(check),
    status: (draftId) => cloud.runtime('capture_status', { installation_id: installation, draft_id: draftId }),
    request: (draftId, assetId) => cloud.norvalyAction('request_processing', { draft_id: draftId, asset_id: assetId, spec: { preserve_original: true } }),
    changed: () => {
      engine.state.captureRechecks = recheck.views();
      engine.notify();
    },
  }, { now: () => engine.clock.now() });
  return recheck;
}

/** The person's "capture.recheck": mode "request" allows the one reprocessing request, any other only reads. */
export function recheckCapture(
  engine: RecheckEngine, sourceId: string, draftId: string, assetId: string, confirmed: unknown, mode: string,
): Promise<void> {
  return recheckInSlot({
    recheck: engine.captureRecheck,
    slot: engine.slot,
    state: engine.state,
    current: () => engine.current(),
    generation: () => engine.scheduleGeneration,
    setRechecking: (id) => {
      engine.recheckingSource = id;
    },
    reread: () => engine.cloud.refresh(),
    notify: () => engine.notify(),
  }, sourceId, draftId, assetId, confirmed, mode);
}
