// Watches, once a second while an X reading account's login view is open,
// what the person does by hand in X's own composer, and says what X's page
// shows. It only reads: it never types, clicks, chooses files or submits,
// never retries anything and never claims that a post went out.
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import type { PagePort } from '../../platform/browser-port.js';
import type { ReadingAccount } from './browser-host.js';
import { MANUAL_X_INSPECT, type ManualComposerFacts } from '../reading/page-scripts/manual-x-inspect.js';
import { X_WEB_ORIGIN } from '../reading/reader-hosts.js';
import { requireValue } from '../rules/assert.js';
import { parseAddress } from '../rules/address.js';
import { Refusal } from '../rules/refusal.js';
import type { ManualXStage, ManualXUploadState } from '../rules/manual-x-upload-state.js';

export type { ManualComposerFacts } from '../reading/page-scripts/manual-x-inspect.js';

export type { ManualXStage, ManualXUploadState } from '../rules/manual-x-upload-state.js';

export const MANUAL_X_MESSAGES = Object.freeze({
  idle: '尚未觀察 X 編輯器。',
  checking: '正在觀察 X 編輯器；不會替你送出。',
  identity: 'X 登入身分尚未核對；保留內容，未確認發布。',
  accountChanged: 'X 登入帳號已改變；停止沿用之前的上傳狀態，請重新開啟環境核對。',
  failed: 'X 畫面顯示上傳錯誤；保留內容，沒有自動重送。',
  empty: '目前沒有可核對的附件。移除或關閉編輯器不代表已發布。',
  uploading: 'X 編輯器正在上傳或處理媒體；未確認發布。',
  processing: '已看到附件，正在核對 X 的影片就緒訊息；未確認發布。',
  ready: 'X 編輯器顯示影片已備妥。這是上傳畫面狀態，尚未確認發布；不會自動送出或重排。',
  readFailed: '目前無法讀取編輯器；未確認上傳或發布結果，不會自動重送。',
  paused: '已停止觀察；未確認發布結果。',
});

export function composerChangedMessage(facts: Pick<ManualComposerFacts, 'dialogCount' | 'editorCount' | 'threadTailCount' | 'documentId'>): string {
  return `編輯器已改變或不唯一；未確認發布結果，不會自動重送。（彈出視窗 ${facts.dialogCount}、編輯區 ${facts.editorCount}、額外串文 ${facts.threadTailCount}、頁面識別 ${facts.documentId ? '有' : '無'}）`;
}

export const ONLY_X_PROFILES = '僅觀察 X 工作環境';
export const VIEW_BUSY = '工作環境正忙碌';
export const X_PAGE_CHANGED = 'X 工作頁面已改變';
export const READ_TIMED_OUT = '觀察逾時';

/** The isolated script world the composer read runs in, apart from X's own scripts. */
export const MANUAL_READ_WORLD = 1049;
export const MANUAL_READ_TIMEOUT_MS = 5_000;
export const DIAGNOSTIC_LIMIT = 2_200;

const X_HANDLE = /^[A-Za-z0-9_]{1,15}$/;

export function initialManualXUploadState(): ManualXUploadState {
  return {
    mode: 'manual-observation',
    stage: 'idle',
    profileId: '',
    account: '',
    checkedAt: 0,
    observing: false,
    message: MANUAL_X_MESSAGES.idle,
    mediaReady: false,
    doesNotSubmit: true,
    publication: 'unverified',
  };
}

export interface ObserverDeps {
  /** One read of the observed account's view (`inspectManualX`). */
  read(profile: ReadingAccount): Promise<ManualComposerFacts>;
  changed(): void;
  /** Milliseconds between reads; 0 means no timer. */
  interval?: number;
  now?: () => number;
  /** Runs the timer; it never keeps the process alive. */
  clock?: Clock;
}

export class ManualXUploadObserver {
  state: ManualXUploadState = initialManualXUploadState();
  profile: ReadingAccount | null = null;
  expected = '';
  mismatch = false;
  generation = 0;
  readyKey = '';
  readySamples = 0;
  timer: TimerHandle | null = null;
  pending: Promise<void> | null = null;

