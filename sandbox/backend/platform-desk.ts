// The stand-in's platform connections: the authorisation pages of X and of
// Instagram, Facebook and Threads, the read-only connection check, the
// re-queue of posts that failed on authorisation, and binding and unbinding a
// 澄舟市集 shop with a one-time bind code. The marketplace's upload credential
// stays here; no reply carries it.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Row } from './db.js';
import { isMap, reply, text } from './replies.js';
import type { Backend, FunctionContext, FunctionHandler, Reply } from './server.js';

export interface BindCode {
  /** The marketplace's name, shown as the bound account's name. */
  market: string;
  /** Milliseconds on the stand-in's clock after which the code no longer binds. */
  expiresAt: number;
  used?: boolean;
  /** A marketplace that was closed or deleted. */
  closed?: boolean;
}

export interface PlatformDesk {
  /** Bind codes in their "SOVLA-XXXX-XXXX" form. */
  readonly bindCodes: Map<string, BindCode>;
  /** Upload credentials of bound shops by connection id; never sent to a client. */
  readonly credentials: Map<string, string>;
  /** What the next checks of a connection find, by connection id: "ready" when absent. */
  readonly validation: Map<string, { status: string; error?: string }>;
  /** The marketplace refuses to revoke credentials, so unbinding fails. */
  revokeFails: boolean;
  /** Every authorisation page handed out, oldest first. */
  readonly started: Array<{ platform: string; body: Row }>;
  /** What a person's failed sign-in in the browser leaves on a connection. */
  recordOauthFailure(shopId: string, connectionId: string, reason: string): void;
}

const REAUTH_PLATFORMS = new Set(['instagram', 'facebook', 'threads']);
const RETURN_TO = '/app/integrations';
const BIND_FORM = /^SOVLA-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/;
/** Posts in these states are still to go out to their account: its credential may not be revoked under them. */
const WAITING_STATUSES = new Set(['scheduled', 'queued', 'pending', 'publishing']);
/** A code the sandbox run can always bind with (once). */
export const DEMO_BIND_CODE = 'SOVLA-7K3M-Q9PX';

function authorizationPage(platform: string, state: string): string {
  const query = `response_type=code&client_id=tarvio-stand-in&state=${state}`;
  switch (platform) {
    case 'x': return `https://x.com/i/oauth2/authorize?${query}&code_challenge_method=S256`;
    case 'instagram': return `https://www.instagram.com/oauth/authorize?${query}`;
    case 'facebook': return `https://www.facebook.com/v21.0/dialog/oauth?${query}`;
    default: return `https://threads.net/oauth/authorize?${query}`;
  }
}

class PlatformActions {
  constructor(private readonly backend: Backend, private readonly desk: PlatformDesk) {}

  private get db() {
    return this.backend.db;
  }

  private iso(): string {
    return new Date(this.backend.now()).toISOString();
  }

  /** The workspace of a call when the caller owns it, else the refusal. */
  private shop(ctx: FunctionContext, shopId: string): Reply | null {
    if (shopId === '') return reply(400, { error: 'missing_shop', message: '缺少 shop_id' });
    if (!this.db.ownsShop(ctx.user.id, shopId)) return reply(403, { error: 'forbidden', message: '無權存取此工作空間' });
    return null;
  }

  private settings(shopId: string): Row {
    return this.db.shopSettings(shopId);
  }

  xOauth(ctx: FunctionContext): Reply {
    if (ctx.method !== 'POST') return reply(405, { message: 'Method not allowed' });
    const shopId = text(ctx.body.shop_id);
    const refused = this.shop(ctx, shopId);
    if (refused) return refused;
    if (ctx.body.return_to !== RETURN_TO) return reply(400, { error: 'invalid_return', message: 'return_to is not allowed' });
    const capabilities = this.settings(shopId).capabilities;
    if (!isMap(capabilities) || capabilities.x_oauth_configured !== true) return reply(400, { error: 'x_oauth_not_configured', message: 'X OAuth is not configured' });
    this.desk.started.push({ platform: 'x', body: ctx.body });
    return reply(200, { authorization_url: authorizationPage('x', randomBytes(12).toString('hex')) });
  }

