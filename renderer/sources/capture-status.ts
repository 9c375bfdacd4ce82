// What the source screens say about capturing, computed from one snapshot:
// every source's readiness at once, and one source's facts for its card or
// its settings. The jobs and events are indexed once per snapshot (jobs by
// source, latest event by job), so a list of cards costs no scan per card.
import type { Snapshot } from '../../core/rules/bridge-contract.js';
import type { SourceRecord } from '../../core/rules/cloud-data.js';
import type { JobEvent, LocalJob } from '../../core/rules/local-records.js';
import { captureWorkingStages, currentCaptureWorkspace, problemStages, timestamp } from '../helpers/capture-view.js';
import { executorBlocked } from '../helpers/engine-busy.js';
import { PUBLIC_X_PROFILE_ID, captureRules, wantedName } from '../helpers/rules.js';

export interface CaptureProgress {
  message: string;
}

/**
 * One source's readiness as `captureReadiness` fills it. `checking` says that this source is being
 * read and goes with `progress`; `busy` says that the executor is occupied, whichever source it
 * works for.
 */
export interface CaptureReadiness {
  route: 'desktop' | 'extension' | 'unavailable';
  canCapture: boolean;
  /**
   * Left out unless the route is desktop, so absent means "does not apply" while false means "not
   * being monitored".
   */
  monitoring?: boolean;
  monitorStopped: boolean;
  checking: boolean;
  busy: boolean;
  progress?: CaptureProgress;
  message: string;
  requiresSession: boolean;
  profileId?: string;
}

/**
 * What a card or settings screen shows for one source: the readiness narrowed by the window's
 * state (offline, suspended, loading) and by the source's own status and error.
 */
export interface CaptureFacts {
  working: boolean;
  progress?: CaptureProgress;
  message: string;
  error: string;
  lastCheckedAt: number;
  nextCheckAt: number;
  monitoring?: boolean;
  monitorStopped: boolean;
  canCapture: boolean;
  /**
   * Can be empty while `canCapture` is false: a running or waiting capture gives no reason here.
   */
  disabledReason: string;
  sessionHint: string;
}

/** What both functions read of the snapshot. */
export type CaptureState = Pick<
  Snapshot,
  'online' | 'suspended' | 'shopId' | 'jobs' | 'events' | 'profiles' | 'sourceReadiness' | 'executor' | 'cloud'
>;

type CaptureSource = Pick<
  SourceRecord,
  'id' | 'platform' | 'status' | 'automatic' | 'executor' | 'captureImages' | 'captureVideos' | 'lastChecked' | 'nextCheck' | 'error'
>;

const NOT_SYNCED = '目前資料尚未同步，請重新查詢。';

/**
 * Fallback wording for a running job without an event message. A stage missing from this table
 * yields an empty text at the lookup.
 */
const stageText: Readonly<Record<string, (wanted: string) => string>> = {
  queued: () => '等待抓取',
  scanning: (wanted) => `正在讀取來源${wanted}`,
  downloading: () => '正在下載完整原檔',
  storing: () => '正在保存至素材庫',
  platform_processing: (wanted) => `原檔已上傳，雲端正在確認${wanted}`,
};

/** The snapshot's jobs and events looked up by source and by job. */
interface JobIndex {
  /**
   * Holds jobs of every kind, in snapshot order; `latestScan` points at the same job objects,
   * which lets `runningJob` compare them by identity.
   */
  bySource: Map<string, LocalJob[]>;
  latestScan: Map<string, LocalJob>;
  latestEvent: Map<string, JobEvent>;
}

// One index per snapshot object: the cards' readiness and each card's facts
// read the same one. Snapshots are replaced whole, never changed.
const indexes = new WeakMap<object, JobIndex>();

/**
 * Newest creation wins, and the update time decides between equal creations. Both comparisons are
 * strict, so full equality returns false.
 */
function laterScan(a: LocalJob, b: LocalJob): boolean {
  return a.createdAt > b.createdAt || (a.createdAt === b.createdAt && a.updatedAt > b.updatedAt);
}

/**
 * Events of the same moment are ordered by id, so the higher id counts as the later one.
 */
function laterEvent(a: JobEvent, b: JobEvent): boolean {
  return a.at > b.at || (a.at === b.at && a.id > b.id);
}

/**
 * Builds the index on the first call for a snapshot object and returns the stored one afterwards.
 * Jobs pushed into an already indexed snapshot would go unnoticed, so a change has to arrive as a
 * new object.
 */
