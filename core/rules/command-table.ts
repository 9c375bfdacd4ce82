// The single list of command types the window may send, as data: each type's
// fields and the checks that run on them, in order, with the sentence that
// refuses each. The `Command` union is derived from this table, so a type or a
// field cannot exist in one without the other. Pure: shared with the window.

import { RETIRED_X_BROWSER_COMMANDS, isRecord, isUuid } from './assert.js';
import { normalizeSovlaBindCode } from './marketplace.js';
import { captionFitsAPlatform } from './platform-captions.js';
import {
  FACEBOOK_CAPTION_CHARACTERS,
  INSTAGRAM_CAPTION_LIMITS,
  SOVLA_CAPTION_CHARACTERS,
  THREADS_CAPTION_CHARACTERS,
} from './platform-captions.js';
import { CHANNELS, type Channel } from './platforms.js';
import { SOURCE_TEXT_LIMIT, accountSource, destinationMap, type DestinationMap } from './source-input.js';
import { codePointCount } from './text.js';
import { X_MAX_WEIGHT, xCaptionLength } from './x-caption.js';

// ---------------------------------------------------------------------------
// Field descriptions

declare const VALUE: unique symbol;

/** One declared field: whether it may be left out and what a present value must be. */
export interface Field<T = unknown, Optional extends boolean = boolean> {
  readonly optional: Optional;
  /** Whether a present value passes the field's own condition (other fields aside). */
  readonly accepts: (value: unknown) => boolean;
  /** Carries the field's TypeScript type; never set at run time. */
  readonly [VALUE]?: T;
}

export type Fields = Readonly<Record<string, Field>>;

type ValueOf<F> = F extends Field<infer T, boolean> ? T : never;
type RequiredKeys<F> = { [K in keyof F]: F[K] extends Field<unknown, false> ? K : never }[keyof F];
type OptionalKeys<F> = Exclude<keyof F, RequiredKeys<F>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The fields of one command as the handler sees them once the checks passed. */
export type FieldValues<F> = Simplify<
  { readonly [K in RequiredKeys<F>]: ValueOf<F[K]> } & { readonly [K in OptionalKeys<F>]?: ValueOf<F[K]> }
>;

function required<T>(accepts: (value: unknown) => value is T): Field<T, false> {
  return { optional: false, accepts };
}

/** The key may be left out; a key that is present (null included) must pass. */
function optional<T>(field: Field<T, false>): Field<T, true> {
  return { optional: true, accepts: field.accepts };
}

/** Declared so that it may be named, but refused whenever present. */
function absent(): Field<never, true> {
  return { optional: true, accepts: () => false };
}

// ---------------------------------------------------------------------------
// Checks

/** A check refused with its own sentence unless all its fields pass and `holds` agrees. */
export interface RefusingCheck<F> {
  readonly refusal: string;
  readonly fields: readonly (keyof F & string)[];
  /** A further condition across fields; runs only once the listed fields passed. */
  readonly holds?: (command: FieldValues<F>) => boolean;
}

/** A check of one field delegated to a shared rule that raises its own refusal. */
export interface AssertingCheck<F> {
  readonly field: keyof F & string;
  readonly assert: (value: unknown) => unknown;
}

export type Check<F> = RefusingCheck<F> | AssertingCheck<F>;

export interface Row<F extends Fields = Fields> {
  readonly fields: F;
  readonly checks: readonly Check<F>[];
  /** Types that exist only to be refused with the retirement text. */
  readonly retired?: true;
  /** A value of one field that retires an otherwise live type. */
  readonly retiredWhen?: { readonly field: keyof F & string; readonly value: string };
}

function row<const F extends Fields>(
  fields: F,
  checks: readonly Check<NoInfer<F>>[],
  retiredWhen?: Row<F>['retiredWhen'],
): Row<F> {
  return retiredWhen ? { fields, checks, retiredWhen } : { fields, checks };
}

/** All the listed fields must pass their own conditions, else `refusal`. */
function refuse<const K extends string>(refusal: string, ...fields: K[]): { refusal: string; fields: K[] } {
  return { refusal, fields };
}

