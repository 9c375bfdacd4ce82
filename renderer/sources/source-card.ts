// One card per source of the workspace, computed afresh from each snapshot:
// who reads it, its capture facts, its target and per-destination scheduling,
// its pill, problem line and recent videos. The snapshot's records are indexed
// once (drafts by source, materials and publications by draft) so a list of
// cards does not scan the whole workspace per card.
import { instantOf } from '../../core/rules/instant.js';
import type { Snapshot } from '../../core/rules/bridge-contract.js';
import type { CloudData, DraftRecord, MaterialRecord, PublicationRecord, SourceRecord, SourceRoute } from '../../core/rules/cloud-data.js';
import type { ExecutorState, SchedulingView } from '../../core/rules/executor-state.js';
import type { Tone } from '../kit/tones.js';
import { executorBlocked } from '../helpers/engine-busy.js';
import { draftJob, sourceTarget } from '../helpers/publishing.js';
import {
  NATIVE_PLATFORMS,
  captureRules,
  carouselOf,
  nativePlatformName,
  platformName,
  postedByServer,
  presetOf,
  serverPublishProblem,
  type CapturePreset,
  type NativePlatform,
} from '../helpers/rules.js';
import { captureFacts, captureReadiness, type CaptureFacts, type CaptureReadiness } from './capture-status.js';

/**
 * One row per native platform to which the source has exactly one route with a connection id.
 * `blocker` is filled only while `enabled` is false, and is empty then too when nothing stands in
 * the way of turning it on.
 */
export interface CardDestination {
  platform: NativePlatform;
  connectionId: string;
  name: string;
  label: string;
  enabled: boolean;
  blocker: string;
  /** Off because its stored approval could not be read. */
  damaged: boolean;
  /**
   * Message of the latest attempt, empty while the destination is off, because an attempt is read
   * only from an enabled one.
   */
  status: string;
  statusTone?: Tone;
}

/**
 * One draft shown through a single representative material, which can be an image as well as a
 * video. `job` is looked up for the card's target platform only.
 */
export interface CardVideo {
  draft: DraftRecord;
  asset: MaterialRecord;
  job: PublicationRecord | null;
}

export interface SourceCard {
  source: SourceRecord;
  desktopSource: boolean;
  handOver: boolean;
  runner: string;
  platformName: string;
  ready: CaptureReadiness;
  facts: CaptureFacts;
  target: SourceRoute | null;
  /**
   * Falls back to 'x' when the source has no single target, so check `target` or `autoBlocker`
   * before reading this as a real destination.
   */
  targetPlatform: NativePlatform;
  targetName: string;
  serverPlatform: boolean;
  dests: CardDestination[];
  multi: boolean;
  anyAuto: boolean;
  auto: boolean;
  autoBlocker: string;
  /** The single switch is off because its stored approval could not be read. */
  autoDamaged: boolean;
  preset: CapturePreset;
  itemWord: string;
  videos: CardVideo[];
  /**
   * `waiting` and `failed` count the listed videos' jobs on the target platform, so publications
   * to the source's other destinations are not in these numbers.
   */
  waiting: number;
  failed: number;
  state: { tone?: Tone; text: string };
  active: boolean;
  busy: boolean;
  problem: string;
  bound: boolean;
}

const LEGACY_RULE = '這個來源還在用舊的自動發布規則，所以不能由這部 App 自動排程';
const AI_CAPTIONS = 'AI 文案要逐篇確認，不能自動排程';
const NOT_CONNECTED = '這部 App 還沒連上塔維，請稍候或按「重新整理」';
const ENGINE_TAKEN = 'App 正在處理其他工作';
const CANNOT_READ = '這種來源這部 App 不能自己抓取，也不能自動排程';
/** What a switch says that is off because its stored approval could not be read. */
export const APPROVAL_DAMAGED = '本機的自動排程設定已損壞、無法讀取，已先關閉；要繼續自動排程，請重新打開。';

const itemWords: Readonly<Record<CapturePreset, string>> = { both: '內容', image: '圖片', video: '影片' };

/** The caption modes as the meta line names them. */
export function captionLabel(mode: unknown): string {
  const labels: Record<string, string> = { fixed: '固定文案', original: '沿用原文', append: '原文＋附加文字', ai: 'AI 文案（逐篇確認）' };
  // Null and undefined become an empty string, and a mode outside the table is shown as it is. The
  // own-property test keeps a mode such as "constructor" from matching something inherited.
  const key = typeof mode === 'string' ? mode : String(mode ?? '');
  return Object.hasOwn(labels, key) ? (labels[key] as string) : key;
}

