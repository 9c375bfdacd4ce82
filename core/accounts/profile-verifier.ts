// Login checks of reading accounts: whether each one is logged in, and as
// whom. A check runs at once when the desktop is free and otherwise waits
// until its work is done; every check is limited to 45 s, a verified account
// name is remembered on the stored reading account, and the last 20 checks of
// each account are kept in the settings. Also: naming a new reading account,
// what keeps one from being removed, and its removal.
import { systemClock, type Clock } from '../../platform/clock.js';
import { startPageOf } from './browser-host.js';
import type { DesktopBinding } from '../rules/executor-state.js';
import type { SessionFacts } from '../reading/page-scripts/profile-session.js';
import { isRecord, requireValue } from '../rules/assert.js';
import {
  classifyFailure,
  failedSession,
  sessionReport,
  sessionWord,
  type FailureReason,
  type SessionPlatform,
  type SessionReport,
} from './session-report.js';
import { socialPageOf, untilAborted, withSocialPage, type PageLender } from '../reading/social-page.js';
import type { ProfileRecord } from '../store/store.js';
import { Refusal, failureText } from '../rules/refusal.js';

export const CHECK_HISTORY = 'profile.check.history.v1';
export const CHECK_TIMEOUT_MS = 45_000;
export const HISTORY_PER_ACCOUNT = 20;
/** Waiting checks run per snapshot push; the rest wait for the next one. */
export const DRAIN_PER_PUSH = 50;

export const NO_SUCH_PROFILE = '找不到這個讀取帳號';
export const RETURN_BEFORE_CHECK = '請先回到 App，再核對';
export const WAITING_MESSAGE = '等桌面工作完成後核對';
export const CHECKING_MESSAGE = '核對中…';

export type CheckVia = 'person' | 'return' | 'queue';
type StopMark = 'timeout' | 'cancel';

/** One entry of the check history; absent fields stay out of the stored record. */
export interface ProfileCheckRecord {
  at: number;
  result: 'queued' | 'verified' | 'challenge' | 'signedOut' | 'failed';
  reason?: FailureReason;
  detail?: string;
  via: CheckVia;
  found?: boolean;
  names?: number;
  host?: string;
  ms?: number;
}

/** Reading-account id to its checks, oldest first. */
export type CheckHistory = Record<string, ProfileCheckRecord[]>;

export interface VerifierDeps {
  profile(id: string): ProfileRecord | undefined;
  /** The work engine is busy, or a publish-now is active. */
  busy(): boolean;
  /** The reading account whose login view is shown. */
  visible(): string | null;
  inspect(profile: ProfileRecord, signal: AbortSignal): Promise<SessionFacts>;
  saveAccount(id: string, account: string, at: number): void;
  /** The live reports, the snapshot's `profileSessions`. */
  sessions: Record<string, SessionReport>;
  history: { read(): unknown; write(value: CheckHistory): void };
  changed(): void;
  redact(text: string): string;
  now?: () => number;
  timeoutMs?: number;
  /** Runs the time limit; the system clock by default. */
  clock?: Clock;
}

interface RunningCheck {
  controller: AbortController;
  stop: StopMark | null;
  done: Promise<SessionReport>;
}

export function waitingSession(platform: SessionPlatform): SessionReport {
  return { platform, status: 'waiting', account: '', checkedAt: 0, message: WAITING_MESSAGE };
}

export function checkingSession(platform: SessionPlatform): SessionReport {
  return { platform, status: 'checking', account: '', checkedAt: 0, message: CHECKING_MESSAGE };
}

export function appendRecord(list: readonly ProfileCheckRecord[], record: ProfileCheckRecord): ProfileCheckRecord[] {
  return [...list, record].slice(-HISTORY_PER_ACCOUNT);
}

/** The stored history as far as it is readable: an object of lists. */
function historyOf(value: unknown): CheckHistory {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const history: CheckHistory = {};
  for (const [id, list] of Object.entries(value as Record<string, unknown>)) {
    if (Array.isArray(list)) history[id] = list as ProfileCheckRecord[];
  }
  return history;
}