  private readonly clock: Clock;
  private readonly interval: number;
  private readonly now: () => number;

  constructor(readonly deps: ObserverDeps) {
    this.clock = deps.clock ?? systemClock();
    this.interval = deps.interval ?? 1_000;
    this.now = deps.now ?? (() => this.clock.now());
  }

  /** Begins observing an X reading account; `expected` is the account the person should be signed in as. */
  start(profile: ReadingAccount, expected = ''): void {
    this.stopTimer();
    this.generation += 1;
    const isX = profile.platform === 'x';
    this.profile = isX ? profile : null;
    this.expected = expected.toLowerCase();
    this.mismatch = false;
    this.clearReady();
    this.emit({
      stage: isX ? 'checking' : 'idle',
      profileId: isX ? profile.id : '',
      account: '',
      checkedAt: 0,
      mediaReady: false,
      diagnostic: '',
      uploadPercent: null,
      observing: isX,
      message: isX ? MANUAL_X_MESSAGES.checking : MANUAL_X_MESSAGES.idle,
    });
    if (!isX || this.interval === 0) return;
    this.timer = this.clock.every(this.interval, () => void this.refresh());
    void this.refresh();
  }

  /** Stops observing; always lands in "paused", also when nothing was observed. */
  cancel(message: string = MANUAL_X_MESSAGES.paused): void {
    this.stopTimer();
    this.generation += 1;
    this.profile = null;
    this.clearReady();
    this.emit({ diagnostic: '', observing: false, stage: 'paused', mediaReady: false, uploadPercent: null, message });
  }

  /** The person left the login view of `profileId`: no more timed reads, and the last ones settle. */
  async finish(profileId: string): Promise<void> {
    this.stopTimer();
    if (!this.profile || this.profile.id !== profileId) return;
    const generation = this.generation;
    if (this.pending) await this.pending;
    if (generation !== this.generation) return;
    await this.refresh();
    // A ready video seen once gets the second look that confirms it.
    if (generation === this.generation && this.state.stage === 'processing' && this.readySamples === 1) await this.refresh();
    if (generation === this.generation) this.emit({ observing: false });
  }

  /** One read and its judgement; a read already under way is waited for instead of starting another. */
  refresh(): Promise<void> {
    if (this.pending) return this.pending;
    const profile = this.profile;
    if (!profile) return Promise.resolve();
    const generation = this.generation;
    const reading = (async () => {
      try {
        const facts = await this.deps.read(profile);
        if (generation !== this.generation) return;
        this.consume(facts);
      } catch {
        if (generation !== this.generation) return;
        this.clearReady();
        this.emit({
          stage: 'unknown',
          message: MANUAL_X_MESSAGES.readFailed,
          checkedAt: this.now(),
          mediaReady: false,
          uploadPercent: null,
          diagnostic: '',
        });
      }
    })();
    const settled = reading.finally(() => {
      if (this.pending === settled) this.pending = null;
    });
    this.pending = settled;
    return settled;
  }

