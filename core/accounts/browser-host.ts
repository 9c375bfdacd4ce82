// One embedded browser view per reading account, each in its own persistent
// partition. A view is either shown to the person inside the window (to log
// in) or lent to one piece of the main process's page work, never both.
import type {
  BrowserPort,
  PagePort,
  PartitionRules,
  ViewContainer,
  ViewEvents,
  ViewPort,
} from '../../platform/browser-port.js';
import { PARTITION_PREFIX } from '../../platform/browser-port.js';
import { isUuid, requireValue } from '../rules/assert.js';
// Where the shown view sits: right of the window's sidebar, below its header.
import { HEADER_HEIGHT, SIDEBAR_WIDTH } from '../rules/window-layout.js';
import { PLATFORM_HOSTS } from '../rules/hosts.js';
import { navigationAllowed } from '../rules/url-policy.js';
import { Refusal, failureText } from '../rules/refusal.js';
import type { ReadingAccount, ReadingPlatform } from '../reading/reading-account.js';
import type { PageLender } from '../reading/social-page.js';

export type { ReadingAccount, ReadingPlatform } from '../reading/reading-account.js';

export const PROFILE_IN_USE = '這個讀取帳號正在執行任務，請先暫停桌面工作';
export const PROFILE_SHOWN = '請先關閉帳號工作頁，再開始桌面工作';
export const PAGE_ALREADY_LENT = '工作環境已有任務';
export const PAGE_NOT_OPEN = '工作環境尚未開啟';
export const PURGE_WHILE_SHOWN = '這個讀取帳號的登入視窗正開著，先回到 App';

/** Stands in for a missing browser host: every lending is refused, so only the public X pages can be read. */
export const NO_PAGES: PageLender = {
  acquire: () => Promise.reject(new Refusal(PAGE_NOT_OPEN)),
  release: () => undefined,
  lending: () => 0,
};

export const LEFT_ALLOWED_SITES = '頁面嘗試離開允許的網站，已停止。';
export const WINDOW_NOT_OPENED = '此新視窗不在工作範圍內，未開啟。';
export const DOWNLOAD_REFUSED = '此下載不在工作範圍內，未儲存。';
export const RENDERER_GONE = '社群頁面程序中斷。任務需要重新核對，不會直接重送。';
export const DEVTOOLS_OPENED = '工作頁面的開發工具已開啟，瀏覽器自動操作必須暫停。';
export const loadFailedMessage = (code: number): string =>
  `工作頁面載入失敗（${code}）。請確認網路或重新登入。`;

/**
 * Hosts no reading page may reach at all: X's API host, its former API host
 * and its former upload host. X's web origin stays open, since the readers
 * copy what X's own page loads from it.
 */
export const BLOCKED_REQUEST_HOSTS: readonly string[] = Object.freeze([
  'api.x.com',
  'api.twitter.com',
  'upload.twitter.com',
]);

const START_PAGES: Record<ReadingPlatform, string> = {
  x: `https://${PLATFORM_HOSTS.x.web}/home`,
  instagram: `https://${PLATFORM_HOSTS.instagram.www}/`,
};

const ABORTED_LOAD = -3;

interface HostedView {
  view: ViewPort;
  platform: ReadingPlatform;
}

export function partitionOf(profileId: string): string {
  requireValue(isUuid(profileId), '讀取帳號編號無效');
  return PARTITION_PREFIX + profileId;
}

export function startPageOf(platform: ReadingPlatform): string {
  return START_PAGES[platform];
}

/** What the host is built with. */
export interface BrowserHostDeps {
  /** The shell's embedded browser. */
  port: BrowserPort;
  /** The window the shown view sits in. */
  window: ViewContainer;
  changed: () => void;
  /** Records a failure of a page that no caller is waiting for. */
  report: (message: string) => void;
}

export class BrowserHost {
  readonly views = new Map<string, HostedView>();
  /** Pages currently lent to page work, by the engine's page identity. */
  readonly ownedWork = new Set<number>();
  visible: string | null = null;
  title = '';

  private readonly making = new Map<string, Promise<HostedView>>();
  /** A number per lending, so a late final step of an earlier lender cannot end a later lending. */
  private readonly lendings = new Map<string, number>();
  private lendingCount = 0;
  private closed = false;

  private readonly port: BrowserPort;
  readonly window: ViewContainer;
  private readonly changed: () => void;
  private readonly report: (message: string) => void;

  constructor(deps: BrowserHostDeps) {
    this.port = deps.port;
    this.window = deps.window;
    this.changed = deps.changed;
    this.report = deps.report;
    deps.window.onResize(() => this.layout());
  }

  /** The profile's view, made on first use. */
  async make(profileId: string, platform: ReadingPlatform): Promise<ViewPort> {
    return (await this.hosted(profileId, platform)).view;
  }

  private hosted(profileId: string, platform: ReadingPlatform): Promise<HostedView> {
    const known = this.views.get(profileId);
    if (known && (this.closed || !known.view.page.isDestroyed())) return Promise.resolve(known);
    // A page that went away without the host closing it (its browser ended)
    // is of no further use: the profile gets a fresh view of the same partition.
    if (known) this.forget(profileId, known);
    const pending = this.making.get(profileId);
    if (pending) return pending;
    requireValue(!this.closed, PAGE_NOT_OPEN);
    const partition = partitionOf(profileId);
    const rules: PartitionRules = { blockedHosts: BLOCKED_REQUEST_HOSTS };
    const made = this.port
      .createView(partition, rules, this.pageRules(profileId, platform))
      .then((view) => {
        const hosted = { view, platform };
        this.views.set(profileId, hosted);
        // Quitting may have begun while the view was being made.
        if (this.closed && !view.page.isDestroyed()) view.page.close();
        return hosted;
      })
      .finally(() => this.making.delete(profileId));
    this.making.set(profileId, made);
    return made;
  }