/** An account name behind exactly one at sign. */
export function accountName(name: unknown): string {
  return `@${(typeof name === 'string' ? name : '').replace(/^@/, '')}`;
}

/**
 * Built once and shared by all cards. The fixed time zone keeps the text independent of the
 * computer's own setting, and h23 makes midnight hour 00 rather than 24.
 */
const cardTime = new Intl.DateTimeFormat('zh-TW', { timeZone: 'Asia/Taipei', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** A card's time in Taiwan time; "—" for none. */
export function cardTimeText(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? cardTime.format(ms) : '—';
}

/** The source screens' one lock. */
export function sourcesLocked(state: Pick<Snapshot, 'online' | 'suspended' | 'cloud'> | null | undefined, busy: boolean): boolean {
  // Strict comparisons mean an absent snapshot or field does not lock by itself; before the first
  // snapshot only `busy` does.
  return busy || state?.cloud?.loading === true || state?.online === false || state?.suspended === true;
}

interface CardIndex {
  draftsBySource: Map<string, DraftRecord[]>;
  materialsByDraft: Map<string, MaterialRecord[]>;
  publicationsByDraft: Map<string, PublicationRecord[]>;
}

/**
 * Rows keep their input order within each group. A key without rows has no entry, so readers fall
 * back to an empty list.
 */
function groupBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = map.get(k);
    if (list) list.push(row);
    else map.set(k, [row]);
  }
  return map;
}

function cardIndex(data: CloudData): CardIndex {
  return {
    draftsBySource: groupBy(data.drafts, (row) => row.sourceId),
    materialsByDraft: groupBy(data.materials, (row) => row.draftId),
    publicationsByDraft: groupBy(data.publications, (row) => row.draftId),
  };
}

/**
 * Sorts by the material's creation time. When the times are equal or one cannot be read, the
 * greater draft id comes first, so draft "b" precedes draft "a" and the order does not depend on
 * the input.
 */
function newestFirst(a: CardVideo, b: CardVideo): number {
  const left = instantOf(a.asset.createdAt);
  const right = instantOf(b.asset.createdAt);
  if (Number.isFinite(left) && Number.isFinite(right) && left !== right) return right - left;
  return a.draft.id < b.draft.id ? 1 : a.draft.id > b.draft.id ? -1 : 0;
}

function cardVideos(data: CloudData, index: CardIndex, source: SourceRecord, desktop: boolean, platform: NativePlatform): CardVideo[] {
  const videos: CardVideo[] = [];
  for (const draft of index.draftsBySource.get(source.id) ?? []) {
    const materials = index.materialsByDraft.get(draft.id) ?? [];
    // The carousel and publication rules read only this draft's rows.
    const carousel = carouselOf({ drafts: [draft], materials }, draft.id);
    // The first match wins: the carousel's first item, then a video in any status, then an image.
    // For a desktop source an image counts only once it is ready or failed, so a draft holding
    // just an unfinished image gets no entry.
    const asset =
      carousel?.items[0] ??
      materials.find((row) => row.kind === 'video') ??
      materials.find((row) => row.kind === 'image' && (!desktop || row.status === 'ready' || row.status === 'failed'));
    if (!asset) continue;
    // Only `publications` is swapped for this draft's rows; the rest of the workspace data is
    // passed through, which spares a scan of every publication per draft.
    const job = draftJob({ cloud: { data: { ...data, publications: index.publicationsByDraft.get(draft.id) ?? [] } } }, draft, platform);
    videos.push({ draft, asset, job });
  }
  return videos.sort(newestFirst);
}

/**
 * The connection is tested first, so a runtime that is not available reports that rather than
 * being taken by other work.
 */
function engineBlocker(runtime: ExecutorState): string {
  if (runtime.available !== true) return NOT_CONNECTED;
  if (executorBlocked(runtime)) return ENGINE_TAKEN;
  return '';
}

