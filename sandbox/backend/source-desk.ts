// The stand-in's source actions of the content function, with the checks the
// real back end makes: an unknown source (or one of another workspace, which
// is the same to a workspace-scoped table), destination accounts that are not
// this workspace's or are switched off, and a write made against a rule
// revision or routes that have moved on since the client read them. Each rule
// change advances the source's `rule_updated_at`.
//
// Two switches make it misbehave for the client's read-back checks: `unsaved`
// answers a write as saved while storing nothing, and `failDeletionAfter`
// stops a deletion after that many videos with the source still there.
import { randomUUID } from 'node:crypto';
import type { Row } from './db.js';
import { isMap, refuse, reply, text } from './replies.js';
import type { Backend, FunctionContext, Reply } from './server.js';

/**
 * The handler methods, the wrapper around them and the caller of `installSourceDesk` all hold this
 * one object, so a switch set on it takes effect at the next action. It lives in memory, outside
 * the database, and a rollback there does not undo changes made here.
 */
export interface SourceDesk {
  /** Actions answered as saved without storing anything, by action name: how many more times. */
  unsaved: Map<string, number>;
  /** The next deletion removes this many videos, then fails and keeps the source; null for none. */
  failDeletionAfter: number | null;
  /** Every `apply_to_scheduled` a caption save carried, oldest first. */
  readonly captionScopes: unknown[];
}

const KINDS = new Set(['x_user', 'instagram_user']);
const CAPTION_MODES = new Set(['original', 'ai', 'fixed', 'append']);
const COMMENT_KEYS = new Set(['x', 'threads', 'instagram']);
/**
 * Thrown to abandon a transaction on purpose. Being a unique symbol, it can be told by identity
 * from an error that the work itself raised.
 */
const ROLLBACK = Symbol('rollback');
/** Templates and comments are limited as the back end counts them: in code points, an emoji counting once. */
const TEXT_LIMIT = 2200;
/**
 * Spreading a string splits it by code point, where `length` counts UTF-16 units: 2200
 * single-code-point emoji have a length of 4400 and still pass, while 2201 plain letters do not.
 */
const overLimit = (value: string): boolean => [...value].length > TEXT_LIMIT;

/**
 * Hosts are matched whole, so a subdomain counts only when it is listed. The keys must cover every
 * entry of `KINDS`, since a kind without hosts here matches no address.
 */
const ACCOUNT_HOSTS: Record<string, string[]> = { x_user: ['x.com'], instagram_user: ['www.instagram.com', 'instagram.com'] };

/** Whether `url` is an https address of an account on the platform of `kind`. */
function accountAddress(kind: string, url: string): boolean {
  // `new URL` throws on text that is not an absolute address, which here simply means no.
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && (ACCOUNT_HOSTS[kind] ?? []).includes(parsed.hostname) && parsed.pathname.length > 1;
  } catch {
    return false;
  }
}

const SOURCE_MISSING = (): Reply => refuse(404, 'source_not_found', '找不到這個來源');

/**
 * Each action makes its checks before its first write, so a refusal leaves the tables as they
 * were. The exception is a deletion interrupted by `failDeletionAfter`, which has already removed
 * videos when it refuses.
 */
class SourceActions {
  constructor(private readonly backend: Backend, private readonly desk: SourceDesk) {}

  private get db() {
    return this.backend.db;
  }

  /** A revision later than `previous` even when the clock stands still. */
  private nextRevision(previous: unknown): string {
    // A previous value that does not parse as a date counts as 0, leaving the clock to decide.
    // Otherwise the result is at least one millisecond later: with the clock still at 12:00:00.000
    // and that same previous revision, it gives 12:00:00.001.
    const before = Date.parse(text(previous));
    const at = Math.max(this.backend.now(), Number.isNaN(before) ? 0 : before + 1);
    return new Date(at).toISOString();
  }

  private source(shopId: string, ctx: FunctionContext): Row | null {
    return this.db.row(shopId, 'sources', text(ctx.body.source_id));
  }

