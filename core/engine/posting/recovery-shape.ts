// The shapes of the back end's answers to a caption and time repair: the
// preview of a job as it holds it, the receipt of a repair it made and the
// refusal of one it did not make. Anything else is refused whole, so nothing
// half-read is ever trusted or sent on.
import { isRecord, isUuid, requireValue } from '../../rules/assert.js';
import type { RecoveryPreview } from '../../rules/executor-state.js';
import { instantOf } from '../../rules/instant.js';

export const INCOMPLETE_REPLY = '伺服器回傳的排程修正資料不完整；未開放重送。';

const HEX64 = /^[0-9a-f]{64}$/;
const ACCOUNT = /^[a-z0-9_]{1,15}$/;
const MAX_CAPTION_UNITS = 20_000;
export const MAX_REJECTION_UNITS = 2000;

/** The back end's refusal of one repair request. */
export interface RecoveryRejection {
  rejected: true;
  jobId: string;
  requestId: string;
  message: string;
}

/** The fields a preview and a receipt share. */
export type RecoveryJobFields = Pick<RecoveryPreview, 'jobId' | 'sourceId' | 'draftId' | 'assetId' | 'connectionId' | 'account' | 'caption' | 'scheduledAt' | 'payloadHash'>;

/** A receipt of a repair the back end made. */
export type RecoveryReceipt = RecoveryJobFields & {
  recovered: true;
  /** The request id of the repair. */
  recoveryId: string;
};

const parses = (value: unknown): value is string => typeof value === 'string' && Number.isFinite(instantOf(value));

function jobFields(value: Record<string, unknown>): RecoveryJobFields | null {
  const { jobId, sourceId, draftId, assetId, connectionId, account, caption, scheduledAt, payloadHash } = value;
  if (![jobId, sourceId, draftId, assetId, connectionId].every(isUuid)) return null;
  if (typeof account !== 'string' || !ACCOUNT.test(account)) return null;
  if (typeof caption !== 'string' || caption.length > MAX_CAPTION_UNITS) return null;
  if (!parses(scheduledAt) || typeof payloadHash !== 'string' || !HEX64.test(payloadHash)) return null;
  return {
    jobId: jobId as string, sourceId: sourceId as string, draftId: draftId as string, assetId: assetId as string,
    connectionId: connectionId as string, account, caption, scheduledAt, payloadHash,
  };
}

export function validateRecoveryShape(value: unknown, preview: true): RecoveryPreview;
export function validateRecoveryShape(value: unknown, preview: false): RecoveryReceipt;
/** A preview (`preview` true) or a receipt, holding every field as the back end must send it; a copy of only those fields. */
export function validateRecoveryShape(value: unknown, preview: boolean): RecoveryPreview | RecoveryReceipt {
  requireValue(isRecord(value), INCOMPLETE_REPLY);
  const fields = jobFields(value);
  requireValue(fields, INCOMPLETE_REPLY);
  if (!preview) {
    requireValue(value.recovered === true && isUuid(value.recoveryId), INCOMPLETE_REPLY);
    return { ...fields, recovered: true, recoveryId: value.recoveryId };
  }
  const { supported, status, expectedToken, recoveryId } = value;
  requireValue(
    supported === true && (status === 'scheduled' || status === 'failed')
      && typeof expectedToken === 'string' && HEX64.test(expectedToken) && (recoveryId === null || isUuid(recoveryId)),
    INCOMPLETE_REPLY,
  );
  return { ...fields, supported: true, status, expectedToken, recoveryId };
}
