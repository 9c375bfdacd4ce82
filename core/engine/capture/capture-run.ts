// One scan of one source, from the back end's scan lease to the summary the
// source card shows: claim the lease and keep it confirmed, list the posts
// through the lent page, continue the source's unsettled earlier captures,
// then read, choose and save each new post (capture-item.ts), report, store
// the cooldown and backfill. A failed run stages its jobs, hands the lease
// back and fails with its own failure; whatever happens, the slot is freed.
import { randomUUID } from 'node:crypto';
import type { TimerHandle } from '../../../platform/clock.js';
import { isRecord, textOf } from '../../rules/assert.js';
import { captureCarousels, captureRules, type CaptureRules } from '../../rules/capture-rules.js';
import { redact } from '../../rules/redact.js';
import { Refusal, failureMessage } from '../../rules/refusal.js';
import { SOURCE_READINESS, sourceReadReport, type SourceReadReport } from '../../reading/source-probe.js';
import type { InstagramPost } from '../../reading/page-scripts/ig-post.js';
import type { ReadingAccount } from '../../reading/reading-account.js';
import type { WorkPage } from '../../reading/social-page.js';
import { PUBLIC_X_PROFILE_ID, newestFirst, publicXProfile, xAttachments, xHandle, type PostAttachments } from '../../reading/x-reader.js';
import type { JobStage, LocalJob } from '../../store/store-ledger.js';
import type { Store } from '../../store/store.js';
import { abortable, stopReason } from '../runtime/abortable.js';
import { chooseAttachment } from './attachment-choice.js';
import { CaptureItems, type CaptureRunContext, type ChosenPost, type WaitingPage } from './capture-item.js';
import { CaptureJournals } from './capture-journal.js';
import type { CapturePort } from './capture-port.js';
import type { ActiveScan } from '../runtime/work-slot.js';
import { SCOPE_CHANGED } from '../runtime/work-scope.js';
import { newCounters, problems, runResult, runSummary, skip, type RunCounters } from './capture-summary.js';

export const SCAN_TITLE = '桌面來源掃描';
export const SCAN_KEY_PREFIX = 'scan:';
export const RUN_CUT_SHORT = 'App 在這一輪抓取完成前結束；下一輪會從已保存的進度接續。';
export const LEASE_LOST = '此來源的掃描租約失效；已停止這次抓取。';
export const READER_MISSING = '這個來源用的讀取帳號不存在';
export const NOT_ACCOUNT_PAGE = '來源網址不是有效的帳號頁';
export const READING_SOURCE = '讀取來源貼文與作者資訊';
export const YIELDED = '抓取先讓路（給你的操作或到時間的貼文）；稍後會自動接續。';
export const X_LOGIN_DEMANDED = 'X 要求登入或驗證；這次抓取已停止，請在 App 的 X 視窗確認登入。';
export const UNVERIFIABLE = '無法核對作者或原文';
export const NO_POSTS_READ = '未讀到來源貼文；未宣稱抓取成功。';
export const CAPTURE_FAILED = '抓取失敗';
export const TAKEN_UP_SINCE = '這一輪抓取已由之後的工作接手；晚到的回覆不寫入。';
export const watchdogMessage = (minutes: number): string => `這次抓取超過 ${minutes} 分鐘沒有完成；已停止。`;

export const SCAN_LIMIT_MS = 60 * 60_000;
export const PULSE_MS = 60_000;
export const REPORT_RETRY_MS = 2000;
const READINESS_RETRIES = 6;
const READINESS_PAUSE_MS = 500;
const READINESS_STATUSES = new Set(['unavailable', 'challenge', 'loginRequired', 'private', 'empty', 'loading', 'readable']);

/**
 * Start-up, before any run: each run makes a scan job of its own that no later
 * run takes up again, so one an ended process left "queued" would wait for
 * good. It ends paused; the item and download jobs stay as they are, since the
 * next pass over their post takes them up again with their journals.
 */
