// The items of one post in a capture run: for each attachment its item job,
// the draft import, the original's download, the upload (an image whole, a
// video in parts) and the confirmation that the back end holds the same
// bytes, then the hand-over of a new single capture to the scheduler. Every
// answer of the back end is committed to the item's journal before the run
// checks whether it may go on, so a stop between two steps loses nothing the
// back end already did, and the next run asks for none of it again.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { verifiedOwnedPath } from '../../app/owned-paths.js';
import { isRecord, textOf } from '../../rules/assert.js';
import { kindName, type MediaKind } from '../../rules/capture-rules.js';
import { IMAGE_MAX_BYTES } from '../../rules/image-rules.js';
import { redact } from '../../rules/redact.js';
import { Refusal } from '../../rules/refusal.js';
import { X_MAX_WEIGHT, fitXCaption, xCaptionLength } from '../../rules/x-caption.js';
import type { ScheduleAttempt } from '../../rules/executor-state.js';
import type { MediaAttachment } from '../../reading/media-attachment.js';
import type { LocalJob } from '../../store/store-ledger.js';
import type { CaptureInput } from '../scheduling/capture-admission.js';
import type { CaptureJournal, CaptureJournals, SchedulingReceipt } from './capture-journal.js';
import type { CapturePort } from './capture-port.js';
import type { RunCounters } from './capture-summary.js';
import { sniffImage } from '../media/image-sniff.js';
import type { FileReceipt } from '../media/multipart-upload.js';
import { uploadVideo } from './video-upload.js';

export const NO_DRAFT_RECEIPT = '未取得桌面草稿回執';
export const ALREADY_IMPORTED = '同一來源已匯入；未建立重複草稿';
export const FILE_RECEIPT_MISSING = '已保存素材的本機原檔回執不存在；未重傳或另建素材';
export const IMAGE_NOT_AS_RECEIVED = '本機圖片與下載回執不符；未上傳';
export const NO_IMAGE_MATERIAL = '圖片上傳沒有取得素材回執';
export const STORING_IMAGE = '保存圖片至素材庫';
export const RECEIPT_NOT_THIS_JOB = '新素材排程回執與目前工作不符';
export const SCHEDULE_UNKNOWN = '排程結果待核對，不會繼續或重試';
export const CLOUD_CHECKSUM_DIFFERS = '雲端原檔與本機 checksum 不符';
export const PROBE_NOT_READY = '原檔探測尚未完成，保留工作等待核對';
export const NO_SCHEDULING_RECEIPT = '尚未取得新素材排程回執';
export const RESUME_INCOMPLETE = '新素材續辦回執不完整';
export const DOWNLOAD_TITLE = '下載完整來源原檔';

/** How long an unknown scheduling attempt may stay unknown before its item is set aside. */
export const RECONCILE_AFTER_MS = 10 * 60_000;
export const STATUS_POLLS = 120;
export const STATUS_PAUSE_MS = 2000;

/** The back end reported the item's material failed: only that item fails. */
export class CloudAssetFailed extends Refusal {}
/** The item's scheduling stayed unknown too long: the item waits for a person. */
export class SetAside extends Refusal {}

/** What the items need of the run they are part of. */
export interface CaptureRunContext {
  readonly port: CapturePort;
  readonly sourceId: string;
  readonly shopId: string;
  readonly email: string;
  /** The source account, as the back end's author name. */
  readonly account: string;
  readonly counters: RunCounters;
  readonly journals: CaptureJournals;
  /** The largest video original the claim allows. */
  readonly maxBytes: number;
  readonly signal: AbortSignal;
  /** The scan lease; empty once handed back. */
  lease: string;
  /** The item job being worked on; empty between items. */
  activeCaptureJobId: string;
  check(): void;
  /**
   * Fails once other work has taken the slot since this run began: an answer
   * of the run that arrives that late is not written over what came after it.
   */
  stillLatest(): void;
  /** Confirms the lease with the back end; fails when it is lost. */
  verify(): Promise<void>;
  markSeen(url: string): void;
  runtime(action: string, fields: Record<string, unknown>): Promise<unknown>;
}

/** One post as it was read and chosen: its verified text and the attachments to save. */
export interface ChosenPost {
  url: string;
  /** The title of the import, empty when the post gave none. */
  title: string;
  /** The post's verified caption. */
  text: string;
  items: MediaAttachment[];
}

/** What a page lends the confirmation: a pause its signal ends. */
export interface WaitingPage {
  wait(ms: number): Promise<void>;
}

