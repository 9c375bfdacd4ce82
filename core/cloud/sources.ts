// Every change of a source: creation, destinations, caption rule, comments,
// the active switch, what it captures, label and interval, and its deletion.
// Each is one content action through the serialised `write` (flag, request,
// re-read); where the back end could quietly keep the old value, the re-read
// is compared with what was sent and a mismatch fails with a sentence that the
// result is unconfirmed. Nothing here ever resends a write.
import { codePointCount } from '../rules/text.js';
import type { CaptionMode, CloudData, SourceRecord, SourceRoute } from '../rules/cloud-data.js';
import { captureRules, presetFields, presetOf, type CapturePreset } from '../rules/capture-rules.js';
import { accountSource, destinationMap, duplicateSourceMessage, existingSourceFor, type DestinationMap } from '../rules/source-input.js';
import { xCaptionLength } from '../rules/x-caption.js';
import { Refusal, failureMessage } from '../rules/refusal.js';
import type { CloudConnection, Scope } from './connection.js';
import type { SourceRules } from './projection.js';
import { transientCloudFailure } from './sync.js';
import type { WorkspaceSync } from './workspace-sync.js';
import type { Workspaces } from './workspaces.js';

export const MANAGE_UNSUPPORTED_CREATE = '來源管理尚待伺服器更新，未新增來源。';
export const MANAGE_UNSUPPORTED_ROUTES = '來源管理尚待伺服器更新，未修改目的地。';
export const CREATE_UNCONFIRMED = '新增來源的結果尚未確認，請先重新整理查看來源清單；App 不會自動重送新增要求。';
export const DESTINATION_NOT_HERE = '目的帳號不屬於目前工作空間或已停用';
export const RULE_CHANGED = '來源設定已改變，請重新整理';
export const ROUTES_CHANGED = '目的帳號設定已改變，請重新整理';
export const CAPTION_UNSUPPORTED = '伺服器尚待更新安全文案儲存功能，未修改來源。';
export const SOURCE_NOT_FOUND = '找不到來源，請重新整理';
export const CAPTION_TOO_LONG = ' 的文案設定超過上限';
export const CAPTION_UNCONFIRMED = '文案儲存結果尚未核對，請重新整理；不會自動重試';
export const COMMENTS_UNSUPPORTED = '伺服器尚待更新發文後留言功能，未修改來源。';
export const COMMENTS_UNCONFIRMED = '留言設定沒有讀回，請重新整理後確認';
export const NO_SWITCHABLE_SOURCE = '找不到可切換的來源，請重新整理';
export const ACTIVE_UNCONFIRMED = '來源開關結果尚未核對，請重新整理；不會自動重試';
export const STATES_UNCONFIRMED = '來源狀態尚未核對';
export const WORKSPACE_MOVED = '工作空間已改變，已停止其餘操作';
export const CAPTURE_NOT_DESKTOP = '先把這個來源交給這部 App 抓取，再選擇要抓影片還是圖片。';
export const RULES_NOT_READ = '來源設定尚未讀到，請重新整理';
export const CAPTURE_UNCONFIRMED = '抓取內容尚未儲存成功，請重新整理後再試';
export const CAROUSEL_NOT_BOOLEAN = '請選擇要不要抓輪播';
export const CAROUSEL_UNSUPPORTED = '伺服器還不支援輪播抓取，請先更新伺服器。';
export const CAROUSEL_NOT_DESKTOP = '先把這個來源交給這部 App 抓取，再設定要不要抓輪播。';
export const CAROUSEL_UNCONFIRMED = '輪播設定尚未儲存成功，請重新整理後再試';
export const UPDATE_UNSUPPORTED = '來源不支援此設定';
export const UPDATE_NOT_SIMPLE = '這個來源的抓取規則不適用簡易編輯；未修改任何設定。';
export const DELETE_UNSUPPORTED = '伺服器尚待更新刪除來源功能，未刪除。';
export const DELETE_INCOMPLETE = '刪除結果不完整，請重新整理確認來源是否還在；不會自動重送。';
/** What the back end answers when it no longer has the source. */
export const SOURCE_GONE_ON_SERVER = '找不到這個來源';

/** Caption-rule limits per platform; every platform not listed takes the default. */
const CAPTION_LIMITS: Readonly<Record<string, number>> = Object.freeze({ x: 280, threads: 500 });
const DEFAULT_CAPTION_LIMIT = 2200;
const X_COMMENT_LIMIT = 280;

export type CommentKey = 'x' | 'threads' | 'instagram';