export class ProfileVerifier {
  readonly queue: { id: string; via: CheckVia }[] = [];
  readonly running = new Map<string, RunningCheck>();
  draining = false;
  /** The drain under way, for whoever wants to wait for it. */
  drainTask: Promise<void> = Promise.resolve();

  private readonly clock: Clock;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(readonly deps: VerifierDeps) {
    this.clock = deps.clock ?? systemClock();
    this.now = deps.now ?? (() => this.clock.now());
    this.timeoutMs = deps.timeoutMs ?? CHECK_TIMEOUT_MS;
  }

  get waitingIds(): string[] {
    return this.queue.map((entry) => entry.id);
  }

  /** Asks for a check: the report once it has run, or at once the waiting report while the desktop is busy. */
  async request(id: string, via: 'person' | 'return'): Promise<SessionReport> {
    const profile = this.deps.profile(id);
    requireValue(profile, NO_SUCH_PROFILE);
    const running = this.running.get(id);
    if (running) return running.done;
    requireValue(this.deps.visible() !== id, RETURN_BEFORE_CHECK);
    if (this.deps.busy()) return this.waiting(profile, via, true);
    return this.run(profile, via);
  }

  /** Queues a check, once per account, and shows the waiting report. */
  waiting(profile: ProfileRecord, via: CheckVia, record: boolean): SessionReport {
    if (!this.queue.some((entry) => entry.id === profile.id)) {
      this.queue.push({ id: profile.id, via });
      if (record) this.write(profile.id, { at: this.now(), result: 'queued', via });
    }
    const report = waitingSession(profile.platform);
    this.deps.sessions[profile.id] = report;
    this.deps.changed();
    return report;
  }

  /** Runs waiting checks one after another in the background while the desktop is free; at most 50 per call. */
  drain(): Promise<void> {
    if (this.draining || this.queue.length === 0 || this.deps.busy()) return this.drainTask;
    this.draining = true;
    this.drainTask = (async () => {
      try {
        for (let turn = 0; turn < DRAIN_PER_PUSH; turn += 1) {
          if (this.deps.busy()) break;
          const shown = this.deps.visible();
          // Checks of the account whose login view is open stay queued.
          const index = this.queue.findIndex((entry) => entry.id !== shown);
          if (index < 0) break;
          const [entry] = this.queue.splice(index, 1);
          if (!entry) break;
          const profile = this.deps.profile(entry.id);
          if (!profile) {
            delete this.deps.sessions[entry.id];
            this.deps.changed();
            continue;
          }
          const running = this.running.get(entry.id);
          try {
            // A check the person started meanwhile answers for this one too.
            if (running) await running.done;
            else await this.run(profile, 'queue');
          } catch {
            // A check never fails its caller; nothing to do here.
          }
        }
      } finally {
        this.draining = false;
      }
    })();
    return this.drainTask;
  }

  /** One check within the time limit; gives the ending report. */
  run(profile: ProfileRecord, via: CheckVia): Promise<SessionReport> {
    const controller = new AbortController();
    const entry: RunningCheck = { controller, stop: null, done: Promise.resolve(checkingSession(profile.platform)) };
    this.running.set(profile.id, entry);
    this.deps.sessions[profile.id] = checkingSession(profile.platform);
    this.deps.changed();
    const started = this.now();
    const limit = this.clock.after(this.timeoutMs, () => {
      if (!entry.stop) entry.stop = 'timeout';
      controller.abort(new Refusal('核對逾時'));
    });
    entry.done = (async () => {
      let facts: SessionFacts | undefined;
      let detail = '';
      let report: SessionReport;
      try {
        facts = await untilAborted(this.deps.inspect(profile, controller.signal), controller.signal);
        if (entry.stop) throw new Refusal('核對已停止');
        report = sessionReport(profile.platform, facts, this.now());
        if (report.status === 'verified') this.deps.saveAccount(profile.id, report.account, report.checkedAt);
      } catch (failure) {
        const reason = classifyFailure(failure, entry.stop);
        if (reason === 'error') detail = this.clip(failureText(failure));
        report = failedSession(profile.platform, reason, this.now());
      }
      if (this.running.get(profile.id) === entry) {
        this.running.delete(profile.id);
        const end = this.now();
        // Field order is the stored order; absent fields stay out.
        const record: ProfileCheckRecord = {
          at: end,
          result: report.status as ProfileCheckRecord['result'],
          ...(report.reason ? { reason: report.reason } : {}),
          ...(detail ? { detail } : {}),
          via,
          found: report.status === 'verified',
          ...(facts && typeof facts.names === 'number' ? { names: facts.names } : {}),
          ...(facts && typeof facts.host === 'string' && facts.host ? { host: facts.host } : {}),
          ms: Math.max(0, end - started),
        };
        try {
          this.write(profile.id, record);
        } catch {
          // The history is diagnostics only; the check's answer stands.
        }
        this.deps.sessions[profile.id] = report;
        this.deps.changed();
      }
      return report;
    })().finally(() => this.clock.cancel(limit));
    return entry.done;
  }

