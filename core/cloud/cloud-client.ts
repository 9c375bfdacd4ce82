// The main process's only connection to the hosted back end, as the rest of
// the program holds it: `state` (the snapshot's `cloud`), sign-in and
// sign-out, the sync, the envelopes the work engine sends its actions
// through, and the person's workspace, source, authorisation, calendar and
// deletion operations. It only composes: the session, the epoch, the selected
// workspace and the writing flag are the connection's, each operation its
// service's, and nothing here can be changed from outside.
import type { BatchDeleteProgress, CaptionMode, CloudState, VideoClearResult } from '../rules/cloud-data.js';
import type { CapturePreset } from '../rules/capture-rules.js';
import type { DestinationMap } from '../rules/source-input.js';
import { PlatformAuthorisation } from './authorisation.js';
import { Calendar, type Cadence } from './calendar.js';
import { CloudConnection, type CallOptions, type CloudOrigins, type SessionVault } from './connection.js';
import { Deletions, type BatchDeleteSpec } from './deletions.js';
import { DesktopActions } from './desktop-actions.js';
import type { CallInit, CloudFetch, EnvelopeLimits } from './envelope.js';
import { OAuthAttempts, type OAuthPlatform, type PlatformOAuthAttempt } from './oauth-attempt.js';
import type { SourceRules } from './projection.js';
import type { CloudSession } from './session.js';
import { SignIn } from './sign-in.js';
import { Sources, type CommentKey, type SourceDeletion } from './sources.js';
import { WorkspaceSync } from './workspace-sync.js';
import { Workspaces } from './workspaces.js';

export { SIGN_IN_CHANGED, SIGN_IN_FIRST, VAULT_LOCKED, type CloudOrigins, type SessionVault } from './connection.js';
export { HEALTH_SCOPE_CHANGED, NEED_WORKSPACE, WORKSPACE_CHANGED } from './desktop-actions.js';
export { OAUTH_CANCELLED, SIGN_UP_SIGN_IN_FAILED } from './sign-in.js';
export { HISTORY_BUSY, NO_MORE_HISTORY } from './workspace-sync.js';

export interface CloudClientDeps {
  readonly vault: SessionVault;
  /** Announces a change of `state` (the snapshot push). */
  readonly changed: () => void;
  /** The HTTPS client of every call; the platform's fetch when absent. */
  readonly fetch?: CloudFetch;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly origins: CloudOrigins;
  /** Time and size limits of every call; tests shorten the time limit. */
  readonly limits?: EnvelopeLimits;
}

export class CloudClient {
  readonly #connection: CloudConnection;
  readonly #sync: WorkspaceSync;
  readonly #signIn: SignIn;
  readonly #desktop: DesktopActions;
  readonly #workspaces: Workspaces;
  readonly #sources: Sources;
  readonly #attempts: OAuthAttempts;
  readonly #authorisation: PlatformAuthorisation;
  readonly #calendar: Calendar;
  readonly #deletions: Deletions;

  constructor(deps: CloudClientDeps) {
    const fetch = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
    const connection = new CloudConnection({
      vault: deps.vault, changed: deps.changed, fetch, now: deps.now, origins: deps.origins,
      ...(deps.limits ? { limits: deps.limits } : {}),
    });
    const attempts = new OAuthAttempts(connection);
    const sync = new WorkspaceSync({ connection, projected: () => attempts.report() });
    const workspaces = new Workspaces({ connection, sync });
    const sources = new Sources({ connection, sync, workspaces });
    this.#connection = connection;
    this.#sync = sync;
    this.#signIn = new SignIn({ connection, sync });
    this.#desktop = new DesktopActions(connection);
    this.#workspaces = workspaces;
    this.#sources = sources;
    this.#attempts = attempts;
    this.#authorisation = new PlatformAuthorisation({ connection, sync, sources, attempts });
    this.#calendar = new Calendar({ connection, workspaces });
    this.#deletions = new Deletions({ connection, sync, media: { origin: deps.origins.mediaStore, fetch } });
  }

  /** The snapshot's `cloud`, announced through the change callback; read it, the cloud changes it. */
  get state(): CloudState {
    return this.#connection.state;
  }

  get session(): Readonly<CloudSession> | null {
    return this.#connection.session;
  }

  /** The sign-in epoch. */
  get epoch(): number {
    return this.#connection.scope().epoch;
  }

  /** Whether one of the person's writes is under way. */
  get writing(): boolean {
    return this.#connection.writing;
  }

  /** The back end's origin: its auth endpoints (the Google authorize address) and edge functions. */
  get backendOrigin(): string {
    return this.#connection.origins.backend;
  }

  /** The web site's origin: where a platform authorisation returns to. */
  get websiteOrigin(): string {
    return this.#connection.origins.website;
  }