  /** Judges one read of the composer. */
  consume(facts: ManualComposerFacts): void {
    const diagnostic = typeof facts.shape === 'string' ? facts.shape.slice(0, DIAGNOSTIC_LIMIT) : '';
    const judged = { checkedAt: this.now(), mediaReady: false, uploadPercent: null, diagnostic };
    const settle = (stage: ManualXStage, message: string, extra: Partial<ManualXUploadState> = {}): void => {
      this.clearReady();
      this.emit({ ...judged, stage, message, ...extra });
    };

    if (!(facts.identityVerified === true && typeof facts.account === 'string' && X_HANDLE.test(facts.account))) {
      settle('unknown', MANUAL_X_MESSAGES.identity);
      return;
    }
    const account = facts.account.toLowerCase();
    if (!this.expected) this.expected = account;
    if (account !== this.expected) this.mismatch = true;
    const seen = { account };

    if (this.mismatch) {
      settle('account_changed', MANUAL_X_MESSAGES.accountChanged, seen);
      return;
    }
    if (facts.origin !== X_WEB_ORIGIN || facts.dialogCount > 1 || facts.editorCount > 1 || facts.threadTailCount > 0 || !facts.documentId) {
      settle('unknown', composerChangedMessage(facts), seen);
      return;
    }
    if (facts.uploadError) {
      settle('failed', MANUAL_X_MESSAGES.failed, seen);
      return;
    }
    if (facts.editorCount === 0 || (!facts.hasAttachments && !(facts.selectedFiles > 0))) {
      settle('empty', MANUAL_X_MESSAGES.empty, seen);
      return;
    }
    if (facts.uploadBusy) {
      const percent = facts.uploadPercent;
      const uploadPercent = typeof percent === 'number' && percent >= 0 && percent <= 100 ? percent : null;
      settle('uploading', MANUAL_X_MESSAGES.uploading, { ...seen, uploadPercent });
      return;
    }

    const looksReady =
      facts.editorCount === 1 &&
      facts.composerId !== '' &&
      facts.videoCount === 1 &&
      facts.imageCount === 0 &&
      facts.videoPreview &&
      facts.readyText &&
      facts.submitEnabled &&
      typeof facts.videoSource === 'string' &&
      facts.videoSource.startsWith(`blob:${X_WEB_ORIGIN}/`);
    if (looksReady) {
      const key = [account, facts.documentId, facts.composerId, facts.videoSource].join('|');
      this.readySamples = key === this.readyKey ? this.readySamples + 1 : 1;
      this.readyKey = key;
    } else {
      this.clearReady();
    }
    if (this.readySamples >= 2) {
      this.emit({ ...judged, ...seen, stage: 'ready', message: MANUAL_X_MESSAGES.ready, mediaReady: true });
    } else {
      this.emit({ ...judged, ...seen, stage: 'processing', message: MANUAL_X_MESSAGES.processing });
    }
  }

  emit(patch: Partial<ManualXUploadState>): void {
    this.state = { ...this.state, ...patch };
    this.deps.changed();
  }

  stopTimer(): void {
    if (this.timer) this.clock.cancel(this.timer);
    this.timer = null;
  }

  private clearReady(): void {
    this.readyKey = '';
    this.readySamples = 0;
  }
}

/** The part of the `BrowserHost` a composer read needs. */
export interface ManualReadHost {
  get(profileId: string): PagePort;
}

export interface ManualReadOptions {
  timeoutMs?: number;
  clock?: Clock;
}

function originOf(address: string): string {
  return parseAddress(address)?.origin ?? '';
}

function checkView(page: PagePort): void {
  requireValue(!page.isDestroyed() && !page.isDevToolsOpened() && !page.debugger.isAttached(), VIEW_BUSY);
  requireValue(originOf(page.url()) === X_WEB_ORIGIN, X_PAGE_CHANGED);
}

function isFacts(value: unknown): value is ManualComposerFacts {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One read of an X reading account's view, in its isolated script world, within 5 s. */
export async function inspectManualX(host: ManualReadHost, profile: ReadingAccount, options: ManualReadOptions = {}): Promise<ManualComposerFacts> {
  requireValue(profile.platform === 'x', ONLY_X_PROFILES);
  const page = host.get(profile.id);
  checkView(page);
  const clock = options.clock ?? systemClock();
  let timer: TimerHandle | null = null;
  const read = page.executeIsolated(MANUAL_READ_WORLD, MANUAL_X_INSPECT);
  try {
    const value = await Promise.race([
      read,
      new Promise<never>((_resolve, reject) => {
        timer = clock.after(options.timeoutMs ?? MANUAL_READ_TIMEOUT_MS, () => reject(new Refusal(READ_TIMED_OUT)));
      }),
    ]);
    checkView(page);
    requireValue(isFacts(value), '編輯器讀取結果無法辨識');
    return value;
  } finally {
    clock.cancel(timer);
    // A read that answers after the limit is of no use to anyone.
    read.catch(() => undefined);
  }
}
