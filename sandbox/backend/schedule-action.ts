// The stand-in's scheduling action of the content function,
// "desktop_schedule", with the checks the real back end makes before it
// creates a publication: the draft was captured by the calling installation
// and its original verified, the account is an enabled route of the draft's
// source, the time lies more than a minute and at most 60 days ahead, the
// caption the desktop expects is the one that would be posted, and the draft
// has no live publication on the platform yet. Publishing now moves a draft's
// one scheduled publication to now instead of creating another.
import { randomUUID } from 'node:crypto';
import { isUuid } from '../../core/rules/assert.js';
import { instantOf } from '../../core/rules/instant.js';
import { nativeCaptionFor } from '../../core/rules/platform-captions.js';
import { isNativePlatform } from '../../core/rules/platforms.js';
import type { Row } from './db.js';
import { NOT_CAPTURED_HERE } from './desktop-runtime.js';
import { refuse } from './replies.js';
import type { Backend, FunctionContext, Reply } from './server.js';

const MIN_LEAD_MS = 60_000;
const MAX_AHEAD_MS = 60 * 86_400_000;
const STARTED_MEMBERS = ['claimed_at', 'lease_token', 'submit_attempted_at', 'remote_post_id'];
export const DUPLICATE_REFUSAL = 'This video is already scheduled or published to the selected account';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The stored original is the one that was checked: kept, not replaced by a processed copy, with its checksum. */
function verified(asset: Row): boolean {
  const original = text(asset.r2_original_key);
  const processed = asset.r2_processed_key;
  const probe = asset.original_probe as Row | undefined;
  return asset.status === 'ready' && original !== '' && (processed === undefined || processed === null || processed === original)
    && /^[0-9a-f]{64}$/.test(text(probe?.checksum));
}

function connectionColumn(platform: string): 'x_connection_id' | 'social_connection_id' {
  return platform === 'x' ? 'x_connection_id' : 'social_connection_id';
}

function started(job: Row): boolean {
  const attempts = job.attempt_count;
  return (typeof attempts === 'number' && attempts > 0) || STARTED_MEMBERS.some((m) => job[m] !== undefined && job[m] !== null && job[m] !== '');
}

export class ScheduleDesk {
  /** Every body the action received, oldest first, refused ones too. */
  readonly received: Row[] = [];

  constructor(private readonly backend: Backend) {}

  /** The workspace's enabled account of that platform and id, as the account name jobs expect. */
  private enabledAccount(shopId: string, platform: string, connectionId: string): string | null {
    const { db } = this.backend;
    if (platform === 'x') {
      const row = db.row(shopId, 'x_connections', connectionId);
      return row && row.enabled === true ? text(row.username) : null;
    }
    const row = db.row(shopId, 'social_connections', connectionId);
    if (!row || row.platform !== platform || row.enabled !== true) return null;
    return text(row.accountUsername ?? row.account_name ?? row.username);
  }

  handle(ctx: FunctionContext, shopId: string): Reply {
    const { db } = this.backend;
    const b = ctx.body;
    this.received.push(b);
    const installation = b.installation_id;
    if (!isUuid(installation)) return refuse(400, 'invalid_installation', 'installation_id must be a UUID');
    if (b.media_confirmed !== true) return refuse(400, 'media_unconfirmed', '請先確認素材');
    const draft = db.row(shopId, 'drafts', text(b.draft_id));
    if (!draft) return refuse(404, 'draft_not_found', '找不到這篇草稿');
    if (!this.backend.desktop.capturedBy(shopId, installation, text(draft.id))) return refuse(403, 'not_captured_here', NOT_CAPTURED_HERE);
    const asset = db.row(shopId, 'assets', text(b.asset_id));
    if (!asset || asset.draft_id !== draft.id) return refuse(404, 'asset_not_found', '找不到這篇草稿的素材');
    if (!verified(asset)) return refuse(409, 'asset_unverified', '原檔尚未核對，暫不排程');

    const platforms = b.platforms;
    const platform = Array.isArray(platforms) && platforms.length === 1 ? platforms[0] : undefined;
    if (!isNativePlatform(platform)) return refuse(400, 'invalid_platform', '不支援的發布平台');
    const targets = b.destination_connection_ids as Row | undefined;
    const connectionId = text(targets?.[platform]);
    const item = db.row(shopId, 'items', text(draft.item_id));
    const sourceId = text(item?.source_id);
    const column = connectionColumn(platform);
    const routed = db.rows(shopId, 'source_destinations').some((r) => r.source_id === sourceId && r.platform === platform && r[column] === connectionId);
    const account = routed ? this.enabledAccount(shopId, platform, connectionId) : null;
    if (account === null) return refuse(409, 'route_not_enabled', '目的帳號不是這個來源啟用中的路徑');

    if (b.publish_now !== undefined && typeof b.publish_now !== 'boolean') return refuse(400, 'invalid_request', 'publish_now 必須是布林值');
    const now = this.backend.now();
    const publishNow = b.publish_now === true;
    // The back end's database reads a time without a zone as UTC.
    const asked = instantOf(b.scheduled_at);
    if (!publishNow && !(asked - now > MIN_LEAD_MS && asked - now <= MAX_AHEAD_MS)) return refuse(400, 'invalid_time', '請選擇一分鐘後、60 天內的時間');
    const at = new Date(publishNow ? now : asked).toISOString();

    const source = db.row(shopId, 'sources', sourceId);
    const mode = source?.caption_mode;
    const planned = nativeCaptionFor(platform, draft.captions as Record<string, unknown> | undefined, mode === 'fixed' || mode === 'append');
    if (planned.problem) return refuse(422, 'caption_invalid', planned.problem);
    const expected = b.expected_caption;
    if (expected === undefined ? planned.caption !== '' : expected !== planned.caption) return refuse(409, 'caption_mismatch', '文案已變更，請重新確認');

    const live = db.rows(shopId, 'jobs').filter((j) => j.draft_id === draft.id && j.platform === platform && j.status !== 'canceled');
    if (live.length > 0) {
      const [job] = live as [Row];
      const movable = publishNow && live.length === 1 && job.status === 'scheduled' && !started(job)
        && job.asset_id === asset.id && job[column] === connectionId;
      if (!movable) return refuse(409, 'already_scheduled', DUPLICATE_REFUSAL);
      db.putRow(shopId, 'jobs', { ...job, scheduled_at: at });
      return { status: 200, body: { ok: true, result: { job_id: job.id, scheduled_at: at, moved: true } } };
    }
    const jobId = randomUUID();
    db.putRow(shopId, 'jobs', {
      id: jobId, draft_id: draft.id, asset_id: asset.id, platform, [column]: connectionId, status: 'scheduled', scheduled_at: at,
      published_at: null, attempt_count: 0, transport: platform === 'x' ? 'x_api' : 'native', created_at: new Date(now).toISOString(),
    });
    // The installation that scheduled it owns it: the job shows in its runtime standing.
    this.backend.desktop.assign(shopId, installation, jobId, account.replace(/^@/, '').toLowerCase());
    return { status: 200, body: { ok: true, result: { job_id: jobId, scheduled_at: at } } };
  }
}

export function installScheduleAction(backend: Backend): ScheduleDesk {
  const desk = new ScheduleDesk(backend);
  backend.contentActions.set('desktop_schedule', (ctx, shopId) => desk.handle(ctx, shopId));
  return desk;
}
