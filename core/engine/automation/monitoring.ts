// Automatic checking: which sources are checked, switching checking on, and
// the 60-second clock. Each tick re-reads the standing and captures at most
// one source that is due, the first in the workspace's order; the next tick
// that finds the slot free takes the next one. The clock, once started, runs
// until quit and does nothing while checking is off.
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { X_BROWSER_PUBLISH_RETIRED, requireValue } from '../../rules/assert.js';
import type { CloudState, SourceRecord } from '../../rules/cloud-data.js';
import type { ExecutorState } from '../../rules/executor-state.js';
import { postedByServer, serverPublishProblem } from '../../rules/platforms.js';
import { Refusal } from '../../rules/refusal.js';
import type { Continuity } from './continuity.js';
import type { SourceCooldowns } from '../runtime/source-cooldown.js';
import { READABLE } from '../runtime/source-read.js';
import type { StopGate } from '../runtime/stop-gate.js';
import type { WorkSlot } from '../runtime/work-slot.js';

export const TICK_EVERY_MS = 60_000;
export const NO_ELIGIBLE_SOURCES = '沒有交給這部 App 抓取、且「抓取新影片」開著的來源。';
export const ENGINE_BUSY = 'App 正在處理工作，請稍後再按。';
export const BACKEND_NOT_CONNECTED = '桌面後端尚未接通；請按「檢查連線」後再試。';
export const NO_SERVER_POSTED_APPROVAL = '沒有來源開啟「新影片自動接續排程」，或這些來源的目的地（例如 X 官方 API）伺服器還沒開；請先到來源設定確認。';
export const WAIT_FOR_DESKTOP_WORK = '請等待目前桌面工作結束';
export const BACKEND_NOT_READY = '桌面後端尚未就緒';
export const PICK_DESKTOP_SOURCES = '請先選擇要由桌面抓取的来源';

/** What the search for a server-posted approval reads of one approval. */
export interface ApprovalOfSource {
  enabled: unknown;
  connectionId: string;
}

export interface MonitoringPort {
  readonly state: ExecutorState;
  readonly cloud: { readonly state: CloudState };
  readonly clock: Clock;
  readonly slot: WorkSlot;
  readonly scanGate: StopGate;
  readonly continuity: Continuity;
  readonly monitoringSources: Set<string>;
  readonly cooldowns: SourceCooldowns;
  current(): string;
  /** The scope the engine last refreshed or started work under. */
  context(): string;
  /** Notes the present scope as the one work starts under, and forgets the last failure. */
  beginWork(): void;
  /** Starts the scan gate and keeps its revision as the engine's last. */
  startGate(): number;
  /** The revision of the scan gate's last start. */
  scanGateRevision(): number;
  refresh(): Promise<void>;
  pause(): void;
  notify(): void;
  /** One capture run of one source under the given revision; it records its own failure. */
  captureSource(sourceId: string, revision: number, maxPosts?: number): Promise<void>;
  /** The source's scheduling approvals. */
  policies(sourceId: string): readonly ApprovalOfSource[];
  /** The destination platform of a source's captures for a connection. */
  targetPlatform(sourceId: string, connectionId: string): string;
}

export class Monitoring {
  /** The 60-second clock, once started. */
  timer: TimerHandle | null = null;

  constructor(private readonly port: MonitoringPort) {}

  /**
   * The sources checked automatically, in the workspace's order: active,
   * of a platform the engine reads, not of the old posting queue, not stopped
   * by the person, and handed to this installation.
   */
  eligibleSources(): SourceRecord[] {
    const { cloud, state, continuity } = this.port;
    const stopped = continuity.stoppedSources();
    const handed = new Set(state.bindings.filter((row) => row.enabled).map((row) => row.source_id));
    return (cloud.state.data?.sources ?? []).filter((source) =>
      source.status === 'active' && READABLE.includes(source.platform) && !source.automatic && !stopped.has(source.id) && handed.has(source.id));
  }

  private setMonitored(ids: Iterable<string>): void {
    const { monitoringSources, state } = this.port;
    monitoringSources.clear();
    for (const id of ids) monitoringSources.add(id);
    state.monitoringSourceIds = [...monitoringSources];
  }

  /** Takes in sources that became eligible while checking; those that stopped being eligible stay and are skipped. */
  adoptEligibleSources(): void {
    const { monitoringSources, state } = this.port;
    const added = this.eligibleSources().filter((source) => !monitoringSources.has(source.id));
    if (added.length === 0) return;
    for (const source of added) monitoringSources.add(source.id);
    state.monitoringSourceIds = [...monitoringSources];
    this.port.continuity.rememberMonitoring();
    this.port.notify();
  }

