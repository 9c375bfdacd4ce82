// A local stand-in of the hosted back end: the auth service (token endpoint,
// sign-out, sign-up), the edge functions the desktop calls, and, on an origin
// of its own, the web site with the login page that carries the publishable
// key. Honest on purpose: it checks the `apikey` and `authorization` headers,
// lets access tokens run out, rotates refresh tokens and refuses a replayed one.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { challengeOf, installAuthService } from './auth-service.js';
import { BackendDb, ROW_KINDS, type Row, type User } from './db.js';
import { FaultSwitch, type FaultPlan } from './faults.js';
import { installGoogleProvider, type DeviceJobs, type GoogleProvider } from './google-provider.js';
import { installCalendarActions } from './calendar-actions.js';
import { installCaptureDesk, type CaptureDesk } from './capture-desk.js';
import { installCommentDesk, type CommentDesk } from './comment-desk.js';
import { installDeletionActions } from './deletion-actions.js';
import { installDesktopRuntime, type DesktopRuntime } from './desktop-runtime.js';
import { installMediaStore, type MediaStore } from './media-store.js';
import { installRecheckDesk, type RecheckDesk } from './recheck-desk.js';
import { installRecoveryDesk, type RecoveryDesk } from './recovery-desk.js';
import { isMap, reply, text } from './replies.js';
import { creationRefusal } from './shop-creation.js';
import { makeTestTls } from './tls.js';
import { installPlatformDesk, type PlatformDesk } from './platform-desk.js';
import { installScanLeases, type ScanLeases } from './scan-leases.js';
import { installScheduleAction, type ScheduleDesk } from './schedule-action.js';
import { installSourceDesk, type SourceDesk } from './source-desk.js';
import { loginPage, sitePage } from './web-site.js';
import { limitedHttpServer, limitedHttpsServer, listenerLimits, type ListenerLimits } from '../../platform/listener-limits.js';
import { refuseTarget, requestTarget } from '../../platform/node/request-target.js';

export const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';
const MAX_REQUEST_BODY = 1024 * 1024;
/** The content function takes an image whole, as base64 of up to 8 MiB. */
const MAX_CONTENT_BODY = 16 * 1024 * 1024;
/** One part of a multipart upload to the media store. */
const MAX_PART_BODY = 64 * 1024 * 1024;
/** Longer texts of a recorded body are kept as their length only. */
const RECORDED_TEXT_LIMIT = 4096;
const CAPTION_PLATFORMS = new Set(['instagram', 'x', 'facebook', 'threads', 'sovla']);
const OVERSIZED_UNITS = 16 * 1024 * 1024;

export interface BackendOptions {
  /** The SQLite file; a private in-memory database when absent. */
  dbFile?: string;
  /** HTTPS with a fresh test authority (default); plain HTTP when false. */
  tls?: boolean;
  /** The port on 127.0.0.1; chosen by the system when absent. */
  port?: number;
  /** The web site's port on 127.0.0.1; chosen by the system when absent. */
  websitePort?: number;
  /** The back end's clock, in milliseconds; tests share one with the client. */
  now?: () => number;
  /** Lifetime of new access tokens in seconds. */
  accessTtlSeconds?: number;
  /** Publications in one page of the content function. */
  pageSize?: number;
  /** What both listeners allow a client, when not the listeners' defaults. */
  limits?: Partial<ListenerLimits>;
}

export interface FunctionContext {
  backend: Backend;
  user: User;
  method: string;
  query: URLSearchParams;
  body: Row;
}

/** What a function handler gives back: a status and a JSON body. */
export interface Reply { status: number; body: unknown }

export type FunctionHandler = (ctx: FunctionContext) => Reply | Promise<Reply>;

/** A request to a path outside the edge functions, for routes later operations add. */
export interface RouteContext {
  backend: Backend;
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  /** The JSON body; empty for a binary one. */
  body: Row;
  /** The body's bytes as they came, for the routes that take binary bodies. */
  raw: Buffer;
}