export function endLeftoverScans(store: Pick<Store, 'queuedJobs' | 'stage'>): void {
  for (const job of store.queuedJobs(SCAN_KEY_PREFIX)) store.stage(job.id, 'paused', RUN_CUT_SHORT);
}

/** The page methods a capture run calls; both page objects have those of their platform. */
interface CapturePage extends WaitingPage {
  xPosts: WorkPage['xPosts'];
  readXPost: WorkPage['readXPost'];
  go(address: string): Promise<void>;
  evaluate(script: string): Promise<unknown>;
  posts(limit: number): Promise<string[]>;
  readPost(account: string, expected?: string): Promise<InstagramPost>;
}

/** The source account of an Instagram address: its first path segment in lower case. */
function instagramAccountOf(address: string): string {
  try {
    return (new URL(address).pathname.split('/').find((segment) => segment !== '') ?? '').toLowerCase();
  } catch {
    return '';
  }
}

function readinessFacts(value: unknown): { status: SourceReadReport['status'] | 'loading'; profileVerified: boolean; postsFound: number } {
  const v = isRecord(value) ? value : {};
  const status = typeof v.status === 'string' && READINESS_STATUSES.has(v.status) ? (v.status as SourceReadReport['status'] | 'loading') : 'unavailable';
  const count = v.postsFound;
  return { status, profileVerified: v.profileVerified === true, postsFound: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0 };
}

interface Claim {
  lease: string;
  kind: string;
  sourceUrl: string;
  backfillLimit: unknown;
  rules: CaptureRules;
  carousels: boolean;
  profileId: string;
  maxBytes: number;
}

function readClaim(reply: unknown): Claim {
  const r = isRecord(reply) ? reply : {};
  const source = isRecord(r.source) ? r.source : {};
  return {
    lease: textOf(r.lease), kind: textOf(source.kind), sourceUrl: textOf(source.source_url), backfillLimit: source.backfill_limit,
    rules: captureRules(source), carousels: captureCarousels(source), profileId: textOf(r.profile_id),
    maxBytes: typeof r.maxBytes === 'number' ? r.maxBytes : 0,
  };
}

class CaptureRun implements CaptureRunContext {
  readonly counters: RunCounters = newCounters();
  readonly shopId: string;
  readonly email: string;
  readonly journals: CaptureJournals;
  lease = '';
  activeCaptureJobId = '';
  account = '';
  maxBytes = 0;
  readonly signal: AbortSignal;
  private readonly gateSignal: AbortSignal;
  /** The slot's take of this run. */
  private readonly take: number;
  private readonly items: CaptureItems;
  private claim: Claim | null = null;
  private platform: 'x' | 'instagram' = 'x';
  private seen = new Set<string>();
  private watchdog: TimerHandle | null = null;
  /** The lease pulse; none once the lease is being handed back or the run has ended. */
  private pulse: TimerHandle | null = null;

  constructor(
    readonly port: CapturePort,
    readonly sourceId: string,
    private readonly revision: number,
    private readonly active: ActiveScan,
    private readonly maxPosts: number | undefined,
  ) {
    const cloud = port.cloud.state;
    this.shopId = cloud.shopId;
    this.email = cloud.email;
    this.journals = new CaptureJournals(port.store, { email: this.email, shopId: this.shopId, sourceId });
    this.gateSignal = port.gate.signal();
    this.signal = AbortSignal.any([this.gateSignal, this.active.controller.signal]);
    this.take = port.slot.takes;
    this.items = new CaptureItems(this);
  }

  stillLatest(): void {
    if (this.port.slot.takes !== this.take) throw new Refusal(TAKEN_UP_SINCE);
  }

  check(): void {
    this.port.gate.check(this.revision);
    if (this.signal.aborted) throw stopReason(this.signal);
    if (this.port.current() !== this.port.context()) throw new Refusal(SCOPE_CHANGED);
  }

