// The one connection to the hosted back end: the signed-in session and its
// renewal, the sign-in epoch, the selected workspace, the authorised call of an
// edge function and the writing flag. All of it is held here and changed only
// through the methods below; the cloud's services build on them.
//
// Every asynchronous step notes its `Scope` when it starts and asks
// `sameSignIn` or `sameScope` before it applies what came back, so a reply that
// belongs to an ended sign-in or another workspace changes nothing.
import { isUuid } from '../rules/assert.js';
import { initialCloudState, type CloudState, type ShopRecord } from '../rules/cloud-data.js';
import type { AppOrigins } from '../rules/origins.js';
import { Refusal } from '../rules/refusal.js';
import { CloudError, DEFAULT_LIMITS, callJson, readLoginPageKey, type CallInit, type CloudFetch, type EnvelopeLimits } from './envelope.js';
import { INCOMPLETE_TOKEN_REPLY, completeTokenReply, sessionFromToken, storedSession, type CloudSession } from './session.js';

export const SIGN_IN_FIRST = '請先登入塔維';
export const SIGN_IN_CHANGED = '登入狀態已改變，請重試';
export const VAULT_LOCKED = '登入保存無法解鎖，請重新登入。';

/** Renew when this little of the access token's life is left. */
const RENEW_MARGIN_MS = 60_000;
const SESSION = 'session';

/** The part of the Vault the connection uses. */
export interface SessionVault {
  save(name: string, value: unknown): void;
  read(name: string): unknown;
  clear(name: string): void;
}

/** Where the cloud talks to: the back end, the web site and the media store. */
export type CloudOrigins = Pick<AppOrigins, 'backend' | 'website' | 'mediaStore'>;

export interface ConnectionDeps {
  readonly vault: SessionVault;
  /** Announces a change of `state`. */
  readonly changed: () => void;
  /** The HTTPS client of every call. */
  readonly fetch: CloudFetch;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly origins: CloudOrigins;
  /** Time and size limits of every call; the defaults when absent. Read at each call, so a test may change them. */
  readonly limits?: EnvelopeLimits;
}

/** Which sign-in and workspace a step started in. */
export interface Scope {
  readonly epoch: number;
  readonly shopId: string;
  /** Counts workspace switches, a reselection of the same workspace included. */
  readonly selection: number;
}

export interface CallOptions {
  signal?: AbortSignal;
  /** The method when it is neither GET (no body) nor POST (a body). */
  method?: string;
}

type Body = Record<string, unknown>;

interface Renewal { readonly epoch: number; done: Promise<void> }

export class CloudConnection {
  /** The snapshot's `cloud`; only the cloud's own services change it. */
  readonly state: CloudState = initialCloudState();
  readonly #deps: ConnectionDeps;
  #session: CloudSession | null = null;
  /** The publishable key read from the web site in this run; kept until the process ends, sign-out included. */
  #key = '';
  #epoch = 0;
  /** The selected workspace; `state.shopId` shows it to the window. */
  #shopId = '';
  #selection = 0;
  #renewal: Renewal | null = null;
  #writing = false;
  readonly #leaving: Array<() => void> = [];

  constructor(deps: ConnectionDeps) {
    this.#deps = deps;
  }

  get origins(): CloudOrigins {
    return this.#deps.origins;
  }

  get session(): Readonly<CloudSession> | null {
    return this.#session;
  }

  /** The writing flag shared by the person's writes. */
  get writing(): boolean {
    return this.#writing;
  }

  now(): number {
    return this.#deps.now();
  }

  announce(): void {
    this.#deps.changed();
  }