  /** The last press of a platform authorisation, while it is watched. */
  get oauthAttempt(): PlatformOAuthAttempt | null {
    return this.#attempts.current;
  }

  /** The rule fields of the sources in the present data. */
  get sourceRules(): ReadonlyMap<string, SourceRules> {
    return this.#sync.sourceRules;
  }

  /** Start-up: takes over the saved session and syncs with the saved workspace. */
  restore(shopId = ''): Promise<void> {
    return this.#signIn.restore(shopId);
  }

  /** The one envelope of every back-end call. */
  json(url: string, init: CallInit): Promise<unknown> {
    return this.#connection.json(url, init);
  }

  publicKey(): Promise<string> {
    return this.#connection.publicKey();
  }

  signIn(email: string, password: string): Promise<void> {
    return this.#signIn.signIn(email, password);
  }

  signUp(name: string, email: string, password: string): Promise<void> {
    return this.#signIn.signUp(name, email, password);
  }

  /** A Google attempt owns the epoch this returns. */
  beginOAuthSignIn(): number {
    return this.#connection.beginSignIn();
  }

  cancelOAuthSignIn(epoch: number): void {
    this.#connection.cancelSignIn(epoch);
  }

  signInCode(code: string, verifier: string, expectedEpoch: number): Promise<void> {
    return this.#signIn.signInCode(code, verifier, expectedEpoch);
  }

  /** Local: nothing reaches the back end. The saved workspace id and the key read in this run stay. */
  signOut(): void {
    this.#connection.signOut();
  }

  /** The authorised call of one edge function; a plain read answered 401 is sent once more after a forced renewal. */
  request(path: string, body?: Record<string, unknown>, options?: CallOptions): Promise<unknown> {
    return this.#connection.call(path, body, options);
  }

  /** The sync: workspace list, selected workspace and social connections. Never fails; the outcome is in `state`. */
  refresh(): Promise<void> {
    return this.#sync.refresh();
  }

  /** The sync to its end; whether it completed without an error for the sign-in it started in. */
  refreshCompleted(): Promise<boolean> {
    return this.#sync.refreshCompleted();
  }

  /** The automatic re-read after a transient failure, once its time has come. */
  recoverIfDue(): Promise<boolean> {
    return this.#sync.recoverIfDue();
  }

  /** Appends the next older page of publications to the data it was asked for. */
  loadHistory(): Promise<void> {
    return this.#sync.loadHistory();
  }

  /** The desktop runtime's state for the schedule-health audit; changes nothing here. */
  readScheduleHealth(installationId: string, signal?: AbortSignal): Promise<unknown> {
    return this.#desktop.readScheduleHealth(installationId, signal);
  }

  /** One action of the desktop runtime function; the whole reply. */
  runtime(action: string, body?: Record<string, unknown>): Promise<unknown> {
    return this.#desktop.runtime(action, body);
  }

  /** One action of the content function; the reply's `result`. */
  norvalyAction(action: string, body?: Record<string, unknown>): Promise<unknown> {
    return this.#desktop.norvalyAction(action, body);
  }

  /** One action of the browser-jobs function under a desktop device token; the whole reply. */
  browserAction(token: string, action: string, body?: Record<string, unknown>): Promise<unknown> {
    return this.#desktop.browserAction(token, action, body);
  }

  /** Creates the person's first workspace and selects it. */
  createWorkspace(name: string): Promise<void> {
    return this.#workspaces.createWorkspace(name);
  }

  /** Switches to another workspace of the signed-in person and reads it. */
  selectShop(id: string): Promise<void> {
    return this.#workspaces.selectShop(id);
  }

  /** The serialised content write: one action for the selected workspace, then the re-read; the whole reply. */
  write(body: Record<string, unknown>): Promise<unknown> {
    return this.#workspaces.write(body);
  }

  /** Saves the per-platform captions of one editable draft. */
  saveDraft(draftId: string, captions: Record<string, string>): Promise<void> {
    return this.#workspaces.saveDraft(draftId, captions);
  }

  /** Runs `work` under the writing flag, refusing with `busy` while another write holds it. */
  holdWriting<T>(busy: string, work: () => Promise<T>): Promise<T> {
    return this.#connection.withWriting(busy, work);
  }

  /** Creates a source from a pasted profile address; the re-read alone shows it. */
  createSource(address: string, label: string, interval: number, backfill: number, destinations: unknown, preset: CapturePreset = 'video'): Promise<void> {
    return this.#sources.createSource(address, label, interval, backfill, destinations, preset);
  }

  /** Refuses a map whose entries are not enabled destinations of this workspace on their platform. */
  requireDestinations(destinations: DestinationMap): void {
    this.#sources.requireDestinations(destinations);
  }