/** What a route answers: JSON by default, or text or bytes of its own type, with extra headers (a redirect's location). */
export interface RouteReply { status: number; body: unknown; contentType?: string; headers?: Record<string, string> }
export type RouteHandler = (ctx: RouteContext) => RouteReply | Promise<RouteReply>;
export type ContentAction = (ctx: FunctionContext, shopId: string) => Reply;

export interface RecordedRequest {
  /** The origin the request reached: the back end's or the web site's. */
  origin: string;
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  /** The body as text; a binary body is left out and only its length kept. */
  body: string;
  /** The body's length in bytes. */
  bytes: number;
}

/** Whether a content-type header names JSON, parameters such as a charset allowed. */
function isJson(header: string | undefined): boolean {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** A body as the request log keeps it: long texts (an image's base64) as their length only. */
function recordedBody(text: string, parsed: unknown): string {
  if (text.length <= RECORDED_TEXT_LIMIT || parsed === undefined) return text;
  return JSON.stringify(parsed, (_key, value: unknown) =>
    typeof value === 'string' && value.length > RECORDED_TEXT_LIMIT ? `<${value.length} characters>` : value);
}

function denied(message: string, status = 400, error?: string): Reply {
  return reply(status, error ? { error, message } : { message });
}

export class Backend {
  readonly db: BackendDb;
  readonly faults = new FaultSwitch();
  /** Every request that reached the stand-in, oldest first. */
  readonly requests: RecordedRequest[] = [];
  /** Kept in the stand-in's database, so a restarted stand-in honours saved sessions. */
  readonly publishableKey: string;
  readonly now: () => number;
  accessTtlSeconds: number;
  pageSize: number;
  /** The login page's HTML, served on the web site's origin; replace it to serve a broken page. */
  loginPage: string;
  /** Edge functions by name; later operations register theirs here. */
  readonly functions = new Map<string, FunctionHandler>();
  /** Further routes by "METHOD /path" (no query), such as the authorize endpoint of a provider sign-in; "METHOD /prefix/*" takes a whole folder. */
  readonly routes = new Map<string, RouteHandler>();
  /** Actions of the content function by name. */
  readonly contentActions = new Map<string, ContentAction>();
  /** Actions of the desktop runtime function by name. */
  readonly runtimeActions = new Map<string, ContentAction>();
  /** Changes to the workspace payload before it is sent, such as fresh media links. */
  readonly payloadHooks: ((shopId: string, payload: Row) => void)[] = [];
  /** The media store with the originals, served under /objects/. */
  readonly media: MediaStore;
  /** The desktop runtime's standing per workspace and installation. */
  readonly desktop: DesktopRuntime;
  /** The scan leases of the desktop runtime, with the reports that ended scans. */
  readonly leases: ScanLeases;
  /** The draft imports, uploads and capture checks, with their switches and counts. */
  readonly captures: CaptureDesk;
  /** The pretend Google behind the authorize endpoint. */
  readonly google: GoogleProvider;
  /** Device tokens of the browser-jobs function. */
  readonly devices: DeviceJobs;
  /** The source actions' misbehaviour switches. */
  readonly sourceDesk: SourceDesk;
  /** Bind codes, connection-check outcomes and the marketplace's switches. */
  readonly platformDesk: PlatformDesk;
  /** The scheduling action and what it received. */
  readonly schedules: ScheduleDesk;
  /** The single-post caption and time repair, with its switches. */
  readonly recovery: RecoveryDesk;
  /** Comments under posts, and the retries of comments and failed jobs. */
  readonly comments: CommentDesk;
  /** Reprocessing of failed materials. */
  readonly rechecks: RecheckDesk;
  /** The back end's origin: auth service, edge functions, media store. */
  origin = '';
  /** The web site's origin, apart from the back end's: the login page and the pages a browser lands on. */
  websiteOrigin = '';
  /** PEM of the authority behind the HTTPS certificate; empty over plain HTTP. */
  ca = '';
  private server: http.Server | null = null;
  private site: http.Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly options: BackendOptions = {}) {
    this.db = new BackendDb(options.dbFile ?? ':memory:');
    this.publishableKey = this.db.meta('publishable_key', () => PUBLISHABLE_KEY_PREFIX + randomBytes(18).toString('base64url'));
    this.now = options.now ?? Date.now;
    this.accessTtlSeconds = options.accessTtlSeconds ?? 3600;
    this.pageSize = options.pageSize ?? 100;
    this.loginPage = this.defaultLoginPage();
    installAuthService(this);
    this.functions.set('auth-signup', (ctx) => this.signUp(ctx));
    this.functions.set('shops', (ctx) => this.shops(ctx));
    this.functions.set('content-norvaly', (ctx) => this.content(ctx));
    this.functions.set('social-connections', (ctx) => this.socialConnections(ctx));
    this.functions.set('norvaly-desktop-runtime', (ctx) => this.runtime(ctx));
    this.contentActions.set('update_draft', (ctx, shopId) => this.updateDraft(ctx, shopId));
    this.runtimeActions.set('state', (_ctx, shopId) => reply(200, { ok: true, shop_id: shopId, assignments: [] }));
    ({ google: this.google, devices: this.devices } = installGoogleProvider(this));
    this.media = installMediaStore(this);
    this.desktop = installDesktopRuntime(this);
    this.leases = installScanLeases(this, this.desktop);
    this.captures = installCaptureDesk(this, this.leases, this.desktop, this.media);
    installCalendarActions(this);
    installDeletionActions(this, this.media);
    this.sourceDesk = installSourceDesk(this);
    this.platformDesk = installPlatformDesk(this);
    this.schedules = installScheduleAction(this);
    this.recovery = installRecoveryDesk(this);
    this.comments = installCommentDesk(this);
    this.rechecks = installRecheckDesk(this);
  }

  defaultLoginPage(): string {
    return loginPage(this.origin, this.publishableKey);
  }

  /** One listener on 127.0.0.1 with `serve` behind it; HTTPS with the test authority unless plain HTTP was asked for. */
  private async listen(port: number, serve: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>): Promise<{ server: http.Server; origin: string }> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
      void serve(req, res).catch((error: unknown) => {
        if (!res.headersSent) this.send(res, 500, { message: error instanceof Error ? error.message : String(error) });
        else res.destroy();
      });
    };
    const limits = listenerLimits(this.options.limits);
    let server: http.Server;
    if (this.options.tls === false) {
      server = limitedHttpServer(limits, {}, handler);
    } else {
      const tls = makeTestTls();
      this.ca = tls.ca;
      server = limitedHttpsServer(limits, { key: tls.key, cert: tls.cert }, handler);
    }
    server.keepAliveTimeout = 1;
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const bound = (server.address() as AddressInfo).port;
    return { server, origin: `${this.options.tls === false ? 'http' : 'https'}://127.0.0.1:${bound}` };
  }

  async start(): Promise<this> {
    const api = await this.listen(this.options.port ?? 0, (req, res) => this.handle(req, res));
    this.server = api.server;
    this.origin = api.origin;
    const site = await this.listen(this.options.websitePort ?? 0, (req, res) => this.handleSite(req, res));
    this.site = site.server;
    this.websiteOrigin = site.origin;
    this.loginPage = this.defaultLoginPage();
    return this;
  }

  async close(): Promise<void> {
    this.faults.clear();
    for (const socket of this.sockets) socket.destroy();
    const servers = [this.server, this.site];
    this.server = null;
    this.site = null;
    await Promise.all(servers.map((server) => server && new Promise<void>((resolve) => server.close(() => resolve()))));
    this.db.close();
  }

  fault(plan: FaultPlan) {
    return this.faults.add(plan);
  }

  /** Requests whose path starts with `prefix`. */
  sent(prefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  /** A one-time authorisation code for `user`, bound to the S256 challenge of `verifier`. */
  authCodeFor(userId: string, verifier: string): string {
    return this.db.addAuthCode(userId, challengeOf(verifier, 's256'), 's256', this.now());
  }

  private send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    if (status === 204) {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    const payload = JSON.stringify(body);
    res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(payload) });
    res.end(payload);
  }

  /** The whole body, or null once it passes `limit` bytes. */
  private async readBody(req: http.IncomingMessage, limit = MAX_REQUEST_BODY): Promise<Buffer | null> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) return null;
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  /** How large a body a route takes: parts of an upload and the content function's images go past the general cap. */
  private bodyLimit(method: string, path: string): number {
    if (method === 'PUT' && path.startsWith('/objects/')) return MAX_PART_BODY;
    if (method === 'POST' && path === '/functions/v1/content-norvaly') return MAX_CONTENT_BODY;
    return MAX_REQUEST_BODY;
  }

  /**
   * Plays an armed fault that takes this request; true when it answered (or
   * dropped) the request itself. A lost reply is played by the caller, once
   * the request was served.
   */
  private async misbehave(req: http.IncomingMessage, res: http.ServerResponse, fault: ReturnType<FaultSwitch['take']>): Promise<boolean> {
    if (!fault || fault.plan.kind === 'lost-reply' || fault.plan.kind === 'held-reply' || fault.plan.kind === 'late-reply') return false;
    const kind = fault.plan.kind;
    if (kind === 'slow') {
      const gone = new Promise<void>((resolve) => res.once('close', () => resolve()));
      await this.faults.hold(fault, gone);
      return res.destroyed;
    }
    if (kind === 'drop') {
      req.socket.destroy();
    } else if (kind === 'non-json') {
      res.writeHead(fault.plan.status ?? 502, { 'content-type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    } else if (kind === 'redirect') {
      res.writeHead(302, { location: `${this.origin}/elsewhere`, 'content-type': 'application/json' });
      res.end('{}');
    } else if (kind === 'oversized') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('"');
      const chunk = 'a'.repeat(1024 * 1024);
      for (let i = 0; i < OVERSIZED_UNITS / chunk.length && !res.destroyed; i += 1) {
        if (!res.write(chunk)) {
          // Whichever comes first ends the wait, and takes the other listener off, or they pile up on the response.
          await new Promise<void>((resolve) => {
            const done = (): void => {
              res.off('drain', done);
              res.off('close', done);
              resolve();
            };
            res.once('drain', done);
            res.once('close', done);
          });
        }
      }
      res.end('"');
    } else {
      this.send(res, fault.plan.status ?? 503, fault.plan.body ?? {});
    }
    return true;
  }

  /** The web site's listener: the login page and a few pages; it has no auth service and no functions. */
  private async handleSite(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = requestTarget(req.url, 'http://stand-in');
    if (url === null) return refuseTarget(res);
    const method = req.method ?? 'GET';
    const raw = await this.readBody(req);
    const text = raw?.toString('utf8') ?? '';
    this.requests.push({ origin: this.websiteOrigin, method, path: url.pathname, query: url.search, headers: req.headers, body: text, bytes: raw?.length ?? 0 });
    if (await this.misbehave(req, res, this.faults.take(method, url.pathname, { query: url.searchParams }))) return;
    const page = sitePage(method, url.pathname, this.loginPage);
    res.writeHead(page.status, { 'content-type': 'text/html; charset=utf-8' });
    res.end(method === 'HEAD' ? undefined : page.html);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = requestTarget(req.url, 'http://stand-in');
    if (url === null) return refuseTarget(res);
    const method = req.method ?? 'GET';
    const raw = await this.readBody(req, this.bodyLimit(method, url.pathname));
    const binary = method === 'PUT' && url.pathname.startsWith('/objects/');
    const text = raw === null || binary ? '' : raw.toString('utf8');
    let parsed: unknown;
    let parseFailed = false;
    if (text.length > 0) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parseFailed = true;
      }
    }
    const body: Row = isMap(parsed) ? parsed : {};
    this.requests.push({
      origin: this.origin, method, path: url.pathname, query: url.search, headers: req.headers,
      body: recordedBody(text, parsed), bytes: raw?.length ?? 0,
    });
    if (raw === null) return this.send(res, 413, { message: 'Request body too large' });
    const fault = this.faults.take(method, url.pathname, { action: body.action, query: url.searchParams });
    if (await this.misbehave(req, res, fault)) return;
    const answer = await this.answer(method, url, req.headers, { text, parsed, parseFailed, body, raw });
    // The action has taken effect; its answer is lost on the way back, at once or once the test lets go.
    if (fault?.plan.kind === 'lost-reply' || fault?.plan.kind === 'held-reply') {
      fault.served += 1;
      if (fault.plan.kind === 'held-reply') await this.faults.hold(fault, new Promise<void>((resolve) => res.once('close', () => resolve())));
      req.socket.destroy();
      return;
    }
    // The action has taken effect; its answer goes out once the test lets go.
    if (fault?.plan.kind === 'late-reply') {
      fault.served += 1;
      await this.faults.hold(fault, new Promise<void>((resolve) => res.once('close', () => resolve())));
      if (res.destroyed) return;
    }
    if (answer.contentType === undefined) return this.send(res, answer.status, answer.body, answer.headers);
    res.writeHead(answer.status, { ...answer.headers, 'content-type': answer.contentType });
    res.end(Buffer.isBuffer(answer.body) ? answer.body : String(answer.body));
  }

  /** What the back end answers a request whose body was read. */
  private async answer(
    method: string,
    url: URL,
    headers: http.IncomingHttpHeaders,
    request: { text: string; parsed: unknown; parseFailed: boolean; body: Row; raw: Buffer },
  ): Promise<RouteReply> {
    if (request.text.length > 0) {
      if (request.parseFailed) return reply(400, { message: 'Body is not JSON' });
      if (!isMap(request.parsed)) return reply(400, { message: 'Body must be a JSON object' });
    }
    // A body sent to the token endpoint or an edge function must be declared JSON; a call without
    // a body (a read) passes whatever it declares, as on the hosted service.
    if ((url.pathname === '/auth/v1/token' || url.pathname.startsWith('/functions/v1/')) && request.text.length > 0 && !isJson(headers['content-type'])) {
      return reply(415, { code: 'unsupported_media_type', message: 'Content-Type must be application/json' });
    }
    const extra = this.routes.get(`${method} ${url.pathname}`) ?? this.folderRoute(method, url.pathname);
    if (extra) return extra({ backend: this, method, url, headers, body: request.body, raw: request.raw });
    return this.route(method, url, headers, request.body);
  }

  private folderRoute(method: string, path: string): RouteHandler | undefined {
    for (const [key, handler] of this.routes) {
      if (!key.endsWith('/*')) continue;
      const [routeMethod, folder] = key.slice(0, -1).split(' ');
      if (routeMethod === method && folder !== undefined && path.startsWith(folder) && path.length > folder.length) return handler;
    }
    return undefined;
  }

  private async route(method: string, url: URL, headers: http.IncomingHttpHeaders, body: Row): Promise<Reply> {
    const fn = /^\/functions\/v1\/([a-z0-9-]+)$/.exec(url.pathname)?.[1];
    if (fn === undefined) return reply(404, { message: 'Not found' });
    const handler = this.functions.get(fn);
    if (!handler) return reply(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    const refused = this.gatewayRefusal(headers);
    if (refused) return refused;
    if (fn === 'auth-signup') {
      return handler({ backend: this, user: { id: '', email: '', name: '' }, method, query: url.searchParams, body });
    }
    const bearer = /^Bearer (\S+)$/.exec(text(headers.authorization))?.[1];
    if (!bearer) return reply(401, { code: 401, message: 'Missing authorization header' });
    const user = this.db.userOfAccess(bearer, this.now());
    if (user === 'expired') return reply(401, { code: 401, message: 'JWT expired' });
    if (user === 'unknown') return reply(401, { code: 401, message: 'Invalid JWT' });
    return handler({ backend: this, user, method, query: url.searchParams, body });
  }

  /** The gateway's refusal of a call without the publishable key, or with another one. */
  gatewayRefusal(headers: http.IncomingHttpHeaders): Reply | null {
    if (headers.apikey === undefined) return reply(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    return headers.apikey === this.publishableKey ? null : reply(401, { message: 'Invalid API key' });
  }

  private signUp(ctx: FunctionContext): Reply {
    if (ctx.method !== 'POST') return denied('Method not allowed', 405);
    const email = text(ctx.body.email).trim();
    const password = text(ctx.body.password);
    const name = text(ctx.body.name).trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return denied('Email 格式不正確', 400, 'invalid_email');
    if (password.length < 8) return denied('密碼至少需要 8 個字元', 400, 'weak_password');
    if (!name) return denied('請輸入名稱', 400, 'invalid_name');
    const user = this.db.createUser(email, password, name, this.now());
    if (!user) return denied('這個 Email 已經註冊過了', 422, 'user_already_exists');
    return reply(200, { ok: true, user_id: user.id });
  }

  private shops(ctx: FunctionContext): Reply {
    if (ctx.method === 'GET') return reply(200, { shops: this.db.shopsOf(ctx.user.id) });
    if (ctx.method === 'POST') {
      const creation = creationRefusal(ctx.body);
      if ('refused' in creation) return creation.refused;
      const shop = this.db.createShop(ctx.user.id, creation.name, this.now(), defaultShopSettings());
      return reply(200, { shop });
    }
    return denied('Method not allowed', 405);
  }

  /** The workspace id of a call, when the caller owns it. */
  private shopOf(ctx: FunctionContext): string | Reply {
    const shopId = ctx.method === 'GET' || ctx.method === 'DELETE' ? ctx.query.get('shop_id') ?? '' : text(ctx.body.shop_id);
    if (!shopId) return denied('缺少 shop_id', 400, 'missing_shop');
    if (!this.db.ownsShop(ctx.user.id, shopId)) return denied('無權存取此工作空間', 403, 'forbidden');
    return shopId;
  }

  private content(ctx: FunctionContext): Reply {
    const shopId = this.shopOf(ctx);
    if (typeof shopId !== 'string') return shopId;
    if (ctx.method === 'GET') {
      const view = ctx.query.get('view');
      if (view !== null && view !== 'calendar') return denied('不支援的檢視', 400, 'unknown_view');
      // An older page is always asked for from a cursor; without one there is nothing it could be older than.
      if (view === 'calendar' && (!ctx.query.get('before_at') || !ctx.query.get('before_id'))) return denied('缺少分頁位置', 400, 'invalid_cursor');
      return reply(200, this.payload(shopId, ctx.query));
    }
    if (ctx.method !== 'POST') return denied('Method not allowed', 405);
    const action = this.contentActions.get(text(ctx.body.action));
    if (!action) return denied('不支援的動作', 400, 'unknown_action');
    return action(ctx, shopId);
  }

  private runtime(ctx: FunctionContext): Reply {
    if (ctx.method !== 'POST') return denied('Method not allowed', 405);
    const shopId = this.shopOf(ctx);
    if (typeof shopId !== 'string') return shopId;
    const action = this.runtimeActions.get(text(ctx.body.action));
    if (!action) return denied('不支援的動作', 400, 'unknown_action');
    return action(ctx, shopId);
  }

  private socialConnections(ctx: FunctionContext): Reply {
    const shopId = this.shopOf(ctx);
    if (typeof shopId !== 'string') return shopId;
    if (ctx.method !== 'GET') return denied('Method not allowed', 405);
    const settings = this.db.shopSettings(shopId);
    return reply(200, { connections: this.db.rows(shopId, 'social_connections'), oauth: settings.oauth ?? {}, error: '' });
  }

  private updateDraft(ctx: FunctionContext, shopId: string): Reply {
    const draft = this.db.row(shopId, 'drafts', text(ctx.body.draft_id));
    if (!draft) return denied('找不到這篇草稿', 404, 'draft_not_found');
    if (draft.status === 'scheduled' || draft.status === 'published') return denied('這篇已排程或已發布', 409, 'draft_locked');
    const captions = ctx.body.captions;
    if (!captions || typeof captions !== 'object' || Array.isArray(captions)
      || Object.entries(captions).some(([platform, caption]) => !CAPTION_PLATFORMS.has(platform) || typeof caption !== 'string')) {
      return denied('captions 格式不正確', 400, 'invalid_captions');
    }
    this.db.putRow(shopId, 'drafts', { ...draft, captions: { ...(draft.captions as Row | undefined), ...(captions as Row) } });
    return reply(200, { ok: true, result: { draft_id: draft.id } });
  }

  /** The workspace payload; with `view=calendar` one older page of publications. */
  payload(shopId: string, query: URLSearchParams): Row {
    const jobs = this.db.rows(shopId, 'jobs').sort((a, b) => {
      const at = text(b.created_at).localeCompare(text(a.created_at));
      return at !== 0 ? at : text(b.id).localeCompare(text(a.id));
    });
    let older = jobs;
    if (query.get('view') === 'calendar') {
      const beforeAt = query.get('before_at') ?? '';
      const beforeId = query.get('before_id') ?? '';
      older = jobs.filter((j) => text(j.created_at) < beforeAt || (text(j.created_at) === beforeAt && text(j.id) < beforeId));
    }
    const page = older.slice(0, this.pageSize);
    const last = page[page.length - 1];
    const hasMore = older.length > page.length;
    const jobsPage = {
      has_more: hasMore,
      next_cursor: hasMore && last ? { id: last.id, created_at: last.created_at } : null,
    };
    if (query.get('view') === 'calendar') return { jobs: page, jobs_page: jobsPage };
    const settings = this.db.shopSettings(shopId);
    const out: Row = {
      capabilities: settings.capabilities ?? {},
      calendar_capabilities: settings.calendar_capabilities ?? {},
      source_capabilities: settings.source_capabilities ?? {},
    };
    for (const kind of ROW_KINDS) out[kind] = this.db.rows(shopId, kind);
    out.jobs = page;
    out.jobs_page = jobsPage;
    for (const hook of this.payloadHooks) hook(shopId, out);
    return out;
  }
}

/** The feature switches a new workspace of the stand-in reports. */
export function defaultShopSettings(): Row {
  return {
    capabilities: {
      x_oauth_configured: true, sovla_publish_enabled: false, facebook_publish_enabled: true,
      threads_publish_enabled: true, x_api_publish_enabled: true,
    },
    calendar_capabilities: { reschedule_v1: true, account_cadence_v2: true, cancel_v1: true },
    source_capabilities: {
      caption_only_v1: true, post_comments_v1: true, caption_scheduled_v1: true, delete_with_videos_v1: true,
      carousel_capture_v1: true, instagram_carousel_v1: true, instagram_native_v1: true, desktop_native_v2: true,
      create_review_v1: true, destinations_v1: true,
    },
    oauth: { instagram: { configured: true }, facebook: { configured: true }, threads: { configured: false } },
  };
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  return new Backend(options).start();
}
