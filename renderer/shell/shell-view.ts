// What the window's frame shows, read from the snapshot and App's own fields:
// the sections, the screen that applies, the header, the browser bar, the
// banners and the footer. Pure, so the rules are tested without a page.
import type { Snapshot } from '../../core/rules/bridge-contract.js';
import type { CloudData, CloudState } from '../../core/rules/cloud-data.js';
import type { Section } from '../state/app-store.js';
import { date } from '../state/date-format.js';

export interface SectionTitle {
  key: Section;
  symbol: string;
  title: string;
}

/** The sections in the order their tabs show. */
export const titles: readonly SectionTitle[] = Object.freeze([
  { key: 'sources', symbol: '⇄', title: '來源與發布' },
  { key: 'materials', symbol: '▧', title: '素材待發' },
  { key: 'calendar', symbol: '▦', title: '發布週表' },
  { key: 'tasks', symbol: '☷', title: '任務紀錄' },
]);

export const SETTINGS_TITLE = '帳號與設定';

export function sectionTitle(section: Section): string {
  return titles.find((entry) => entry.key === section)?.title ?? '';
}

const FAILED_PUBLICATIONS = new Set(['failed', 'unknown']);
const FAILED_JOBS = new Set(['failed', 'unknown', 'paused']);

/** The tasks tab's badge: publications that failed or are unknown, and local jobs that failed, are unknown or paused. */
export function failures(snapshot: Snapshot | null): number {
  if (!snapshot) return 0;
  const publications = snapshot.cloud.data?.publications ?? [];
  const published = publications.filter((job) => FAILED_PUBLICATIONS.has(job.status)).length;
  return published + snapshot.jobs.filter((job) => FAILED_JOBS.has(job.stage)).length;
}

/** Signed in, the workspace list fetched without error, and it is empty. */
export function needsWorkspace(cloud: CloudState | null): boolean {
  return !!cloud?.signedIn && !cloud.loading && cloud.fetchedAt !== null && cloud.shops.length === 0 && !cloud.error;
}

export type Screen = 'sign-in' | 'first-workspace' | 'settings' | Section;

export interface ScreenFacts {
  signedIn: boolean;
  needsWorkspace: boolean;
  settings: boolean;
  section: Section;
}

/** The one screen of the main area: the first that applies. */
export function screenOf({ signedIn, needsWorkspace: empty, settings, section }: ScreenFacts): Screen {
  if (settings) return 'settings';
  if (!signedIn) return 'sign-in';
  if (empty) return 'first-workspace';
  return section;
}

export interface HeaderView {
  line: string;
  title: string;
  /** The warning pill's text, when it shows. */
  pill: string;
  /** The refresh button, while signed in. */
  refresh: { text: string; disabled: boolean } | null;
}

/** The header; its actions show only while no reading account's page is shown, and only once a snapshot exists. */
export function headerView(snapshot: Snapshot | null, settings: boolean, section: Section, busy: boolean): HeaderView {
  const view: HeaderView = {
    line: settings ? '保持簡單，專注內容' : '從來源，到你的社群',
    title: settings ? SETTINGS_TITLE : sectionTitle(section),
    pill: '',
    refresh: null,
  };
  if (!snapshot || snapshot.visibleView) return view;
  if (settings || section !== 'sources') {
    const engine = snapshot.executor;
    view.pill = engine.scanning ? '桌面工作中' : engine.available ? '桌面工作已停止' : 'App 尚未連上塔維';
  }
  if (snapshot.cloud.signedIn) {
    const loading = snapshot.cloud.loading;
    view.refresh = { text: loading ? '同步中…' : '重新整理', disabled: busy || loading };
  }
  return view;
}

export type BrowserBarView =
  | { kind: 'reading'; text: string; button: string }
  | { kind: 'publishing'; text: string; button: string };

/** The bar over a shown reading account's page, or null while none is shown. */
export function browserBar(snapshot: Snapshot | null, busy: boolean): BrowserBarView | null {
  const shown = snapshot?.visibleView;
  if (!snapshot || !shown) return null;
  const publishing = snapshot.executor.publishNow;
  if (publishing?.active && shown === snapshot.executor.profileId) {
    return { kind: 'publishing', text: `App 正在立即發布 · ${publishing.message}`, button: '取消立即發布' };
  }
  return { kind: 'reading', text: `讀取帳號 · ${snapshot.browserTitle}`, button: busy ? '核對中…' : '登入好了，回到 App' };
}

/** The alert under the feedback line while the cloud reports an error. */
export function cloudErrorLine(cloud: CloudState | null): string {
  if (!cloud?.error) return '';
  return cloud.fetchedAt === null ? cloud.error : `${cloud.error} · 保留上次資料（${date(cloud.fetchedAt)}），不是最新結果。`;
}

/** The footer while signed in; empty otherwise. */
export function footerText(cloud: CloudState | null): string {
  if (!cloud?.signedIn) return '';
  return cloud.fetchedAt === null ? '尚未取得資料' : `最後同步 ${date(cloud.fetchedAt)}`;
}

/** The label of the source a materials scope names; empty when it is not loaded. */
export function scopeLabel(data: CloudData | null, sourceScope: string): string {
  return data?.sources.find((source) => source.id === sourceScope)?.label ?? '';
}