  saveSourceDestinations(id: string, expectedRevision: string, expected: unknown, destinations: unknown): Promise<void> {
    return this.#sources.saveSourceDestinations(id, expectedRevision, expected, destinations);
  }

  saveSourceCaption(id: string, mode: CaptionMode, template: string): Promise<void> {
    return this.#sources.saveSourceCaption(id, mode, template);
  }

  saveSourceComments(id: string, comments: Partial<Record<CommentKey, unknown>>): Promise<void> {
    return this.#sources.saveSourceComments(id, comments);
  }

  setSourceActive(id: string, enabled: boolean): Promise<void> {
    return this.#sources.setSourceActive(id, enabled);
  }

  pauseAllSources(): Promise<void> {
    return this.#sources.pauseAllSources();
  }

  saveCaptureRule(id: string, preset: CapturePreset): Promise<void> {
    return this.#sources.saveCaptureRule(id, preset);
  }

  saveCaptureCarousels(id: string, enabled: unknown): Promise<void> {
    return this.#sources.saveCaptureCarousels(id, enabled);
  }

  updateSource(id: string, label: string, interval: number): Promise<void> {
    return this.#sources.updateSource(id, label, interval);
  }

  /** The back end's deletion reply; the caller decides on its `deleted`. */
  deleteSourceWithVideos(id: string): Promise<SourceDeletion> {
    return this.#sources.deleteSourceWithVideos(id);
  }

  /** The platform's authorisation address, checked against the allow-list; remembers the attempt. */
  beginPlatformOAuth(platform: OAuthPlatform, connectionId: string): Promise<string> {
    return this.#authorisation.beginPlatformOAuth(platform, connectionId);
  }

  /** `beginPlatformOAuth`, then opens the address with `open` (the person's default browser); the address. */
  authorizePlatform(open: (url: string) => Promise<void>, platform: OAuthPlatform, connectionId: string): Promise<string> {
    return this.#authorisation.authorizePlatform(open, platform, connectionId);
  }

  validatePlatformConnection(connectionId: string): Promise<void> {
    return this.#authorisation.validatePlatformConnection(connectionId);
  }

  requeueAuthFailed(connectionId: string): Promise<void> {
    return this.#authorisation.requeueAuthFailed(connectionId);
  }

  setAuthResult(connectionId: string, tone: 'danger' | 'warning' | 'success', message: string): void {
    this.#authorisation.setAuthResult(connectionId, tone, message);
  }

  bindSovla(code: string, sourceId?: string): Promise<void> {
    return this.#authorisation.bindSovla(code, sourceId);
  }

  setSourceSovla(sourceId: string, connectionId: string): Promise<void> {
    return this.#authorisation.setSourceSovla(sourceId, connectionId);
  }

  unbindSovla(connectionId: string): Promise<void> {
    return this.#authorisation.unbindSovla(connectionId);
  }

  /** Saves a publishing account's cadence, optionally laying its waiting posts out again; confirmed by the re-read. */
  setAccountCadence(platform: string, connectionId: string, expectedAccount: string, cadence: Cadence, relay = false): Promise<void> {
    return this.#calendar.setAccountCadence(platform, connectionId, expectedAccount, cadence, relay);
  }

  /** The hourly cadence of an X account. */
  setAccountHourly(connectionId: string, expectedAccount: string): Promise<void> {
    return this.#calendar.setAccountHourly(connectionId, expectedAccount);
  }

  /** Moves one scheduled post that is still as the person saw it. */
  reschedulePublication(id: string, expectedAt: string, scheduledAt: string): Promise<void> {
    return this.#calendar.reschedulePublication(id, expectedAt, scheduledAt);
  }

  /** Cancels one scheduled post that is still as the person saw it. */
  cancelPublication(id: string, expectedAt: string): Promise<void> {
    return this.#calendar.cancelPublication(id, expectedAt);
  }

  /** Deletes materials (whole carousels) in batches; the progress is `batchDelete` of the state. */
  deleteMaterials(shopId: string, ids: readonly string[], cancelScheduled = false): Promise<BatchDeleteProgress> {
    return this.#deletions.deleteMaterials(shopId, ids, cancelScheduled);
  }

  /** Deletes drafts in batches; the progress is `batchDelete` of the state. */
  deleteDrafts(shopId: string, ids: readonly string[]): Promise<BatchDeleteProgress> {
    return this.#deletions.deleteDrafts(shopId, ids);
  }

  /** The batched deletion both of the above run. */
  batchDelete(spec: BatchDeleteSpec): Promise<BatchDeleteProgress> {
    return this.#deletions.batchDelete(spec);
  }

  /** Deletes every video of the workspace and probes the media store for each original; the outcome is `videoClear` of the state. */
  clearVideos(shopId: string, ids: readonly string[]): Promise<VideoClearResult> {
    return this.#deletions.clearVideos(shopId, ids);
  }
}