  runtime(action: string, fields: Record<string, unknown>): Promise<unknown> {
    return this.port.cloud.runtime(action, { installation_id: this.port.installationId, ...fields });
  }

  async verify(): Promise<void> {
    await this.runtime('verify', { source_id: this.sourceId, lease: this.lease });
  }

  markSeen(url: string): void {
    if (this.platform !== 'x') return;
    const id = url.split('/').filter((segment) => segment !== '').at(-1) ?? '';
    this.port.store.markXPostSeen(this.seenScope(), this.sourceId, id);
  }

  private seenScope(): string {
    return `${this.email}:${this.shopId}`;
  }

  async run(): Promise<void> {
    const { port } = this;
    let scanJob: LocalJob | null = null;
    try {
      scanJob = port.store.enqueue(`${SCAN_KEY_PREFIX}${this.sourceId}:${randomUUID()}`, 'scan', SCAN_TITLE, '', this.sourceId);
      port.notify();
      const limit = port.scanLimitMs ?? SCAN_LIMIT_MS;
      this.watchdog = port.clock.after(limit, () => this.stopFromTimer(watchdogMessage(Math.round(limit / 60_000))));
      await this.scan(scanJob);
    } catch (failure) {
      if (scanJob) await this.failed(failure, scanJob);
      throw failure;
    } finally {
      this.stopPulse();
      port.clock.cancel(this.watchdog);
      port.slot.endRun(this.active);
      await port.cloud.refresh().catch(() => undefined);
      await port.refreshStanding().catch(() => undefined);
      port.notify();
    }
  }

  /**
   * Ends the run from one of its own timers. A download under way is the
   * run's and stops with it, as when the run steps aside: left going, it would
   * hold the media worker, and every later download would be refused.
   */
  private stopFromTimer(reason: string): void {
    this.port.downloads.stop();
    this.active.controller.abort(new Refusal(reason));
  }

  private stopPulse(): void {
    this.port.clock.cancel(this.pulse);
    this.pulse = null;
  }

  private async scan(scanJob: LocalJob): Promise<void> {
    const { port, counters } = this;
    this.check();
    const claim = readClaim(await this.runtime('claim', { source_id: this.sourceId }));
    this.claim = claim;
    this.lease = claim.lease;
    this.maxBytes = claim.maxBytes;
    this.check();
    this.pulse = port.clock.every(PULSE_MS, () => {
      if (this.signal.aborted || this.lease === '') return;
      this.verify().catch(() => {
        // Refused once the pulse has stopped, as the back end takes the lease back or after the run, it ends nothing.
        if (this.pulse !== null) this.stopFromTimer(LEASE_LOST);
      });
    });

    this.platform = claim.kind === 'x_user' ? 'x' : 'instagram';
    const profile: ReadingAccount | undefined = this.platform === 'x' && claim.profileId === PUBLIC_X_PROFILE_ID
      ? publicXProfile as ReadingAccount
      : port.store.profile(claim.profileId);
    if (!profile || profile.platform !== this.platform) throw new Refusal(READER_MISSING);
    this.account = this.platform === 'x' ? xHandle(claim.sourceUrl) : instagramAccountOf(claim.sourceUrl);
    if (this.account === '') throw new Refusal(NOT_ACCOUNT_PAGE);
    port.store.stage(scanJob.id, 'scanning', READING_SOURCE);
    port.notify();
    if (this.platform === 'x') this.seen = port.store.xSeenPosts(this.seenScope(), this.sourceId);

    await abortable(this.signal, port.runPage(profile, this.signal, (page) => this.pageWork(page as unknown as CapturePage)), () => port.releasePage(profile.id));

    const summary = runSummary(counters);
    const failed = problems(counters) > 0;
    this.check();
    // From here on the lease goes back to the back end: no confirmation is sent any more.
    this.stopPulse();
    await this.runtime('report', { source_id: this.sourceId, lease: this.lease, failed, message: summary });
    // Taken by the back end: whatever stops the run now, the lease is not handed back again.
    this.lease = '';
    this.check();
    port.succeededCooldown(this.sourceId, port.source(this.sourceId).interval);
    const backfill = await port.backfill(this.sourceId, () => this.check());
    const result = runResult(summary, backfill);
    port.store.stage(scanJob.id, failed ? 'failed' : 'succeeded', result);
    if (failed) port.noteFailure(result);
    const earlier = port.sourceReadiness[this.sourceId];
    if (earlier) port.recordSource({ ...earlier, checkedAt: port.clock.now(), message: result });
  }

