// Page work: lends a reading account's page to one piece of work, drives it
// through the remote-debugging protocol and gives it back whatever happens.
import type { PagePort } from '../../platform/browser-port.js';
import type { ReadingAccount } from './reading-account.js';
import { requireValue } from '../rules/assert.js';
import { navigationAllowed } from '../rules/url-policy.js';
import { pageScript } from './page-scripts/page-script.js';
import { PROFILE_SESSION, type SessionFacts } from './page-scripts/profile-session.js';
import { listInstagramPosts, readInstagramPost, type InstagramPost } from './instagram-reader.js';
import { checkedSessionFacts } from './session-facts.js';
import { readXPostDetail, readXPosts, watchX } from './x-page-reader.js';
import { XPublicPage } from './x-public-page.js';
import { PUBLIC_X_PROFILE_ID, isPublicXProfile, type WantedKinds, type XPostDetail, type XPostListing } from './x-reader.js';
import { Refusal } from '../rules/refusal.js';

export const PAGE_TAKEN_BY_TOOL = '工作環境正被其他工具操作；停止';
export const PAGE_INTERRUPTED = '工作環境已中斷或被其他操作占用';
export const PAGE_OFF_SITE = '工作頁面離開允許的網站，已停止';
export const INVALID_WORK_URL = '無效社群工作網址';
export const LOAD_TIMED_OUT = '社群頁面載入逾時；已停止此頁，請核對結果。';
export const WORK_PAUSED = '社群工作已暫停。';
export const SCRIPT_FAILED = '社群畫面讀取失敗；停止操作';

export { PUBLIC_X_PROFILE_ID, isPublicXProfile, pageScript };

const PROTOCOL_VERSION = '1.3';

/** What page work may rely on from either page object. */
export interface SharedWorkPage {
  retryAborted: boolean;
  wait(ms: number): Promise<void>;
  xPosts(handle: string, profileAddress: string, limit: number, wanted?: WantedKinds, excluded?: Iterable<string>): Promise<XPostListing>;
  readXPost(handle: string, id: string): Promise<XPostDetail & { login: boolean }>;
}

/** A `SocialPage` over a stored reading account's view, or the public X reader. */
export type WorkPage = SocialPage | SharedWorkPage;

/** The part of the `BrowserHost` that lends pages. */
export interface PageLender {
  acquire(profile: ReadingAccount): Promise<PagePort>;
  release(profileId: string): void;
  lending(profileId: string): number;
}

/** Makes the page object for the public X pseudo-account, which touches no view. */
export type PublicPageFactory = (signal: AbortSignal) => SharedWorkPage;

const publicXPage: PublicPageFactory = (signal) => new XPublicPage(signal);

