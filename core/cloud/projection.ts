// Turns the back end's workspace payload into `CloudData`: field by field,
// with every value read defensively. Rows the back end sends malformed are
// defaulted, never trusted and never a crash; every list is capped.
import { isUuid } from '../rules/assert.js';
import type {
  AccountScheduleRecord, CaptionMode, CloudData, DestinationRecord, DraftRecord, MaterialRecord,
  PublicationCursor, PublicationRecord, ShopRecord, SourceRecord, SourceRoute,
} from '../rules/cloud-data.js';
import { CHANNELS } from '../rules/platforms.js';
import { SOURCE_TEXT_LIMIT } from '../rules/source-input.js';
import { firstCodePoints } from '../rules/text.js';
import { DEFAULT_ORIGINS } from '../rules/origins.js';
import { avatarUrlAllowed, mediaUrlAllowed, type MediaOrigins } from '../rules/url-policy.js';

/**
 * Projecting starts in projectNorvaly, which reads both kinds of connection first, because account
 * names, avatars and schedule switches elsewhere are looked up in them. It then indexes drafts,
 * items and sources by id in one Context, so the row projectors can walk from a draft to its item
 * and source without searching the lists. The small readers at the top turn a value of the wrong
 * type into an empty text, a fallback number or an empty object, which lets the projectors read
 * nested fields without checks of their own. Later pages of publications go through
 * projectHistory, which takes names from data projected earlier. sourceRulesOf stands apart and
 * keeps rule values in the payload's own field names.
 */
type Raw = Record<string, unknown>;

/**
 * Applies to each list separately and counts the rows kept, so skipped entries do not use it up.
 */
const ROW_LIMIT = 1000;
/**
 * One shared object stands in for whatever is not an object. It is frozen because many rows may
 * hold it at once, and a field written to it would otherwise show up in all of them.
 */
const EMPTY: Raw = Object.freeze({}) as Raw;

export const UNNAMED_CONTENT = '未命名內容';
/**
 * Used for a publication of the main payload whose account has no known name. The same gap on a
 * source route or on an older page gives UNCHECKED_ACCOUNT instead.
 */
export const DEFAULT_ACCOUNT = '預設帳號';
export const OLDER_CONTENT = '較早的發布內容';
export const UNCHECKED_ACCOUNT = '帳號尚未核對';
export const UNNAMED_ACCOUNT = '帳號名稱未提供';
export const DEFAULT_SHOP_NAME = '我的工作空間';

/**
 * Arrays are refused along with primitives and null, so a caller can read any field of the result,
 * and chain calls such as obj(obj(a).b).c, without a check.
 */
function obj(value: unknown): Raw {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : EMPTY;
}

/**
 * The limit counts UTF-16 units. Anything but a string gives an empty text, numbers included: an
 * id sent as 7 becomes '', not '7'.
 */
export function str(value: unknown, limit = 500): string {
  return typeof value === 'string' ? (value.length > limit ? value.slice(0, limit) : value) : '';
}

/**
 * Caption templates and comments are limited in code points, as the command
 * check and the back end count them: cut by UTF-16 units, a text of emoji
 * within the limit would come back shorter than it was saved.
 */
function sourceText(value: unknown): string {
  return typeof value === 'string' ? firstCodePoints(value, SOURCE_TEXT_LIMIT) : '';
}

/** A number read leniently: null for values that do not read as one. */
function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // null, false and blank text read as 0, not as unreadable, so the fallback of number does not
  // apply to them: number(null, 120) is 0, while number(undefined, 120) and number('abc', 120) are
  // 120.
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function number(value: unknown, fallback = 0): number {
  return readNumber(value) ?? fallback;
}

export function rows(value: unknown): Raw[] {
  if (!Array.isArray(value)) return [];
  const out: Raw[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object') continue;
    // A nested array keeps its place as an empty row, which projects to a record of defaults; null
    // and primitive entries are dropped.
    out.push(Array.isArray(entry) ? EMPTY : (entry as Raw));
    if (out.length === ROW_LIMIT) break;
  }
  return out;
}

// The back end's texts may carry raw control characters; they are what is cleaned here.
// eslint-disable-next-line no-control-regex
const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;
const SPACE_RUNS = /\s+/g;