  /** Checking of every eligible source, with a tick at once; nothing changes when none is eligible. */
  resumeMonitoring(): void {
    const ids = this.eligibleSources().map((source) => source.id);
    if (ids.length === 0) return;
    this.setMonitored(ids);
    if (!this.port.scanGate.active) this.port.startGate();
    this.port.state.scanning = true;
    this.startClock();
    this.port.notify();
    this.tickNow();
  }

  /** The person's "start" for this desktop: only with an enabled approval to a destination the back end posts to. */
  async startAutomation(): Promise<void> {
    const { port } = this;
    requireValue(!port.slot.held && !port.state.busy, ENGINE_BUSY);
    requireValue(port.state.available && port.cloud.state.signedIn, BACKEND_NOT_CONNECTED);
    requireValue(this.serverPostedApproval(), NO_SERVER_POSTED_APPROVAL);
    await this.startChecking();
  }

  /** Whether some source has an enabled approval whose destination the back end posts to now. */
  private serverPostedApproval(): boolean {
    const data = this.port.cloud.state.data;
    for (const source of data?.sources ?? []) {
      for (const approval of this.port.policies(source.id)) {
        if (approval.enabled !== true) continue;
        try {
          const platform = this.port.targetPlatform(source.id, approval.connectionId);
          if (postedByServer(platform) && serverPublishProblem(data, platform) === '') return true;
        } catch {
          // An approval that cannot be judged is no approval to start on.
        }
      }
    }
    return false;
  }

  /** Checking of every eligible source; when it is on already, the monitored set and the gate's revision stay. */
  async startChecking(): Promise<void> {
    const { port } = this;
    const eligible = this.eligibleSources();
    requireValue(eligible.length > 0, NO_ELIGIBLE_SOURCES);
    if (!port.state.scanning) this.checkOnly(eligible);
    this.runClock();
  }

  /** "executor.start": checking of every eligible source under a new revision of the gate. */
  async start(kind: 'scan' | 'publish'): Promise<void> {
    const { port } = this;
    if (kind !== 'scan') throw new Refusal(X_BROWSER_PUBLISH_RETIRED);
    requireValue(!port.slot.held, WAIT_FOR_DESKTOP_WORK);
    requireValue(port.state.available && port.cloud.state.signedIn, BACKEND_NOT_READY);
    port.beginWork();
    const eligible = this.eligibleSources();
    requireValue(eligible.length > 0, PICK_DESKTOP_SOURCES);
    this.checkOnly(eligible);
    this.runClock();
  }

  /** Checking of exactly these sources under a new revision of the gate, kept as the person's wish. */
  private checkOnly(eligible: readonly { id: string }[]): void {
    const { port } = this;
    this.setMonitored(eligible.map((source) => source.id));
    port.startGate();
    port.state.scanning = true;
    port.continuity.rememberMonitoring();
  }

  /** The clock running, the change announced and a first tick at once. */
  private runClock(): void {
    this.startClock();
    this.port.notify();
    this.tickNow();
  }

  /** Starts the 60-second clock when there is none; the first timed tick comes a full period later. */
  startClock(): void {
    if (this.timer) return;
    this.timer = this.port.clock.every(TICK_EVERY_MS, () => this.tickNow());
  }

  /** Ends the clock (at quit). */
  stopClock(): void {
    this.port.clock.cancel(this.timer);
    this.timer = null;
  }

  /** A tick that nobody waits for; whatever it meets was recorded where the person reads it. */
  private tickNow(): void {
    this.tick().catch(() => {});
  }

  /** The clock's body: at most one capture of the first due source. */
  async tick(): Promise<void> {
    const { port } = this;
    const { slot, state } = port;
    if (slot.held || !state.scanning) return;
    if (port.current() !== port.context()) {
      port.pause();
      return;
    }
    const scope = port.current();
    await port.refresh();
    // Anything may have happened during the read: each of these ends this tick.
    if (!state.available || slot.held || port.current() !== scope || !state.scanning) return;
    this.adoptEligibleSources();
    const due = this.eligibleSources().find((source) =>
      port.monitoringSources.has(source.id) && port.cooldowns.due(source.id, source.nextCheck));
    if (!due) return;
    try {
      await port.captureSource(due.id, port.scanGateRevision());
    } catch {
      // The run recorded its failure and its cooldown itself.
    }
  }
}