  socialOauth(ctx: FunctionContext): Reply {
    if (ctx.method !== 'POST') return reply(405, { message: 'Method not allowed' });
    const shopId = text(ctx.body.shop_id);
    const refused = this.shop(ctx, shopId);
    if (refused) return refused;
    const platform = text(ctx.body.platform);
    if (!REAUTH_PLATFORMS.has(platform)) return reply(400, { error: 'invalid_platform', message: 'Unsupported platform' });
    const oauth = this.settings(shopId).oauth;
    const configured = isMap(oauth) && isMap(oauth[platform]) && (oauth[platform] as Row).configured === true;
    if (!configured) return reply(400, { error: 'oauth_not_configured', message: `${platform} OAuth is not configured` });
    // Empty names a new account, but the member is always there.
    if (typeof ctx.body.connection_id !== 'string') return reply(400, { error: 'invalid_connection', message: 'connection_id must be text' });
    const connectionId = ctx.body.connection_id;
    if (connectionId !== '' && !this.db.rows(shopId, 'social_connections').some((c) => c.id === connectionId && c.platform === platform)) {
      return reply(404, { error: 'connection_not_found', message: '找不到這個發布帳號' });
    }
    // The browser comes back only to the web site's own integrations page of this workspace.
    if (ctx.body.return_origin !== this.backend.websiteOrigin || ctx.body.return_path !== `${RETURN_TO}?shop=${shopId}`) {
      return reply(400, { error: 'invalid_return', message: 'return address is not allowed' });
    }
    this.desk.started.push({ platform, body: ctx.body });
    return reply(200, { authorizationUrl: authorizationPage(platform, randomBytes(12).toString('hex')) });
  }

  /** A social connection of any workspace the caller owns; the check carries no workspace id. */
  private ownedConnection(ctx: FunctionContext, id: string): { shopId: string; row: Row } | null {
    for (const shop of this.db.shopsOf(ctx.user.id)) {
      const row = this.db.rows(shop.id, 'social_connections').find((c) => c.id === id);
      if (row) return { shopId: shop.id, row };
    }
    return null;
  }

  validate(ctx: FunctionContext): Reply {
    if (ctx.method !== 'POST') return reply(405, { message: 'Method not allowed' });
    const found = this.ownedConnection(ctx, text(ctx.body.connection_id));
    if (!found || !REAUTH_PLATFORMS.has(text(found.row.platform))) return reply(404, { error: 'connection_not_found', message: '找不到這個發布帳號' });
    const outcome = this.desk.validation.get(text(found.row.id)) ?? { status: 'ready' };
    const row: Row = { ...found.row, lastValidationStatus: outcome.status, lastValidatedAt: this.iso(), lastValidationError: outcome.error ?? '' };
    delete row.last_validation_status;
    delete row.last_validation_error;
    this.db.putRow(found.shopId, 'social_connections', row);
    return reply(200, { ok: true, connection: { id: row.id, platform: row.platform, lastValidationStatus: outcome.status } });
  }

  requeue(ctx: FunctionContext, shopId: string): Reply {
    const connectionId = text(ctx.body.connection_id);
    const account = this.db.rows(shopId, 'social_connections').find((c) => c.id === connectionId);
    if (!account || !REAUTH_PLATFORMS.has(text(account.platform))) return reply(404, { error: 'connection_not_found', message: '找不到這個發布帳號' });
    const failedOnAuth = this.db.rows(shopId, 'jobs').filter((j) => j.social_connection_id === connectionId && j.failure_kind === 'auth');
    const requeued: Row[] = [];
    const skipped: Row[] = [];
    for (const job of failedOnAuth) {
      // A post that is being sent, or whose outcome is uncertain, may be out already: never laid in again.
      if (job.status !== 'failed') {
        if (job.status === 'publishing' || job.status === 'unknown') skipped.push({ id: job.id, status: job.status });
        continue;
      }
      const at = new Date(this.backend.now() + (requeued.length + 1) * 3_600_000).toISOString();
      this.db.putRow(shopId, 'jobs', { ...job, status: 'scheduled', scheduled_at: at, failure_kind: null, last_error: null, attempt_count: 0 });
      requeued.push({ id: job.id, scheduled_at: at });
    }
    return reply(200, { ok: true, result: { requeued, skipped } });
  }

