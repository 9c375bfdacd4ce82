// The stand-in's scan leases of the desktop runtime: "claim", "verify",
// "report" and "release", with the checks the hosted back end makes. A source
// has at most one live lease; a lease lives while it is confirmed within
// `ttlMs`. A claim by the installation that holds the lease replaces it (the
// app that held it was stopped or killed and starts again), a claim by
// another installation waits until the lease has run out. A report sets when
// the source is checked next; a release leaves that as it was. The refusals
// are the hosted back end's English texts, which the desktop puts in plain
// words.
import { randomUUID } from 'node:crypto';
import { isUuid } from '../../core/rules/assert.js';
import type { Row } from './db.js';
import { SOURCE_NOT_DESKTOP_READABLE, type DesktopRuntime } from './desktop-runtime.js';
import { refuse, reply, text } from './replies.js';
import { recordScanReport } from './source-checks.js';
import type { Backend, FunctionContext, Reply } from './server.js';

export const SCAN_RUNNING = 'Source scan is already running';
export const LEASE_EXPIRED = 'Desktop scan lease expired';
export const BINDING_UNAVAILABLE = 'Desktop binding unavailable';
export const SOURCE_NOT_CAPTURABLE = SOURCE_NOT_DESKTOP_READABLE;

const CAPTURABLE_KINDS = new Set(['x_user', 'instagram_user']);
/** The largest video original a scan takes. */
export const MAX_VIDEO_BYTES = 3 * 1024 * 1024 * 1024;

interface Lease {
  lease: string;
  installationId: string;
  confirmedAt: number;
}

export interface ScanReport {
  sourceId: string;
  failed: boolean;
  message: string;
}

export class ScanLeases {
  /** How long a lease lives after its claim or last confirmation. */
  ttlMs = 5 * 60_000;
  /** The largest video original a claim allows. */
  maxBytes = MAX_VIDEO_BYTES;
  /** Every report that ended a scan, oldest first. */
  readonly reports: ScanReport[] = [];
  /** Leases handed back without a result, by source id, oldest first. */
  readonly releases: string[] = [];
  private readonly leases = new Map<string, Lease>();

  constructor(private readonly backend: Backend, private readonly runtime: DesktopRuntime) {}

  private keyOf(shopId: string, sourceId: string): string {
    return `${shopId}:${sourceId}`;
  }

  private live(found: Lease | undefined): found is Lease {
    return found !== undefined && found.confirmedAt + this.ttlMs > this.backend.now();
  }

  /** The source of a call when it may be captured, or the refusal. */
  private source(ctx: FunctionContext, shopId: string): { source: Row } | { refused: Reply } {
    if (!isUuid(ctx.body.installation_id)) return { refused: refuse(400, 'invalid_installation', 'installation_id must be a UUID') };
    const source = this.backend.db.row(shopId, 'sources', text(ctx.body.source_id));
    if (!source || source.status !== 'active' || !CAPTURABLE_KINDS.has(text(source.kind))) {
      return { refused: refuse(409, 'source_not_capturable', SOURCE_NOT_CAPTURABLE) };
    }
    return { source };
  }

  /** Whether `lease` is the live lease of the source for this installation. */
  holds(shopId: string, sourceId: string, lease: unknown, installationId: unknown): boolean {
    const found = this.leases.get(this.keyOf(shopId, sourceId));
    return this.live(found) && typeof lease === 'string' && found.lease === lease && found.installationId === installationId;
  }

  claim(ctx: FunctionContext, shopId: string): Reply {
    const found = this.source(ctx, shopId);
    if ('refused' in found) return found.refused;
    const { source } = found;
    const installationId = text(ctx.body.installation_id);
    const binding = this.runtime.binding(shopId, installationId, text(source.id));
    if (!binding?.enabled) return refuse(409, 'binding_unavailable', BINDING_UNAVAILABLE);
    const key = this.keyOf(shopId, text(source.id));
    const held = this.leases.get(key);
    if (this.live(held) && held.installationId !== installationId) return refuse(409, 'scan_running', SCAN_RUNNING);
    const lease = randomUUID();
    this.leases.set(key, { lease, installationId, confirmedAt: this.backend.now() });
    return reply(200, {
      ok: true,
      lease,
      profile_id: binding.profileId,
      maxBytes: this.maxBytes,
      source: {
        kind: source.kind, source_url: source.source_url, backfill_limit: source.backfill_limit,
        capture_videos: source.capture_videos, capture_images: source.capture_images, capture_carousels: source.capture_carousels,
      },
    });
  }

  /** Confirms the live lease a call names; the refusal when it names none. */
  private confirmed(ctx: FunctionContext, shopId: string): Reply | null {
    if (!isUuid(ctx.body.installation_id)) return refuse(400, 'invalid_installation', 'installation_id must be a UUID');
    const sourceId = text(ctx.body.source_id);
    const found = this.leases.get(this.keyOf(shopId, sourceId));
    if (!found || !this.holds(shopId, sourceId, ctx.body.lease, ctx.body.installation_id)) return refuse(409, 'lease_expired', LEASE_EXPIRED);
    found.confirmedAt = this.backend.now();
    return null;
  }

  verify(ctx: FunctionContext, shopId: string): Reply {
    return this.confirmed(ctx, shopId) ?? reply(200, { ok: true });
  }

  report(ctx: FunctionContext, shopId: string): Reply {
    if (typeof ctx.body.failed !== 'boolean' || typeof ctx.body.message !== 'string') return refuse(400, 'invalid_report', 'failed and message are required');
    const refused = this.confirmed(ctx, shopId);
    if (refused) return refused;
    const sourceId = text(ctx.body.source_id);
    this.leases.delete(this.keyOf(shopId, sourceId));
    const report = { sourceId, failed: ctx.body.failed, message: ctx.body.message };
    this.reports.push(report);
    recordScanReport(this.backend.db, shopId, sourceId, report, this.backend.now());
    return reply(200, { ok: true });
  }

  release(ctx: FunctionContext, shopId: string): Reply {
    const refused = this.confirmed(ctx, shopId);
    if (refused) return refused;
    const sourceId = text(ctx.body.source_id);
    this.leases.delete(this.keyOf(shopId, sourceId));
    this.releases.push(sourceId);
    return reply(200, { ok: true });
  }
}

export function installScanLeases(backend: Backend, runtime: DesktopRuntime): ScanLeases {
  const leases = new ScanLeases(backend, runtime);
  backend.runtimeActions.set('claim', (ctx, shopId) => leases.claim(ctx, shopId));
  backend.runtimeActions.set('verify', (ctx, shopId) => leases.verify(ctx, shopId));
  backend.runtimeActions.set('report', (ctx, shopId) => leases.report(ctx, shopId));
  backend.runtimeActions.set('release', (ctx, shopId) => leases.release(ctx, shopId));
  return leases;
}
