// The one request of a scheduling attempt, the content action
// "desktop_schedule", and how its failure is read: whether the back end
// answered it, and the person's wording of the back end's reason.
import type { NativePlatform } from '../../rules/platforms.js';
import type { CaptureInput } from './capture-admission.js';

export const DESKTOP_SCHEDULE = 'desktop_schedule';

/** The back end's own words when the same material already went to the account. */
const DUPLICATE_REFUSAL = /^This video is already scheduled or published to the selected account\.?$/;
export const DUPLICATE_PLAIN = '同一支影片已經排過或發到這個帳號。';

/** The body of "desktop_schedule"; the cloud client adds `action` and `shop_id`. */
export function scheduleRequestBody(
  installationId: string, capture: Pick<CaptureInput, 'draftId' | 'assetId'>, platform: NativePlatform, connectionId: string,
  at: string, publishNow: boolean, caption: string,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    installation_id: installationId,
    draft_id: capture.draftId,
    asset_id: capture.assetId,
    media_confirmed: true,
    platforms: [platform],
    destination_connection_ids: { [platform]: connectionId },
    scheduled_at: at,
  };
  // Sent only to publish now; without it the back end schedules at the time given.
  if (publishNow) body.publish_now = true;
  // The back end posts its own caption when there is none to expect.
  if (caption !== '') body.expected_caption = caption;
  return body;
}

/**
 * Whether a failure is the back end's own answer, so that what it did can be
 * read back at once: a status below 500, or any status with an error code. A
 * time-out, a dropped connection or a bare 5xx says nothing about it.
 */
export function serverAnswered(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { status, code, serverCode } = failure as { status?: unknown; code?: unknown; serverCode?: unknown };
  const coded = (typeof code === 'string' && code !== '') || (typeof serverCode === 'string' && serverCode !== '');
  return (typeof status === 'number' && status < 500) || (typeof status === 'number' && coded);
}

/** The back end's English duplicate refusal in the person's words; any other reason as it is. */
export function plainReason(reason: string): string {
  return DUPLICATE_REFUSAL.test(reason.trim()) ? DUPLICATE_PLAIN : reason;
}