  bind(ctx: FunctionContext): Reply {
    const shopId = text(ctx.body.shop_id);
    const refused = this.shop(ctx, shopId);
    if (refused) return refused;
    if (ctx.body.platform !== 'sovla') return reply(400, { error: 'invalid_platform', message: 'Only sovla connections are bound here' });
    const capabilities = this.settings(shopId).capabilities;
    if (!isMap(capabilities) || capabilities.sovla_publish_enabled !== true) return reply(400, { code: 'sovla-disabled', message: '澄舟市集連線尚未開放' });
    const code = text(ctx.body.bind_code);
    const entry = BIND_FORM.test(code) ? this.desk.bindCodes.get(code) : undefined;
    if (!entry) return reply(400, { code: 'bind-code-invalid', message: 'bind code not found' });
    if (entry.used || entry.expiresAt <= this.backend.now()) return reply(400, { code: 'bind-code-expired', message: 'bind code expired or used' });
    if (entry.closed) return reply(409, { code: 'market-unavailable', message: 'market is closed' });
    entry.used = true;
    const id = randomUUID();
    this.desk.credentials.set(id, `sovla_upload_${randomBytes(18).toString('base64url')}`);
    this.db.putRow(shopId, 'social_connections', {
      id, platform: 'sovla', account_name: entry.market, enabled: true, last_validation_status: 'ready', metadata: {},
      created_at: this.iso(),
    });
    return reply(200, { ok: true, connection: { id, platform: 'sovla', account_name: entry.market } });
  }

  unbind(ctx: FunctionContext): Reply {
    const shopId = ctx.query.get('shop_id') ?? '';
    const refused = this.shop(ctx, shopId);
    if (refused) return refused;
    const id = ctx.query.get('id') ?? '';
    const connection = this.db.rows(shopId, 'social_connections').find((c) => c.id === id && c.platform === 'sovla');
    if (!connection) return reply(404, { error: 'connection_not_found', message: '找不到這個澄舟市集連線' });
    const waiting = this.db.rows(shopId, 'jobs')
      .filter((j) => j.social_connection_id === id && typeof j.status === 'string' && WAITING_STATUSES.has(j.status)).length;
    if (waiting > 0) return reply(409, { error: 'posts_pending', message: `還有 ${waiting} 篇等待發布到這個澄舟市集，請先取消再解除綁定` });
    if (this.desk.revokeFails) return reply(502, { error: 'revoke_failed', message: '澄舟市集沒有撤銷上傳憑證，未解除綁定，請稍後再試' });
    this.desk.credentials.delete(id);
    for (const route of this.db.rows(shopId, 'source_destinations').filter((r) => r.social_connection_id === id)) {
      this.db.deleteRow(shopId, 'source_destinations', text(route.id));
    }
    this.db.deleteRow(shopId, 'social_connections', id);
    return reply(200, { ok: true });
  }
}

/** Registers the platform functions on the stand-in and hands back their switches. */
export function installPlatformDesk(backend: Backend): PlatformDesk {
  const desk: PlatformDesk = {
    bindCodes: new Map([[DEMO_BIND_CODE, { market: '澄舟示範市集', expiresAt: Number.POSITIVE_INFINITY }]]),
    credentials: new Map(),
    validation: new Map(),
    revokeFails: false,
    started: [],
    recordOauthFailure(shopId, connectionId, reason) {
      const row = backend.db.rows(shopId, 'social_connections').find((c) => c.id === connectionId)
        ?? backend.db.row(shopId, 'x_connections', connectionId);
      if (!row) throw new Error(`no connection ${connectionId} in ${shopId}`);
      const kind = backend.db.row(shopId, 'x_connections', connectionId) ? 'x_connections' : 'social_connections';
      const metadata = isMap(row.metadata) ? row.metadata : {};
      backend.db.putRow(shopId, kind, {
        ...row, metadata: { ...metadata, last_oauth_error: reason, last_oauth_error_at: new Date(backend.now()).toISOString() },
      });
    },
  };
  const actions = new PlatformActions(backend, desk);
  backend.functions.set('norvaly-x-oauth', (ctx) => actions.xOauth(ctx));
  backend.functions.set('social-oauth-start', (ctx) => actions.socialOauth(ctx));
  backend.functions.set('social-connection-validate', (ctx) => actions.validate(ctx));
  backend.contentActions.set('requeue_auth_failed', (ctx, shopId) => actions.requeue(ctx, shopId));
  const read = backend.functions.get('social-connections') as FunctionHandler;
  backend.functions.set('social-connections', (ctx) => {
    if (ctx.method === 'POST') return actions.bind(ctx);
    if (ctx.method === 'DELETE') return actions.unbind(ctx);
    return read(ctx);
  });
  return desk;
}