  /** `redact`, white space folded, at most 80 characters. */
  clip(text: string): string {
    return this.deps.redact(String(text)).replace(/\s+/g, ' ').trim().slice(0, 80);
  }

  /** Stops a queued or running check of the account; settles once its page work has let go. */
  async cancel(id: string): Promise<void> {
    this.unqueue(id);
    const entry = this.running.get(id);
    if (entry) {
      await this.stop(entry);
      return;
    }
    if (this.deps.sessions[id]?.status === 'waiting') {
      delete this.deps.sessions[id];
      this.deps.changed();
    }
  }

  /** The account is being deleted: its check stops, and its live report, queue entry and history go. */
  async forget(id: string): Promise<void> {
    const entry = this.running.get(id);
    this.running.delete(id);
    this.unqueue(id);
    if (entry) await this.stop(entry);
    delete this.deps.sessions[id];
    const history = this.readHistory();
    if (Object.prototype.hasOwnProperty.call(history, id)) {
      delete history[id];
      this.deps.history.write(history);
    }
    this.deps.changed();
  }

  /** Appends one record to the account's history. */
  write(id: string, record: ProfileCheckRecord): void {
    const history = this.readHistory();
    history[id] = appendRecord(history[id] ?? [], record);
    this.deps.history.write(history);
  }

  private readHistory(): CheckHistory {
    try {
      return historyOf(this.deps.history.read());
    } catch {
      // An unreadable history is only diagnostics; it starts again.
      return {};
    }
  }

  private unqueue(id: string): void {
    for (let i = this.queue.length - 1; i >= 0; i -= 1) if (this.queue[i]?.id === id) this.queue.splice(i, 1);
  }

  private async stop(entry: RunningCheck): Promise<void> {
    if (!entry.stop) entry.stop = 'cancel';
    entry.controller.abort(new Refusal('核對被取消了'));
    await entry.done.catch(() => undefined);
  }
}

/** The page a check opens: X's home timeline, Instagram's start page. */
export function homeUrl(platform: SessionPlatform): string {
  return startPageOf(platform);
}

export interface PollOptions {
  totalMs?: number;
  stepMs?: number;
}

/** Reads the login state until it is settled or the time is up; the last read is the answer. */
export async function pollSession(
  read: () => Promise<SessionFacts>,
  wait: (ms: number) => Promise<void>,
  options: PollOptions = {},
): Promise<SessionFacts> {
  const totalMs = options.totalMs ?? 8_000;
  const stepMs = options.stepMs ?? 1_000;
  let facts = await read();
  for (let waited = 0; facts.state === 'unverified' && waited < totalMs; waited += stepMs) {
    await wait(stepMs);
    facts = await read();
  }
  return facts;
}

/** The check's page work on the account's own view. */
export function inspectProfileSession(host: PageLender, profile: ProfileRecord, signal: AbortSignal, options: PollOptions = {}): Promise<SessionFacts> {
  return withSocialPage(host, profile, signal, async (work) => {
    const page = socialPageOf(work);
    await page.go(homeUrl(profile.platform));
    return pollSession(
      () => page.session(true),
      (ms) => page.wait(ms),
      options,
    );
  });
}