function itemTitle(kind: MediaKind, index: number, total: number): string {
  if (total > 0) return `桌面保存輪播第 ${index + 1}/${total} 項（${kindName(kind)}）`;
  return kind === 'image' ? '桌面保存圖片' : '桌面保存影片';
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function settledState(attempt: ScheduleAttempt | undefined): boolean {
  return attempt?.state === 'scheduled' || attempt?.state === 'blocked';
}

export class CaptureItems {
  /** Item jobs the resume step confirmed in this run. */
  readonly resumed = new Set<string>();

  constructor(private readonly run: CaptureRunContext) {}

  private get port(): CapturePort {
    return this.run.port;
  }

  private commit(jobId: string, journal: CaptureJournal, alongside?: () => void): void {
    this.run.stillLatest();
    this.run.journals.commit(jobId, journal, alongside);
  }

  /** The item key: also the capture id and import id the back end knows the item by. */
  itemKey(postUrl: string, attachmentId: string): string {
    return `native:${this.run.shopId}:${postUrl}:${attachmentId}`;
  }

  /** Saves the chosen items of one post; the post's counters are updated here. */
  async capturePost(post: ChosenPost, page: WaitingPage): Promise<void> {
    const { counters } = this.run;
    const total = post.items.length > 1 ? post.items.length : 0;
    let storedNow = 0;
    const jobs: LocalJob[] = [];
    for (const [index, attachment] of post.items.entries()) {
      const kind: MediaKind = attachment.kind === 'image' ? 'image' : 'video';
      const job = this.port.store.enqueue(this.itemKey(post.url, attachment.id), 'scan', itemTitle(kind, index, total), this.run.account, this.run.sourceId);
      jobs.push(job);
      if (this.resumed.has(job.id)) {
        counters.checked -= 1;
        return;
      }
      if (job.stage === 'succeeded') {
        if (total > 0) continue;
        this.run.markSeen(post.url);
        counters.skipped += 1;
        return;
      }
      const outcome = await this.captureItem(post, page, job, attachment, kind, index, total);
      if (outcome === 'skipped') return;
      const now = this.port.store.job(job.id);
      if (total > 0) {
        if (now.stage !== 'succeeded') return;
        storedNow += 1;
      } else if (now.stage === 'succeeded') {
        this.run.markSeen(post.url);
      }
    }
    if (total === 0) return;
    if (jobs.every((job) => this.port.store.job(job.id).stage === 'succeeded')) this.run.markSeen(post.url);
    if (storedNow > 0) {
      counters.saved += 1;
      counters.savedCarousels.posts += 1;
      counters.savedCarousels.items += total;
    } else {
      counters.skipped += 1;
    }
  }

  /** One item from its journal on; 'skipped' when the post ends here. */
  private async captureItem(post: ChosenPost, page: WaitingPage, job: LocalJob, attachment: MediaAttachment, kind: MediaKind, index: number, total: number): Promise<'done' | 'skipped'> {
    const { port, run } = this;
    const { store } = port;
    run.activeCaptureJobId = job.id;
    let journal: CaptureJournal = { ...run.journals.read(job.id), kind };
    const hasDraft = journal.draftId !== undefined;
    const ticket = port.scheduler.ticket(run.sourceId, job.createdAt, hasDraft);
    const tickets = port.scheduler.tickets(run.sourceId, job.createdAt, hasDraft);
    run.check();
    store.stage(job.id, 'scanning', total > 0 ? `核對作者、原始文案與輪播第 ${index + 1}/${total} 項` : `核對作者、原始文案與${kindName(kind)}`);
    port.notify();

    if (journal.draftId === undefined) {
      const imported = await this.importDraft(post, job, journal, kind, total, ticket, tickets);
      if (imported === 'duplicate') return 'skipped';
      journal = imported;
    }
    const draftId = journal.draftId;
    if (draftId === undefined) throw new Refusal(NO_DRAFT_RECEIPT);

    const file = await this.original(job, attachment, kind, journal);
    if (journal.assetId === undefined && kind === 'image') journal = await this.uploadImage(job, file, journal, index, total);
    if (journal.assetId === undefined) {
      journal = await uploadVideo({
        action: (name, body) => port.cloud.norvalyAction(name, body),
        status: (id) => run.runtime('capture_status', { draft_id: id }),
        vault: {
          read: (name) => port.vault.read(name),
          save: (name, value) => {
            run.stillLatest();
            port.vault.save(name, value);
          },
        },
        commit: (next, alongside) => this.commit(job.id, next, alongside),
        check: () => run.check(),
        storing: (message, progress) => void store.stage(job.id, 'storing', message, progress),
        notify: () => port.notify(),
        signal: run.signal,
        root: port.mediaFolder,
        origin: port.origins.mediaStore,
        ...(port.uploadFetch ? { fetch: port.uploadFetch } : {}),
        now: () => port.clock.now(),
      }, { jobId: job.id, draftId, ...(total > 0 ? { position: index } : {}) }, file, journal);
    }
    try {
      await this.finish(job.id, journal, file, page, total === 0);
    } catch (failure) {
      if (!(failure instanceof SetAside)) throw failure;
      this.setAside(job.id, failure);
    }
    return 'done';
  }

  /** The import; its answer is committed before the run checks whether it may go on. */
  private async importDraft(
    post: ChosenPost, job: LocalJob, start: CaptureJournal, kind: MediaKind, total: number, ticket: string, tickets: Record<string, string>,
  ): Promise<CaptureJournal | 'duplicate'> {
    const { port, run } = this;
    const reply = await port.cloud.norvalyAction('import_desktop_selection', {
      installation_id: port.installationId, source_id: run.sourceId, lease: run.lease, capture_id: job.dedupeKey,
      source_url: post.url, title: post.title || `@${run.account} ${kindName(kind)}`, text: post.text,
      author_username: run.account, original_caption_verified: true, ...(total > 0 ? { carousel_total: total } : {}),
    });
    const receipt = isRecord(reply) ? reply : {};
    const draft = isRecord(receipt.draft) ? receipt.draft : {};
    const draftId = textOf(draft.id);
    let journal = start;
    if (receipt.native === true && draftId !== '') {
      const captions = isRecord(draft.captions) ? draft.captions : {};
      const fresh = receipt.duplicate === false;
      let scheduling: SchedulingReceipt | undefined;
      if (ticket && fresh && total === 0) {
        scheduling = {
          version: 1, policyId: ticket, ...(Object.keys(tickets).length > 0 ? { policyIds: tickets } : {}),
          shopId: run.shopId, email: run.email, sourceId: run.sourceId, captureKey: job.dedupeKey, startedAt: job.createdAt,
          originalCaption: post.text || '', finalCaption: textOf(captions.x),
        };
      }
      // Kept at once: a stop before the caption is shortened must not lose the draft.
      journal = { ...journal, kind, draftId, ...(scheduling ? { scheduling } : {}) };
      this.commit(job.id, journal);
      const finalCaption = textOf(captions.x);
      const source = port.cloud.state.data?.sources.find((candidate) => candidate.id === run.sourceId);
      if (ticket && fresh && finalCaption && port.targetPlatform(run.sourceId) === 'x'
        && xCaptionLength(finalCaption) > X_MAX_WEIGHT && source?.captionMode === 'original') {
        const shortened = fitXCaption(finalCaption);
        run.check();
        try {
          await port.cloud.norvalyAction('update_draft', {
            draft_id: draftId, captions: { instagram: '', facebook: '', threads: '', ...captions, x: shortened },
          });
          if (journal.scheduling) {
            journal = { ...journal, scheduling: { ...journal.scheduling, finalCaption: shortened } };
            this.commit(job.id, journal);
          }
        } catch {
          // The capture goes on with the caption as imported.
        }
      }
    }
    run.check();
    if (receipt.duplicate === true && receipt.native !== true) {
      run.counters.skipped += 1;
      port.store.stage(job.id, 'succeeded', ALREADY_IMPORTED);
      run.markSeen(post.url);
      return 'duplicate';
    }
    return journal;
  }

  /** The item's original: the one on record, else downloaded now. */
  private async original(job: LocalJob, attachment: MediaAttachment, kind: MediaKind, journal: CaptureJournal): Promise<FileReceipt> {
    const { port, run } = this;
    const download = port.store.enqueue(`download:${job.id}`, 'download', DOWNLOAD_TITLE, run.account, run.sourceId);
    let file = port.store.file(download.id);
    if (journal.assetId !== undefined && !file) throw new Refusal(FILE_RECEIPT_MISSING);
    if (!file) {
      const spec = kind === 'image'
        ? { url: attachment.url, maxBytes: IMAGE_MAX_BYTES, image: true }
        : { url: attachment.url, maxBytes: run.maxBytes };
      const result = await port.downloads.run(download.id, spec);
      file = port.store.file(download.id) ?? { path: result.path, bytes: result.bytes, checksum: result.checksum };
    }
    run.check();
    port.store.referenceFile(download.id, job.id);
    return file;
  }

  private async uploadImage(job: LocalJob, file: FileReceipt, journal: CaptureJournal, index: number, total: number): Promise<CaptureJournal> {
    const { port, run } = this;
    port.store.stage(job.id, 'storing', STORING_IMAGE);
    port.notify();
    let bytes: Buffer;
    try {
      bytes = await readFile(await verifiedOwnedPath(port.mediaFolder, file.path));
    } catch (cause) {
      throw new Refusal(IMAGE_NOT_AS_RECEIVED, { cause });
    }
    const mime = sniffImage(bytes);
    if (!mime || bytes.length !== file.bytes || bytes.length > IMAGE_MAX_BYTES || sha256(bytes) !== file.checksum) throw new Refusal(IMAGE_NOT_AS_RECEIVED);
    run.check();
    const reply = await port.cloud.norvalyAction('upload_image', {
      draft_id: journal.draftId, installation_id: port.installationId, provenance: 'source', client_import_id: job.dedupeKey,
      mime_type: mime, base64: bytes.toString('base64'), ...(total > 0 ? { position: index } : {}),
    });
    const material = isRecord(reply) ? reply : {};
    if (textOf(material.id) === '' || material.kind !== 'image') throw new Refusal(NO_IMAGE_MATERIAL);
    // Kept before the run checks again: the back end made this material and must not be asked twice.
    const next: CaptureJournal = { ...journal, assetId: textOf(material.id), upload: { checksum: file.checksum, parts: [], completed: true } };
    this.commit(job.id, next);
    run.check();
    return next;
  }

  /** The confirmation of one item: the back end holds the same bytes, then its scheduling is handed over. */
  async finish(jobId: string, start: CaptureJournal, file: FileReceipt, page: WaitingPage, count = true): Promise<void> {
    const { port, run } = this;
    try {
      await this.confirm(jobId, start, file, page, count);
    } catch (failure) {
      run.check();
      if (!(failure instanceof CloudAssetFailed) || port.store.job(jobId).stage === 'succeeded') throw failure;
      port.store.stage(jobId, 'failed', failure.message);
      run.counters.failed += 1;
      run.activeCaptureJobId = '';
      port.notify();
    }
  }

  private async confirm(jobId: string, start: CaptureJournal, file: FileReceipt, page: WaitingPage, count: boolean): Promise<void> {
    const { port, run } = this;
    const { store } = port;
    let journal = start;
    run.activeCaptureJobId = jobId;
    run.check();
    const job = store.job(jobId);
    const receipt = journal.scheduling;
    if (receipt && (receipt.version !== 1 || receipt.shopId !== run.shopId || receipt.email !== run.email || receipt.sourceId !== run.sourceId
      || receipt.captureKey !== job.dedupeKey || receipt.startedAt !== job.createdAt)) {
      throw new Refusal(RECEIPT_NOT_THIS_JOB);
    }
    const draftId = journal.draftId ?? '';
    let prior = receipt && draftId ? port.scheduler.captureAttempt(run.sourceId, draftId) : undefined;
    if (receipt && prior?.state === 'unknown') {
      prior = await port.scheduler.reconcile(run.sourceId, draftId, () => run.check());
      run.check();
      const targets = { sourceId: run.sourceId, draftId, policyId: receipt.policyId, ...(receipt.policyIds ? { policyIds: receipt.policyIds } : {}) };
      if (settledState(prior) && port.scheduler.missingTargets(targets).length === 0) {
        const attempt = prior as ScheduleAttempt;
        journal = { ...journal, scheduling: { ...receipt, settled: true } };
        this.commit(jobId, journal, () => store.event(jobId, 'succeeded', attempt.message));
        if (attempt.state === 'blocked') {
          run.counters.notScheduled += 1;
          port.noteFailure(attempt.message);
        }
        run.activeCaptureJobId = '';
        port.notify();
        return;
      }
      if (prior?.state === 'unknown' && port.clock.now() - (prior.attemptedAt ?? 0) >= RECONCILE_AFTER_MS) throw new SetAside(prior.message || SCHEDULE_UNKNOWN);
    }
    if (prior?.state === 'unknown') throw new Refusal(prior.message || SCHEDULE_UNKNOWN);

    const kind = journal.kind === 'image' ? 'image' : 'video';
    if (job.stage !== 'succeeded') {
      store.stage(jobId, 'platform_processing', kind === 'image' ? '圖片已保存，核對雲端大小與 checksum' : '原檔已保存，等待完整時長與 checksum 探測');
      port.notify();
    }
    let durationSeconds: number | null = null;
    for (let poll = 0; poll < STATUS_POLLS && durationSeconds === null; poll += 1) {
      run.check();
      const status = await run.runtime('capture_status', { draft_id: draftId });
      run.check();
      const assets = isRecord(status) && Array.isArray(status.assets) ? status.assets : [];
      const asset = assets.find((candidate) => isRecord(candidate) && candidate.id === journal.assetId);
      const row = isRecord(asset) ? asset : {};
      if (row.status === 'failed') {
        const given = textOf(row.processing_error);
        throw new CloudAssetFailed(given ? redact(given) : kind === 'image' ? '雲端圖片處理失敗' : '雲端影片探測失敗');
      }
      if (row.status === 'ready') {
        const probe = isRecord(row.original_probe) ? row.original_probe : {};
        if (probe.checksum !== file.checksum || Number(row.original_bytes) !== file.bytes) throw new Refusal(CLOUD_CHECKSUM_DIFFERS);
        durationSeconds = kind === 'image' ? 0 : Number(probe.durationSeconds);
        break;
      }
      await page.wait(STATUS_PAUSE_MS);
    }
    run.check();
    if (durationSeconds === null) throw new Refusal(PROBE_NOT_READY);
    store.stage(jobId, 'succeeded', kind === 'image' ? '圖片與雲端 checksum 已核對；等待人工確認排程' : '完整原檔與雲端 checksum 已核對；等待人工確認排程');
    if (count) {
      run.counters.saved += 1;
      run.counters.savedKinds[kind] += 1;
    }
    if (journal.grantKey) port.vault.clear(journal.grantKey);
    run.activeCaptureJobId = '';
    port.notify();

    if (!receipt || receipt.settled === true) return;
    const capture: CaptureInput = {
      captureJobId: jobId, sourceId: run.sourceId, draftId, assetId: journal.assetId ?? '', policyId: receipt.policyId,
      ...(receipt.policyIds ? { policyIds: receipt.policyIds } : {}),
      startedAt: receipt.startedAt, newlyImported: true, originalCaption: receipt.originalCaption, finalCaption: receipt.finalCaption,
      bytes: file.bytes, checksum: file.checksum, durationSeconds, kind,
    };
    const attempt = await port.scheduler.afterCapture(capture, () => run.check(), true);
    run.check();
    if (!attempt) throw new Refusal(NO_SCHEDULING_RECEIPT);
    const event = (): void => store.event(jobId, 'succeeded', attempt.message);
    if (settledState(attempt)) this.commit(jobId, { ...journal, scheduling: { ...receipt, settled: true } }, event);
    else event();
    if (attempt.state !== 'scheduled') port.noteFailure(attempt.message);
    if (attempt.state === 'blocked') run.counters.notScheduled += 1;
    if (!settledState(attempt)) throw new Refusal(attempt.message);
  }

  /** An item whose scheduling stayed unknown too long waits for a person; the run goes on. */
  private setAside(jobId: string, failure: SetAside): void {
    this.run.check();
    this.run.counters.waiting += 1;
    this.run.activeCaptureJobId = '';
    this.port.store.event(jobId, 'unknown', failure.message);
    this.port.notify();
  }

  /**
   * The source's unsettled earlier captures, before any post is read: each is
   * confirmed again and its scheduling settled or set aside.
   */
  async resume(page: WaitingPage): Promise<void> {
    const { port, run } = this;
    for (const jobId of run.journals.pending()) {
      run.check();
      const job = port.store.job(jobId);
      const journal = run.journals.read(jobId);
      if (job.source !== run.sourceId || !journal.scheduling) throw new Refusal(RESUME_INCOMPLETE);
      if (journal.scheduling.settled === true || journal.assetId === undefined) continue;
      await run.verify();
      run.check();
      const download = port.store.enqueue(`download:${jobId}`, 'download', DOWNLOAD_TITLE, run.account, run.sourceId);
      const file = port.store.file(download.id);
      if (!file) throw new Refusal(FILE_RECEIPT_MISSING);
      run.counters.checked += 1;
      try {
        await this.finish(jobId, journal, file, page, true);
      } catch (failure) {
        if (!(failure instanceof SetAside)) throw failure;
        this.setAside(jobId, failure);
      }
      this.resumed.add(jobId);
    }
  }
}
