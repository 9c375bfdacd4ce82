// A source's one-time read: through the chosen reading account (or X's public
// pages), with the report kept for the source screens, and the person's probe,
// which runs that read in the work slot.
import type { Clock } from '../../../platform/clock.js';
import type { CloudClient } from '../../cloud/cloud-client.js';
import { abortReason, type PageLender } from '../../reading/social-page.js';
import { probePublicSource, sourceReadReport, type ProbeRunner, type SourceReadReport } from '../../reading/source-probe.js';
import { isPublicXProfile, publicXProfile } from '../../reading/x-reader.js';
import { requireValue } from '../../rules/assert.js';
import type { SourceRecord } from '../../rules/cloud-data.js';
import type { AppOrigins } from '../../rules/origins.js';
import type { Store } from '../../store/store.js';
import type { WorkSlot } from './work-slot.js';
import { SCOPE_CHANGED, scopeOf } from './work-scope.js';

export const SOURCE_UNKNOWN = '請確認塔維登入與來源設定。';
export const SOURCE_PAUSED = '這個來源已暫停；未抓取。';
export const PICK_X_READER = '請選擇 App 的 X 讀取帳號（可以用發布用的 X 帳號）；不需要登入來源作者。';
export const PICK_INSTAGRAM_READER = '請選擇 App 的 Instagram 讀取帳號；不需要登入來源作者。';
export const DESKTOP_WORK_RUNNING = '已有桌面工作執行中';

/** The source platforms the engine reads. */
export const READABLE: readonly string[] = Object.freeze(['instagram', 'x']);

export interface SourceReadPort {
  readonly cloud: CloudClient;
  readonly store: Store;
  readonly host: PageLender;
  readonly runPage: ProbeRunner;
  readonly origins: AppOrigins;
  readonly clock: Clock;
  readonly slot: WorkSlot;
  readonly sourceReadiness: Record<string, SourceReadReport>;
  notify(): void;
}

export class SourceReader {
  constructor(private readonly port: SourceReadPort) {}

  /** The source of the workspace data; signed in, known and active. */
  source(sourceId: string): SourceRecord {
    const cloud = this.port.cloud.state;
    const source = cloud.signedIn ? cloud.data?.sources.find((candidate) => candidate.id === sourceId) : undefined;
    requireValue(source, SOURCE_UNKNOWN);
    requireValue(source.status === 'active', SOURCE_PAUSED);
    return source;
  }

  recordSource(report: SourceReadReport): void {
    this.port.sourceReadiness[report.sourceId] = report;
    this.port.notify();
  }

  /** Reads one source once through the given reading account and records the report. */
  async readSource(sourceId: string, profileId: string, signal: AbortSignal): Promise<SourceReadReport> {
    const { port } = this;
    const source = this.source(sourceId);
    if (!READABLE.includes(source.platform)) {
      const report = sourceReadReport(source.id, source.platform, { status: 'unsupported' }, port.clock.now());
      this.recordSource(report);
      return report;
    }
    const profile = source.platform === 'x' && isPublicXProfile(profileId) ? publicXProfile : port.store.profile(profileId);
    requireValue(profile && profile.platform === source.platform, source.platform === 'x' ? PICK_X_READER : PICK_INSTAGRAM_READER);
    const scope = scopeOf(port.cloud.state);
    const read = await probePublicSource(port.host, profile, source, signal, port.runPage, port.origins);
    // A report about a workspace or sign-in that ended meanwhile is not kept.
    requireValue(port.cloud.state.signedIn && scopeOf(port.cloud.state) === scope, SCOPE_CHANGED);
    const report = { ...read, checkedAt: port.clock.now() };
    this.recordSource(report);
    return report;
  }

  /** The person's one-time read of a source, in the work slot; a background check steps aside for it. */
  probeSource(sourceId: string, profileId = ''): Promise<SourceReadReport> {
    const { port } = this;
    return port.slot.asPerson(DESKTOP_WORK_RUNNING, sourceId, async (signal) => {
      const scope = scopeOf(port.cloud.state);
      try {
        const report = await this.readSource(sourceId, profileId, signal);
        if (signal.aborted) throw abortReason(signal);
        requireValue(scopeOf(port.cloud.state) === scope, SCOPE_CHANGED);
        return report;
      } catch (failure) {
        if (signal.aborted) throw abortReason(signal);
        throw failure;
      }
    });
  }
}