export function validationText(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Control characters become spaces before runs of white space are collapsed, so a mixed run
  // leaves one space: 'a', NUL, line feed, space, 'b' comes out as 'a b'. The cut to 300 comes
  // last and so counts the cleaned text.
  return value.replace(CONTROL_RUNS, ' ').replace(SPACE_RUNS, ' ').trim().slice(0, 300);
}

/** Date and time texts longer than this are not taken as times at all. */
const TIME_TEXT_LIMIT = 64;

function parsesAsTime(value: unknown): value is string {
  // The length is tested before Date.parse, so an overlong text is not parsed. The blank test
  // refuses texts made only of white space.
  return typeof value === 'string' && value.length <= TIME_TEXT_LIMIT && value.trim() !== '' && !Number.isNaN(Date.parse(value));
}

/**
 * The text is checked as a time but not reformatted: up to 40 characters come back as they were
 * sent, and an unreadable time becomes ''.
 */
export function isoText(value: unknown): string {
  return parsesAsTime(value) ? value.slice(0, 40) : '';
}

/**
 * Takes the first name whose value is neither undefined nor null. An empty text, false or 0 counts
 * as an answer and stops the search, unlike in firstSet; with '' under the first name, a 'failed'
 * under the second is not looked at.
 */
function present(row: Raw, names: readonly string[]): unknown {
  for (const name of names) {
    const v = row[name];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * Unset means undefined, null, false, 0 or an empty text. Objects and arrays count as set even
 * when empty, and so does the text '0'.
 */
function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/**
 * Passes over empty values as well as missing ones, so an empty accountUsername still lets
 * accountName supply the name.
 */
function firstSet(row: Raw, names: readonly string[]): unknown {
  for (const name of names) if (isSet(row[name])) return row[name];
  return undefined;
}

export function kindToPlatform(kind: string): string {
  if (kind === 'x_user') return 'x';
  if (kind === 'instagram_user') return 'instagram';
  // Removes the first '_user', so 'threads_user' gives 'threads'; a kind without it passes through
  // unchanged.
  return kind.replace('_user', '');
}

/** A row's connection id as sent: `x_connection_id`, else `social_connection_id`. */
function rawConnectionId(row: Raw): unknown {
  return isSet(row.x_connection_id) ? row.x_connection_id : row.social_connection_id;
}

/**
 * Joins the two with a NUL character, so different pairs do not run together as they could with a
 * printable separator. A part that is not a string gives null, which callers treat as an account
 * that cannot be looked up. destinationIndex and the enabled set in projectNorvaly build the same
 * form by hand, and all three must change together.
 */
function destinationKey(platform: unknown, id: unknown): string | null {
  return typeof platform === 'string' && typeof id === 'string' ? `${platform}\u0000${id}` : null;
}

const X_RECONNECT_STATES = new Set(['needs_reconnect', 'invalid', 'failed', 'revoked', 'expired']);
const META_PLATFORMS = new Set(['threads', 'instagram', 'facebook']);

/**
 * Only the platforms in META_PLATFORMS are judged here; any other gets false whatever its status.
 * X rows are judged by xNeedsReconnect, which knows more states.
 */
export function needsReconnect(row: unknown, platform: unknown): boolean {
  const r = obj(row);
  if (typeof platform !== 'string' || !META_PLATFORMS.has(platform)) return false;
  const status = present(r, ['lastValidationStatus', 'last_validation_status']);
  return status === 'invalid' || status === 'failed' || r.statusBadge === 'validation_failed';
}

/**
 * A flag must be exactly true to count, so a text 'true' does not. Without a flag, the first
 * status that is present decides, and later names are not consulted even when that status is
 * harmless.
 */
export function xNeedsReconnect(row: unknown): boolean {
  const r = obj(row);
  if (r.needs_reauth === true || r.needs_reconnect === true || r.needsReconnect === true) return true;
  const status = present(r, ['status', 'lastValidationStatus', 'last_validation_status']);
  return typeof status === 'string' && X_RECONNECT_STATES.has(status);
}

function allowedAvatar(value: unknown, origins: MediaOrigins): string {
  return typeof value === 'string' && avatarUrlAllowed(value, origins) ? value : '';
}

function projectXConnection(r: Raw, origins: MediaOrigins): DestinationRecord {
  const metadata = obj(r.metadata);
  return {
    id: str(r.id),
    platform: 'x',
    name: str(r.username),
    enabled: r.enabled === true,
    avatar: allowedAvatar(r.avatar_url, origins),
    expiresAt: str(r.expires_at),
    needsReconnect: xNeedsReconnect(r),
    validationError: validationText(present(r, ['reauth_reason', 'last_error', 'lastError', 'last_validation_error', 'lastValidationError', 'validation_error'])),
    lastOauthError: validationText(metadata.last_oauth_error),
    lastOauthErrorAt: isoText(metadata.last_oauth_error_at),
    lastValidatedOkAt: isoText(present(r, ['last_validated_at', 'lastValidatedAt'])),
  };
}

function socialAvatar(metadata: Raw, origins: MediaOrigins): string {
  const profile = obj(metadata.provider_profile);
  const candidates = [
    profile.profile_picture_url, profile.picture_url, profile.threads_profile_picture_url,
    obj(obj(profile.picture).data).url, metadata.profile_picture_url,
  ];
  // The first set candidate is chosen before the address check. If that one is refused the avatar
  // is empty; the remaining candidates are not tried.
  return allowedAvatar(candidates.find(isSet), origins);
}

function projectSocialConnection(r: Raw, origins: MediaOrigins): DestinationRecord {
  const metadata = obj(r.metadata);
  // Read once here because it also decides lastValidatedOkAt: the validation time counts as a
  // success only under 'ready' or 'warning'. After a failed check the time is left empty, so a
  // failure's date is not shown as the last good one.
  const status = present(r, ['lastValidationStatus', 'last_validation_status']);
  return {
    id: str(r.id),
    platform: str(r.platform),
    name: str(firstSet(r, ['accountUsername', 'account_username', 'accountName', 'account_name', 'connectionName', 'connection_name'])) || UNNAMED_ACCOUNT,
    enabled: r.enabled === true,
    avatar: socialAvatar(metadata, origins),
    expiresAt: str(firstSet(r, ['tokenExpiresAt', 'token_expires_at'])),
    needsReconnect: needsReconnect(r, r.platform),
    validationError: validationText(present(r, ['lastValidationError', 'last_validation_error'])),
    lastOauthError: validationText(metadata.last_oauth_error),
    lastOauthErrorAt: isoText(metadata.last_oauth_error_at),
    lastValidatedOkAt: status === 'ready' || status === 'warning' ? isoText(present(r, ['lastValidatedAt', 'last_validated_at'])) : '',
  };
}

/** The first destination of each platform and id. */
function destinationIndex(destinations: readonly DestinationRecord[]): Map<string, DestinationRecord> {
  const index = new Map<string, DestinationRecord>();
  for (const d of destinations) {
    // Must match the form of destinationKey, through which routeName and projectHistory look
    // accounts up.
    const key = `${d.platform}\u0000${d.id}`;
    if (!index.has(key)) index.set(key, d);
  }
  return index;
}

/** Maps each raw id to its first row. */
function firstById(list: readonly Raw[]): Map<unknown, Raw> {
  // Ids are compared as sent, without conversion, so a row with id 7 is not found by a reference
  // to '7'. When an id repeats, later rows are left out of the index, though they are still
  // projected as rows of their own.
  const index = new Map<unknown, Raw>();
  for (const row of list) {
    const id = row.id;
    if (id !== undefined && id !== null && !index.has(id)) index.set(id, row);
  }
  return index;
}

const CAPTION_MODES = new Set<string>(['original', 'ai', 'fixed', 'append']);
const COMMENT_PLATFORMS = ['x', 'threads', 'instagram'] as const;

/**
 * Platforms outside COMMENT_PLATFORMS are ignored. A blank comment leaves its key out altogether,
 * while a kept one retains its outer spaces.
 */
function postComments(value: unknown): SourceRecord['postComments'] {
  const out: SourceRecord['postComments'] = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  const map = value as Raw;
  for (const platform of COMMENT_PLATFORMS) {
    const text = map[platform];
    if (typeof text === 'string' && text.trim() !== '') out[platform] = sourceText(text);
  }
  return out;
}

function bareName(name: string): string {
  return (name.startsWith('@') ? name.slice(1) : name).toLowerCase();
}

/**
 * Lookup tables for one projection. drafts, items and sources hold raw rows keyed by raw id, while
 * destinations holds finished records keyed by platform and id. destinationList repeats those
 * records in payload order for the search by name.
 */
interface Context {
  origins: MediaOrigins;
  destinations: Map<string, DestinationRecord>;
  destinationList: DestinationRecord[];
  drafts: Map<unknown, Raw>;
  items: Map<unknown, Raw>;
  sources: Map<unknown, Raw>;
}

function itemOf(ctx: Context, draft: Raw): Raw | undefined {
  const id = draft.item_id;
  return id === undefined || id === null ? undefined : ctx.items.get(id);
}

function sourceOfItem(ctx: Context, item: Raw | undefined): Raw | undefined {
  const id = item?.source_id;
  return id === undefined || id === null ? undefined : ctx.sources.get(id);
}

/**
 * Falls back step by step: the item's title, then the label of the item's source, then
 * UNNAMED_CONTENT. A missing draft ends the search at once, and a missing item or source simply
 * yields an empty text at its step.
 */
function draftTitle(ctx: Context, draftId: unknown): string {
  const draft = draftId === undefined || draftId === null ? undefined : ctx.drafts.get(draftId);
  if (!draft) return UNNAMED_CONTENT;
  const item = itemOf(ctx, draft);
  const title = str(item?.title);
  if (title !== '') return title;
  const label = str(sourceOfItem(ctx, item)?.label);
  return label !== '' ? label : UNNAMED_CONTENT;
}

/**
 * Returns '' for an unknown account, so that each caller can put its own wording in with ||.
 */
function routeName(ctx: Context, platform: unknown, connectionId: unknown): string {
  const key = destinationKey(platform, connectionId);
  return (key === null ? '' : ctx.destinations.get(key)?.name) ?? '';
}

function projectSource(ctx: Context, r: Raw, routes: Map<unknown, SourceRoute[]>): SourceRecord {
  const label = str(r.label);
  const platform = kindToPlatform(str(r.kind));
  let avatar = allowedAvatar(r.avatar_url, ctx.origins);
  if (avatar === '') {
    const wanted = bareName(label);
    // Borrows the picture of a connected account with the same platform and name. That avatar
    // passed allowedAvatar when its destination was projected, so it needs no second check.
    avatar = ctx.destinationList.find((d) => d.platform === platform && bareName(d.name) === wanted)?.avatar ?? '';
  }
  const mode = r.caption_mode;
  // The defaults differ on purpose of the fields: videos are captured unless the row says exactly
  // false, while images, carousels and automatic publishing need exactly true. The interval of 120
  // applies only when the value is missing or unreadable; a null reads as 0. Routes are found by
  // the raw id, the key under which projectNorvaly grouped them.
  return {
    id: str(r.id),
    label,
    avatar,
    platform,
    url: str(r.source_url, 2000),
    status: str(r.status),
    interval: number(r.interval_minutes, 120),
    lastChecked: str(r.last_checked_at),
    nextCheck: str(r.next_check_at),
    error: str(r.last_error, 2000),
    automatic: r.auto_publish_enabled === true,
    executor: str(r.monitoring_mode),
    ruleUpdatedAt: str(r.rule_updated_at),
    captureVideos: r.capture_videos !== false,
    captureImages: r.capture_images === true,
    captureCarousels: r.capture_carousels === true,
    captionMode: typeof mode === 'string' && CAPTION_MODES.has(mode) ? (mode as CaptionMode) : 'original',
    captionTemplate: sourceText(r.caption_template),
    postComments: postComments(r.post_comments),
    destinations: r.id === undefined || r.id === null ? [] : (routes.get(r.id) ?? []),
  };
}

function projectMaterial(ctx: Context, r: Raw): MaterialRecord {
  const probe = obj(r.original_probe);
  const original = r.r2_original_key;
  const processed = r.r2_processed_key;
  const processedPath = r.processed_storage_path;
  const checksum = probe.checksum;
  const probeDuration = number(probe.durationSeconds);
  const rowDuration = number(r.duration_seconds);
  // A size of 0 counts as unset, so the search goes on to the next field. With none set, bytes
  // becomes 0.
  const bytesSource = [r.original_bytes, r.original_size_bytes, r.size_bytes, probe.size_bytes].find(isSet);
  // The position is truncated and held within 0 to 19: 2.7 gives 2, -3 gives 0 and 25 gives 19.
  // originalVerified needs a stored original key, and any processed key or path that is set must
  // equal its original counterpart. The duration prefers the probe's figure over the row's and is
  // null when neither is above 0.
  return {
    id: str(r.id),
    draftId: str(r.draft_id),
    title: draftTitle(ctx, r.draft_id),
    kind: str(r.kind),
    status: str(r.status),
    mimeType: str(r.mime_type, 60),
    position: Math.min(19, Math.max(0, Math.trunc(number(r.position)))),
    preview: typeof r.preview_url === 'string' && mediaUrlAllowed(r.preview_url, ctx.origins) ? r.preview_url : '',
    createdAt: str(r.created_at),
    error: str(r.processing_error, 2000),
    bytes: number(bytesSource),
    originalChecksum: typeof checksum === 'string' && /^[0-9a-f]{64}$/.test(checksum) ? checksum : '',
    originalVerified: typeof original === 'string' && original !== ''
      && (!isSet(processed) || processed === original)
      && (!isSet(processedPath) || processedPath === r.original_storage_path),
    durationSeconds: probeDuration > 0 ? probeDuration : rowDuration > 0 ? rowDuration : null,
  };
}

function projectDraft(ctx: Context, r: Raw): DraftRecord {
  const item = itemOf(ctx, r);
  const source = sourceOfItem(ctx, item);
  const captionsRaw = obj(r.captions);
  const captions: Record<string, string> = {};
  // Fills every channel, with '' where the row has no text, so readers of captions find a key for
  // each of CHANNELS.
  for (const channel of CHANNELS) captions[channel] = str(captionsRaw[channel], 5000);
  const mode = source?.caption_mode;
  const carousel = number(r.carousel_total);
  // An unknown but non-empty caption mode is passed on here, while projectSource turns it into
  // 'original'. A draft with no known source has no mode, so its status alone decides editable.
  // carouselTotal is 0 below 2 and at most 20: 1 gives 0, 3.9 gives 3 and 50 gives 20.
  return {
    id: str(r.id),
    title: draftTitle(ctx, r.id),
    status: str(r.status),
    captions,
    sourceId: str(source?.id),
    originalCaption: str(item?.body_text, 16000),
    captionMode: typeof mode === 'string' && mode !== '' ? mode : 'original',
    editable: r.status !== 'scheduled' && r.status !== 'published' && mode !== 'fixed' && mode !== 'append',
    error: str(r.ai_error, 2000),
    carouselTotal: carousel >= 2 ? Math.min(20, Math.trunc(carousel)) : 0,
  };
}

/**
 * Any of these being set rules out rescheduling, even while the row's status still reads
 * 'scheduled'.
 */
const LEASE_MEMBERS = ['claimed_at', 'lease_token', 'browser_device_id', 'browser_stage', 'provider_phase', 'provider_container_id', 'submit_attempted_at', 'remote_post_id'];

function projectPublication(r: Raw, title: string, account: string): PublicationRecord {
  const attempts = r.attempt_count;
  // A job can be rescheduled only when it is scheduled, has no attempts and carries none of
  // LEASE_MEMBERS. An attempt count of '0' passes because it reads as 0; 'abc' is set but reads as
  // null, so it blocks rescheduling.
  const record: PublicationRecord = {
    id: str(r.id),
    draftId: str(r.draft_id),
    assetId: str(r.asset_id),
    connectionId: str(rawConnectionId(r)),
    reschedulable: r.status === 'scheduled' && (!isSet(attempts) || readNumber(attempts) === 0) && !LEASE_MEMBERS.some((m) => isSet(r[m])),
    title,
    platform: str(r.platform),
    account,
    status: str(r.status),
    scheduledAt: str(r.scheduled_at),
    publishedAt: str(r.published_at),
    error: str(r.last_error, 2000),
  };
  const transport = str(r.transport, 40);
  // The member is left off when there is no transport, so its absence, not an empty text, means
  // none was given.
  if (transport !== '') record.transport = transport;
  return record;
}

function projectSchedule(r: Raw, enabledKeys: Set<string>): AccountScheduleRecord {
  const platform = str(r.platform);
  const connectionId = str(r.connection_id);
  const key = destinationKey(r.platform, r.connection_id);
  // A schedule without an id of its own gets one from its account, such as 'x:abc', so it can
  // still be told apart. -1 marks a number that is missing or unreadable, which keeps it distinct
  // from the 0 that null reads as.
  const record: AccountScheduleRecord = {
    id: str(r.id) || `${platform}:${connectionId}`,
    platform,
    connectionId,
    intervalMinutes: number(r.interval_minutes, -1),
    startMinute: number(r.start_minute, -1),
    dailyLimit: number(r.daily_limit, -1),
    enabled: key !== null && enabledKeys.has(key),
  };
  const updatedAt = str(r.updated_at);
  if (updatedAt !== '') record.updatedAt = updatedAt;
  return record;
}

function cursorOf(page: Raw): PublicationCursor | null {
  const next = obj(page.next_cursor);
  // Both parts must pass or there is no cursor. The time is kept exactly as sent, without the cut
  // isoText makes.
  return isUuid(next.id) && parsesAsTime(next.created_at) ? { id: next.id, createdAt: next.created_at } : null;
}

/** What the social-connections read adds to the payload. */
export interface SocialExtras {
  /** Per platform an object whose `configured` says whether its authorisation is set up. */
  oauth?: unknown;
  /** The read's own error text, or the sync's sentence when the read failed. */
  error?: unknown;
}

/**
 * `origins` are the configured ones whose media links the window may show;
 * tests that do not care get the shipped defaults.
 */
export function projectNorvaly(payload: unknown, social: SocialExtras = {}, origins: MediaOrigins = DEFAULT_ORIGINS): CloudData {
  const raw = obj(payload);
  const destinationList = [
    ...rows(raw.x_connections).map((r) => projectXConnection(r, origins)),
    ...rows(raw.social_connections).map((r) => projectSocialConnection(r, origins)),
  ];
  const sourceRows = rows(raw.sources);
  const itemRows = rows(raw.items);
  const draftRows = rows(raw.drafts);
  const ctx: Context = {
    origins,
    destinations: destinationIndex(destinationList),
    destinationList,
    drafts: firstById(draftRows),
    items: firstById(itemRows),
    sources: firstById(sourceRows),
  };

  // Grouped by source beforehand, so that each source picks up its routes in payload order. Rows
  // without a source id belong to nothing and are skipped.
  const routes = new Map<unknown, SourceRoute[]>();
  for (const r of rows(raw.source_destinations)) {
    const sourceId = r.source_id;
    if (sourceId === undefined || sourceId === null) continue;
    const conn = rawConnectionId(r);
    const route: SourceRoute = { platform: str(r.platform), connectionId: str(conn), name: routeName(ctx, r.platform, conn) || UNCHECKED_ACCOUNT };
    const list = routes.get(sourceId);
    if (list) list.push(route);
    else routes.set(sourceId, [route]);
  }

  const enabledKeys = new Set<string>();
  // Uses the form of destinationKey, so projectSchedule can test a schedule's raw platform and id
  // against it. A schedule whose account is absent or switched off comes out disabled.
  for (const d of destinationList) if (d.enabled) enabledKeys.add(`${d.platform}\u0000${d.id}`);

  const capabilities = obj(raw.capabilities);
  const calendar = obj(raw.calendar_capabilities);
  const sourceCaps = obj(raw.source_capabilities);
  const oauth = obj(social.oauth);
  const page = obj(raw.jobs_page);

  // Switches need exactly true, so a capability the payload lacks is off. destinationsLoaded tells
  // a missing route list from an empty one. The two history flags are not opposites: when has_more
  // is absent both are false, meaning the end of the history is unknown.
  return {
    sources: sourceRows.map((r) => projectSource(ctx, r, routes)),
    materials: rows(raw.assets).map((r) => projectMaterial(ctx, r)),
    drafts: draftRows.map((r) => projectDraft(ctx, r)),
    publications: rows(raw.jobs).map((r) => projectPublication(r, draftTitle(ctx, r.draft_id), routeName(ctx, r.platform, rawConnectionId(r)) || DEFAULT_ACCOUNT)),
    destinations: destinationList,
    destinationsLoaded: Array.isArray(raw.source_destinations),
    accountSchedules: rows(raw.account_schedules).map((r) => projectSchedule(r, enabledKeys)),
    platformAuth: {
      x: capabilities.x_oauth_configured === true,
      instagram: obj(oauth.instagram).configured === true,
      facebook: obj(oauth.facebook).configured === true,
      threads: obj(oauth.threads).configured === true,
      sovla: capabilities.sovla_publish_enabled === true,
    },
    authError: str(social.error),
    canReschedule: calendar.reschedule_v1 === true,
    canRelayAccountQueue: calendar.account_cadence_v2 === true,
    canCancel: calendar.cancel_v1 === true,
    canSaveSourceCaption: sourceCaps.caption_only_v1 === true,
    canSavePostComments: sourceCaps.post_comments_v1 === true,
    canApplyCaptionToScheduled: sourceCaps.caption_scheduled_v1 === true,
    canDeleteSourceWithVideos: sourceCaps.delete_with_videos_v1 === true,
    canCaptureCarousels: sourceCaps.carousel_capture_v1 === true,
    canPublishInstagramCarousels: sourceCaps.instagram_carousel_v1 === true,
    canPublishInstagram: sourceCaps.instagram_native_v1 === true,
    canNativeMeta: sourceCaps.desktop_native_v2 === true,
    facebookPublishEnabled: capabilities.facebook_publish_enabled === true,
    threadsPublishEnabled: capabilities.threads_publish_enabled === true,
    sovlaPublishEnabled: capabilities.sovla_publish_enabled === true,
    xApiPublishEnabled: capabilities.x_api_publish_enabled === true,
    canManageSources: sourceCaps.create_review_v1 === true && sourceCaps.destinations_v1 === true,
    hasMorePublications: page.has_more === true,
    publicationHistoryComplete: page.has_more === false,
    publicationCursor: cursorOf(page),
  };
}

/** One older page of publications, named from the data already held. */
export function projectHistory(payload: unknown, data: CloudData): CloudData {
  const raw = obj(payload);
  // Passing only the jobs and their paging reuses the cursor and history flags. Every other list
  // in the result is empty and the capabilities are false, so the result must not replace the data
  // already held.
  const page = projectNorvaly({ jobs: raw.jobs, jobs_page: raw.jobs_page });
  const titles = new Map<string, string>();
  for (const d of data.drafts) if (!titles.has(d.id)) titles.set(d.id, d.title);
  const accounts = destinationIndex(data.destinations);
  // Replaces the publications projected above, which had no drafts or destinations to take names
  // from and would all carry the default title and account.
  page.publications = rows(raw.jobs).map((r) => {
    const key = destinationKey(r.platform, rawConnectionId(r));
    const name = key === null ? '' : accounts.get(key)?.name ?? '';
    const draftId = r.draft_id;
    return projectPublication(r, (typeof draftId === 'string' ? titles.get(draftId) : undefined) ?? OLDER_CONTENT, name || UNCHECKED_ACCOUNT);
  });
  return page;
}

export function projectShops(payload: unknown): ShopRecord[] {
  // Shops whose id is not a string are dropped, because str would give each of them the same empty
  // id.
  return rows(obj(payload).shops)
    .filter((r) => typeof r.id === 'string')
    .map((r) => ({ id: str(r.id), name: str(r.name) || DEFAULT_SHOP_NAME }));
}

/** The rule fields of each source, kept so that re-saving a source sends them back unchanged. */
export interface SourceRules {
  include_replies: boolean;
  include_reposts: boolean;
  backfill_limit: unknown;
  ai_instruction: unknown;
  capture_images: boolean;
  capture_videos: boolean;
  capture_carousels: boolean;
}

/**
 * Reads the list directly instead of through rows, so ROW_LIMIT does not apply and nested arrays
 * are skipped. Only string ids are accepted, uncut; when one repeats, the last row's rules stay.
 */
export function sourceRulesOf(payload: unknown): Map<string, SourceRules> {
  const out = new Map<string, SourceRules>();
  const list = obj(payload).sources;
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const r = entry as Raw;
    if (typeof r.id !== 'string') continue;
    // A backfill_limit of 0 is kept, since only a missing or null one becomes 10. The capture
    // switches follow the same defaults as projectSource, so both readings of a source agree.
    out.set(r.id, {
      include_replies: r.include_replies === true,
      include_reposts: r.include_reposts === true,
      backfill_limit: r.backfill_limit !== undefined && r.backfill_limit !== null ? r.backfill_limit : 10,
      ai_instruction: isSet(r.ai_instruction) ? r.ai_instruction : '',
      capture_images: r.capture_images === true,
      capture_videos: r.capture_videos !== false,
      capture_carousels: r.capture_carousels === true,
    });
  }
  return out;
}