const BARE = row({}, []);
const RETIRED: Row<Record<never, never>> = { fields: {}, checks: [], retired: true };

// ---------------------------------------------------------------------------
// Conditions on values

// Tab, line feed, vertical tab, form feed, carriage return, U+2028, U+2029,
// U+FEFF and every space separator.
const WHITE = '\\t\\n\\v\\f\\r\\u2028\\u2029\\ufeff\\p{Zs}';
const BLANK = new RegExp(`^[${WHITE}]*$`, 'u');
const EMAIL = new RegExp(`^[^${WHITE}@]+@[^${WHITE}@]+\\.[^${WHITE}@]+$`, 'u');
const X_HANDLE = /^[a-z0-9_]{1,15}$/;
const TOKEN = /^[0-9a-f]{64}$/;
// ISO 8601 date and time; seconds, fraction and zone may be left out.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})([T ])(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?$/;

export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

function codePointsAtMost(text: string, max: number): boolean {
  // A code point takes one or two units, so the unit length bounds it both ways.
  if (text.length <= max) return true;
  if (text.length > 2 * max) return false;
  return codePointCount(text) <= max;
}

function uuidOrEmpty(value: unknown): value is string {
  return value === '' || isUuid(value);
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

function isTrue(value: unknown): value is true {
  return value === true;
}

function oneOf<const V extends readonly string[]>(...values: V): (value: unknown) => value is V[number] {
  return (value): value is V[number] => typeof value === 'string' && values.includes(value);
}

interface TextLimits {
  readonly min?: number;
  readonly max: number;
  readonly notBlank?: boolean;
  /** Count code points instead of UTF-16 units. */
  readonly codePoints?: boolean;
}

function text(limits: TextLimits): (value: unknown) => value is string {
  const { min = 0, max, notBlank = false } = limits;
  return (value): value is string => {
    if (typeof value !== 'string') return false;
    if (limits.codePoints ? !codePointsAtMost(value, max) : value.length > max) return false;
    if (value.length < min) return false;
    return !(notBlank && isBlank(value));
  };
}

function whole(min: number, max: number): (value: unknown) => value is number {
  return (value): value is number => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function isEmailText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && EMAIL.test(value);
}

export function isXHandle(value: unknown): value is string {
  return typeof value === 'string' && X_HANDLE.test(value);
}

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A date and time in ISO 8601 notation whose parts exist and that the date parser reads. */
export function isDateTimeText(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 40) return false;
  const parts = DATE_TIME.exec(value);
  if (!parts) return false;
  const [year, month, day, , hour, minute, second = '0', zoneHour = '0', zoneMinute = '0'] = parts.slice(1);
  const n = (part: string | undefined): number => Number(part);
  if (n(month) < 1 || n(month) > 12 || n(day) < 1 || n(day) > daysIn(n(year), n(month))) return false;
  if (n(hour) > 23 || n(minute) > 59 || n(second) > 59 || n(zoneHour) > 23 || n(zoneMinute) > 59) return false;
  return Number.isFinite(Date.parse(value));
}

/** A date-time text written as the calendar writes it: the date, then "T". */
export function isCalendarTime(value: unknown): value is string {
  return isDateTimeText(value) && value.charAt(10) === 'T';
}

/** A list made only of own data (checked before any check runs), read by index. */
function isList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