function jobIndex(state: CaptureState): JobIndex {
  const known = indexes.get(state);
  if (known) return known;
  const index: JobIndex = { bySource: new Map(), latestScan: new Map(), latestEvent: new Map() };
  for (const job of state.jobs ?? []) {
    const list = index.bySource.get(job.source);
    if (list) list.push(job);
    else index.bySource.set(job.source, [job]);
    // A scan job with another kind of dedupe key stays in `bySource` but cannot become the run
    // that progress and results are measured against.
    if (job.kind === 'scan' && job.dedupeKey.startsWith('scan:')) {
      const best = index.latestScan.get(job.source);
      // A tie keeps the earlier row.
      if (!best || laterScan(job, best)) index.latestScan.set(job.source, job);
    }
  }
  for (const event of state.events ?? []) {
    const best = index.latestEvent.get(event.jobId);
    if (!best || laterEvent(event, best)) index.latestEvent.set(event.jobId, event);
  }
  indexes.set(state, index);
  return index;
}

/** X and Instagram sources outside the old automatic rule are read here. */
function readHere(source: CaptureSource): boolean {
  return (source.platform === 'x' || source.platform === 'instagram') && source.automatic !== true;
}

/**
 * Picks the job whose progress speaks for the source: a working scan or download belonging to the
 * latest run. Without a latest scan there is no run to belong to, so the result is undefined.
 */
function runningJob(index: JobIndex, sourceId: string): LocalJob | undefined {
  const scan = index.latestScan.get(sourceId);
  if (!scan) return undefined;
  let best: LocalJob | undefined;
  let bestIsRun = true;
  for (const job of index.bySource.get(sourceId) ?? []) {
    if (job.kind !== 'scan' && job.kind !== 'download') continue;
    if (!captureWorkingStages.has(job.stage)) continue;
    // Drops leftovers of earlier runs. With a scan created at 100, a download created at 80 and
    // updated at 90 is skipped, while one updated at 120 still counts because it moved during this
    // run.
    if (job.createdAt < scan.createdAt && job.updatedAt < scan.createdAt) continue;
    const isRun = job === scan;
    // An item's own job tells more than the run's.
    const better =
      !best ||
      (bestIsRun && !isRun) ||
      (bestIsRun === isRun && (job.updatedAt > best.updatedAt || (job.updatedAt === best.updatedAt && job.createdAt > best.createdAt)));
    if (better) {
      best = job;
      bestIsRun = isRun;
    }
  }
  return best;
}

/**
 * An enabled binding wins over the platform defaults. Instagram falls back to a reading account
 * when exactly one exists; with none or several the choice would be arbitrary, so no id is given.
 */
function profileFor(state: CaptureState, source: CaptureSource): string | undefined {
  const binding = (state.executor?.bindings ?? []).find((row) => row.source_id === source.id && row.enabled === true);
  if (binding) return binding.profile_id;
  if (source.platform === 'x') return PUBLIC_X_PROFILE_ID;
  if (source.platform === 'instagram') {
    const readers = (state.profiles ?? []).filter((row) => row.platform === 'instagram');
    if (readers.length === 1) return readers[0]?.id;
  }
  return undefined;
}

/** Every source's readiness, by source id; empty without cloud data. */
export function captureReadiness(state: CaptureState): Map<string, CaptureReadiness> {
  const result = new Map<string, CaptureReadiness>();
  const sources = state.cloud?.data?.sources;
  if (!sources) return result;
  const runtime = state.executor;
  const current = currentCaptureWorkspace(state);
  const blocked = executorBlocked(runtime);
  const monitoringIds = new Set(runtime?.monitoringSourceIds ?? []);
  const stoppedIds = new Set(runtime?.monitoringStoppedSourceIds ?? []);
  const index = jobIndex(state);
  for (const source of sources) {
    const here = readHere(source);
    const wanted = wantedName(captureRules(source));
    // Requires a busy executor, so a job row left in a working stage does not read as progress
    // while the executor is idle.
    const running = here && runtime?.busy === true ? runningJob(index, source.id) : undefined;
    let progress: CaptureProgress | undefined;
    if (running) {
      const said = index.latestEvent.get(running.id)?.message ?? '';
      // Progress is set even when its text ends up empty, because `checking` follows from its
      // presence.
      progress = { message: said !== '' ? said : (stageText[running.stage]?.(wanted) ?? '') };
    }
    const supported = here && runtime?.available === true && current;
    const report = state.sourceReadiness?.[source.id];
    // The first matching case wins. Progress comes before `blocked`, so the source being read
    // shows its own step while the others show the general busy sentence.
    let message: string;
    if (!here && source.automatic === true) message = '這個來源沿用既有自動發布規則；桌面只接先審後發來源。';
    else if (!here) message = '這種來源這部 App 還不能自己抓取（支援 Instagram 與 X 帳號）。';
    else if (!current) message = NOT_SYNCED;
    else if (runtime?.available !== true) message = runtime?.reason || '桌面抓取後端尚未接通。';
    else if (progress) message = progress.message;
    else if (blocked) message = '桌面正在處理工作，完成後即可檢查這個來源。';
    else if (report?.message) message = report.message;
    else message = `可先按「先試讀一次（不保存）」；按「立即抓取一次」會核對來源，再保存能驗真的${wanted}。`;
    const entry: CaptureReadiness = {
      route: here ? 'desktop' : source.executor === 'extension' ? 'extension' : 'unavailable',
      canCapture: supported && !blocked,
      monitorStopped: here && stoppedIds.has(source.id),
      checking: progress !== undefined,
      busy: supported && runtime?.busy === true,
      message,
      requiresSession: report?.status === 'loginRequired' || report?.status === 'challenge',
    };
    if (here) entry.monitoring = runtime?.scanning === true && monitoringIds.has(source.id);
    if (progress) entry.progress = progress;
    const profileId = profileFor(state, source);
    if (profileId !== undefined) entry.profileId = profileId;
    result.set(source.id, entry);
  }
  return result;
}