function destinationRows(source: SourceRecord, desktop: boolean, handOver: boolean, data: CloudData, runtime: ExecutorState): CardDestination[] {
  const views = runtime.nativeDestinations?.[source.id] ?? [];
  const rows: CardDestination[] = [];
  for (const platform of NATIVE_PLATFORMS) {
    const routes = source.destinations.filter((route) => route.platform === platform && String(route.connectionId ?? '') !== '');
    // With no route, or with two to the same platform, there is no unambiguous account to schedule
    // to, so the platform gets no row.
    if (routes.length !== 1) continue;
    const route = routes[0] as SourceRoute;
    const connectionId = String(route.connectionId);
    // Matched by connection and not by platform, so scheduling enabled for one account does not
    // carry over when the route is changed to another.
    const view: SchedulingView | undefined = views.find((row) => row.connectionId === connectionId);
    const enabled = desktop && view?.enabled === true;
    let blocker = '';
    // The first non-empty reason wins, lasting ones before passing ones: the server's publishing
    // problem, the old automatic rule, AI captions, then the engine's state.
    if (!enabled) {
      if (!desktop) blocker = handOver ? '先到「來源設定」交給這部 App 抓取，才能自動排程' : CANNOT_READ;
      else blocker = serverPublishProblem(data, platform) || (source.automatic ? LEGACY_RULE : '') || (source.captionMode === 'ai' ? AI_CAPTIONS : '') || engineBlocker(runtime);
    }
    const attempt = enabled ? view?.attempt : null;
    const row: CardDestination = {
      platform, connectionId, name: route.name, label: nativePlatformName(platform), enabled, blocker,
      damaged: desktop && !enabled && view?.damaged === true, status: attempt?.message ?? '',
    };
    // Any other attempt state leaves the tone unset, and its message is shown without emphasis.
    if (attempt?.state === 'blocked') row.statusTone = 'danger';
    else if (attempt?.state === 'interrupted' || attempt?.state === 'unknown') row.statusTone = 'warning';
    rows.push(row);
  }
  return rows;
}

function buildCard(state: Snapshot, data: CloudData, index: CardIndex, readiness: Map<string, CaptureReadiness>, source: SourceRecord): SourceCard {
  const runtime = state.executor;
  const readable = source.platform === 'x' || source.platform === 'instagram';
  const desktopSource = readable && source.executor === 'desktop';
  const handOver = readable && !desktopSource;
  const runner = desktopSource ? '這部 App' : handOver ? '還沒交給這部 App' : source.executor === 'server' ? '伺服器' : '尚未指定';
  const shownPlatform = platformName(source.platform);
  // The cast relies on `captureReadiness` having returned an entry for every source of this same
  // snapshot.
  const ready = readiness.get(source.id) as CaptureReadiness;
  const facts = captureFacts(state, source, ready);
  // The target is looked up among this source's own routes only.
  const found = sourceTarget({ cloud: { data: { ...data, sources: [source] } } }, source.id);
  // Both connection and platform must match, which recovers the full route record, with its name,
  // from the pair that `sourceTarget` returned.
  const target = found ? (source.destinations.find((route) => String(route.connectionId) === found.connectionId && route.platform === found.platform) ?? null) : null;
  const targetPlatform: NativePlatform = found?.platform ?? 'x';
  const targetName = nativePlatformName(targetPlatform);
  const serverProblem = found ? serverPublishProblem(data, found.platform) : '';
  const main = runtime.nativeScheduling?.[source.id];
  const auto = desktopSource && main?.enabled === true;
  let autoBlocker = '';
  // Follows the same order of reasons as the destination rows, with one more ahead of them: a
  // single switch needs exactly one target.
  if (!auto) {
    if (!desktopSource) autoBlocker = handOver ? '先到「來源設定」按「交給這部 App 抓取」，才能自動排程' : CANNOT_READ;
    else if (!found) autoBlocker = '這個來源要剛好設定一個 X、Instagram、Facebook、Threads 或澄舟市集目的地';
    else autoBlocker = serverProblem || (source.automatic ? LEGACY_RULE : '') || (source.captionMode === 'ai' ? AI_CAPTIONS : '') || engineBlocker(runtime);
  }
  const dests = destinationRows(source, desktopSource, handOver, data, runtime);
  const multi = dests.length >= 2;
  const anyAuto = dests.some((row) => row.enabled);
  const preset = presetOf(captureRules(source));
  const videos = cardVideos(data, index, source, desktopSource, targetPlatform);
  const active = source.status === 'active';
  // The order of the tests matters: a paused source says so whatever its switches are, and a
  // source outside this app never shows scheduling. With two destinations of which one is enabled,
  // only that one's label is listed; with none enabled, the single switch decides the text.
  let pill: SourceCard['state'];
  if (!active) pill = { text: '抓取已關閉' };
  else if (!desktopSource) pill = { tone: 'warning', text: handOver ? '還沒交給這部 App' : `${runner}抓取中` };
  else if (multi && anyAuto) pill = { tone: 'info', text: `新影片自動排到 ${dests.filter((row) => row.enabled).map((row) => row.label).join('、')}` };
  else if (auto) pill = { tone: 'info', text: found ? `新影片自動排到 ${targetName}` : '新影片自動排程' };
  else pill = { text: '只抓取，不自動排程' };
  // True only when the engine is held by something other than this source's own capture.
  const busy = desktopSource && executorBlocked(runtime) && !facts.working;
  // A source read elsewhere shows its stored error even while paused. A desktop source stays
  // silent while paused or while the engine works on something else, and otherwise puts a capture
  // error before a session hint.
  const problem = !desktopSource ? source.error || '' : !active || busy ? '' : facts.error || facts.sessionHint || '';
  // Sources outside this app count as bound, since a binding in the executor matters only to
  // desktop capture.
  const bound = !desktopSource || runtime.bindings.some((row) => row.source_id === source.id && row.enabled === true);
  return {
    source, desktopSource, handOver, runner, platformName: shownPlatform, ready, facts, target, targetPlatform, targetName,
    serverPlatform: found !== null && postedByServer(found.platform), dests, multi, anyAuto, auto, autoBlocker,
    autoDamaged: desktopSource && !auto && main?.damaged === true, preset,
    itemWord: itemWords[preset], videos, waiting: videos.filter((row) => row.job?.status === 'scheduled').length,
    failed: videos.filter((row) => row.job?.status === 'failed').length, state: pill, active, busy, problem, bound,
  };
}