/** A record's own value of `key`; never one inherited from a prototype. */
export function own(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

function uniqueIds(ids: readonly string[]): boolean {
  // Ids are compared without letter case: the back end reads both forms as one id.
  return new Set(ids.map((id) => id.toLowerCase())).size === ids.length;
}

function uuidList(max: number): (value: unknown) => value is readonly string[] {
  return (value): value is readonly string[] =>
    isList(value) && value.length >= 1 && value.length <= max && value.every(isUuid) && uniqueIds(value as string[]);
}

const COMMENT_PLATFORMS = ['x', 'threads', 'instagram'] as const;
const commentText = text({ max: SOURCE_TEXT_LIMIT, codePoints: true });

function isCommentMap(value: unknown): value is Readonly<Partial<Record<(typeof COMMENT_PLATFORMS)[number], string>>> {
  return (
    isRecord(value) &&
    Object.entries(value).every(([key, entry]) => (COMMENT_PLATFORMS as readonly string[]).includes(key) && commentText(entry))
  );
}

export interface QueueBatchItem {
  readonly draftId: string;
  readonly assetId: string;
  readonly expectedCaption: string;
}

const ITEM_KEYS = ['draftId', 'assetId', 'expectedCaption'];
const batchCaption = text({ max: 5000 });

function isBatchItem(value: unknown): value is QueueBatchItem {
  return (
    isRecord(value) &&
    Object.keys(value).every((key) => ITEM_KEYS.includes(key)) &&
    isUuid(own(value, 'draftId')) &&
    isUuid(own(value, 'assetId')) &&
    batchCaption(own(value, 'expectedCaption'))
  );
}

function isBatch(value: unknown): value is readonly QueueBatchItem[] {
  return (
    isList(value) &&
    value.length >= 1 &&
    value.length <= 30 &&
    value.every(isBatchItem) &&
    uniqueIds((value as QueueBatchItem[]).map((item) => item.draftId))
  );
}

function isSourceCaptionMode(value: unknown): value is 'original' | 'ai' | 'fixed' | 'append' {
  return oneOf('original', 'ai', 'fixed', 'append')(value);
}

/** A field condition made of a shared rule that raises its own refusal. */
function ruleAccepts<T>(rule: (value: unknown) => unknown): (value: unknown) => value is T {
  return (value): value is T => {
    try {
      rule(value);
      return true;
    } catch {
      return false;
    }
  };
}

const isDestinationMap = ruleAccepts<DestinationMap>(destinationMap);

function isSourceAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 2000 && ruleAccepts((raw) => accountSource(raw as string))(value);
}

function isBindCode(value: unknown): value is string {
  return normalizeSovlaBindCode(value) !== null;
}

export interface DraftCaptions {
  readonly instagram: string;
  readonly x: string;
  readonly facebook: string;
  readonly threads: string;
  readonly sovla?: string;
}

// The validator's own caption limits: X by weight, the others by code points
// (Threads counting every code point once; its finer rule applies where the
// caption is used).
const CAPTION_FITS: Readonly<Record<Channel, (caption: string) => boolean>> = {
  instagram: (caption) => codePointsAtMost(caption, INSTAGRAM_CAPTION_LIMITS.characters),
  x: (caption) => xCaptionLength(caption) <= X_MAX_WEIGHT,
  facebook: (caption) => codePointsAtMost(caption, FACEBOOK_CAPTION_CHARACTERS),
  threads: (caption) => codePointsAtMost(caption, THREADS_CAPTION_CHARACTERS),
  sovla: (caption) => codePointsAtMost(caption, SOVLA_CAPTION_CHARACTERS),
};
const REQUIRED_CAPTIONS: readonly Channel[] = ['instagram', 'x', 'facebook', 'threads'];

function isDraftCaptions(value: unknown): value is DraftCaptions {
  if (!isRecord(value)) return false;
  const entries = Object.entries(value);
  if (entries.length < REQUIRED_CAPTIONS.length || entries.length > CHANNELS.length) return false;
  if (!REQUIRED_CAPTIONS.every((channel) => Object.hasOwn(value, channel))) return false;
  if (!entries.every(([key, caption]) => (CHANNELS as readonly string[]).includes(key) && typeof caption === 'string')) return false;
  // X's weighing is the only costly part, so it goes last.
  const fits = ([key, caption]: [string, unknown]): boolean => CAPTION_FITS[key as Channel](caption as string);
  return entries.every((entry) => entry[0] === 'x' || fits(entry)) && fits(['x', own(value, 'x')]);
}

// ---------------------------------------------------------------------------
// Shared field shapes