  private async pageWork(page: CapturePage): Promise<void> {
    const urls = this.platform === 'x' ? await this.listX(page) : await this.listInstagram(page);
    await this.items.resume(page);
    for (const url of urls) {
      this.check();
      await this.verify();
      this.check();
      this.counters.checked += 1;
      const post = this.platform === 'x' ? await this.readX(page, url) : await this.readInstagram(page, url);
      if (post) await this.items.capturePost(post, page);
    }
  }

  private record(report: SourceReadReport, allowed: readonly string[]): void {
    this.port.recordSource(report);
    if (!allowed.includes(report.status)) throw new Refusal(report.message);
  }

  private async listX(page: CapturePage): Promise<string[]> {
    const claim = this.claim as Claim;
    const limit = Math.min(100, this.maxPosts ?? 100);
    const listing = await page.xPosts(this.account, claim.sourceUrl, limit, claim.rules, this.seen);
    const posts = newestFirst(listing.posts);
    const facts = listing.login ? { status: 'loginRequired' as const }
      : posts.length > 0 ? { status: 'readable' as const, profileVerified: true, postsFound: posts.length }
        : { status: 'unavailable' as const };
    let report = sourceReadReport(this.sourceId, 'x', facts, this.port.clock.now());
    if (facts.status === 'unavailable' && listing.empty) report = { ...report, message: `X 頁面顯示「${listing.empty}」，讀不到貼文；未建立草稿。` };
    this.record(report, ['readable']);
    if (listing.note) this.counters.publicNote = listing.note;
    const wanted = (post: (typeof posts)[number]): boolean => (claim.rules.video && post.hasVideo) || (claim.rules.image && post.hasImage);
    return posts.filter((post) => !this.seen.has(post.id) && wanted(post)).slice(0, limit).map((post) => post.url);
  }

  private async listInstagram(page: CapturePage): Promise<string[]> {
    const claim = this.claim as Claim;
    const backfill = typeof claim.backfillLimit === 'number' && Number.isFinite(claim.backfillLimit) && claim.backfillLimit !== 0 ? claim.backfillLimit : 10;
    const limit = Math.min(30, backfill, this.maxPosts ?? 30);
    await page.go(claim.sourceUrl);
    let facts = readinessFacts(await page.evaluate(SOURCE_READINESS(this.account)));
    for (let retry = 0; facts.status === 'loading' && retry < READINESS_RETRIES; retry += 1) {
      await page.wait(READINESS_PAUSE_MS);
      facts = readinessFacts(await page.evaluate(SOURCE_READINESS(this.account)));
    }
    const status = facts.status === 'loading' ? 'unavailable' : facts.status;
    this.record(sourceReadReport(this.sourceId, 'instagram', { ...facts, status }, this.port.clock.now()), ['readable', 'empty']);
    if (status === 'empty') return [];
    const urls = await page.posts(limit);
    if (urls.length === 0) throw new Refusal(NO_POSTS_READ);
    return urls;
  }

  /** The chosen items of a post, or null when the post is skipped. */
  private choose(url: string, title: string, caption: string, attachments: PostAttachments): ChosenPost | null {
    const claim = this.claim as Claim;
    const choice = chooseAttachment(attachments, claim.rules, claim.carousels, this.port.origins);
    if (!choice.ok) {
      skip(this.counters, choice.reason);
      return null;
    }
    return { url, title, text: caption, items: choice.attachments ?? [choice.attachment] };
  }

