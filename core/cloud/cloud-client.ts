// The main process's only connection to the hosted back end: the signed-in
// session and its renewal, sign-in and sign-out, the workspace sync into
// `CloudState`, and the envelopes the work engine sends its actions through.
//
// Every asynchronous step notes the sign-in epoch (and mostly the selected
// workspace) when it starts and applies its result only if both are still the
// same, so a reply that belongs to an ended session changes nothing.
import { appOrigins, type AppOrigins } from '../rules/origins.js';
import {
  CloudError, DEFAULT_LIMITS, callJson, readLoginPageKey, type CallInit, type CloudFetch, type EnvelopeLimits,
} from './envelope.js';
import { projectHistory, projectNorvaly, projectShops, sourceRulesOf, type SourceRules } from './projection.js';
import { INCOMPLETE_TOKEN_REPLY, completeTokenReply, sessionFromToken, storedSession, type CloudSession } from './session.js';
import {
  SOCIAL_UNAVAILABLE, STAGE_CONTENT, STAGE_WORKSPACES, SYNC_FAILED, failureMessage, syncFailureMessage, syncRetryDelay,
  transientCloudFailure,
} from './sync.js';
import { isUuid } from '../rules/assert.js';
import {
  initialCloudState, type BatchDeleteProgress, type CloudData, type CloudState, type VideoClearResult,
} from '../rules/cloud-data.js';
import { redact } from '../rules/redact.js';
import * as workspaces from './workspaces.js';
import * as calendar from './calendar.js';
import * as deletions from './deletions.js';
import * as sources from './sources.js';
import * as authorisation from './authorisation.js';
import type { CapturePreset } from '../rules/capture-rules.js';
import type { CaptionMode } from '../rules/cloud-data.js';
import type { DestinationMap } from '../rules/source-input.js';
import { Refusal } from '../rules/refusal.js';

export const SIGN_IN_FIRST = '請先登入塔維';
export const SIGN_IN_CHANGED = '登入狀態已改變，請重試';
export const NEED_WORKSPACE = '請先登入並選擇工作空間';
export const WORKSPACE_CHANGED = '登入或工作空間已改變；桌面工作停止';
export const VAULT_LOCKED = '登入保存無法解鎖，請重新登入。';
export const SIGN_UP_SIGN_IN_FAILED = '帳號已建立，但自動登入沒有成功。請用剛才的 Email 與密碼直接登入。';
export const OAUTH_CANCELLED = '這次登入已取消，請重新登入。';
export const NO_MORE_HISTORY = '沒有更多可載入的紀錄';
export const HISTORY_BUSY = '正在載入，請稍候';
export const HEALTH_SCOPE_CHANGED = '工作空間已改變，巡檢結果已捨棄';

/** Renew when this little of the access token's life is left. */
const RENEW_MARGIN_MS = 60_000;
const SESSION = 'session';

/** The part of the Vault the client uses. */
export interface SessionVault {
  save(name: string, value: unknown): void;
  read(name: string): unknown;
  clear(name: string): void;
}

export interface CloudClientOptions {
  /** The back end's and the web site's origins; the configured ones when absent. */
  origins?: Pick<AppOrigins, 'backend' | 'website'>;
  /** Time and size limits of every call; tests shorten the time limit. */
  limits?: EnvelopeLimits;
}

interface Flight { epoch: number; done: Promise<void> }

type Body = Record<string, unknown>;