const uuid = required(isUuid);
const confirmed = required(isTrue);
const capturePreset = oneOf('video', 'both', 'image');
const checkInterval = required(whole(15, 10080));
const sourceCaptionFields = {
  mode: required(isSourceCaptionMode),
  template: required(text({ max: SOURCE_TEXT_LIMIT, codePoints: true })),
} as const;
const sourceCaptionChecks = [
  refuse('無效文案方式', 'mode'),
  refuse('來源文案最多 2200 字', 'template'),
  {
    refusal: '請填寫固定文案',
    fields: [],
    holds: (c: { readonly mode: string; readonly template: string }) => c.mode !== 'fixed' || !isBlank(c.template),
  },
] as const;
const postingFields = {
  sourceId: uuid,
  draftId: uuid,
  assetId: uuid,
  connectionId: uuid,
  confirmed,
  expectedCaption: required(
    (value: unknown): value is string => typeof value === 'string' && !isBlank(value) && captionFitsAPlatform(value),
  ),
} as const;
const POSTING_FIELD_NAMES = ['sourceId', 'draftId', 'assetId', 'connectionId', 'confirmed', 'expectedCaption'] as const;
const posting = (refusal: string) => row(postingFields, [{ refusal, fields: POSTING_FIELD_NAMES }]);
const sourceRead = { sourceId: uuid, profileId: optional(uuid) } as const;
const sourceReadChecks = [refuse('無效來源', 'sourceId'), refuse('無效讀取帳號', 'profileId')] as const;

/** The pages of the web site that "app.link" may open, by target. */
export const APP_LINK_PATHS = Object.freeze({
  terms: '/terms',
  privacy: '/privacy',
  'reset-password': '/login?mode=reset',
  download: '/download',
} as const);
export type AppLinkTarget = keyof typeof APP_LINK_PATHS;

const RETIRED_ROWS = Object.fromEntries(RETIRED_X_BROWSER_COMMANDS.map((type) => [type, RETIRED])) as Record<
  (typeof RETIRED_X_BROWSER_COMMANDS)[number],
  typeof RETIRED
>;

// ---------------------------------------------------------------------------
// The table