  scope(): Scope {
    return { epoch: this.#epoch, shopId: this.#shopId, selection: this.#selection };
  }

  /** Whether the sign-in a step started in is still the present one. */
  sameSignIn(scope: Pick<Scope, 'epoch'>): boolean {
    return scope.epoch === this.#epoch;
  }

  /** Whether the sign-in and the selected workspace a step started in are still the present ones. */
  sameScope(scope: Pick<Scope, 'epoch' | 'shopId'>): boolean {
    return this.sameSignIn(scope) && scope.shopId === this.#shopId;
  }

  /** `sameScope`, and no workspace switch in between, not even back to the same workspace. */
  sameSelection(scope: Scope): boolean {
    return this.sameScope(scope) && scope.selection === this.#selection;
  }

  /** Refuses with `message` unless `sameScope`. */
  requireScope(scope: Pick<Scope, 'epoch' | 'shopId'>, message: string): void {
    if (!this.sameScope(scope)) throw new Refusal(message);
  }

  /** `listener` runs on every sign-out and workspace switch, to drop what belonged to the workspace left. */
  onWorkspaceLeft(listener: () => void): void {
    this.#leaving.push(listener);
  }

  /** A new sign-in attempt: advances the epoch, so every step of the previous one drops its result. */
  beginSignIn(): number {
    this.#epoch += 1;
    return this.#epoch;
  }

  /** Ends the attempt of `epoch`, when it is still the present one. */
  cancelSignIn(epoch: number): void {
    if (epoch === this.#epoch) this.#epoch += 1;
  }

  /** Start-up: takes the saved session over with the saved workspace; whether there was one. */
  restore(shopId: string): boolean {
    let session: CloudSession | null = null;
    try {
      session = storedSession(this.#deps.vault.read(SESSION));
    } catch {
      this.state.error = VAULT_LOCKED;
    }
    this.#select(isUuid(shopId) ? shopId : '');
    if (!session) return false;
    this.#session = session;
    this.state.signedIn = true;
    this.state.email = session.email;
    return true;
  }

  /** The publishable key: the one read in this run, else the session's, else the login page's. */
  async publicKey(): Promise<string> {
    if (this.#key) return this.#key;
    if (this.#session?.publishableKey) return this.#session.publishableKey;
    const key = await readLoginPageKey(this.#deps.fetch, this.#deps.origins.website);
    this.#key = key;
    return key;
  }

  /** Takes a token reply over as the session, unless its sign-in has passed; a new sign-in (`replace`) forgets the workspaces. */
  accept(data: unknown, key: string, scope: Pick<Scope, 'epoch'>, replace = false): void {
    if (!completeTokenReply(data)) throw new Refusal(INCOMPLETE_TOKEN_REPLY);
    if (!this.sameSignIn(scope)) return;
    const session = sessionFromToken(data, key, this.now());
    this.#deps.vault.save(SESSION, session);
    this.#session = session;
    const state = this.state;
    if (replace) {
      this.#select('');
      Object.assign(state, { shops: [], data: null, fetchedAt: null });
    }
    Object.assign(state, { signedIn: true, email: session.email, error: '' });
    this.announce();
  }

  /** A POST to the back end under the publishable key alone: the token endpoint and the sign-up. */
  keyedPost(path: string, key: string, body: Body): Promise<unknown> {
    return this.json(`${this.#deps.origins.backend}${path}`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** Local: nothing reaches the back end. The saved workspace id and the key read in this run stay. */
  signOut(): void {
    const state = this.state;
    delete state.syncRetryAt;
    this.#epoch += 1;
    this.#deps.vault.clear(SESSION);
    this.#session = null;
    delete state.videoClear;
    delete state.batchDelete;
    delete state.authResult;
    this.#left();
    this.#select('');
    Object.assign(state, { signedIn: false, loading: false, fetchedAt: null, data: null, shops: [], email: '', error: '' });
    this.announce();
  }

  /** Returns once the access token is good for more than a minute, renewing it when not. */
  async sessionReady(force = false): Promise<void> {
    const session = this.#session;
    if (!session) throw new Refusal(SIGN_IN_FIRST);
    if (!force && session.expiresAt - this.now() > RENEW_MARGIN_MS) return;
    let renewal = this.#renewal;
    if (!renewal || !this.sameSignIn(renewal)) {
      renewal = this.#renew(session);
      this.#renewal = renewal;
    }
    await renewal.done;
  }

  #renew(renewing: CloudSession): Renewal {
    const scope = { epoch: this.#epoch };
    const renewal: Renewal = { epoch: scope.epoch, done: Promise.resolve() };
    renewal.done = (async () => {
      try {
        const reply = await this.keyedPost('/auth/v1/token?grant_type=refresh_token', renewing.publishableKey, { refresh_token: renewing.refreshToken });
        this.accept(reply, renewing.publishableKey, scope, false);
      } catch (failure) {
        const status = failure instanceof CloudError ? failure.status : undefined;
        if ((status === 400 || status === 401 || status === 403) && this.sameSignIn(scope)) this.signOut();
        throw failure;
      } finally {
        if (this.#renewal === renewal) this.#renewal = null;
      }
    })();
    return renewal;
  }

  /** The one envelope of every back-end call. */
  json(url: string, init: CallInit): Promise<unknown> {
    return callJson(this.#deps.fetch, url, init, this.#deps.limits ?? DEFAULT_LIMITS);
  }

  /**
   * The authorised call of one edge function: GET without a body, POST with
   * one. A plain read answered 401 is sent once more after a forced renewal;
   * nothing else is ever repeated.
   */
  call(path: string, body?: Body, options: CallOptions = {}): Promise<unknown> {
    return this.#call(path, body, options, true);
  }

  async #call(path: string, body: Body | undefined, options: CallOptions, retry: boolean): Promise<unknown> {
    const scope = { epoch: this.#epoch };
    await this.sessionReady();
    const session = this.#session;
    if (!session || !this.sameSignIn(scope)) throw new Refusal(SIGN_IN_CHANGED);
    try {
      return await this.json(`${this.#deps.origins.backend}/functions/v1/${path}`, {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers: { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        ...(options.signal ? { signal: options.signal } : {}),
      });
    } catch (failure) {
      const plainRead = body === undefined && options.method === undefined;
      if (plainRead && retry && failure instanceof CloudError && failure.status === 401 && this.sameSignIn(scope)) {
        await this.sessionReady(true);
        return this.#call(path, undefined, options.signal ? { signal: options.signal } : {}, false);
      }
      throw failure;
    }
  }

  /** Runs `work` holding the writing flag, refusing with `busy` while another write holds it; released however `work` ends. */
  async withWriting<T>(busy: string, work: () => Promise<T>): Promise<T> {
    if (this.#writing) throw new Refusal(busy);
    this.#writing = true;
    try {
      return await work();
    } finally {
      this.#writing = false;
    }
  }

  /** Whether a workspace is selected and the last sync listed it. */
  selectionListed(): boolean {
    const shopId = this.#shopId;
    return shopId !== '' && this.state.shops.some((shop) => shop.id === shopId);
  }

  /** The sync's list of workspaces: the selection stays when it is listed, else the first listed is selected. */
  listWorkspaces(listed: ShopRecord[]): string {
    this.state.shops = listed;
    if (!listed.some((shop) => shop.id === this.#shopId)) this.#select(listed[0]?.id ?? '');
    return this.#shopId;
  }

  /** Selects a workspace just created; its first read follows. */
  adoptWorkspace(id: string): void {
    this.#select(id);
  }

  /** Switches to another workspace: everything of the old one is cleared at once and announced. */
  selectWorkspace(id: string): void {
    const state = this.state;
    this.#selection += 1;
    delete state.syncRetryAt;
    this.#select(id);
    state.data = null;
    delete state.authResult;
    delete state.videoClear;
    delete state.batchDelete;
    state.fetchedAt = null;
    this.#left();
    this.announce();
  }

  #select(id: string): void {
    this.#shopId = id;
    this.state.shopId = id;
  }

  #left(): void {
    for (const listener of this.#leaving) listener();
  }
}
