// The sync: the workspace list, the selected workspace's payload and its
// social connections, projected into `CloudState`. One sync runs per sign-in at
// a time and every caller of that sign-in shares it; a transient failure keeps
// the data and schedules an automatic re-read; older pages of publications
// are appended on request.
import type { CloudData } from '../rules/cloud-data.js';
import { redact } from '../rules/redact.js';
import { Refusal } from '../rules/refusal.js';
import type { CloudConnection, Scope } from './connection.js';
import { projectHistory, projectNorvaly, projectShops, sourceRulesOf, type SourceRules } from './projection.js';
import {
  SOCIAL_UNAVAILABLE, STAGE_CONTENT, STAGE_WORKSPACES, syncErrorText, syncFailureMessage, syncRetryDelay, transientCloudFailure,
} from './sync.js';

export const NO_MORE_HISTORY = '沒有更多可載入的紀錄';
export const HISTORY_BUSY = '正在載入，請稍候';

export interface SyncDeps {
  readonly connection: CloudConnection;
  /** Runs after each projection the sync applies, before its time is noted and announced. */
  readonly projected?: () => void;
}

interface Run { readonly scope: Scope; done: Promise<void> }

type Body = Record<string, unknown>;

function record(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

const NO_RULES: ReadonlyMap<string, SourceRules> = new Map();

export class WorkspaceSync {
  readonly #connection: CloudConnection;
  readonly #projected: () => void;
  #running: Run | null = null;
  /** Transient failures in a row, behind the retry's back-off. */
  #failures = 0;
  #historyLoading = false;
  /** The rule fields of the sources, read from the same payload as `data`. */
  #rules: { data: CloudData; rules: ReadonlyMap<string, SourceRules> } | null = null;

  constructor(deps: SyncDeps) {
    this.#connection = deps.connection;
    this.#projected = deps.projected ?? (() => {});
    deps.connection.onWorkspaceLeft(() => {
      this.#failures = 0;
    });
  }

  /** The rule fields of the sources in the present data; none once that data is gone. */
  get sourceRules(): ReadonlyMap<string, SourceRules> {
    const held = this.#rules;
    return held && held.data === this.#connection.state.data ? held.rules : NO_RULES;
  }

  /** Whether a sync is running. */
  get running(): boolean {
    return this.#running !== null;
  }

  /** The sync; a call during a running sync of the same sign-in joins it. Never fails: the outcome is in the state. */
  refresh(): Promise<void> {
    const running = this.#running;
    if (running && this.#connection.sameSignIn(running.scope)) return running.done;
    const run: Run = { scope: this.#connection.scope(), done: Promise.resolve() };
    run.done = this.#sync(run);
    this.#running = run;
    return run.done;
  }

  /** Waits for the running sync, if any. */
  async settled(): Promise<void> {
    const running = this.#running;
    if (running) await running.done;
  }

  /**
   * The re-read after an answered write. A sync that was already running may
   * have read before the write landed, so it is waited out and a fresh one
   * confirms the write.
   */
  async reread(scope: Pick<Scope, 'epoch'>): Promise<void> {
    await this.settled();
    if (this.#connection.sameSignIn(scope)) await this.refresh();
  }

  /** Runs the sync to its end; whether it ended signed in, in the sign-in it started in, without an error. */
  async refreshCompleted(): Promise<boolean> {
    const connection = this.#connection;
    const scope = connection.scope();
    await this.refresh();
    return connection.sameSignIn(scope) && connection.state.signedIn && connection.state.error === '';
  }

  /** The automatic re-read after a transient failure, once its time has come and nothing else runs. */
  async recoverIfDue(): Promise<boolean> {
    const connection = this.#connection;
    const { signedIn, syncRetryAt: due } = connection.state;
    if (!signedIn || due === undefined || connection.now() < due || this.#running || connection.writing || this.#historyLoading) return false;
    return this.refreshCompleted();
  }

  async #sync(run: Run): Promise<void> {
    const connection = this.#connection;
    const { scope } = run;
    const state = connection.state;
    let stage = STAGE_WORKSPACES;
    delete state.syncRetryAt;
    state.loading = true;
    state.error = '';
    connection.announce();
    try {
      const listed = projectShops(await connection.call('shops'));
      if (!connection.sameSignIn(scope)) return;
      const shopId = connection.listWorkspaces(listed);
      if (shopId === '') {
        this.#failures = 0;
        state.data = null;
        state.fetchedAt = connection.now();
        return;
      }
      const selected = connection.scope();
      stage = STAGE_CONTENT;
      const query = `?shop_id=${encodeURIComponent(shopId)}`;
      const payload = await connection.call(`content-norvaly${query}`);
      if (!connection.sameScope(selected)) return;
      const rules = sourceRulesOf(payload);
      let social: Body;
      try {
        social = record(await connection.call(`social-connections${query}`));
      } catch {
        social = { error: SOCIAL_UNAVAILABLE };
      }
      if (!connection.sameScope(selected)) return;
      const merged = Array.isArray(social.connections) ? { ...record(payload), social_connections: social.connections } : payload;
      const data = projectNorvaly(merged, { oauth: social.oauth, error: social.error }, connection.origins);
      state.data = data;
      this.#rules = { data, rules };
      this.#projected();
      state.fetchedAt = connection.now();
      this.#failures = 0;
    } catch (failure) {
      if (connection.sameSignIn(scope)) {
        if (state.signedIn && transientCloudFailure(failure)) {
          this.#failures += 1;
          state.syncRetryAt = connection.now() + syncRetryDelay(this.#failures);
          state.error = redact(syncFailureMessage(failure, stage));
        } else {
          this.#failures = 0;
          delete state.syncRetryAt;
          state.error = syncErrorText(failure);
        }
      }
    } finally {
      if (this.#running === run) this.#running = null;
      if (connection.sameSignIn(scope)) {
        state.loading = false;
        connection.announce();
      }
    }
  }

  /** Appends the next older page of publications to the very data it was asked for. */
  async loadHistory(): Promise<void> {
    const connection = this.#connection;
    const state = connection.state;
    const data = state.data;
    const cursor = data?.publicationCursor;
    const scope = connection.scope();
    if (!data || !cursor || !data.hasMorePublications) throw new Refusal(NO_MORE_HISTORY);
    if (this.#historyLoading || this.#running) throw new Refusal(HISTORY_BUSY);
    this.#historyLoading = true;
    try {
      const query = new URLSearchParams({ shop_id: scope.shopId, view: 'calendar', before_at: cursor.createdAt, before_id: cursor.id });
      const page = await connection.call(`content-norvaly?${query.toString()}`);
      if (!connection.sameScope(scope) || state.data !== data) return;
      const older = projectHistory(page, data);
      const held = new Set(data.publications.map((p) => p.id));
      for (const publication of older.publications) {
        if (!held.has(publication.id)) data.publications.push(publication);
      }
      data.hasMorePublications = older.hasMorePublications;
      data.publicationHistoryComplete = older.publicationHistoryComplete;
      data.publicationCursor = older.publicationCursor;
      connection.announce();
    } finally {
      this.#historyLoading = false;
    }
  }
}