/** Every source's card: desktop sources first, each group in the workspace's order. */
export function sourceCards(state: Snapshot | null | undefined): SourceCard[] {
  const data = state?.cloud?.data;
  if (!state || !data) return [];
  // Readiness and index are computed once per call and shared by all cards, so both belong to the
  // same snapshot as the sources.
  const readiness = captureReadiness(state);
  const index = cardIndex(data);
  // Must stay the same test as `desktopSource` in `buildCard`, or cards would be grouped
  // differently from how they describe themselves.
  const isDesktop = (source: SourceRecord) => (source.platform === 'x' || source.platform === 'instagram') && source.executor === 'desktop';
  // Server A, desktop B, server C, desktop D come out as B, D, A, C.
  const ordered = [...data.sources.filter(isDesktop), ...data.sources.filter((source) => !isDesktop(source))];
  return ordered.map((source) => buildCard(state, data, index, readiness, source));
}

/** The check state of the meta line. */
export function checkState(card: SourceCard, runtime: Pick<ExecutorState, 'scanning'> | null | undefined): string {
  // Pausing outranks everything else. For a desktop source, active monitoring is reported before a
  // stop, and the scanning flag only decides the wording when neither holds.
  if (!card.active) return '不會檢查';
  if (!card.desktopSource) return card.handOver ? '還沒交給這部 App，不會檢查' : `由 ${card.runner} 檢查`;
  if (card.facts.monitoring) return '監控中';
  if (card.facts.monitorStopped) return '已停止自動檢查（到「來源設定」按「交給這部 App 抓取」可重新開始）';
  if (runtime?.scanning === true) return '稍後會自動加入檢查';
  return '交給這部 App 後會自動檢查';
}

/** What the list says when it has no card. */
export function emptyNote(cloud: Snapshot['cloud'] | null | undefined): string {
  // Only a signed-in workspace without data gets a loading text, where a load under way outranks a
  // planned retry. Signed out, or with data present, the invitation to add a source is returned.
  if (cloud && !cloud.data && cloud.signedIn) {
    if (cloud.loading) return '正在載入來源資料…';
    if (cloud.syncRetryAt) return '來源資料暫時無法載入，連線恢復後會自動重試。';
    return '來源資料尚未載入，請依上方錯誤提示處理後重新整理。';
  }
  return '還沒有來源。按「＋ 新增來源」貼上 Instagram 或 X 帳號網址。';
}