export interface ExportedChecks {
  profile: string;
  platform: string;
  checks: ProfileCheckRecord[];
}

/** The history as the diagnostics export carries it, account ids cut to 8 characters. */
export function historyForExport(history: unknown, platformOf: (id: string) => string | undefined): ExportedChecks[] {
  return Object.entries(historyOf(history)).map(([id, checks]) => ({
    profile: id.slice(0, 8),
    platform: platformOf(id) ?? 'removed',
    checks: checks.slice(-HISTORY_PER_ACCOUNT),
  }));
}

/** "{word} 讀取帳號 {m}", m one more than the larger of the account count and the highest number in use. */
export function nextProfileLabel(profiles: readonly Pick<ProfileRecord, 'platform' | 'label'>[], platform: SessionPlatform): string {
  const word = sessionWord(platform);
  const mine = profiles.filter((profile) => profile.platform === platform);
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const numbered = new RegExp(`^${escaped} (?:登入|讀取帳號) ([0-9]+)$`);
  // Labels may carry any number of digits; BigInt keeps them exact.
  let highest = BigInt(mine.length);
  for (const profile of mine) {
    const match = numbered.exec(profile.label);
    if (match?.[1]) {
      const n = BigInt(match[1]);
      if (n > highest) highest = n;
    }
  }
  return `${word} 讀取帳號 ${(highest + 1n).toString()}`;
}

export interface RemovalFacts {
  profile: ProfileRecord | undefined;
  /** The work engine has read this installation's standing. */
  bindingsKnown: boolean;
  /** For each binding of this account, its source's name, marked when paused. */
  boundSources: string[];
  openTests: string[];
  visibleProfileId: string | null;
  executorBusy: boolean;
}

export const BINDINGS_NOT_READ = 'App 還在讀取哪些來源用了這個讀取帳號，請稍候再刪。';
export const LOGIN_VIEW_OPEN = '這個讀取帳號的登入視窗正開著，先回到 App 再刪。';
export const DESKTOP_BUSY = 'App 正在處理工作，等工作結束再刪。';
export const UNNAMED_SOURCE = '一個來源';
export const PAUSED_MARK = '（暫停中）';

/** The names of the sources bound to this account, as the removal refusal lists them. */
export function boundSourceNames(
  bindings: readonly DesktopBinding[],
  profileId: string,
  labelOf: (sourceId: string) => string | undefined,
): string[] {
  return bindings
    .filter((binding) => binding.profile_id === profileId)
    .map((binding) => `${labelOf(binding.source_id) || UNNAMED_SOURCE}${binding.enabled ? '' : PAUSED_MARK}`);
}

/** The sentence that forbids removing the account now, or empty text. */
export function profileRemovalBlocker(facts: RemovalFacts): string {
  const { profile } = facts;
  if (!profile) return NO_SUCH_PROFILE;
  if (!facts.bindingsKnown) return BINDINGS_NOT_READ;
  const bound = facts.boundSources;
  if (bound.length > 0) {
    const more = bound.length > 3 ? ` 等 ${bound.length} 個來源` : '';
    return `「${bound.slice(0, 3).join('、')}${more}」交給了這部 App，用的就是這個讀取帳號（抓取中或暫停中都算），先到來源設定改用別的讀取帳號。`;
  }
  if (facts.openTests.length > 0) return `${facts.openTests.join('、')}還沒結束，用的是這個讀取帳號；先等它結束。`;
  if (facts.visibleProfileId === profile.id) return LOGIN_VIEW_OPEN;
  if (facts.executorBusy) return DESKTOP_BUSY;
  return '';
}

/** Settings read by key prefix, as the `Store` offers them. */
export interface SettingsByPrefix {
  entries<T = unknown>(prefix: string): [string, T][];
}