  private routes(shopId: string, sourceId: string): Row[] {
    return this.db.rows(shopId, 'source_destinations').filter((r) => r.source_id === sourceId);
  }

  /**
   * Rebuilds from the stored rows the platform-to-account map that clients send, the reverse of
   * `putRoutes`. The account id sits in a different column for `x` than for the other platforms.
   */
  private routeMap(shopId: string, sourceId: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const r of this.routes(shopId, sourceId)) out[text(r.platform)] = text(r.platform === 'x' ? r.x_connection_id : r.social_connection_id);
    return out;
  }

  /** Null when every entry names an enabled account of this workspace on its platform, else the refusal. */
  private checkDestinations(shopId: string, map: unknown): Reply | null {
    if (!isMap(map)) return refuse(400, 'invalid_destinations', 'destination_connection_ids 格式不正確');
    // An empty map has nothing to fail on and passes, so a source may have no destinations.
    for (const [platform, id] of Object.entries(map)) {
      // Accounts for `x` have their own table. The others share one, so the platform must match as
      // well as the id: an Instagram account listed under `threads` is not found.
      const account = platform === 'x'
        ? this.db.row(shopId, 'x_connections', text(id))
        : this.db.rows(shopId, 'social_connections').find((r) => r.id === id && r.platform === platform) ?? null;
      if (!account) return refuse(400, 'destination_not_in_shop', '目的帳號不屬於這個工作空間');
      // Only a literal true counts as enabled; an account row without the field is refused too.
      if (account.enabled !== true) return refuse(400, 'destination_disabled', '目的帳號已停用');
    }
    return null;
  }

  /**
   * Replaces the whole set: the old routes go first, then one row with a fresh id is written per
   * entry. Nothing is checked here, so callers must have passed the map through
   * `checkDestinations`.
   */
  private putRoutes(shopId: string, sourceId: string, map: Row): void {
    for (const r of this.routes(shopId, sourceId)) this.db.deleteRow(shopId, 'source_destinations', text(r.id));
    for (const [platform, id] of Object.entries(map)) {
      this.db.putRow(shopId, 'source_destinations', {
        id: randomUUID(), source_id: sourceId, platform,
        ...(platform === 'x' ? { x_connection_id: id } : { social_connection_id: id }),
      });
    }
  }

  /** The refusal of a write made against a rule revision that has moved on. */
  private stale(source: Row, ctx: FunctionContext): Reply | null {
    // The revision is compared as text, not as a time, so the client must send back exactly the
    // string it read.
    return ctx.body.expected_rule_updated_at === text(source.rule_updated_at) ? null : refuse(409, 'stale_source', '來源設定已改變，請重新整理');
  }

  create(ctx: FunctionContext, shopId: string): Reply {
    const b = ctx.body;
    const interval = b.interval_minutes;
    // Both ends are allowed: 15 and 10080 (seven days) pass, while 14, 10081 and 15.5 are refused.
    if (typeof interval !== 'number' || !Number.isInteger(interval) || interval < 15 || interval > 10080) {
      return refuse(400, 'invalid_interval', '檢查間隔必須是 15 到 10080 分鐘');
    }
    const label = text(b.label).trim();
    if (label === '') return refuse(400, 'invalid_label', '請輸入來源名稱');
    // The same action also edits an existing source. The branch comes after the interval and label
    // checks so that both paths share them.
    if (b.source_id !== undefined) return this.resave(ctx, shopId, label, interval);
    if (b.new_source_only !== true) return refuse(400, 'invalid_request', '缺少 new_source_only');
    const kind = text(b.kind);
    if (!KINDS.has(kind)) return refuse(400, 'invalid_kind', '不支援的來源種類');
    const url = text(b.source_url);
    if (!accountAddress(kind, url)) return refuse(400, 'invalid_source_url', '來源網址與來源種類不符');
    // Only this workspace's sources are compared, so another workspace may hold the same address.
    if (this.db.rows(shopId, 'sources').some((s) => s.source_url === url)) return refuse(409, 'duplicate_source', '這個帳號已經是來源');
    const map = b.destination_connection_ids;
    const problem = this.checkDestinations(shopId, map);
    if (problem) return problem;
    const targets = Array.isArray(b.target_platforms) ? b.target_platforms : null;
    // Comparing the JSON makes order count: a map with keys `x` then `instagram` needs
    // `["x","instagram"]`, and the reverse is refused. `checkDestinations` has to run first, as it
    // is what proves `map` is a map.
    if (!targets || JSON.stringify(targets) !== JSON.stringify(Object.keys(map as Row))) {
      return refuse(400, 'invalid_targets', 'target_platforms 與目的帳號不一致');
    }
    for (const field of ['capture_videos', 'capture_images', 'include_replies', 'include_reposts', 'auto_publish_enabled']) {
      if (typeof b[field] !== 'boolean') return refuse(400, 'invalid_rules', `${field} 必須是布林值`);
    }
    const id = randomUUID();
    this.db.putRow(shopId, 'sources', {
      id, label, kind, source_url: url, status: 'active', interval_minutes: interval, backfill_limit: b.backfill_limit,
      capture_videos: b.capture_videos !== false, capture_images: b.capture_images === true, capture_carousels: false,
      include_replies: b.include_replies === true, include_reposts: b.include_reposts === true,
      monitoring_mode: text(b.monitoring_mode), publication_mode: text(b.publication_mode), caption_mode: text(b.caption_mode) || 'original',
      auto_publish_enabled: b.auto_publish_enabled === true, rule_updated_at: this.nextRevision(''),
      created_at: new Date(this.backend.now()).toISOString(),
    });
    this.putRoutes(shopId, id, map as Row);
    return reply(200, { ok: true, result: { source_id: id } });
  }

  /**
   * Relies on `create` having checked the interval and the label. Kind and address identify the
   * source and must match the stored ones; they cannot be changed here.
   */
  private resave(ctx: FunctionContext, shopId: string, label: string, interval: number): Reply {
    const b = ctx.body;
    const source = this.source(shopId, ctx);
    if (!source) return SOURCE_MISSING();
    if (b.monitoring_only !== true) return refuse(400, 'invalid_request', '缺少 monitoring_only');
    if (b.kind !== source.kind || b.source_url !== source.source_url) return refuse(400, 'source_mismatch', '來源種類或網址與原本的不同');
    // Gathers just the named fields, so other keys in the body cannot reach the row through the
    // spread below.
    const rules: Row = {};
    for (const field of ['include_replies', 'include_reposts', 'capture_images', 'capture_videos', 'capture_carousels']) {
      if (typeof b[field] !== 'boolean') return refuse(400, 'invalid_rules', `${field} 必須是布林值`);
      rules[field] = b[field];
    }
    // The stored row is spread first, so fields not listed after it, such as the status and
    // caption settings, survive. Advancing the revision makes a later save of destinations or
    // publishing with the old one fail as stale.
    this.db.putRow(shopId, 'sources', {
      ...source, ...rules, label, interval_minutes: interval, backfill_limit: b.backfill_limit, ai_instruction: b.ai_instruction,
      rule_updated_at: this.nextRevision(source.rule_updated_at),
    });
    return reply(200, { ok: true, result: { source_id: source.id } });
  }

  destinations(ctx: FunctionContext, shopId: string): Reply {
    const source = this.source(shopId, ctx);
    if (!source) return SOURCE_MISSING();
    const stale = this.stale(source, ctx);
    if (stale) return stale;
    const current = this.routeMap(shopId, text(source.id));
    const expected = ctx.body.expected_destinations;
    // Equal sizes plus a match for each stored route make the maps equal whatever their key order.
    // The size test is needed: stored `{x: a}` against expected `{x: a, threads: b}` matches on
    // every stored route, yet must be refused.
    const same = isMap(expected) && Object.keys(expected).length === Object.keys(current).length
      && Object.entries(current).every(([platform, id]) => expected[platform] === id);
    if (!same) return refuse(409, 'stale_destinations', '目的帳號設定已改變，請重新整理');
    const map = ctx.body.destination_connection_ids;
    const problem = this.checkDestinations(shopId, map);
    if (problem) return problem;
    this.putRoutes(shopId, text(source.id), map as Row);
    // Routes live in their own table, so the source row is written separately to advance its
    // revision.
    this.db.putRow(shopId, 'sources', { ...source, rule_updated_at: this.nextRevision(source.rule_updated_at) });
    return reply(200, { ok: true, result: { source_id: source.id } });
  }

  publishing(ctx: FunctionContext, shopId: string): Reply {
    const source = this.source(shopId, ctx);
    if (!source) return SOURCE_MISSING();
    const stale = this.stale(source, ctx);
    if (stale) return stale;
    const mode = text(ctx.body.caption_mode);
    if (!CAPTION_MODES.has(mode)) return refuse(400, 'invalid_caption_mode', '不支援的文案模式');
    if (typeof ctx.body.caption_template !== 'string') return refuse(400, 'invalid_template', 'caption_template 必須是文字');
    if (overLimit(ctx.body.caption_template)) return refuse(400, 'template_too_long', `caption_template 最多 ${TEXT_LIMIT} 字`);
    // Noted only once the checks have passed. It stays noted when the `unsaved` switch rolls back
    // the database write.
    this.desk.captionScopes.push(ctx.body.apply_to_scheduled);
    this.db.putRow(shopId, 'sources', {
      ...source, caption_mode: mode, caption_template: ctx.body.caption_template, rule_updated_at: this.nextRevision(source.rule_updated_at),
    });
    return reply(200, { ok: true, result: { source_id: source.id } });
  }

  /**
   * Neither checks nor advances the rule revision, so one the client already holds stays valid
   * after a comment save.
   */
  comments(ctx: FunctionContext, shopId: string): Reply {
    const source = this.source(shopId, ctx);
    if (!source) return SOURCE_MISSING();
    const comments = ctx.body.comments;
    if (!isMap(comments) || Object.entries(comments).some(([k, v]) => !COMMENT_KEYS.has(k) || typeof v !== 'string')) {
      return refuse(400, 'invalid_comments', 'comments 格式不正確');
    }
    if (Object.values(comments).some((value) => overLimit(value as string))) return refuse(400, 'comment_too_long', `每則留言最多 ${TEXT_LIMIT} 字`);
    // Starts from a copy of the stored comments, so platforms the request does not mention keep
    // theirs.
    const kept: Row = { ...(isMap(source.post_comments) ? source.post_comments : {}) };
    for (const [key, value] of Object.entries(comments)) {
      if (value === '') delete kept[key];
      else kept[key] = value;
    }
    this.db.putRow(shopId, 'sources', { ...source, post_comments: kept });
    return reply(200, { ok: true, result: { source_id: source.id } });
  }

  /**
   * Builds the handler for one target status. Switching to the status a source already has
   * succeeds, and the rule revision is left alone.
   */
  switchTo(status: 'active' | 'paused') {
    return (ctx: FunctionContext, shopId: string): Reply => {
      const source = this.source(shopId, ctx);
      if (!source) return SOURCE_MISSING();
      if (source.status !== 'active' && source.status !== 'paused') return refuse(409, 'source_not_switchable', '這個來源目前不能切換');
      this.db.putRow(shopId, 'sources', { ...source, status });
      return reply(200, { ok: true, result: { source_id: source.id, status } });
    };
  }

  delete(ctx: FunctionContext, shopId: string): Reply {
    const source = this.source(shopId, ctx);
    if (!source) return SOURCE_MISSING();
    if (ctx.body.delete_videos !== true) return refuse(400, 'invalid_request', '必須一併刪除影片');
    // Videos and jobs do not point at the source directly: items lead to drafts, and drafts to
    // both. The ids are collected before anything is deleted.
    const items = new Set(this.db.rows(shopId, 'items').filter((i) => i.source_id === source.id).map((i) => i.id));
    const drafts = new Set(this.db.rows(shopId, 'drafts').filter((d) => items.has(d.item_id)).map((d) => d.id));
    const videos = this.db.rows(shopId, 'assets').filter((a) => drafts.has(a.draft_id) && a.kind === 'video');
    const stopAfter = this.desk.failDeletionAfter;
    if (stopAfter !== null) {
      // Cleared before the partial deletion so that a retry runs to the end. With 1 set and three
      // videos, this call removes one and fails; the retry finds the other two and reports
      // `videos_deleted` as 2.
      this.desk.failDeletionAfter = null;
      for (const video of videos.slice(0, stopAfter)) this.db.deleteRow(shopId, 'assets', text(video.id));
      return refuse(500, 'delete_interrupted', '刪除來源途中中斷，請稍後再試');
    }
    for (const video of videos) this.db.deleteRow(shopId, 'assets', text(video.id));
    let stopped = 0;
    for (const job of this.db.rows(shopId, 'jobs').filter((j) => drafts.has(j.draft_id))) {
      // Posts already out keep their records; unfinished ones are stopped first.
      if (job.status === 'published') continue;
      // Only jobs caught in the middle of publishing are counted, though the other unpublished
      // ones are deleted too. One published, one publishing and one waiting job leave one record
      // and a count of 1.
      if (job.status === 'publishing') stopped += 1;
      this.db.deleteRow(shopId, 'jobs', text(job.id));
    }
    for (const route of this.routes(shopId, text(source.id))) this.db.deleteRow(shopId, 'source_destinations', text(route.id));
    this.db.deleteRow(shopId, 'sources', text(source.id));
    return reply(200, { ok: true, result: { deleted: true, videos_deleted: videos.length, stopped_publishing: stopped } });
  }
}