/** The deletion's reply as the back end sent it, or the note that the source was already gone. */
export interface SourceDeletion {
  deleted: boolean;
  /**
   * Only `deleted` is checked before the reply is handed on. This field and the two around it stay
   * `unknown`, so a reader must test their type before use.
   */
  videos_deleted?: unknown;
  stopped_publishing?: unknown;
  message?: unknown;
  /**
   * Set only when the delete request failed with the back end's not-found sentence; a reply that
   * came back normally is passed on as it was.
   */
  alreadyGone?: true;
}

type Body = Record<string, unknown>;

function record(value: unknown): Body | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : null;
}

/**
 * Gives undefined both when no data is loaded and when the id is not in it, so callers refuse both
 * cases with one test. Taking `data` as an argument lets them search the copy held before a write
 * or the one present after it.
 */
function sourceIn(data: CloudData | null, id: string): SourceRecord | undefined {
  return data?.sources.find((s) => s.id === id);
}

function readerPlatform(source: SourceRecord | undefined): boolean {
  return source?.platform === 'instagram' || source?.platform === 'x';
}

/**
 * Order does not matter here: expected `{ x: 'a', threads: 'b' }` matches those two routes in
 * either sequence. The length test catches an expected entry that no route carries, which the walk
 * over `routes` alone would miss.
 */
function routesMatch(routes: readonly SourceRoute[], expected: DestinationMap): boolean {
  const wanted = expected as Record<string, string | undefined>;
  return Object.keys(expected).length === routes.length && routes.every((r) => wanted[r.platform] === r.connectionId);
}

/**
 * The limits are inclusive and the measure depends on the platform. A threads template of 500 code
 * points passes and one of 501 fails; instagram is not in the table, so it gets 2200. X has its
 * own length function because its limit is not a plain character count.
 */
function captionFits(platform: string, template: string): boolean {
  if (platform === 'x') return xCaptionLength(template) <= (CAPTION_LIMITS.x as number);
  return codePointCount(template) <= (CAPTION_LIMITS[platform] ?? DEFAULT_CAPTION_LIMIT);
}

/**
 * Stricter than `routesMatch`: position and display name count too, so a re-read that reorders or
 * renames a route is treated as a change.
 */
function sameRoutes(a: readonly SourceRoute[], b: readonly SourceRoute[]): boolean {
  return a.length === b.length
    && a.every((r, i) => r.platform === b[i]?.platform && r.connectionId === b[i]?.connectionId && r.name === b[i]?.name);
}

/**
 * Turns CRLF and lone CR into LF and trims, so `' hi\r\nthere '` becomes `'hi\nthere'`. Anything
 * that is not a string becomes the empty comment. The same cleaned text is sent and later compared
 * with the re-read.
 */
function cleanComment(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\r\n?/g, '\n').trim() : '';
}

/** The body that saves an existing source again: its rule fields as last read, with `changes` laid over them. */
function resaveBody(source: SourceRecord, rules: SourceRules, label: string, interval: number, changes: Body): Body {
  // Later spreads win: a key in `changes` replaces the same key in `rules`, and either would
  // replace a field written above them. Any platform other than instagram is sent as `x_user`, so
  // callers must pass `readerPlatform` first.
  return {
    action: 'create_source',
    source_id: source.id,
    kind: source.platform === 'instagram' ? 'instagram_user' : 'x_user',
    source_url: source.url,
    label,
    interval_minutes: interval,
    monitoring_only: true,
    ...rules,
    ...changes,
  };
}

export interface SourceDeps {
  readonly connection: CloudConnection;
  readonly sync: WorkspaceSync;
  readonly workspaces: Workspaces;
}

/**
 * The methods share one shape: guards judge the data last read and throw before anything is sent,
 * then comes the write, then in several of them a comparison with the data it left behind. A
 * refusal thrown after the write therefore does not mean that nothing changed.
 */
export class Sources {
  readonly #connection: CloudConnection;
  readonly #sync: WorkspaceSync;
  readonly #workspaces: Workspaces;

  constructor(deps: SourceDeps) {
    this.#connection = deps.connection;
    this.#sync = deps.sync;
    this.#workspaces = deps.workspaces;
  }

