// Which publication a scheduling request made, and the requests of an attempt
// that a read proved not made. The back end may still carry such a request
// out late; its time and ids stay on the attempt that follows, so that a late
// post of it is known as that request's own and never taken for a stranger.
import type { PublicationRecord } from '../../rules/cloud-data.js';
import type { EarlierRequest, ScheduleAttempt } from '../../rules/executor-state.js';
import { instantOf } from '../../rules/instant.js';
import type { NativePlatform } from '../../rules/platforms.js';

/** The newest earlier requests kept: a late post comes within hours, and the record stays small. */
const EARLIER_KEPT = 10;

/** The one publication a request asked for: same material and account, and the time sent (or under way, for publish now). */
export function jobMatches(job: PublicationRecord, request: Pick<ScheduleAttempt, 'assetId' | 'connectionId' | 'publishNow' | 'scheduledAt'>): boolean {
  if (job.assetId !== request.assetId || job.connectionId !== request.connectionId) return false;
  if (request.publishNow === true) return job.status === 'scheduled' || job.status === 'publishing' || job.status === 'published';
  const at = instantOf(job.scheduledAt);
  return job.status === 'scheduled' && Number.isFinite(at) && at === instantOf(request.scheduledAt);
}

/** The attempt's own request, when it may have left. */
function requestOf(attempt: ScheduleAttempt): EarlierRequest | undefined {
  const { captureJobId, assetId, policyId, connectionId, account, platform, backfill, publishNow, scheduledAt, attemptedAt } = attempt;
  if (typeof attemptedAt !== 'number' || typeof scheduledAt !== 'string') return undefined;
  return {
    captureJobId, assetId, policyId, connectionId, account, ...(platform ? { platform } : {}), ...(backfill ? { backfill } : {}),
    ...(publishNow ? { publishNow } : {}), scheduledAt, attemptedAt,
  };
}

/** The attempt's earlier requests and its own, once a read proved its own not made, the newest kept; no field when there are none. */
export function withOwnRequest(attempt: ScheduleAttempt): Pick<ScheduleAttempt, 'earlierRequests'> {
  const own = requestOf(attempt);
  const kept = [...(attempt.earlierRequests ?? []), ...(own ? [own] : [])].slice(-EARLIER_KEPT);
  return kept.length > 0 ? { earlierRequests: kept } : {};
}

/**
 * The attempt as the earlier request on `platform` that made this publication
 * late: that request's ids and time, the publication's id, "scheduled". The
 * other requests, its own among them, stay known. None when the job is none of them.
 */
export function asEarlierRequest(attempt: ScheduleAttempt, job: PublicationRecord, platform: NativePlatform): ScheduleAttempt | undefined {
  const earlier = attempt.earlierRequests ?? [];
  const index = earlier.findLastIndex((request) => (request.platform ?? 'x') === platform && jobMatches(job, request));
  const request = earlier[index];
  if (!request) return undefined;
  const others = withOwnRequest({ ...attempt, earlierRequests: earlier.filter((_, at) => at !== index) });
  const { backfill: _backfill, publishNow: _publishNow, scheduledAt: _scheduledAt, attemptedAt: _attemptedAt, earlierRequests: _earlier, ...rest } = attempt;
  return { ...rest, ...request, state: 'scheduled', jobId: job.id, ...others };
}