/** Runs `work` and, when the switch says so, answers as it did while rolling back everything it stored. */
function withUnsaved(backend: Backend, desk: SourceDesk, name: string, work: () => Reply): Reply {
  const left = desk.unsaved.get(name) ?? 0;
  if (left <= 0) return work();
  // Used up before the work runs, so a call that ends in a refusal also takes one. Set to 2, the
  // next two calls store nothing and the third saves normally.
  desk.unsaved.set(name, left - 1);
  let answer: Reply = reply(500, { message: 'no answer' });
  try {
    // Throwing out of the transaction function is what undoes the writes. The answer is kept in
    // the outer variable because it could not be returned past the throw.
    backend.db.db.transaction(() => {
      answer = work();
      throw ROLLBACK;
    })();
  } catch (error) {
    // A genuine failure of the work must still reach the caller rather than pass for a planned
    // rollback.
    if (error !== ROLLBACK) throw error;
  }
  return answer;
}

/** Registers the source actions on the stand-in's content function and hands back their switches. */
export function installSourceDesk(backend: Backend): SourceDesk {
  const desk: SourceDesk = { unsaved: new Map(), failDeletionAfter: null, captionScopes: [] };
  const actions = new SourceActions(backend, desk);
  // The arrow functions keep `this` bound to `actions`, which bare method references would lose.
  // `switchTo` already returns such functions.
  const handlers: Record<string, (ctx: FunctionContext, shopId: string) => Reply> = {
    create_source: (ctx, shopId) => actions.create(ctx, shopId),
    save_source_destinations: (ctx, shopId) => actions.destinations(ctx, shopId),
    save_source_publishing: (ctx, shopId) => actions.publishing(ctx, shopId),
    save_source_comments: (ctx, shopId) => actions.comments(ctx, shopId),
    resume_source: actions.switchTo('active'),
    pause_source: actions.switchTo('paused'),
    delete_source: (ctx, shopId) => actions.delete(ctx, shopId),
  };
  for (const [name, handler] of Object.entries(handlers)) {
    // The name an action is registered under is also its key in `unsaved`, and the count is looked
    // up on each call, so it can be set after installation.
    backend.contentActions.set(name, (ctx, shopId) => withUnsaved(backend, desk, name, () => handler(ctx, shopId)));
  }
  return desk;
}