/** The failure an aborted signal stands for; an abort without a reason reads as a pause. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason === undefined || (reason instanceof DOMException && reason.name === 'AbortError')) {
    return new Refusal(WORK_PAUSED);
  }
  return reason instanceof Error ? reason : new Error(String(reason));
}

/** Pauses ms milliseconds; fails with the signal's reason when it aborts first (or already has). */
export function delay(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Settles as the promise does, or fails with the signal's reason when it aborts first. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The page object of work that needs a view (Instagram, login checks); the public reader has none. */
export function socialPageOf(page: WorkPage): SocialPage {
  requireValue(page instanceof SocialPage, PAGE_INTERRUPTED);
  return page;
}

interface EvaluateAnswer {
  result?: { value?: unknown };
  exceptionDetails?: unknown;
}

/** The frame of every reading operation over a lent page: checks, navigation, scripts, pauses. */
export class SocialPage implements SharedWorkPage {
  /** Time limits, read at each use. */
  static timing = {
    /** Loading the blank page into a page that never loaded anything. */
    prepare: 15_000,
    /** The first protocol call of a network capture. */
    command: 15_000,
    /** Turning network events off afterwards. */
    cleanup: 5_000,
    /** One navigation, from the start of the load to its end. */
    load: 120_000,
    /** The pause after a load, so that the page can settle. */
    settle: 800,
    /** The pause before `go` tries an aborted load again. */
    retryPause: 1_000,
  };

  /** When true, `go` tries once more a load that the engine reports as aborted. */
  retryAborted = false;

  constructor(
    readonly wc: PagePort,
    readonly profile: ReadingAccount,
    readonly signal: AbortSignal,
  ) {}

  /** Fails when the work must stop: aborted, page gone or in other hands, or off the allowed sites. */
  check(): void {
    if (this.signal.aborted) throw abortReason(this.signal);
    requireValue(!this.wc.isDestroyed() && !this.wc.isDevToolsOpened(), PAGE_INTERRUPTED);
    requireValue(navigationAllowed(this.profile.platform, this.wc.url()), PAGE_OFF_SITE);
  }

  /** Loads an allowed address; completes a short settling pause after it has loaded. */
  async navigate(address: string): Promise<void> {
    if (this.signal.aborted) throw abortReason(this.signal);
    requireValue(navigationAllowed(this.profile.platform, address), INVALID_WORK_URL);
    await this.loadWithin(address);
    this.check();
    await delay(SocialPage.timing.settle, this.signal);
  }

  /** `navigate`, trying once more after a pause a load that the page cut short, when `retryAborted` is set. */
  async go(address: string): Promise<void> {
    try {
      await this.navigate(address);
    } catch (error) {
      const aborted = error instanceof Error && error.message.includes('ERR_ABORTED');
      if (!this.retryAborted || this.signal.aborted || !aborted) throw error;
      await delay(SocialPage.timing.retryPause, this.signal);
      await this.navigate(address);
    }
  }

  /** Runs a page script in the page's own context and gives its value. */
  async evaluate(script: string): Promise<unknown> {
    this.check();
    const answer = (await untilAborted(
      this.send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: true }),
      this.signal,
    )) as EvaluateAnswer | undefined;
    this.check();
    // The script's own error text stays in the page.
    requireValue(answer && answer.exceptionDetails === undefined, SCRIPT_FAILED);
    return answer.result?.value;
  }

  wait(ms: number): Promise<void> {
    return delay(ms, this.signal);
  }

  /** One protocol command on the lent page. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    return this.wc.debugger.sendCommand(method, params);
  }

  /** Protocol events of the lent page; returns the unsubscribe function. */
  onProtocolEvent(listener: (method: string, params: unknown) => void): () => void {
    return this.wc.debugger.onEvent(listener);
  }

  /** Copies the page's own GraphQL responses that fit the rule while the work runs. */
  watchX<T>(rule: (operation: string) => boolean, callback: (json: unknown) => void, work: () => Promise<T>): Promise<T> {
    return watchX(this, SocialPage.timing, rule, callback, work);
  }

  /** The newest posts of an X account, as its profile page loads them. */
  xPosts(handle: string, profileAddress: string, limit: number, wanted?: WantedKinds, excluded?: Iterable<string>): Promise<XPostListing> {
    return readXPosts(this, SocialPage.timing, handle, profileAddress, limit, wanted, excluded);
  }

  /** One X post's author, text and media, as its page loads them. */
  readXPost(handle: string, id: string): Promise<XPostDetail & { login: boolean }> {
    return readXPostDetail(this, SocialPage.timing, handle, id);
  }

  /** Canonical post addresses of the Instagram profile page the page is at. */
  posts(limit: number): Promise<string[]> {
    return listInstagramPosts(this, limit);
  }

  /** The proven facts of the Instagram post page the page is at, or a refusal. */
  readPost(account: string, expected?: string): Promise<InstagramPost> {
    return readInstagramPost(this, account, expected);
  }

  /** What the page shows of the reading account's login. */
  async session(detailed = false): Promise<SessionFacts> {
    return checkedSessionFacts(await this.evaluate(PROFILE_SESSION(this.profile.platform, detailed)), detailed);
  }

  private loadWithin(address: string): Promise<void> {
    const { signal, wc } = this;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const stopPage = (): void => {
        try {
          if (!wc.isDestroyed()) wc.stop();
        } catch {
          // Stopping is best effort; the outcome is already taken.
        }
      };
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const onAbort = (): void =>
        settle(() => {
          stopPage();
          reject(abortReason(signal));
        });
      const timer = setTimeout(
        () =>
          settle(() => {
            stopPage();
            reject(new Refusal(LOAD_TIMED_OUT));
          }),
        SocialPage.timing.load,
      );
      signal.addEventListener('abort', onAbort, { once: true });
      if (signal.aborted) {
        onAbort();
        return;
      }
      wc.load(address).then(
        () => settle(resolve),
        (error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
    });
  }
}

/**
 * Runs one piece of page work on a reading account's page and gives the page
 * back afterwards, whether the work succeeds, fails, or its signal aborts
 * while it still waits on something else.
 */
export async function withSocialPage<T>(
  host: PageLender,
  profile: ReadingAccount,
  signal: AbortSignal,
  work: (page: WorkPage) => Promise<T>,
  publicPage: PublicPageFactory = publicXPage,
): Promise<T> {
  if (isPublicXProfile(profile.id)) return work(publicPage(signal));
  const page = await host.acquire(profile);
  const lending = host.lending(profile.id);
  let attached = false;
  try {
    requireValue(!page.debugger.isAttached() && !page.isDevToolsOpened(), PAGE_TAKEN_BY_TOOL);
    page.debugger.attach(PROTOCOL_VERSION);
    attached = true;
    return await untilAborted(work(new SocialPage(page, profile, signal)), signal);
  } finally {
    // A caller that gave up may have released the page already, and another
    // lender may hold it now: then this lending is over and nothing is touched.
    if (host.lending(profile.id) === lending) {
      if (attached && !page.isDestroyed() && page.debugger.isAttached()) {
        try {
          page.debugger.detach();
        } catch {
          // The release below must happen anyway.
        }
      }
      host.release(profile.id);
    }
  }
}