/** One source's facts from its readiness of the same snapshot. */
export function captureFacts(state: CaptureState, source: CaptureSource, readiness: CaptureReadiness): CaptureFacts {
  const current = currentCaptureWorkspace(state);
  const supported = source.platform === 'x' || source.platform === 'instagram';
  const active = source.status === 'active';
  const lastChecked = timestamp(source.lastChecked);
  const index = jobIndex(state);
  // Other routes ignore local scans, so their facts come from the source record and the readiness
  // alone.
  const latest = readiness.route === 'desktop' ? index.latestScan.get(source.id) : undefined;
  // A local run older than the back end's last check says nothing new.
  const scan = latest && latest.updatedAt >= lastChecked ? latest : undefined;
  const scanEvent = scan ? index.latestEvent.get(scan.id) : undefined;
  const working = current && readiness.checking;
  // The executor is occupied but not with this source; that is a wait, not an error.
  const waiting = current && active && readiness.busy && !working;

  // Stale data outranks the source's own error, which outranks a failed local run. The readiness
  // message counts as an error last, and not while working or waiting.
  let error = '';
  if (!current) error = state.cloud?.error || NOT_SYNCED;
  else if (source.error) error = source.error;
  else if (scan && problemStages.has(scan.stage)) error = scan.error || scanEvent?.message || '這次抓取未完成，請先查看原因。';
  else if (!working && !waiting && !readiness.canCapture) error = readiness.message;

  const reportAt = state.sourceReadiness?.[source.id]?.checkedAt ?? 0;
  // A finished run's outcome gives way to a newer readiness report: with the run updated at 600, a
  // report checked at 700 leaves this empty and the readiness message shows. Without a report the
  // time is 0, so the outcome stands.
  const completed = scan && !captureWorkingStages.has(scan.stage) && reportAt <= scan.updatedAt ? scanEvent?.message || scan.error || '' : '';
  const message = readiness.progress ? readiness.progress.message : completed !== '' ? completed : readiness.message;

  // An unknown online state counts as offline, which keeps capturing locked.
  const offline = state.online !== true;
  const suspended = state.suspended === true;
  const loading = state.cloud?.loading === true;
  const locked = !current || offline || suspended || loading;
  const canCapture = !locked && active && supported && readiness.canCapture && !working;
  // The reasons follow the order of the locks. The last locked case is reached when the workspace
  // is not current, where `error` already holds the cloud's error or the not-synced sentence.
  let disabledReason = '';
  if (locked && offline) disabledReason = '目前離線，連線後才能抓取。';
  else if (locked && suspended) disabledReason = '電腦剛喚醒，請等連線恢復。';
  else if (locked && loading) disabledReason = '正在同步來源資料。';
  else if (locked) disabledReason = error;
  else if (!active) disabledReason = '這個來源目前已暫停；這裡不會替你啟用。';
  else if (!supported) disabledReason = '這個平台目前未提供來源抓取。';
  else if (working || waiting) disabledReason = '';
  else if (!readiness.canCapture) disabledReason = readiness.message;

  let sessionHint = '';
  if (readiness.requiresSession) {
    sessionHint =
      source.platform === 'instagram'
        ? '這個讀取帳號要先登入 Instagram，才能讀取公開頁面；不用來源帳號的密碼。'
        : '這個讀取帳號要先登入 X（可以用發布用的 X 帳號），才能讀取公開頁面；不用來源帳號的密碼。抓取不會啟動發布。';
  }

  const facts: CaptureFacts = {
    working,
    message,
    error,
    lastCheckedAt: scan?.stage === 'succeeded' ? Math.max(lastChecked, scan.updatedAt) : lastChecked,
    nextCheckAt: timestamp(source.nextCheck),
    monitorStopped: current && active ? readiness.monitorStopped : false,
    canCapture,
    disabledReason,
    sessionHint,
  };
  if (working && readiness.progress) facts.progress = readiness.progress;
  // A paused source or stale data reports monitoring as false. For an active, current source the
  // field stays absent when the readiness has none.
  if (current && active) {
    if (readiness.monitoring !== undefined) facts.monitoring = readiness.monitoring;
  } else facts.monitoring = false;
  return facts;
}