  private async readX(page: CapturePage, url: string): Promise<ChosenPost | null> {
    const id = url.split('/').filter((segment) => segment !== '').at(-1) ?? '';
    const detail = await page.readXPost(this.account, id);
    if (detail.login) throw new Refusal(X_LOGIN_DEMANDED);
    if (!detail.found || detail.author !== this.account || typeof detail.caption !== 'string') {
      skip(this.counters, UNVERIFIABLE);
      return null;
    }
    const firstLine = detail.caption.split('\n').map((line) => line.trim()).find((line) => line !== '') ?? '';
    const chosen = this.choose(url, '', detail.caption, xAttachments(detail));
    if (!chosen) return null;
    const first = chosen.items[0];
    const title = firstLine
      ? `@${this.account} 在 X：${[...firstLine].slice(0, 60).join('')}`
      : `@${this.account} ${first?.kind === 'image' ? '圖片' : '影片'}`;
    return { ...chosen, title };
  }

  private async readInstagram(page: CapturePage, url: string): Promise<ChosenPost | null> {
    await page.go(url);
    let post: InstagramPost;
    try {
      post = await page.readPost(this.account, url);
    } catch (failure) {
      if (!this.signal.aborted && failureMessage(failure).includes('無法核對')) {
        skip(this.counters, UNVERIFIABLE);
        return null;
      }
      throw failure;
    }
    return this.choose(url, post.title, post.text, { attachments: post.attachments, multiple: post.multipleAttachments, expected: post.attachmentCount });
  }

  /** Stages the jobs of a failed run, notes the failure and hands the lease back. */
  private async failed(failure: unknown, scanJob: LocalJob): Promise<void> {
    const { port, active } = this;
    const yielded = active.yielded;
    const own = failure instanceof Error ? failureMessage(failure) : '';
    const message = yielded ? YIELDED : own ? redact(port.plainRuntimeError(own)) : CAPTURE_FAILED;
    const paused = this.gateSignal.aborted || active.userPaused || yielded;
    const stage: JobStage = paused ? 'paused' : 'failed';
    const quietly = (work: () => void): void => {
      try {
        work();
      } catch {
        // A job that refuses this stage keeps its own; the run's failure is what counts.
      }
    };
    if (this.activeCaptureJobId) {
      const jobId = this.activeCaptureJobId;
      quietly(() => {
        if (port.store.job(jobId).stage !== 'succeeded') port.store.stage(jobId, stage, message);
      });
    }
    quietly(() => port.store.stage(scanJob.id, stage, message));
    if (!yielded) port.noteFailure(message);
    if (!paused) quietly(() => port.failedCooldown(this.sourceId, message));
    if (this.lease === '') return;
    // From here on the lease goes back to the back end: no confirmation is sent any more.
    this.stopPulse();
    const handBack = (): Promise<unknown> => yielded
      ? this.runtime('release', { source_id: this.sourceId, lease: this.lease })
      : this.runtime('report', { source_id: this.sourceId, lease: this.lease, failed: true, message });
    try {
      await handBack();
    } catch {
      await new Promise<void>((resolve) => port.clock.after(port.reportRetryMs ?? REPORT_RETRY_MS, resolve));
      await handBack().catch(() => undefined);
    }
    this.lease = '';
  }
}

/**
 * One scan of one source. `revision` is the scan gate's revision the caller
 * took; `maxPosts` (1 to 100) bounds the new posts read. Completes when the run
 * has ended; fails with the run's failure after its jobs were staged and the
 * lease was handed back.
 */
export async function captureSource(port: CapturePort, sourceId: string, revision: number, maxPosts?: number): Promise<void> {
  const active = port.slot.beginRun(sourceId);
  let run: CaptureRun;
  try {
    run = new CaptureRun(port, sourceId, revision, active, maxPosts);
  } catch (failure) {
    port.slot.endRun(active);
    throw failure;
  }
  await run.run();
}