  /**
   * Looked up again at each use, so after an awaited write it gives the connection's current data,
   * while a local `data` still holds the reference taken earlier.
   */
  get #data(): CloudData | null {
    return this.#connection.state.data;
  }

  #write(body: Body): Promise<unknown> {
    return this.#workspaces.write(body);
  }

  /** Whether the read-back may be trusted at all: same sign-in and workspace, and the re-read succeeded. */
  #rereadHolds(scope: Scope): boolean {
    return this.#connection.sameScope(scope) && this.#connection.state.error === '';
  }

  /** Every entry must name an enabled destination of the current workspace on that very platform. */
  requireDestinations(map: DestinationMap): void {
    // With no data loaded the list is empty, so a map with entries is refused. An empty map
    // passes, as there is nothing to look up.
    const destinations = this.#data?.destinations ?? [];
    for (const [platform, id] of Object.entries(map)) {
      // Id, platform and enabled flag must all hold for one and the same destination; an X
      // account's id filed under threads is refused even though the id exists.
      if (!destinations.some((d) => d.id === id && d.platform === platform && d.enabled)) throw new Refusal(DESTINATION_NOT_HERE);
    }
  }

  /** Creates a source from a pasted profile address; the re-read alone shows it. */
  async createSource(address: string, label: string, interval: number, backfill: number, map: unknown, preset: CapturePreset = 'video'): Promise<void> {
    const data = this.#data;
    // Comparing with `true` also refuses when no data is loaded, which is why `data` can be used
    // without a null check below.
    if (data?.canManageSources !== true) throw new Refusal(MANAGE_UNSUPPORTED_CREATE);
    const account = accountSource(address);
    const destinations = destinationMap(map);
    const existing = existingSourceFor(data.sources, account);
    // Checked against the list as last read, ahead of the destinations, so a duplicate is reported
    // first when both are wrong. The body still carries `new_source_only` for the back end.
    if (existing) throw new Refusal(duplicateSourceMessage(account.username, existing.label, existing.status));
    this.requireDestinations(destinations);
    const trimmed = label.trim();
    try {
      // A new source starts in review with automatic publishing off. Both destination fields come
      // from the same map, so the platform list cannot disagree with the chosen connections. The
      // fields after the preset spread would win over any of the same name in it.
      await this.#write({
        action: 'create_source',
        new_source_only: true,
        kind: account.kind,
        source_url: account.url,
        label: trimmed === '' ? `@${account.username}` : trimmed,
        interval_minutes: interval,
        backfill_limit: backfill,
        ...presetFields(preset),
        include_replies: false,
        include_reposts: false,
        monitoring_mode: 'extension',
        publication_mode: 'review',
        caption_mode: 'original',
        auto_publish_enabled: false,
        target_platforms: Object.keys(destinations),
        destination_connection_ids: destinations,
      });
    } catch (failure) {
      // The source may exist by now; only the person's refresh can tell, so nothing is sent again.
      if (transientCloudFailure(failure)) throw new Refusal(CREATE_UNCONFIRMED, { cause: failure });
      // Failures that are not transient keep their own message, since the unconfirmed wording
      // would mislead there.
      throw failure;
    }
  }

  /** Replaces a source's routes when its revision and routes are still those the person saw. */
  async saveSourceDestinations(id: string, expectedRevision: string, expected: unknown, next: unknown): Promise<void> {
    const data = this.#data;
    if (data?.canManageSources !== true) throw new Refusal(MANAGE_UNSUPPORTED_ROUTES);
    const nextMap = destinationMap(next);
    const expectedMap = destinationMap(expected);
    const source = sourceIn(data, id);
    // The revision is compared here to refuse early and is also sent with the expected routes,
    // because the source may change between this check and the request.
    if (!source || source.ruleUpdatedAt !== expectedRevision) throw new Refusal(RULE_CHANGED);
    if (!routesMatch(source.destinations, expectedMap)) throw new Refusal(ROUTES_CHANGED);
    this.requireDestinations(nextMap);
    await this.#write({
      action: 'save_source_destinations',
      source_id: id,
      expected_rule_updated_at: expectedRevision,
      expected_destinations: expectedMap,
      destination_connection_ids: nextMap,
    });
  }

  async saveSourceCaption(id: string, mode: CaptionMode, template: string): Promise<void> {
    const data = this.#data;
    if (data?.canSaveSourceCaption !== true) throw new Refusal(CAPTION_UNSUPPORTED);
    // Scope and e-mail must be taken before the write is awaited; taken afterwards, they would
    // match whatever sign-in or workspace is current by then.
    const scope = this.#connection.scope();
    const email = this.#connection.state.email;
    const before = sourceIn(data, id);
    if (!before) throw new Refusal(SOURCE_NOT_FOUND);
    // Only these two modes are held to a length limit. The template must fit every destination,
    // and the first platform it does not fit is named in the refusal.
    if (mode === 'fixed' || mode === 'append') {
      const tooLong = before.destinations.find((route) => !captionFits(route.platform, template));
      if (tooLong) throw new Refusal(`${tooLong.platform}${CAPTION_TOO_LONG}`);
    }
    // The trimmed text is what the re-read must equal: `' hello '` is sent as `'hello'`, and
    // comparing with the untrimmed input would fail a good save.
    const sent = template.trim();
    await this.#write({
      action: 'save_source_publishing',
      source_id: id,
      caption_mode: mode,
      caption_template: sent,
      expected_rule_updated_at: before.ruleUpdatedAt,
      ...(data.canApplyCaptionToScheduled ? { apply_to_scheduled: true } : {}),
    });
    const after = sourceIn(this.#data, id);
    // Three things must hold: the sign-in is unchanged, the caption was stored under a new
    // revision, and nothing else about the source moved. Matching text with the old revision is
    // not enough, and a source that went from active to paused meanwhile also leaves the result
    // unconfirmed.
    const confirmed = this.#rereadHolds(scope) && this.#connection.state.email === email && after !== undefined
      && after.captionMode === mode && after.captionTemplate === sent
      && after.ruleUpdatedAt !== '' && after.ruleUpdatedAt !== before.ruleUpdatedAt
      && after.executor === before.executor && after.automatic === before.automatic && after.status === before.status
      && sameRoutes(after.destinations, before.destinations);
    if (!confirmed) throw new Refusal(CAPTION_UNCONFIRMED);
  }

  async saveSourceComments(id: string, comments: Partial<Record<CommentKey, unknown>>): Promise<void> {
    const data = this.#data;
    if (data?.canSavePostComments !== true) throw new Refusal(COMMENTS_UNSUPPORTED);
    if (!sourceIn(data, id)) throw new Refusal(SOURCE_NOT_FOUND);
    const cleaned: Partial<Record<CommentKey, string>> = {};
    // Only the keys the caller passed are sent and later checked; a platform left out is neither
    // cleared nor compared.
    for (const key of Object.keys(comments) as CommentKey[]) cleaned[key] = cleanComment(comments[key]);
    const xComment = cleaned.x ?? '';
    if (xComment !== '') {
      // The weight is kept because the refusal shows it: 280 passes, 281 is refused with that
      // number. Only the X comment is measured here.
      const weight = xCaptionLength(xComment);
      if (weight > X_COMMENT_LIMIT) throw new Refusal(`X 的留言 ${weight} 字，超過 ${X_COMMENT_LIMIT}`);
    }
    await this.#write({ action: 'save_source_comments', source_id: id, comments: cleaned });
    const after = sourceIn(this.#data, id);
    // A comment missing from the re-read counts as empty, so clearing one is confirmed whether the
    // field comes back as `''` or not at all.
    const confirmed = after !== undefined
      && (Object.keys(cleaned) as CommentKey[]).every((key) => (after.postComments[key] ?? '') === cleaned[key]);
    if (!confirmed) throw new Refusal(COMMENTS_UNCONFIRMED);
  }

  async setSourceActive(id: string, enabled: boolean): Promise<void> {
    const scope = this.#connection.scope();
    const source = sourceIn(this.#data, id);
    // A source in any status other than these two is refused before a request goes out. One
    // already in the wanted status is still sent.
    if (!source || (source.status !== 'active' && source.status !== 'paused')) throw new Refusal(NO_SWITCHABLE_SOURCE);
    await this.#write({ action: enabled ? 'resume_source' : 'pause_source', source_id: id });
    const wanted = enabled ? 'active' : 'paused';
    if (!this.#rereadHolds(scope) || sourceIn(this.#data, id)?.status !== wanted) throw new Refusal(ACTIVE_UNCONFIRMED);
  }

  async pauseAllSources(): Promise<void> {
    const scope = this.#connection.scope();
    // Reads the workspace again before choosing what to pause, so a source activated elsewhere
    // since the last read is included. The scope is taken before this, so a switch during the
    // refresh is noticed.
    await this.#sync.refresh();
    const data = this.#data;
    if (!this.#rereadHolds(scope) || !data) throw new Refusal(STATES_UNCONFIRMED);
    // The ids are copied out first because each pause below reads the workspace again, and the
    // loop should not depend on data that changes under it.
    const active = data.sources.filter((s) => s.status === 'active').map((s) => s.id);
    for (const id of active) {
      // The person may switch workspace while the previous pause is awaited, and the remaining ids
      // belong to the old one.
      this.#connection.requireScope(scope, WORKSPACE_MOVED);
      // The first failure stops the rest; the sources paused before it stay paused.
      await this.setSourceActive(id, false);
    }
  }

  async saveCaptureRule(id: string, preset: CapturePreset): Promise<void> {
    const scope = this.#connection.scope();
    const source = sourceIn(this.#data, id);
    if (!source || !readerPlatform(source) || source.executor !== 'desktop') throw new Refusal(CAPTURE_NOT_DESKTOP);
    const rules = this.#sync.sourceRules.get(id);
    // Resaving sends the whole rule, so without the fields last read there would be nothing to
    // preserve the settings the person did not touch.
    if (!rules) throw new Refusal(RULES_NOT_READ);
    await this.#write(resaveBody(source, rules, source.label, source.interval, presetFields(preset)));
    const after = sourceIn(this.#data, id);
    // The re-read source is turned back into a preset and compared with the one chosen, rather
    // than field by field.
    if (!this.#rereadHolds(scope) || !after || presetOf(captureRules(after)) !== preset) throw new Refusal(CAPTURE_UNCONFIRMED);
  }

  async saveCaptureCarousels(id: string, enabled: unknown): Promise<void> {
    const scope = this.#connection.scope();
    // The strict comparison after the re-read relies on this: a string such as `'true'` could
    // never equal the boolean read back.
    if (typeof enabled !== 'boolean') throw new Refusal(CAROUSEL_NOT_BOOLEAN);
    // A back end without carousels would take the switch and ignore it.
    if (this.#data?.canCaptureCarousels !== true) throw new Refusal(CAROUSEL_UNSUPPORTED);
    const source = sourceIn(this.#data, id);
    if (!source || !readerPlatform(source) || source.executor !== 'desktop') throw new Refusal(CAROUSEL_NOT_DESKTOP);
    const rules = this.#sync.sourceRules.get(id);
    if (!rules) throw new Refusal(RULES_NOT_READ);
    await this.#write(resaveBody(source, rules, source.label, source.interval, { capture_carousels: enabled }));
    const after = sourceIn(this.#data, id);
    // A source missing from the re-read gives undefined here, which differs from both booleans and
    // so ends in the same refusal.
    if (!this.#rereadHolds(scope) || after?.captureCarousels !== enabled) throw new Refusal(CAROUSEL_UNCONFIRMED);
  }

  async updateSource(id: string, label: string, interval: number): Promise<void> {
    const source = sourceIn(this.#data, id);
    if (!source || !readerPlatform(source)) throw new Refusal(UPDATE_UNSUPPORTED);
    const rules = this.#sync.sourceRules.get(id);
    // Refused when images are not captured and videos are explicitly off. An absent
    // `capture_videos` counts as on, so `{ capture_images: false }` passes, while adding
    // `capture_videos: false` to it is refused.
    if (!rules || (rules.capture_images !== true && rules.capture_videos === false)) throw new Refusal(UPDATE_NOT_SIMPLE);
    // With no changes laid over them, the rule fields go back as last read; only label and
    // interval differ. No comparison follows, so success means just that the write did not fail.
    await this.#write(resaveBody(source, rules, label, interval, {}));
  }

  /**
   * Deletes a source with all its videos. The reply decides, except that a reply
   * claiming the deletion while the re-read still shows the source is not taken
   * at its word: the caller would forget a source that is still there.
   */
  async deleteSourceWithVideos(id: string): Promise<SourceDeletion> {
    if (this.#data?.canDeleteSourceWithVideos !== true) throw new Refusal(DELETE_UNSUPPORTED);
    if (!sourceIn(this.#data, id)) throw new Refusal(SOURCE_NOT_FOUND);
    const scope = this.#connection.scope();
    let reply: unknown;
    try {
      reply = await this.#write({ action: 'delete_source', source_id: id, delete_videos: true });
    } catch (failure) {
      // The wanted end state is already reached, so this failure is returned as a success.
      // Matching by inclusion allows other text around the sentence.
      if (failureMessage(failure).includes(SOURCE_GONE_ON_SERVER)) return { deleted: true, alreadyGone: true };
      throw failure;
    }
    const outer = record(reply);
    // Accepts a wrapped or a bare reply: `{ result: { deleted: true } }` and `{ deleted: true }`
    // give the same object. If `result` is present but not an object, the outer reply is not used
    // instead and the next check refuses.
    const result = outer && 'result' in outer ? record(outer.result) : outer;
    // A missing or non-boolean `deleted` leaves the outcome open. An explicit `false` is a valid
    // answer and goes back to the caller, who must look at it.
    if (!result || typeof result.deleted !== 'boolean') throw new Refusal(DELETE_INCOMPLETE);
    // The re-read can contradict the reply only if it succeeded in the same scope; otherwise the
    // list may be stale or another workspace's, and the reply stands.
    if (result.deleted && this.#rereadHolds(scope) && sourceIn(this.#data, id)) throw new Refusal(DELETE_INCOMPLETE);
    return result as unknown as SourceDeletion;
  }
}
