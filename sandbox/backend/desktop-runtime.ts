// The stand-in's desktop runtime: which sources are handed to which
// installation, which drafts each installation captured and which publication
// jobs are assigned to it, kept in the stand-in's database. Its "state" action
// is what schedule health and the work engine read; "bind" hands a source to
// an installation, with the checks the hosted runtime makes (the caller's own
// workspace, an active X or Instagram source, UUIDs) and in its English words.
import { isUuid } from '../../core/rules/assert.js';
import type { Row } from './db.js';
import { refuse, reply, text } from './replies.js';
import type { Backend, FunctionContext, Reply } from './server.js';

const OPEN_STATUSES = new Set(['scheduled', 'publishing', 'failed']);
const READABLE_KINDS = new Set(['x_user', 'instagram_user']);

/** The desktop features a workspace's runtime offers unless its settings say otherwise. */
export const DEFAULT_DESKTOP_CAPABILITIES: Readonly<Row> = Object.freeze({ post_comments_v1: true, caption_recovery_v1: true });

/** The runtime's refusal of a source it cannot hand to a desktop. */
export const SOURCE_NOT_DESKTOP_READABLE = 'Active Instagram or X source required';

/** The refusal of a call about a draft that another installation captured. */
export const NOT_CAPTURED_HERE = '這篇不是這部 App 抓取的內容';

export class DesktopRuntime {
  constructor(private readonly backend: Backend) {}

  private get db() {
    return this.backend.db;
  }

  /** The desktop features the workspace's runtime offers: its `desktop_capabilities` setting over the defaults. */
  capabilities(shopId: string): Row {
    const stored = this.db.shopSettings(shopId).desktop_capabilities;
    return { ...DEFAULT_DESKTOP_CAPABILITIES, ...(stored && typeof stored === 'object' ? (stored as Row) : {}) };
  }

  /** Replaces the workspace's desktop features (tests switch them off, or answer oddly typed values). */
  setCapabilities(shopId: string, capabilities: Row): void {
    this.db.setShopSettings(shopId, { ...this.db.shopSettings(shopId), desktop_capabilities: capabilities });
  }

  /** The binding of a source to an installation, or null when the source is handed to none or to another. */
  binding(shopId: string, installationId: string, sourceId: string): { profileId: string; enabled: boolean } | null {
    const found = this.db.desktopBindings(shopId).find((b) => b.installation_id === installationId && b.source_id === sourceId);
    return found ? { profileId: found.profile_id, enabled: found.enabled } : null;
  }

  /** Arranges a capture of an installation, as the capture run's import records it. */
  capture(shopId: string, installationId: string, sourceId: string, draftId: string): void {
    this.db.addDesktopCapture(shopId, installationId, sourceId, draftId);
  }

  /** Whether the installation recorded itself as the draft's capturer. */
  capturedBy(shopId: string, installationId: string, draftId: string): boolean {
    return this.db.desktopCaptures(shopId).some((c) => c.installation_id === installationId && c.draft_id === draftId);
  }

  /** Arranges a publication job assigned to an installation. */
  assign(shopId: string, installationId: string, jobId: string, expectedAccount: string): void {
    this.db.assignDesktopJob(shopId, installationId, jobId, expectedAccount);
  }

  /** The "state" reply for one installation: its bindings, captures and assigned jobs with their publication rows. */
  state(shopId: string, installationId: string): Row {
    const mine = <T extends { installation_id: string }>(rows: T[]) =>
      rows.filter((r) => r.installation_id === installationId).map(({ installation_id: _i, ...rest }) => rest);
    // A job that was published, cancelled or deleted is no longer assigned to anyone.
    const jobs = mine(this.db.desktopAssignments(shopId)).flatMap((a) => {
      const job = this.db.row(shopId, 'jobs', a.job_id);
      if (!job || typeof job.status !== 'string' || !OPEN_STATUSES.has(job.status)) return [];
      return [{ job_id: a.job_id, expected_account: a.expected_account, norvaly_publish_jobs: job }];
    });
    return {
      ok: true, shop_id: shopId, protocol: 1, capabilities: this.capabilities(shopId),
      sources: mine(this.db.desktopBindings(shopId)), captures: mine(this.db.desktopCaptures(shopId)), jobs,
    };
  }

  /**
   * Hands an active X or Instagram source of the workspace to the installation,
   * read with the given reading account; a source has one binding, so this
   * replaces an earlier one (of another installation or account). A handed-over
   * source is the desktop's and leaves the old posting queue: it reads
   * `monitoring_mode` "desktop" and `auto_publish_enabled` false from now on.
   */
  bind(ctx: FunctionContext, shopId: string, installationId: string): Reply {
    const sourceId = ctx.body.source_id;
    const profileId = ctx.body.profile_id;
    if (!isUuid(sourceId) || !isUuid(profileId)) return refuse(400, 'invalid_request', 'source_id and profile_id must be UUIDs');
    const source = this.db.row(shopId, 'sources', sourceId);
    if (!source || source.status !== 'active' || !READABLE_KINDS.has(text(source.kind))) {
      return refuse(409, 'source_not_desktop', SOURCE_NOT_DESKTOP_READABLE);
    }
    this.db.db.transaction(() => {
      this.db.bindDesktopSource(shopId, sourceId, installationId, profileId);
      this.db.putRow(shopId, 'sources', { ...source, monitoring_mode: 'desktop', auto_publish_enabled: false });
    })();
    return reply(200, { ok: true, binding: { source_id: sourceId, profile_id: profileId, enabled: true } });
  }

  /** Every action names the installation it is for; a call that names none has nothing to read or change. */
  handle(ctx: FunctionContext, shopId: string, action: (installationId: string) => Reply): Reply {
    const installation = ctx.body.installation_id;
    if (!isUuid(installation)) return refuse(400, 'invalid_installation', 'installation_id must be a UUID');
    return action(installation);
  }
}

export function installDesktopRuntime(backend: Backend): DesktopRuntime {
  const runtime = new DesktopRuntime(backend);
  backend.runtimeActions.set('state', (ctx, shopId) => runtime.handle(ctx, shopId, (id) => reply(200, runtime.state(shopId, id))));
  backend.runtimeActions.set('bind', (ctx, shopId) => runtime.handle(ctx, shopId, (id) => runtime.bind(ctx, shopId, id)));
  return runtime;
}
