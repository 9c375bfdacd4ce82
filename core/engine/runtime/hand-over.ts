// Handing a source over to this installation: only a read that shows the
// source readable with at least one post binds it on the back end, with the
// reading account that read it; a binding that already stands sends nothing.
import type { CloudClient } from '../../cloud/cloud-client.js';
import { abortReason } from '../../reading/social-page.js';
import { requireValue } from '../../rules/assert.js';
import type { ExecutorState } from '../../rules/executor-state.js';
import { failureMessage, Refusal } from '../../rules/refusal.js';
import { CloudError } from '../../cloud/envelope.js';
import { plainRuntimeError } from './runtime-errors.js';
import type { SourceReader } from './source-read.js';
import type { WorkSlot } from './work-slot.js';
import { SCOPE_CHANGED, scopeOf } from './work-scope.js';

export const SOURCE_NOT_READY = '這個來源還不能抓取，原因請看「抓取狀況」。';
export const OLD_QUEUE_REFUSED = '這部 App 只接收先審後發的來源；未接手舊發布隊伍。';
export const WAIT_FOR_WORK = '請等待目前工作結束';

export interface HandOverPort {
  readonly cloud: CloudClient;
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  readonly reader: SourceReader;
  readonly installation: string;
  /** Re-reads the desktop runtime's standing. */
  refresh(): Promise<void>;
}

/** The runtime's refusal of a binding, in plain words; any other failure as it is. */
function bindFailure(failure: unknown): unknown {
  if (!(failure instanceof CloudError) || failure.kind !== 'refused') return failure;
  const message = failureMessage(failure);
  const plain = plainRuntimeError(message);
  return plain === message ? failure : new Refusal(plain, { cause: failure });
}

export class HandOver {
  constructor(private readonly port: HandOverPort) {}

  /** Reads the source, requires it readable with posts, and binds it when no such binding stands yet. */
  async connectReadableSource(sourceId: string, profileId: string, signal: AbortSignal): Promise<void> {
    const { port } = this;
    const source = port.reader.source(sourceId);
    const scope = scopeOf(port.cloud.state);
    requireValue(!source.automatic, OLD_QUEUE_REFUSED);
    const report = await port.reader.readSource(sourceId, profileId, signal);
    if (signal.aborted) throw abortReason(signal);
    requireValue(scopeOf(port.cloud.state) === scope, SCOPE_CHANGED);
    requireValue(report.status === 'readable' && report.postsFound >= 1, SOURCE_NOT_READY);
    const bound = port.state.bindings.some((row) => row.source_id === sourceId && row.profile_id === profileId && row.enabled);
    if (bound) return;
    try {
      await port.cloud.runtime('bind', { installation_id: port.installation, source_id: sourceId, profile_id: profileId });
    } catch (failure) {
      throw bindFailure(failure);
    }
    if (signal.aborted) throw abortReason(signal);
    await port.cloud.refresh();
    await port.refresh();
    if (signal.aborted) throw abortReason(signal);
  }

  /** `connectReadableSource` as a person's operation in the work slot. */
  bind(sourceId: string, profileId: string): Promise<void> {
    const { port } = this;
    return port.slot.asPerson(WAIT_FOR_WORK, sourceId, async (signal) => {
      const scope = scopeOf(port.cloud.state);
      try {
        await this.connectReadableSource(sourceId, profileId, signal);
      } catch (failure) {
        if (signal.aborted) throw abortReason(signal);
        throw failure;
      }
      requireValue(scopeOf(port.cloud.state) === scope, SCOPE_CHANGED);
    });
  }
}
