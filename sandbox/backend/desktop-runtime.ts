// The stand-in's desktop runtime: which sources are handed to which
// installation, which drafts each installation captured and which publication
// jobs are assigned to it. Its "state" action is what schedule health and the
// work engine read; tests and the sandbox arrange the standing through it.
import { isUuid } from '../../core/rules/assert.js';
import type { Row } from './db.js';
import type { Backend, FunctionContext, Reply } from './server.js';

const OPEN_STATUSES = new Set(['scheduled', 'publishing', 'failed']);

export interface Assignment { installationId: string; jobId: string; expectedAccount: string }

interface Standing {
  bindings: { source_id: string; profile_id: string; enabled: boolean; installation_id: string }[];
  captures: { source_id: string; draft_id: string; installation_id: string }[];
  assignments: Assignment[];
}

export class DesktopRuntime {
  /** Desktop features the server offers. */
  capabilities: Row = { post_comments_v1: true, caption_recovery_v1: true };
  private readonly shops = new Map<string, Standing>();

  constructor(private readonly backend: Backend) {}

  private standing(shopId: string): Standing {
    let found = this.shops.get(shopId);
    if (!found) {
      found = { bindings: [], captures: [], assignments: [] };
      this.shops.set(shopId, found);
    }
    return found;
  }

  bind(shopId: string, installationId: string, sourceId: string, profileId: string, enabled = true): void {
    this.standing(shopId).bindings.push({ source_id: sourceId, profile_id: profileId, enabled, installation_id: installationId });
  }

  capture(shopId: string, installationId: string, sourceId: string, draftId: string): void {
    this.standing(shopId).captures.push({ source_id: sourceId, draft_id: draftId, installation_id: installationId });
  }

  assign(shopId: string, installationId: string, jobId: string, expectedAccount: string): void {
    this.standing(shopId).assignments.push({ installationId, jobId, expectedAccount });
  }

  /** The "state" reply for one installation: its bindings, captures and assigned jobs with their publication rows. */
  state(shopId: string, installationId: string): Row {
    const s = this.standing(shopId);
    const mine = <T extends { installation_id: string }>(rows: T[]) =>
      rows.filter((r) => r.installation_id === installationId).map(({ installation_id: _i, ...rest }) => rest);
    // A job that was published, cancelled or deleted is no longer assigned to anyone.
    const jobs = s.assignments.filter((a) => a.installationId === installationId).flatMap((a) => {
      const job = this.backend.db.row(shopId, 'jobs', a.jobId);
      if (!job || typeof job.status !== 'string' || !OPEN_STATUSES.has(job.status)) return [];
      return [{ job_id: a.jobId, expected_account: a.expectedAccount, norvaly_publish_jobs: job }];
    });
    return { ok: true, shop_id: shopId, protocol: 1, capabilities: this.capabilities, sources: mine(s.bindings), captures: mine(s.captures), jobs };
  }

  handle(ctx: FunctionContext, shopId: string): Reply {
    // The standing is per installation: a call that names none has nothing to read.
    const installation = ctx.body.installation_id;
    if (!isUuid(installation)) return { status: 400, body: { error: 'invalid_installation', message: 'installation_id must be a UUID' } };
    return { status: 200, body: this.state(shopId, installation) };
  }
}

export function installDesktopRuntime(backend: Backend): DesktopRuntime {
  const runtime = new DesktopRuntime(backend);
  backend.runtimeActions.set('state', (ctx, shopId) => runtime.handle(ctx, shopId));
  return runtime;
}
