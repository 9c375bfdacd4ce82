// The fresh read that every scheduling decision stands on: the workspace read
// anew with every page of its publication history, then this installation's
// captures and assigned jobs from the desktop runtime. The caller's guard
// runs between the steps, so a pause or a switch of workspace stops the read.
import { isRecord, requireValue, textOf } from '../../rules/assert.js';
import type { CloudState } from '../../rules/cloud-data.js';
import type { DesktopCapture } from '../../rules/executor-state.js';
import type { SchedulingContext } from './scheduling-context.js';

export const CLOUD_UNCHECKED = '雲端排程資料尚未核對';
export const HISTORY_TOO_LONG = '排程紀錄過多，請先人工核對';
export const HISTORY_PAGE_MISSING = '排程紀錄分頁不完整';
export const HISTORY_STUCK = '排程紀錄分頁沒有前進';
export const RUNTIME_UNCHECKED = '桌面分派協定尚未核對';

/** Older pages of publications one read loads at most. */
export const HISTORY_PAGE_LIMIT = 50;

/** What the read needs of the cloud client. */
export interface SchedulingCloud {
  readonly state: CloudState;
  /** Never fails; the outcome is in `state`. */
  refresh(): Promise<void>;
  loadHistory(): Promise<void>;
  runtime(action: string, body?: Record<string, unknown>): Promise<unknown>;
}

/** The runtime's captures and assigned job ids, when the reply is of the protocol this build speaks. */
function runtimeRows(reply: unknown): { captures: DesktopCapture[]; jobIds: string[] } {
  const body = isRecord(reply) ? reply : {};
  requireValue(body.protocol === 1 && Array.isArray(body.captures) && Array.isArray(body.jobs), RUNTIME_UNCHECKED);
  const captures = (body.captures as unknown[]).filter(isRecord)
    .filter((row) => textOf(row.source_id) !== '' && textOf(row.draft_id) !== '')
    .map((row) => ({ source_id: textOf(row.source_id), draft_id: textOf(row.draft_id) }));
  const jobIds = (body.jobs as unknown[]).filter(isRecord).map((row) => textOf(row.job_id)).filter((id) => id !== '');
  return { captures, jobIds };
}

/** A context read anew, `available` true; `publishing` is the engine's own flag at the end of the read. */
export async function refreshSchedulingContext(
  cloud: SchedulingCloud | null, engine: { readonly publishing: boolean }, installationId: string, check: () => void,
): Promise<SchedulingContext> {
  requireValue(cloud, CLOUD_UNCHECKED);
  check();
  await cloud.refresh();
  check();
  requireValue(cloud.state.error === '' && cloud.state.data, CLOUD_UNCHECKED);
  let pages = 0;
  while (cloud.state.data?.hasMorePublications === true) {
    requireValue(pages < HISTORY_PAGE_LIMIT, HISTORY_TOO_LONG);
    const cursor = cloud.state.data.publicationCursor?.id;
    requireValue(cursor, HISTORY_PAGE_MISSING);
    await cloud.loadHistory();
    pages += 1;
    check();
    // A page that leaves the cursor where it was would be asked for again and again.
    if (cloud.state.data?.hasMorePublications === true) requireValue(cloud.state.data.publicationCursor?.id !== cursor, HISTORY_STUCK);
  }
  const reply = await cloud.runtime('state', { installation_id: installationId });
  check();
  const { captures, jobIds } = runtimeRows(reply);
  const { state } = cloud;
  requireValue(state.data, CLOUD_UNCHECKED);
  return {
    shopId: state.shopId,
    email: state.email,
    signedIn: state.signedIn,
    available: true,
    publishing: engine.publishing,
    data: state.data,
    captures,
    assignedJobIds: jobIds,
  };
}