const OPEN_TEST_STAGES = ['checking', 'uploading', 'processing', 'verifying', 'unknown', 'paused'];
const OPEN_SCHEDULE_STAGES = ['scheduled', 'running', 'unknown'];


/** Names of the unfinished X test records, stored by earlier versions, that use this account. */
export function openXTests(store: SettingsByPrefix, profileId: string): string[] {
  const names: string[] = [];
  const runRecords: [string, string][] = [
    ['x.single-publish.v1:', 'X 單筆公開測試'],
    ['x.scheduled-neutral-test.v1:', 'X 定時測試的發布紀錄'],
    ['x.publish-check.v1:', 'X 發布檢查'],
  ];
  for (const [prefix, name] of runRecords) {
    const open = store.entries(prefix).some(([, value]) => {
      if (!isRecord(value) || value['profileId'] !== profileId) return false;
      const state = value['state'];
      return isRecord(state) && (state['active'] === true || OPEN_TEST_STAGES.includes(String(state['stage'])));
    });
    if (open) names.push(name);
  }
  const scheduled = store.entries('x.scheduled-neutral-test.v1.schedule:').some(([, value]) => {
    if (!isRecord(value)) return false;
    const request = value['request'];
    const state = value['state'];
    if (!isRecord(request) || request['profileId'] !== profileId || !isRecord(state)) return false;
    const stage = String(state['stage']);
    return state['active'] === true || OPEN_SCHEDULE_STAGES.includes(stage) || (stage === 'paused' && state['canResume'] === true);
  });
  if (scheduled) names.push('X 定時測試');
  return names;
}

export interface RemovalDeps {
  store: { profile(id: string): ProfileRecord | undefined; removeProfile(id: string): void };
  /** The facts of the moment, less the profile. */
  facts(profile: ProfileRecord): Omit<RemovalFacts, 'profile'>;
  /** Closes the account's view and wipes its storage partition. */
  purge(id: string): Promise<void>;
  /** Drops the account from the verifier; not waited for. */
  forget(id: string): Promise<void> | void;
}

function refuseIfBlocked(deps: RemovalDeps, id: string): ProfileRecord {
  const profile = deps.store.profile(id);
  const blocker = profile ? profileRemovalBlocker({ profile, ...deps.facts(profile) }) : NO_SUCH_PROFILE;
  requireValue(!blocker, blocker);
  requireValue(profile, NO_SUCH_PROFILE);
  return profile;
}

/** Removes a reading account and everything its browser partition holds, when nothing depends on it. */
export async function removeProfile(deps: RemovalDeps, id: string): Promise<void> {
  refuseIfBlocked(deps, id);
  await deps.purge(id);
  // Something may have come to depend on it while the partition was cleared.
  refuseIfBlocked(deps, id);
  deps.store.removeProfile(id);
  try {
    void Promise.resolve(deps.forget(id)).catch(() => undefined);
  } catch {
    // Forgetting is tidying only; the account is removed.
  }
}

/** Where the removal facts come from at the moment of asking. */
export interface RemovalSources {
  store: RemovalDeps['store'] & SettingsByPrefix;
  /** The work engine's standing: whether it has been read, and this installation's bindings. */
  engine(): { available: boolean; bindings: readonly DesktopBinding[] };
  /** A source's name in the cloud data. */
  sourceLabel(sourceId: string): string | undefined;
  visible(): string | null;
  busy(): boolean;
  purge(id: string): Promise<void>;
  forget(id: string): Promise<void> | void;
}

/** The removal's collaborators, gathering each fact afresh whenever it is asked. */
export function removalDeps(sources: RemovalSources): RemovalDeps {
  return {
    store: sources.store,
    facts: (profile) => {
      const engine = sources.engine();
      return {
        bindingsKnown: engine.available,
        boundSources: boundSourceNames(engine.bindings, profile.id, (id) => sources.sourceLabel(id)),
        openTests: openXTests(sources.store, profile.id),
        visibleProfileId: sources.visible(),
        executorBusy: sources.busy(),
      };
    },
    purge: (id) => sources.purge(id),
    forget: (id) => sources.forget(id),
  };
}