  private pageRules(profileId: string, platform: ReadingPlatform): ViewEvents {
    const page = (): PagePort | undefined => this.views.get(profileId)?.view.page;
    return {
      navigation: (attempt) => {
        if (navigationAllowed(platform, attempt.url)) return;
        attempt.preventDefault();
        this.report(LEFT_ALLOWED_SITES);
      },
      windowOpen: (url) => {
        const target = page();
        const lent = target !== undefined && this.ownedWork.has(target.id);
        if (target && !lent && !target.isDestroyed() && navigationAllowed(platform, url)) {
          target.load(url).catch((error: unknown) => this.report(failureText(error)));
          return;
        }
        this.report(WINDOW_NOT_OPENED);
      },
      // The readers take originals through the media worker only; a page never saves a file.
      downloadRefused: () => this.report(DOWNLOAD_REFUSED),
      titleChanged: (title) => {
        if (this.visible !== profileId) return;
        this.title = title;
        this.changed();
      },
      loadFailed: (failure) => {
        if (!failure.mainFrame || failure.code === ABORTED_LOAD) return;
        this.report(loadFailedMessage(failure.code));
      },
      rendererGone: () => this.report(RENDERER_GONE),
      devToolsOpened: () => this.report(DEVTOOLS_OPENED),
    };
  }

  show(profileId: string): void {
    const next = this.views.get(profileId);
    requireValue(next, PAGE_NOT_OPEN);
    const shown = this.visible === null ? undefined : this.views.get(this.visible);
    if (shown && shown !== next) this.window.removeView(shown.view);
    if (shown !== next) this.window.addView(next.view);
    this.visible = profileId;
    this.title = next.view.page.isDestroyed() ? '' : next.view.page.title();
    this.layout();
    this.window.bringToFront();
    this.changed();
  }

  layout(): void {
    if (this.visible === null) return;
    const shown = this.views.get(this.visible);
    if (!shown) return;
    const { width, height } = this.window.contentSize();
    shown.view.setBounds({
      x: SIDEBAR_WIDTH,
      y: HEADER_HEIGHT,
      width: Math.max(1, width - SIDEBAR_WIDTH),
      height: Math.max(1, height - HEADER_HEIGHT),
    });
  }

  hide(): void {
    const shown = this.visible === null ? undefined : this.views.get(this.visible);
    if (shown) this.window.removeView(shown.view);
    this.visible = null;
    this.title = '';
    this.changed();
  }

  /** Shows the profile's view to the person; on its first opening it loads the platform's start page. */
  async openProfile(profile: ReadingAccount): Promise<void> {
    requireValue(!this.isLent(profile.id), PROFILE_IN_USE);
    const { view } = await this.hosted(profile.id, profile.platform);
    // Work may have borrowed the page while it was being made.
    requireValue(!this.isLent(profile.id), PROFILE_IN_USE);
    this.show(profile.id);
    if (view.page.url() === '') await view.page.load(startPageOf(profile.platform));
  }

  /** Lends the profile's page to one piece of page work. */
  async acquire(profile: ReadingAccount): Promise<PagePort> {
    requireValue(this.visible !== profile.id, PROFILE_SHOWN);
    const { view } = await this.hosted(profile.id, profile.platform);
    // Checked again after the wait, and marked without another wait in between.
    requireValue(this.visible !== profile.id, PROFILE_SHOWN);
    requireValue(!this.ownedWork.has(view.page.id), PAGE_ALREADY_LENT);
    this.ownedWork.add(view.page.id);
    this.lendings.set(profile.id, ++this.lendingCount);
    return view.page;
  }

  release(profileId: string): void {
    const hosted = this.views.get(profileId);
    if (!hosted) return;
    this.ownedWork.delete(hosted.view.page.id);
    this.lendings.delete(profileId);
  }

  /** The number of the current lending of a profile's page; 0 when it is not lent. */
  lending(profileId: string): number {
    return this.lendings.get(profileId) ?? 0;
  }

  get(profileId: string): PagePort {
    const hosted = this.views.get(profileId);
    requireValue(hosted && !hosted.view.page.isDestroyed(), PAGE_NOT_OPEN);
    return hosted.view.page;
  }

  /** Forgets a profile: closes its view and clears its partition, logins included. */
  async purge(profileId: string): Promise<void> {
    requireValue(this.visible !== profileId, PURGE_WHILE_SHOWN);
    const partition = partitionOf(profileId);
    const pending = this.making.get(profileId);
    if (pending) await pending.catch(() => undefined);
    requireValue(this.visible !== profileId, PURGE_WHILE_SHOWN);
    const hosted = this.views.get(profileId);
    if (hosted) {
      if (!hosted.view.page.isDestroyed()) hosted.view.page.close();
      this.forget(profileId, hosted);
    }
    await this.port.clearPartition(partition);
  }

  /** Closes every live page; run once while the application quits. */
  close(): void {
    this.closed = true;
    for (const { view } of this.views.values()) {
      if (!view.page.isDestroyed()) view.page.close();
    }
  }

  private forget(profileId: string, hosted: HostedView): void {
    if (this.visible === profileId) {
      this.window.removeView(hosted.view);
      this.visible = null;
      this.title = '';
      this.changed();
    }
    this.ownedWork.delete(hosted.view.page.id);
    this.lendings.delete(profileId);
    this.views.delete(profileId);
  }

  private isLent(profileId: string): boolean {
    const hosted = this.views.get(profileId);
    return hosted !== undefined && this.ownedWork.has(hosted.view.page.id);
  }
}