function record(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

export class CloudClient {
  state: CloudState = initialCloudState();
  session: CloudSession | null = null;
  /** The publishable key read from the web site in this run; kept until the process ends. */
  key = '';
  epoch = 0;
  healthScopeRevision = 0;
  refreshFlight: Flight | null = null;
  activeRefresh: Flight | null = null;
  /** The writing flag shared by the person's content writes. */
  writing = false;
  oauthAttempt: unknown = null;
  historyLoading = false;
  sourceRules = new Map<string, SourceRules>();
  syncFailures = 0;
  private readonly options: CloudClientOptions;

  constructor(
    readonly vault: SessionVault,
    readonly changed: () => void,
    readonly fetcher: CloudFetch = (url, init) => globalThis.fetch(url, init),
    readonly now: () => number = Date.now,
    options: CloudClientOptions = {},
  ) {
    this.options = options;
  }

  private get origins(): Pick<AppOrigins, 'backend' | 'website'> {
    return this.options.origins ?? appOrigins();
  }

  /** The back end's origin: its auth endpoints (the Google authorize address) and edge functions. */
  get backendOrigin(): string {
    return this.origins.backend;
  }

  /** The web site's origin: where a platform authorisation returns to. */
  get websiteOrigin(): string {
    return this.origins.website;
  }

  /** Start-up: takes over the saved session and syncs with the saved workspace. */
  async restore(shopId = ''): Promise<void> {
    let session: CloudSession | null = null;
    try {
      session = storedSession(this.vault.read(SESSION));
    } catch {
      this.state.error = VAULT_LOCKED;
    }
    this.state.shopId = isUuid(shopId) ? shopId : '';
    if (!session) return;
    this.session = session;
    this.state.signedIn = true;
    this.state.email = session.email;
    await this.refresh();
  }

  /** The one envelope of every back-end call. */
  json(url: string, init: CallInit): Promise<unknown> {
    return callJson(this.fetcher, url, init, this.options.limits ?? DEFAULT_LIMITS);
  }

  async publicKey(): Promise<string> {
    if (this.key) return this.key;
    if (this.session?.publishableKey) return this.session.publishableKey;
    const key = await readLoginPageKey(this.fetcher, this.origins.website);
    this.key = key;
    return key;
  }

  /** Takes a token reply over as the session, unless its epoch has passed. */
  accept(data: unknown, key: string, epoch: number, replace = false): void {
    if (!completeTokenReply(data)) throw new Refusal(INCOMPLETE_TOKEN_REPLY);
    if (epoch !== this.epoch) return;
    const session = sessionFromToken(data, key, this.now());
    this.vault.save(SESSION, session);
    this.session = session;
    if (replace) {
      this.sourceRules = new Map();
      this.state.shops = [];
      this.state.shopId = '';
      this.state.data = null;
      this.state.fetchedAt = null;
    }
    this.state.signedIn = true;
    this.state.email = session.email;
    this.state.error = '';
    this.changed();
  }

  private tokenCall(grant: string, key: string, body: Body): Promise<unknown> {
    return this.json(`${this.origins.backend}/auth/v1/token?grant_type=${grant}`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  async signIn(email: string, password: string): Promise<void> {
    const epoch = ++this.epoch;
    const key = await this.publicKey();
    const reply = await this.tokenCall('password', key, { email, password });
    this.accept(reply, key, epoch, true);
    if (this.epoch === epoch) await this.refresh();
  }

  async signUp(name: string, email: string, password: string): Promise<void> {
    const key = await this.publicKey();
    await this.json(`${this.origins.backend}/functions/v1/auth-signup`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ name: name.trim() || email, email, password }),
    });
    try {
      await this.signIn(email, password);
    } catch (cause) {
      throw new Refusal(SIGN_UP_SIGN_IN_FAILED, { cause });
    }
  }

  /** A Google attempt owns the epoch this returns. */
  beginOAuthSignIn(): number {
    return ++this.epoch;
  }

  cancelOAuthSignIn(epoch: number): void {
    if (epoch === this.epoch) this.epoch += 1;
  }

  async signInCode(code: string, verifier: string, expectedEpoch: number): Promise<void> {
    if (expectedEpoch !== this.epoch) throw new Refusal(OAUTH_CANCELLED);
    const key = await this.publicKey();
    if (expectedEpoch !== this.epoch) throw new Refusal(OAUTH_CANCELLED);
    const reply = await this.tokenCall('pkce', key, { auth_code: code, code_verifier: verifier });
    this.accept(reply, key, expectedEpoch, true);
    if (this.epoch === expectedEpoch) await this.refresh();
  }

  /** Local: nothing reaches the back end. The saved workspace id and the key read in this run stay. */
  signOut(): void {
    this.syncFailures = 0;
    delete this.state.syncRetryAt;
    this.epoch += 1;
    this.vault.clear(SESSION);
    this.session = null;
    delete this.state.videoClear;
    delete this.state.batchDelete;
    delete this.state.authResult;
    this.oauthAttempt = null;
    this.sourceRules = new Map();
    Object.assign(this.state, { signedIn: false, loading: false, fetchedAt: null, data: null, shops: [], email: '', error: '', shopId: '' });
    this.changed();
  }

  /** Returns once the access token is good for more than a minute, renewing it when not. */
  async sessionReady(force = false): Promise<void> {
    if (!this.session) throw new Refusal(SIGN_IN_FIRST);
    if (!force && this.session.expiresAt - this.now() > RENEW_MARGIN_MS) return;
    let flight = this.refreshFlight;
    if (!flight || flight.epoch !== this.epoch) {
      const epoch = this.epoch;
      const renewing = this.session;
      const next: Flight = { epoch, done: Promise.resolve() };
      next.done = (async () => {
        try {
          const reply = await this.tokenCall('refresh_token', renewing.publishableKey, { refresh_token: renewing.refreshToken });
          this.accept(reply, renewing.publishableKey, epoch, false);
        } catch (failure) {
          const status = failure instanceof CloudError ? failure.status : undefined;
          if ((status === 400 || status === 401 || status === 403) && this.epoch === epoch) this.signOut();
          throw failure;
        } finally {
          if (this.refreshFlight === next) this.refreshFlight = null;
        }
      })();
      this.refreshFlight = next;
      flight = next;
    }
    await flight.done;
  }

  /** The authorised call of one edge function; a plain read answered 401 is sent once more after a forced renewal. */
  async request(path: string, body?: Body, retry = true, signal?: AbortSignal, method?: string): Promise<unknown> {
    const epoch = this.epoch;
    await this.sessionReady();
    const session = this.session;
    if (!session || this.epoch !== epoch) throw new Refusal(SIGN_IN_CHANGED);
    try {
      return await this.json(`${this.origins.backend}/functions/v1/${path}`, {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        headers: { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        ...(signal ? { signal } : {}),
      });
    } catch (failure) {
      const plainRead = body === undefined && method === undefined;
      if (plainRead && retry && failure instanceof CloudError && failure.status === 401 && this.epoch === epoch) {
        await this.sessionReady(true);
        return this.request(path, undefined, false, signal);
      }
      throw failure;
    }
  }

  /** The sync: workspace list, selected workspace and social connections. Never fails; the outcome is in `state`. */
  refresh(): Promise<void> {
    if (this.activeRefresh && this.activeRefresh.epoch === this.epoch) return this.activeRefresh.done;
    const run: Flight = { epoch: this.epoch, done: Promise.resolve() };
    run.done = this.sync(run);
    this.activeRefresh = run;
    return run.done;
  }

  private async sync(run: Flight): Promise<void> {
    const { epoch } = run;
    const state = this.state;
    let stage = STAGE_WORKSPACES;
    delete state.syncRetryAt;
    state.loading = true;
    state.error = '';
    this.changed();
    try {
      const listed = projectShops(await this.request('shops'));
      if (this.epoch !== epoch) return;
      state.shops = listed;
      if (!listed.some((shop) => shop.id === state.shopId)) state.shopId = listed[0]?.id ?? '';
      if (state.shopId === '') {
        this.syncFailures = 0;
        state.data = null;
        state.fetchedAt = this.now();
        return;
      }
      const shopId = state.shopId;
      const moved = (): boolean => this.epoch !== epoch || state.shopId !== shopId;
      stage = STAGE_CONTENT;
      const query = `?shop_id=${encodeURIComponent(shopId)}`;
      const payload = await this.request(`content-norvaly${query}`);
      if (moved()) return;
      this.sourceRules = sourceRulesOf(payload);
      let social: Body;
      try {
        social = record(await this.request(`social-connections${query}`));
      } catch {
        social = { error: SOCIAL_UNAVAILABLE };
      }
      if (moved()) return;
      const merged = Array.isArray(social.connections) ? { ...record(payload), social_connections: social.connections } : payload;
      state.data = projectNorvaly(merged, { oauth: social.oauth, error: social.error });
      authorisation.surfaceOauthFailure(this);
      state.fetchedAt = this.now();
      this.syncFailures = 0;
    } catch (failure) {
      if (this.epoch === epoch) {
        if (state.signedIn && transientCloudFailure(failure)) {
          this.syncFailures += 1;
          state.syncRetryAt = this.now() + syncRetryDelay(this.syncFailures);
          state.error = redact(syncFailureMessage(failure, stage));
        } else {
          this.syncFailures = 0;
          delete state.syncRetryAt;
          state.error = redact(failureMessage(failure) || SYNC_FAILED);
        }
      }
    } finally {
      if (this.activeRefresh === run) this.activeRefresh = null;
      if (this.epoch === epoch) {
        state.loading = false;
        this.changed();
      }
    }
  }

  /** The automatic re-read after a transient failure, once its time has come. */
  async recoverIfDue(): Promise<boolean> {
    const due = this.state.syncRetryAt;
    if (!this.state.signedIn || due === undefined || this.now() < due || this.activeRefresh || this.writing || this.historyLoading) return false;
    const epoch = this.epoch;
    await this.refresh();
    return this.epoch === epoch && this.state.signedIn && this.state.error === '';
  }

  /** Appends the next older page of publications to the data it was asked for. */
  async loadHistory(): Promise<void> {
    const data: CloudData | null = this.state.data;
    const cursor = data?.publicationCursor;
    const shopId = this.state.shopId;
    const epoch = this.epoch;
    if (!data || !cursor || !data.hasMorePublications) throw new Refusal(NO_MORE_HISTORY);
    if (this.historyLoading || this.activeRefresh) throw new Refusal(HISTORY_BUSY);
    this.historyLoading = true;
    try {
      const query = new URLSearchParams({ shop_id: shopId, view: 'calendar', before_at: cursor.createdAt, before_id: cursor.id });
      const page = await this.request(`content-norvaly?${query.toString()}`);
      if (this.epoch !== epoch || this.state.shopId !== shopId || this.state.data !== data) return;
      const older = projectHistory(page, data);
      const held = new Set(data.publications.map((p) => p.id));
      for (const publication of older.publications) {
        if (!held.has(publication.id)) data.publications.push(publication);
      }
      data.hasMorePublications = older.hasMorePublications;
      data.publicationHistoryComplete = older.publicationHistoryComplete;
      data.publicationCursor = older.publicationCursor;
      this.changed();
    } finally {
      this.historyLoading = false;
    }
  }

  /** The desktop runtime's state for the schedule-health audit; changes nothing here. */
  async readScheduleHealth(installationId: string, signal?: AbortSignal): Promise<unknown> {
    const { shopId, email } = this.state;
    const epoch = this.epoch;
    const scope = this.healthScopeRevision;
    if (!this.state.signedIn || shopId === '' || !isUuid(installationId)) throw new Refusal(NEED_WORKSPACE);
    signal?.throwIfAborted();
    const reply = await this.request('norvaly-desktop-runtime', { action: 'state', shop_id: shopId, installation_id: installationId }, false, signal);
    signal?.throwIfAborted();
    const same = this.state.signedIn && this.state.shopId === shopId && this.state.email === email
      && this.epoch === epoch && this.healthScopeRevision === scope;
    if (!same) throw new Refusal(HEALTH_SCOPE_CHANGED);
    return reply;
  }

  private async envelope(fn: string, action: string, body: Body): Promise<unknown> {
    const shopId = this.state.shopId;
    const epoch = this.epoch;
    if (!this.state.signedIn || shopId === '') throw new Refusal(NEED_WORKSPACE);
    const { action: _action, shop_id: _shopId, ...rest } = body;
    const reply = await this.request(fn, { ...rest, action, shop_id: shopId }, false);
    if (this.state.shopId !== shopId || this.epoch !== epoch) throw new Refusal(WORKSPACE_CHANGED);
    return reply;
  }

  /** One action of the desktop runtime function; the whole reply. */
  runtime(action: string, body: Body = {}): Promise<unknown> {
    return this.envelope('norvaly-desktop-runtime', action, body);
  }

  /** One action of the content function; the reply's `result`. */
  async norvalyAction(action: string, body: Body = {}): Promise<unknown> {
    return record(await this.envelope('content-norvaly', action, body)).result;
  }

  /** One action of the browser-jobs function under a desktop device token; the whole reply. */
  browserAction(token: string, action: string, body: Body = {}): Promise<unknown> {
    return workspaces.browserAction(this, token, action, body);
  }

  /** Creates the person's first workspace and selects it. */
  createWorkspace(name: string): Promise<void> {
    return workspaces.createWorkspace(this, name, SIGN_IN_FIRST);
  }

  /** Switches to another workspace of the signed-in person and reads it. */
  selectShop(id: string): Promise<void> {
    return workspaces.selectShop(this, id);
  }

  /** The serialised content write: one action for the selected workspace, then the re-read; the whole reply. */
  write(body: Body): Promise<unknown> {
    return workspaces.write(this, body);
  }

  /** Saves the per-platform captions of one editable draft. */
  saveDraft(draftId: string, captions: Record<string, string>): Promise<void> {
    return workspaces.saveDraft(this, draftId, captions);
  }

  /** Runs `work` under the writing flag, refusing with `busy` while another write holds it. */
  holdWriting<T>(busy: string, work: () => Promise<T>): Promise<T> {
    return workspaces.holdWriting(this, busy, work);
  }

  /** Creates a source from a pasted profile address; the re-read alone shows it. */
  createSource(address: string, label: string, interval: number, backfill: number, destinations: unknown, preset: CapturePreset = 'video'): Promise<void> {
    return sources.createSource(this, address, label, interval, backfill, destinations, preset);
  }

  /** Refuses a map whose entries are not enabled destinations of this workspace on their platform. */
  requireDestinations(destinations: DestinationMap): void {
    sources.requireDestinations(this, destinations);
  }

  saveSourceDestinations(id: string, expectedRevision: string, expected: unknown, destinations: unknown): Promise<void> {
    return sources.saveSourceDestinations(this, id, expectedRevision, expected, destinations);
  }

  saveSourceCaption(id: string, mode: CaptionMode, template: string): Promise<void> {
    return sources.saveSourceCaption(this, id, mode, template);
  }

  saveSourceComments(id: string, comments: Partial<Record<sources.CommentKey, unknown>>): Promise<void> {
    return sources.saveSourceComments(this, id, comments);
  }

  setSourceActive(id: string, enabled: boolean): Promise<void> {
    return sources.setSourceActive(this, id, enabled);
  }

  pauseAllSources(): Promise<void> {
    return sources.pauseAllSources(this);
  }

  saveCaptureRule(id: string, preset: CapturePreset): Promise<void> {
    return sources.saveCaptureRule(this, id, preset);
  }

  saveCaptureCarousels(id: string, enabled: unknown): Promise<void> {
    return sources.saveCaptureCarousels(this, id, enabled);
  }

  updateSource(id: string, label: string, interval: number): Promise<void> {
    return sources.updateSource(this, id, label, interval);
  }

  /** The back end's deletion reply; the caller decides on its `deleted`. */
  deleteSourceWithVideos(id: string): Promise<sources.SourceDeletion> {
    return sources.deleteSourceWithVideos(this, id);
  }

  /** The platform's authorisation address, checked against the allow-list; remembers the attempt. */
  beginPlatformOAuth(platform: authorisation.OAuthPlatform, connectionId: string): Promise<string> {
    return authorisation.beginPlatformOAuth(this, platform, connectionId);
  }

  /** `beginPlatformOAuth`, then opens the address with `open` (the person's default browser); the address. */
  authorizePlatform(open: (url: string) => Promise<void>, platform: authorisation.OAuthPlatform, connectionId: string): Promise<string> {
    return authorisation.authorizePlatform(this, open, platform, connectionId);
  }

  surfaceOauthFailure(): void {
    authorisation.surfaceOauthFailure(this);
  }

  validatePlatformConnection(connectionId: string): Promise<void> {
    return authorisation.validatePlatformConnection(this, connectionId);
  }

  requeueAuthFailed(connectionId: string): Promise<void> {
    return authorisation.requeueAuthFailed(this, connectionId);
  }

  setAuthResult(connectionId: string, tone: 'danger' | 'warning' | 'success', message: string): void {
    authorisation.setAuthResult(this, connectionId, tone, message);
  }

  bindSovla(code: string, sourceId?: string): Promise<void> {
    return authorisation.bindSovla(this, code, sourceId);
  }

  setSourceSovla(sourceId: string, connectionId: string): Promise<void> {
    return authorisation.setSourceSovla(this, sourceId, connectionId);
  }

  unbindSovla(connectionId: string): Promise<void> {
    return authorisation.unbindSovla(this, connectionId);
  }

  /** Saves a publishing account's cadence, optionally laying its waiting posts out again; confirmed by the re-read. */
  setAccountCadence(platform: string, connectionId: string, expectedAccount: string, cadence: calendar.Cadence, relay = false): Promise<void> {
    return calendar.setAccountCadence(this, platform, connectionId, expectedAccount, cadence, relay);
  }

  /** The hourly cadence of an X account. */
  setAccountHourly(connectionId: string, expectedAccount: string): Promise<void> {
    return calendar.setAccountHourly(this, connectionId, expectedAccount);
  }

  /** Moves one scheduled post that is still as the person saw it. */
  reschedulePublication(id: string, expectedAt: string, scheduledAt: string): Promise<void> {
    return calendar.reschedulePublication(this, id, expectedAt, scheduledAt);
  }

  /** Cancels one scheduled post that is still as the person saw it. */
  cancelPublication(id: string, expectedAt: string): Promise<void> {
    return calendar.cancelPublication(this, id, expectedAt);
  }

  /** Deletes materials (whole carousels) in batches; the progress is `batchDelete` of the state. */
  deleteMaterials(shopId: string, ids: readonly string[], cancelScheduled = false): Promise<BatchDeleteProgress> {
    return deletions.deleteMaterials(this, shopId, ids, cancelScheduled);
  }

  /** Deletes drafts in batches; the progress is `batchDelete` of the state. */
  deleteDrafts(shopId: string, ids: readonly string[]): Promise<BatchDeleteProgress> {
    return deletions.deleteDrafts(this, shopId, ids);
  }

  /** The batched deletion both of the above run. */
  batchDelete(spec: deletions.BatchDeleteSpec): Promise<BatchDeleteProgress> {
    return deletions.batchDelete(this, spec);
  }

  /** Deletes every video of the workspace and probes the media store for each original; the outcome is `videoClear` of the state. */
  clearVideos(shopId: string, ids: readonly string[]): Promise<VideoClearResult> {
    return deletions.clearVideos(this, shopId, ids);
  }

}