export const COMMAND_TABLE = Object.freeze({
  // Without fields.
  snapshot: BARE,
  'view.hide': BARE,
  'cloud.refresh': BARE,
  'cloud.renew-media': BARE,
  'cloud.history': BARE,
  'auth.google': BARE,
  'auth.google.cancel': BARE,
  'auth.signout': BARE,
  'sources.pause-all': BARE,
  'executor.refresh': BARE,
  'executor.start-all': BARE,
  'executor.pause': BARE,
  'executor.receipts': BARE,
  'executor.publish-now.cancel': BARE,
  'app.update-check': BARE,
  'app.update-run': BARE,
  'diagnostics.export': BARE,
  'app.quit': BARE,
  // The retired X tests can still be cancelled.
  'x.scheduled-publish.cancel': BARE,
  'x.single-publish.cancel': BARE,
  'x.publish-check.cancel': BARE,
  'x.upload-test.cancel': BARE,

  // Desktop X posting is retired: these exist only to be refused.
  ...RETIRED_ROWS,

  // Reading accounts.
  'profile.create': row({ platform: required(oneOf('x', 'instagram')), label: optional(required(text({ max: 60 }))) }, [
    refuse('不支援的平台', 'platform'),
    refuse('讀取帳號名稱太長', 'label'),
  ]),
  'profile.open': row({ id: uuid }, [refuse('無效的讀取帳號', 'id')]),
  'profile.check': row({ id: uuid }, [refuse('無效的讀取帳號', 'id')]),
  'profile.remove': row({ id: uuid }, [refuse('無效的讀取帳號', 'id')]),

  // Sign-in, workspace and application.
  'auth.password': row({ email: required(isEmailText), password: required(text({ min: 1, max: 1000 })) }, [
    refuse('請輸入有效 Email', 'email'),
    refuse('請輸入密碼', 'password'),
  ]),
  'auth.signup': row(
    {
      email: required(isEmailText),
      password: required(text({ min: 8, max: 1000 })),
      name: required(text({ max: 120 })),
      legalAcknowledged: required(isTrue),
    },
    [
      refuse('請輸入有效 Email', 'email'),
      refuse('密碼至少需要 8 碼', 'password'),
      refuse('名稱最多 120 字', 'name'),
      refuse('請先閱讀並同意服務條款與隱私政策', 'legalAcknowledged'),
    ],
  ),
  'workspace.create': row({ name: required(text({ max: 120, notBlank: true })), legalAcknowledged: required(isTrue) }, [
    refuse('請填寫工作空間名稱（最多 120 字）', 'name'),
    refuse('請先閱讀並同意服務條款與隱私政策', 'legalAcknowledged'),
  ]),
  'cloud.shop': row({ shopId: uuid }, [refuse('無效店家編號', 'shopId')]),
  'app.link': row({ target: required(oneOf(...(Object.keys(APP_LINK_PATHS) as AppLinkTarget[]))) }, [
    refuse('不支援的連結', 'target'),
  ]),
  'settings.login': row({ enabled: required(isBoolean) }, [refuse('無效設定', 'enabled')]),

  // Platform accounts, the partner marketplace and cadences.
  'platform.authorize': row(
    { platform: required(oneOf('instagram', 'facebook', 'threads', 'x')), connectionId: required(uuidOrEmpty) },
    [refuse('不支援的平台', 'platform'), refuse('無效平台帳號', 'connectionId')],
  ),
  'platform.validate': row({ connectionId: uuid }, [refuse('無效平台帳號', 'connectionId')]),
  'publication.requeue-auth-failed': row({ connectionId: uuid }, [refuse('無效平台帳號', 'connectionId')]),
  'sovla.bind': row({ code: required(isBindCode), sourceId: optional(uuid) }, [
    refuse('綁定碼格式不正確，應該像 SOVLA-XXXX-XXXX（向澄舟管理員取得）', 'code'),
    refuse('無效來源', 'sourceId'),
  ]),
  'sovla.source-set': row({ sourceId: uuid, connectionId: required(uuidOrEmpty) }, [
    refuse('請選擇有效的來源與澄舟市集', 'sourceId', 'connectionId'),
  ]),
  'sovla.unbind': row({ connectionId: uuid, confirmed }, [
    refuse('請確認要解除這個澄舟市集的綁定', 'connectionId', 'confirmed'),
  ]),
  'account.hourly': row({ connectionId: uuid, expectedAccount: required(isXHandle) }, [
    refuse('請核對 X 發布帳號', 'connectionId', 'expectedAccount'),
  ]),
  'account.cadence': row(
    {
      platform: required(oneOf('x', 'threads', 'instagram', 'facebook', 'sovla')),
      connectionId: uuid,
      expectedAccount: required((value: unknown): value is string => typeof value === 'string'),
      intervalMinutes: required(whole(30, 1440)),
      relayPending: optional(required(isBoolean)),
      startMinute: required(whole(0, 1439)),
      dailyLimit: required(whole(1, 50)),
    },
    [
      refuse('請選擇發布平台', 'platform'),
      {
        refusal: '請核對發布帳號',
        fields: ['connectionId', 'expectedAccount'],
        holds: (c) =>
          c.platform === 'x'
            ? isXHandle(c.expectedAccount)
            : !isBlank(c.expectedAccount) && codePointsAtMost(c.expectedAccount, 200),
      },
      refuse('發文間隔請填 30 分鐘到 24 小時', 'intervalMinutes'),
      refuse('請選擇是否重排已排好的貼文', 'relayPending'),
      refuse('請選擇有效的開始時間', 'startMinute'),
      refuse('每天篇數請填 1 至 50', 'dailyLimit'),
    ],
  ),

  // Sources.
  'source.create': row(
    {
      capture: optional(required(capturePreset)),
      url: required(isSourceAddress),
      label: required(text({ max: 120 })),
      interval: checkInterval,
      backfill: required(whole(1, 100)),
      destinations: required(isDestinationMap),
    },
    [
      refuse('請選擇抓取內容', 'capture'),
      // The parser is handed only a text it may read; its own refusal follows.
      { refusal: '來源網址不正確', fields: [], holds: (c) => typeof c.url === 'string' && c.url.length <= 2000 },
      { field: 'url', assert: (url) => accountSource(url as string) },
      refuse('來源名稱最多 120 字', 'label'),
      refuse('檢查間隔需為 15 至 10080 分鐘', 'interval'),
      refuse('首次抓取需為 1 至 100 支', 'backfill'),
      { field: 'destinations', assert: destinationMap },
    ],
  ),
  'source.update': row({ id: uuid, label: required(text({ max: 120, notBlank: true })), interval: checkInterval }, [
    refuse('無效來源', 'id'),
    refuse('請填寫來源名稱', 'label'),
    refuse('檢查間隔需為 15 至 10080 分鐘', 'interval'),
  ]),
  'source.active': row({ id: uuid, enabled: required(isBoolean) }, [refuse('請選擇有效來源與抓取開關', 'id', 'enabled')]),
  'source.capture-rule': row({ id: uuid, preset: required(capturePreset) }, [
    refuse('請選擇有效來源與抓取內容', 'id', 'preset'),
  ]),
  'source.capture-carousels': row({ id: uuid, enabled: required(isBoolean) }, [
    refuse('請選擇有效來源與是否抓取輪播', 'id', 'enabled'),
  ]),
  'source.destinations': row(
    {
      id: uuid,
      expectedRevision: required(isDateTimeText),
      destinations: required(isDestinationMap),
      expectedDestinations: required(isDestinationMap),
    },
    [
      refuse('來源設定已改變，請重新整理', 'id', 'expectedRevision'),
      { field: 'destinations', assert: destinationMap },
      { field: 'expectedDestinations', assert: destinationMap },
    ],
  ),
  'source.caption': row({ id: uuid, ...sourceCaptionFields }, [refuse('無效來源', 'id'), ...sourceCaptionChecks]),
  'sources.caption': row({ ids: required(uuidList(100)), ...sourceCaptionFields }, [
    refuse('請選擇有效且不重複的來源', 'ids'),
    ...sourceCaptionChecks,
  ]),
  'source.comments': row({ id: uuid, comments: required(isCommentMap) }, [
    refuse('無效來源', 'id'),
    refuse('留言設定格式不正確', 'comments'),
  ]),
  'source.delete': row({ id: uuid, confirmed }, [
    refuse('無效來源', 'id'),
    refuse('請先確認要刪除這個來源與它的影片', 'confirmed'),
  ]),
  'source.schedule-new': row(
    { sourceId: uuid, connectionId: uuid, enabled: required(isBoolean), confirmed: required(isBoolean) },
    [
      {
        refusal: '請確認來源與固定 X 目的帳號',
        fields: ['sourceId', 'connectionId', 'enabled', 'confirmed'],
        // Switching automatic scheduling off needs no second confirmation.
        holds: (c) => !c.enabled || c.confirmed,
      },
    ],
  ),
  'source.probe': row(sourceRead, sourceReadChecks),
  'source.capture': row({ ...sourceRead, maxPosts: optional(required(whole(1, 100))) }, [
    ...sourceReadChecks,
    refuse('單次抓取筆數必須為 1 至 100', 'maxPosts'),
  ]),
  'source.monitor': row({ ...sourceRead, enabled: required(isBoolean) }, [
    ...sourceReadChecks,
    refuse('請選擇開始或暫停這個來源監控', 'enabled'),
  ]),
  'executor.bind': row({ sourceId: uuid, profileId: uuid }, [refuse('無效的來源或讀取帳號', 'sourceId', 'profileId')]),
  'executor.scan': row({ sourceId: uuid }, [refuse('無效来源', 'sourceId')]),
  'comment.retry': row({ jobId: uuid }, [refuse('無效貼文', 'jobId')]),
  'capture.recheck': row(
    { sourceId: uuid, draftId: uuid, assetId: uuid, confirmed, mode: required(oneOf('request', 'status')) },
    [refuse('請明確確認同一來源的單支已保存影片', 'sourceId', 'draftId', 'assetId', 'confirmed', 'mode')],
  ),
  'executor.start': row(
    { kind: required(oneOf('scan')), sourceIds: absent() },
    [refuse('無效桌面工作種類', 'kind'), refuse('抓取啟動不接受發布來源設定', 'sourceIds')],
    { field: 'kind', value: 'publish' },
  ),

  // Drafts, materials and the calendar.
  'draft.save': row(
    { id: uuid, captions: required(isDraftCaptions) },
    [refuse('無效草稿', 'id'), refuse('文案超過平台上限或格式不正確', 'captions')],
  ),
  'videos.clear': row({ shopId: uuid, confirmed, ids: required(uuidList(199)) }, [
    refuse('請確認目前工作空間與要刪除的影片清單', 'shopId', 'confirmed', 'ids'),
  ]),
  'materials.delete': row({ cancelScheduled: optional(required(isTrue)), shopId: uuid, confirmed, ids: required(uuidList(100)) }, [
    refuse('取消排程要明確勾選', 'cancelScheduled'),
    refuse('請確認目前工作空間與要刪除的素材（一次最多 100 個）', 'shopId', 'confirmed', 'ids'),
  ]),
  'drafts.delete': row({ shopId: uuid, confirmed, ids: required(uuidList(50)) }, [
    refuse('請確認目前工作空間與要刪除的草稿（一次最多 50 篇）', 'shopId', 'confirmed', 'ids'),
  ]),
  'publication.reschedule': row(
    { id: uuid, expectedAt: required(isCalendarTime), scheduledAt: required(isCalendarTime) },
    [refuse('無效發布工作', 'id'), refuse('無效排程時間', 'expectedAt', 'scheduledAt')],
  ),
  'publication.cancel': row({ id: uuid, expectedAt: required(isCalendarTime) }, [
    refuse('無效發布工作', 'id'),
    refuse('無效排程時間', 'expectedAt'),
  ]),

  // Posting and post repair.
  'executor.publish-now': posting('請確認這支影片、完整文案與目的帳號後再立即發布'),
  'executor.queue': posting('請確認這支影片、完整文案與目的帳號後再排進隊伍'),
  'executor.schedule-tomorrow': posting('請確認這支影片、完整文案與目的帳號'),
  'executor.queue-batch': row({ sourceId: uuid, connectionId: uuid, confirmed, items: required(isBatch) }, [
    refuse('請確認要排進隊伍的影片（一次最多 30 支）', 'sourceId', 'connectionId', 'confirmed', 'items'),
  ]),
  'executor.schedule': row(
    { draftId: uuid, assetId: uuid, connectionId: uuid, confirmed, at: required(isDateTimeText) },
    [refuse('請確認素材、目的地與排程時間', 'draftId', 'assetId', 'connectionId', 'confirmed', 'at')],
  ),
  'executor.retry': row({ jobId: uuid }, [refuse('Invalid publication ID', 'jobId')]),
  'executor.caption-preview': row({ jobId: uuid }, [refuse('無效發布工作', 'jobId')]),
  'executor.caption-check': row({ jobId: uuid }, [refuse('無效發布工作', 'jobId')]),
  'executor.caption-recover': row(
    {
      jobId: uuid,
      confirmed,
      expectedToken: required((value: unknown): value is string => typeof value === 'string' && TOKEN.test(value)),
      caption: required(
        (value: unknown): value is string => typeof value === 'string' && !isBlank(value) && xCaptionLength(value) <= X_MAX_WEIGHT,
      ),
      at: required(isDateTimeText),
    },
    [
      refuse('無效發布工作', 'jobId'),
      refuse('請核對 X 文案、新時間與尚未送出的工作', 'confirmed', 'expectedToken', 'caption', 'at'),
    ],
  ),
});

// ---------------------------------------------------------------------------
// Types derived from the table

type Table = typeof COMMAND_TABLE;

/** Every type the table knows, retired ones included. */
export type KnownCommandType = keyof Table & string;
export type RetiredCommandType = (typeof RETIRED_X_BROWSER_COMMANDS)[number];
/** The types a command may carry once it has passed the validator. */
export type CommandType = Exclude<KnownCommandType, RetiredCommandType>;

/** The command of one type, e.g. `CommandOf<'profile.create'>`. */
export type CommandOf<T extends CommandType> = Simplify<{ readonly type: T } & FieldValues<Table[T]['fields']>>;

export type Command = { [T in CommandType]: CommandOf<T> }[CommandType];

export const COMMAND_TYPES = Object.freeze(Object.keys(COMMAND_TABLE) as KnownCommandType[]);
