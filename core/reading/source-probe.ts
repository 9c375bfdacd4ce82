// Source probes: read one source once through the chosen reading account (or
// X's public pages), save nothing, and say whether this desktop can read the
// account's page and whether its recent posts are its own, with media the
// source's capture rule would save. The capture run shares the report builder
// and the readiness script, so both describe a source's page the same way.

import { chooseAttachment, SKIP, type AttachmentChoice } from '../engine/capture/attachment-choice.js';
import type { ReadingAccount } from './reading-account.js';
import type { InstagramPost } from './instagram-reader.js';
import { SOURCE_READINESS, type ReadinessStatus, type SourceReadinessFacts } from './page-scripts/source-readiness.js';
import { INSTAGRAM_WEB_HOSTS } from './reader-hosts.js';
import { captureCarousels, captureRules, wantedName, type CaptureFields, type CaptureRules } from '../rules/capture-rules.js';
import { CAROUSEL_MAX_ITEMS } from '../rules/carousel.js';
import { requireValue } from '../rules/assert.js';
import { parseAddress } from '../rules/address.js';
import type { SourceReadReport, SourceReadStatus } from '../rules/reading-reports.js';
import { redact } from '../rules/redact.js';
import { failureMessage, failureText } from '../rules/refusal.js';
import { navigationAllowed, type MediaOrigins } from '../rules/url-policy.js';
import { abortReason, PAGE_INTERRUPTED, type PageLender, type WorkPage } from './social-page.js';
import { xAttachments, xHandle, type XPostDetail, type XPostListing, type XTimelinePost } from './x-reader.js';

export { SOURCE_READINESS, type SourceReadinessFacts };

export type { CaptureSuggestion, SourceReadReport, SourceReadStatus } from '../rules/reading-reports.js';

/** What a report is made from: the readiness facts, or a status alone. */
export interface ReadFacts {
  /**
   * May hold "loading", which no report can carry; `sourceReadReport` turns it into "unavailable".
   */
  status: ReadinessStatus | SourceReadStatus;
  profileVerified?: boolean;
  postsFound?: number;
}

/**
 * Posts opened in the first pass. A first listing with fewer posts than this also means that no
 * wider pass is made.
 */
export const FIRST_LOOK = 3;
/**
 * Limit of the second listing, which can include the posts of the first. If it repeats all 3, at
 * most 7 new ones are opened.
 */
export const WIDER_LOOK = 10;

const READINESS_PAUSE_MS = 500;
/**
 * With the pause above, a page that keeps loading is read 7 times over about 3 seconds of waiting
 * before the probe gives up.
 */
const READINESS_RETRIES = 6;

export const INSTAGRAM_URL_REFUSED = '來源網址不在允許的 Instagram 公開頁面內。';
export const INSTAGRAM_NOT_ACCOUNT = '請使用 Instagram 公開來源帳號網址。';
export const X_NOT_ACCOUNT = '來源網址不是有效的 X 帳號頁。';

const platformName = (platform: string): string => (platform === 'x' ? 'X' : 'Instagram');

/**
 * The record type demands a sentence for every report status, and its keys double as the list of
 * valid statuses below.
 */
const STATUS_MESSAGES: Record<SourceReadStatus, (name: string, postsFound: number) => string> = {
  readable: (_name, postsFound) => `公開來源可讀，找到 ${postsFound} 則貼文；不需要登入來源本人。`,
  loginRequired: (name) => `${name} 要求登入才能讀取此公開來源。請用你自己的 ${name} 帳號登入這部 App 的讀取帳號；不是登入來源作者。`,
  challenge: (name) => `${name} 要求安全驗證，這個來源暫停抓取；請在 App 的讀取帳號完成驗證。`,
  private: () => '這個來源是私人帳號，無法讀取公開內容；未抓取、未建立草稿。',
  unavailable: () => '尚未讀到可核對的來源貼文；可能尚未載入或頁面無法使用，未宣稱抓取成功。',
  empty: () => '已核對來源頁面，平台明確顯示尚無貼文；未建立草稿。',
  error: () => '來源讀取失敗；未建立草稿，其他來源可以繼續檢查。',
  unsupported: () => '這種來源 App 還不能自己抓取（目前支援 Instagram 與 X 帳號）；沒有假裝接單。',
};

const REPORT_STATUSES = new Set<string>(Object.keys(STATUS_MESSAGES));

/** The report of one source from what its page showed. */
export function sourceReadReport(sourceId: string, platform: string, facts: ReadFacts, checkedAt: number = Date.now()): SourceReadReport {
  // Brings any number to a whole count: 2.9 becomes 2, while -4 and NaN become 0.
  const count = typeof facts.postsFound === 'number' && Number.isFinite(facts.postsFound) ? Math.max(0, Math.trunc(facts.postsFound)) : 0;
  let status: SourceReadStatus = REPORT_STATUSES.has(facts.status) ? (facts.status as SourceReadStatus) : 'unavailable';
  // A page never proven to be the account's, or proven without a post, shows nothing to check.
  if (status === 'readable' && (facts.profileVerified !== true || count < 1)) status = 'unavailable';
  // A count is reported only with "readable", so a downgraded report does not claim posts.
  const postsFound = status === 'readable' ? count : 0;
  return { sourceId, platform, checkedAt, status, message: STATUS_MESSAGES[status](platformName(platform), postsFound), postsFound };
}

// ---- Why one post does not prove the source ----

export type ProbeReason =
  | 'multiple'
  | 'carouselIncomplete'
  | 'carouselTooMany'
  | 'imageOff'
  | 'videoOff'
  | 'noMedia'
  | 'notOwn'
  | 'noCaption'
  | 'redirect'
  | 'blocked'
  | 'unverified';

/** The order that breaks ties between reasons counted equally often. */
export const ORDER: readonly ProbeReason[] = Object.freeze([
  'multiple',
  'carouselIncomplete',
  'carouselTooMany',
  'imageOff',
  'videoOff',
  'noMedia',
  'notOwn',
  'noCaption',
  'redirect',
  'blocked',
  'unverified',
]);

/** Reasons given only for a post already shown to be the account's own readable post. */
export const AUTHOR_CONFIRMED: ReadonlySet<ProbeReason> = new Set<ProbeReason>([
  'multiple',
  'carouselIncomplete',
  'carouselTooMany',
  'noMedia',
  'imageOff',
  'videoOff',
  'blocked',
]);

/**
 * Collects why posts failed as proof. `confirmed` decides between the two endings of a probe
 * without proof: above zero the source is reported as readable with a handover notice, at zero as
 * unavailable.
 */
export class ProbeTally {
  readonly counts = new Map<ProbeReason, number>();
  /** How many counted posts carry a reason given only for the account's own posts. */
  confirmed = 0;

  add(reason: ProbeReason, count = 1): void {
    // Written as a negation so that NaN is refused together with zero and negative counts.
    if (!(count > 0)) return;
    this.counts.set(reason, this.count(reason) + count);
    if (AUTHOR_CONFIRMED.has(reason)) this.confirmed += count;
  }

  count(reason: ProbeReason): number {
    return this.counts.get(reason) ?? 0;
  }

  /** The most counted reasons, ties in `ORDER`. */
  top(limit = 2): ProbeReason[] {
    // The filter makes a new array, so the sort leaves the frozen `ORDER` alone. With imageOff 2,
    // multiple 2 and noMedia 1, the result is multiple, then imageOff: the tie goes to the earlier
    // place in `ORDER`.
    return ORDER.filter((reason) => this.count(reason) > 0)
      .sort((a, b) => this.count(b) - this.count(a) || ORDER.indexOf(a) - ORDER.indexOf(b))
      .slice(0, Math.max(0, limit));
  }
}

/**
 * Keyed by the refusal constants themselves, so a new refusal in `SKIP` falls to "noMedia" in
 * `fromChoice` until it is added here.
 */
const CHOICE_REASONS = new Map<string, ProbeReason>([
  [SKIP.multiple, 'multiple'],
  [SKIP.incomplete, 'carouselIncomplete'],
  [SKIP.tooMany, 'carouselTooMany'],
  [SKIP.imageOff, 'imageOff'],
  [SKIP.videoOff, 'videoOff'],
  [SKIP.blocked, 'blocked'],
]);

/** No reason for an accepted choice; a refusal by its text, anything else as no single original medium. */
export function fromChoice(choice: AttachmentChoice): ProbeReason | undefined {
  if (choice.ok) return undefined;
  // "noMedia" is among the confirmed reasons, so even an unknown refusal counts as a post of the
  // account's own.
  return CHOICE_REASONS.get(choice.reason) ?? 'noMedia';
}

/**
 * Gives undefined when the post proves the source. The order of the checks matters: the media is
 * judged only after the post was found, its author matched and its text read, which is what lets
 * `AUTHOR_CONFIRMED` treat the media reasons as proof of authorship.
 */
export function classifyXPost(
  detail: XPostDetail,
  handle: string,
  rules: CaptureRules,
  carousels: boolean,
  origins: MediaOrigins,
): ProbeReason | undefined {
  if (!detail.found) return 'unverified';
  if (detail.author.replace(/^@/, '').toLowerCase() !== handle.replace(/^@/, '').toLowerCase()) return 'notOwn';
  // An empty text is a post without words; null means the text was never read.
  if (detail.caption === null) return 'noCaption';
  return fromChoice(chooseAttachment(xAttachments(detail), rules, carousels, origins));
}

/**
 * Judges the media alone. The account was already given to `readPost`, whose failures go through
 * `classifyReadError` instead.
 */
export function classifyInstagramPost(post: InstagramPost, rules: CaptureRules, carousels: boolean, origins: MediaOrigins): ProbeReason | undefined {
  const attachments = { attachments: post.attachments, multiple: post.multipleAttachments, expected: post.attachmentCount };
  return fromChoice(chooseAttachment(attachments, rules, carousels, origins));
}

/** The reason of a refused Instagram post read, by the reader's refusal text. */
export function classifyReadError(message: string): ProbeReason {
  // Depends on the wording of the reader's refusals: text that matches none of these phrases
  // counts as "unverified", which does not confirm the author.
  if (message.includes('重新導向')) return 'redirect';
  if (message.includes('原始文案') || message.includes('原文')) return 'noCaption';
  return 'unverified';
}

// ---- The words ----

export interface ReasonWords {
  what: string;
  next: string;
}

/**
 * Built for each rule, because the advice for "multiple" names the media that the source takes. A
 * rule with neither kind on gets the video wording.
 */
export function words(rules: CaptureRules): Record<ProbeReason, ReasonWords> {
  // Both kinds are tested first, as the image test alone would also hold for a source that takes
  // both.
  const only = rules.video && rules.image ? '只有一支影片或一張圖片' : rules.image ? '只有一張圖片' : '只有一支影片';
  return {
    multiple: { what: '多張圖片或多個媒體的輪播貼文', next: `這個來源沒開「也抓輪播」，App 目前只保存${only}的貼文` },
    carouselIncomplete: { what: '輪播裡有項目讀不到的貼文', next: '輪播要整篇讀到才會保存，可以稍後再檢查一次' },
    carouselTooMany: { what: `項目超過 ${CAROUSEL_MAX_ITEMS} 個的輪播貼文`, next: '這類輪播目前不保存' },
    noMedia: { what: '讀不到可保存的原始媒體的貼文', next: '可能是純文字貼文，或媒體暫時讀不到' },
    imageOff: { what: '圖片貼文（這個來源設定為只抓影片）', next: '要保存圖片，可以把來源改成「影片＋圖片」' },
    videoOff: { what: '影片貼文（這個來源設定為只抓圖片）', next: '要保存影片，可以把來源改成「影片＋圖片」' },
    notOwn: { what: '不是這個帳號自己發的貼文', next: '可能是轉發或合作貼文' },
    noCaption: { what: '讀不到原文的貼文', next: '可能是沒有文案的貼文' },
    redirect: { what: '被導向到別篇的貼文', next: '請確認來源網址' },
    blocked: { what: '媒體網址不在允許範圍內的貼文', next: '這類媒體目前不支援' },
    unverified: { what: '作者或原文無法核對的貼文', next: '稍後可以再檢查一次' },
  };
}

export interface ProbeSummary {
  account: string;
  /**
   * Posts the probe covered. For X this includes rows judged from the listing without being
   * opened, so it can exceed the number of pages loaded.
   */
  looked: number;
  tally: ProbeTally;
  rules: CaptureRules;
}

/** "{what}（{count} 則）" of the one or two top reasons, and the top reason's next step; null when nothing was counted. */
function reasonsOf(tally: ProbeTally, rules: CaptureRules): { reasons: string; next: string } | null {
  // Up to two reasons are named, but the advice follows the first one only, so that the message
  // ends in a single next step.
  const top = tally.top();
  const [first] = top;
  if (first === undefined) return null;
  const table = words(rules);
  return { reasons: top.map((reason) => `${table[reason].what}（${tally.count(reason)} 則）`).join('、'), next: table[first].next };
}

/**
 * The wording for a probe in which no post was confirmed as the account's own. `widened` adds that
 * the first 3 posts failed and more were read.
 */
export function probeFailureMessage({ account, looked, tally, widened, rules }: ProbeSummary & { widened: boolean }): string {
  const seen = widened ? `最近 ${looked} 則貼文（前 ${FIRST_LOOK} 則都不行，所以多看了一些）` : `最近 ${looked} 則貼文`;
  const head = `看了 @${account} ${seen}，都不能當作這個來源的${wantedName(rules)}，所以還沒有開始抓取。`;
  const found = reasonsOf(tally, rules);
  if (!found) return `${head}這次沒有讀到可判斷的原因，可以稍後再檢查一次。`;
  return `${head}主要原因：${found.reasons}。${found.next}。`;
}

export function handoverNotice({ account, looked, tally, rules }: ProbeSummary): string {
  // The probes call this only with a confirmed post, so the tally has a reason; the fallback
  // covers an empty tally.
  const found = reasonsOf(tally, rules) ?? { reasons: words(rules).unverified.what, next: words(rules).unverified.next };
  const single = rules.video && rules.image ? '單支影片或單張圖片' : rules.image ? '單張圖片' : '單支影片';
  // Mentioned as soon as one post was refused as a carousel, even if that is not among the top
  // reasons.
  const carousels = tally.count('multiple') > 0 ? '，輪播貼文會跳過' : '';
  return `已確認 @${account} 的貼文讀得到，但最近 ${looked} 則主要是${found.reasons}。${found.next}。交給 App 後，只會抓之後發的${single}貼文${carousels}。`;
}

/**
 * Offers both kinds when the most frequent obstacle is that the source has images or videos
 * switched off. Only the first reason counts, so in a tie between "multiple" and "imageOff" the
 * order of `ORDER` makes it a carousel suggestion.
 */
export function suggestedPreset(tally: ProbeTally): 'both' | undefined {
  const [first] = tally.top(1);
  return first === 'imageOff' || first === 'videoOff' ? 'both' : undefined;
}

export function suggestCarousels(tally: ProbeTally): 'carousels' | undefined {
  return tally.top(1)[0] === 'multiple' ? 'carousels' : undefined;
}

function withSuggestion(report: SourceReadReport, tally: ProbeTally): SourceReadReport {
  // Both functions look at the same top reason, so at most one of them gives a suggestion.
  const suggest = suggestedPreset(tally) ?? suggestCarousels(tally);
  return suggest ? { ...report, suggest } : report;
}

// ---- Failures ----

const NETWORK_FAILURE =
  /ERR_(?:INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|CONNECTION_[A-Z]+|TIMED_OUT|NETWORK_CHANGED|NETWORK_ACCESS_DENIED|ADDRESS_UNREACHABLE|PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED)/;
const ENGINE_CODE = /\bERR_[A-Z_]+/;
/**
 * Matches the "at name:line" shape of a stack trace, which must not reach the user even when the
 * message also holds Chinese text.
 */
const STACK_POSITION = /\bat \S+:\d+/;
const CJK = /[\u4e00-\u9fff]/;

/** A plain sentence for a failure of the page work. */
export function plainPageError(failure: unknown, platform: string): string {
  const message = failureMessage(failure);
  // Has its own sentence because an aborted load is not in the network pattern below and would
  // otherwise end as the general failure.
  if (message.includes('ERR_ABORTED')) return '頁面載入被中斷（可能是網路不穩或頁面自動跳轉），請再檢查一次。';
  if (NETWORK_FAILURE.test(message)) return `連不上 ${platformName(platform)}，請確認網路後再檢查。`;
  // A sentence of this program's own words is shown as it is; engine codes and stack traces are not.
  if (CJK.test(message) && !ENGINE_CODE.test(message) && !message.includes('Error invoking') && !STACK_POSITION.test(message)) {
    return redact(message.trim());
  }
  return '讀取來源時發生問題，請再檢查一次。';
}

/**
 * Turns a failure into a report. The failure's text goes to the console in redacted form, while
 * the report gets the fixed error sentence followed by what `plainPageError` makes of it.
 */
function errorReport(source: ProbeSource, failure: unknown): SourceReadReport {
  const text = failureText(failure);
  // One line, whatever the failure's text holds.
  console.warn(`[source-probe] ${redact(text).replace(/[\r\n]+/g, ' ')}`);
  const report = sourceReadReport(source.id, source.platform, { status: 'error' });
  return { ...report, message: `${report.message} ${plainPageError(failure, source.platform)}` };
}

// ---- The probes ----

/** What a probe reads of a source of the cloud data. */
export interface ProbeSource extends CaptureFields {
  id: string;
  platform: string;
  url: string;
}

/** What the Instagram probe uses of the lent page. */
export interface InstagramProbePage {
  /**
   * When true, `go` loads an address a second time if the engine reported the load as aborted.
   */
  retryAborted: boolean;
  go(address: string): Promise<void>;
  evaluate(script: string): Promise<unknown>;
  wait(ms: number): Promise<void>;
  posts(limit: number): Promise<string[]>;
  readPost(account: string, expected?: string): Promise<InstagramPost>;
}

/** The page-work runner, shaped like `withSocialPage`. */
export type ProbeRunner = <T>(host: PageLender, profile: ReadingAccount, signal: AbortSignal, work: (page: WorkPage) => Promise<T>) => Promise<T>;

/**
 * Exactly one path segment: "/some.name/" fits, while "/some.name/reels/" does not.
 */
const INSTAGRAM_ACCOUNT_PATH = /^\/([A-Za-z0-9_.]{1,30})\/?$/;
/**
 * Single segments that fit the account pattern but are Instagram's own sections. Compared in lower
 * case, so entries must be written that way.
 */
const INSTAGRAM_RESERVED = new Set(['accounts', 'explore', 'direct', 'reels', 'stories', 'challenge', 'checkpoint']);
/**
 * Must stay in lower case, since the failure text is lowered before it is searched for this.
 */
const INSTAGRAM_LOGIN_WALL = 'login or verification required';
const NO_RECENT_POSTS = (account: string): string =>
  `看得到 @${account} 的頁面，但讀不到最近的貼文，所以還沒有開始抓取。可以稍後再檢查一次。`;

/**
 * A work page may offer just the members of `SharedWorkPage`, which lack these three methods.
 * Testing for the methods rather than the class lets any page object of the right shape through.
 */
function instagramPage(page: WorkPage): InstagramProbePage {
  const candidate = page as Partial<InstagramProbePage>;
  requireValue(
    typeof candidate.go === 'function' && typeof candidate.posts === 'function' && typeof candidate.readPost === 'function',
    PAGE_INTERRUPTED,
  );
  return page as InstagramProbePage;
}

/** The account name of an Instagram source address, or a refusal. */
export function instagramAccount(address: string): string {
  const url = parseAddress(address);
  // Only Instagram's own web pages: the sign-in host that reading pages may reach is no source.
  requireValue(url && navigationAllowed('instagram', address) && INSTAGRAM_WEB_HOSTS.includes(url.hostname), INSTAGRAM_URL_REFUSED);
  const segment = INSTAGRAM_ACCOUNT_PATH.exec(url.pathname)?.[1];
  requireValue(segment !== undefined && !INSTAGRAM_RESERVED.has(segment.toLowerCase()), INSTAGRAM_NOT_ACCOUNT);
  // In lower case, so that the same account gives the same name however its address was typed.
  return segment.toLowerCase();
}

/**
 * Reduces the page's answer to known values. An unknown status becomes "unavailable",
 * `profileVerified` needs a literal true, and a count that is not a whole number from 0 up becomes
 * 0, so a malformed answer cannot make a source readable.
 */
function checkedFacts(value: unknown): SourceReadinessFacts {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const statuses: readonly string[] = ['unavailable', 'challenge', 'loginRequired', 'private', 'empty', 'loading', 'readable'];
  const status = typeof v['status'] === 'string' && statuses.includes(v['status']) ? (v['status'] as ReadinessStatus) : 'unavailable';
  const count = v['postsFound'];
  return {
    status,
    profileVerified: v['profileVerified'] === true,
    postsFound: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0,
  };
}

/** Runs the page work of a probe; any failure but an abort becomes the "error" report. */
async function probing(
  source: ProbeSource,
  signal: AbortSignal,
  work: () => Promise<SourceReadReport>,
): Promise<SourceReadReport> {
  try {
    // The await is needed: a promise returned without it would reject outside this try, and the
    // failure would never become a report.
    return await work();
  } catch (failure) {
    // Checked first, because an abort can surface as any failure of the page work. The caller then
    // gets the signal's reason and not an error report about the source.
    if (signal.aborted) throw abortReason(signal);
    return errorReport(source, failure);
  }
}

/**
 * Reads one source once and reports; never saves, binds or schedules anything.
 * `origins` are those the media allow-list accepts for the posts' originals.
 */
export async function probePublicSource(
  host: PageLender,
  profile: ReadingAccount,
  source: ProbeSource,
  signal: AbortSignal,
  runPage: ProbeRunner,
  origins: MediaOrigins,
): Promise<SourceReadReport> {
  // Any platform other than "x" continues as Instagram and must pass its address check.
  if (source.platform === 'x') return probeXSource(host, profile, source, signal, runPage, origins);
  // Runs outside `probing`, so a refused address rejects the call instead of coming back as an
  // "error" report, and no page is borrowed for it.
  const account = instagramAccount(source.url);
  if (signal.aborted) throw abortReason(signal);
  const rules = captureRules(source);
  const carousels = captureCarousels(source);
  const tally = new ProbeTally();
  // Shared by both passes, so the wider one does not open a post again or count it twice; its size
  // becomes the number of posts looked at.
  const opened = new Set<string>();
  let widened = false;

  type Outcome = 'proof' | 'login' | 'none';
  // Opens posts until one settles the matter: "proof" for a post the rule would save, "login" for
  // a login wall. "none" means that every post opened in this pass left a reason in the tally, or
  // that there was none to open.
  const examine = async (page: InstagramProbePage, addresses: readonly string[], limit: number): Promise<Outcome> => {
    for (const address of addresses.slice(0, limit)) {
      if (opened.has(address)) continue;
      // Recorded before the load, so a post whose reading is refused still counts as looked at.
      opened.add(address);
      if (signal.aborted) throw abortReason(signal);
      // Stands outside the inner try: a failed load ends the whole probe with an error report,
      // whereas a refused reading below just adds a reason and moves on.
      await page.go(address);
      let post: InstagramPost;
      try {
        post = await page.readPost(account, address);
      } catch (failure) {
        // An abort during the reading must not be tallied as a fault of the post.
        if (signal.aborted) throw abortReason(signal);
        const text = failureMessage(failure);
        if (text.toLowerCase().includes(INSTAGRAM_LOGIN_WALL)) return 'login';
        tally.add(classifyReadError(text));
        continue;
      }
      const reason = classifyInstagramPost(post, rules, carousels, origins);
      if (reason === undefined) return 'proof';
      tally.add(reason);
    }
    return 'none';
  };

  return probing(source, signal, async () => {
    const read = await runPage(host, profile, signal, async (work) => {
      const page = instagramPage(work);
      // A profile or post page may cut a load short by redirecting itself; this allows `go` one
      // more attempt.
      page.retryAborted = true;
      await page.go(source.url);
      let facts = checkedFacts(await page.evaluate(SOURCE_READINESS(account)));
      // Only "loading" is worth another reading; any other status is final and ends the loop at
      // once.
      for (let retry = 0; facts.status === 'loading' && retry < READINESS_RETRIES; retry += 1) {
        await page.wait(READINESS_PAUSE_MS);
        facts = checkedFacts(await page.evaluate(SOURCE_READINESS(account)));
      }
      // Nothing is opened unless the profile is readable. `early` makes the readiness status
      // itself the report, and a page still loading after the retries ends as "unavailable".
      if (facts.status !== 'readable') return { facts, outcome: 'none' as Outcome, early: true };
      const first = await page.posts(FIRST_LOOK);
      let outcome = await examine(page, first, FIRST_LOOK);
      // Fewer than 3 addresses suggest that the profile has no more to list, so a wider pass would
      // find nothing new.
      if (outcome === 'none' && first.length >= FIRST_LOOK) {
        // `posts` lists from the page the browser is at, and the first pass left it on a post, so
        // the profile must be loaded again.
        await page.go(source.url);
        const wider = await page.posts(WIDER_LOOK);
        widened = true;
        // Gets the full limit of 10 because the slice is taken before opened posts are skipped:
        // with the first 3 at its head, the other 7 are opened.
        outcome = await examine(page, wider, WIDER_LOOK);
      }
      return { facts, outcome, early: false };
    });
    if (read.early) return sourceReadReport(source.id, source.platform, read.facts);
    if (read.outcome === 'login') return sourceReadReport(source.id, source.platform, { status: 'loginRequired' });
    // Uses the readiness facts, so even with a proving post `sourceReadReport` still asks for a
    // verified profile and at least one post found there.
    if (read.outcome === 'proof') return sourceReadReport(source.id, source.platform, read.facts);
    const looked = opened.size;
    // The account's own posts could be read, but none fits the rule. The source still counts as
    // readable, and the notice explains what later posts must be like.
    if (tally.confirmed > 0) {
      const report = sourceReadReport(source.id, source.platform, { status: 'readable', profileVerified: true, postsFound: looked });
      return withSuggestion({ ...report, message: handoverNotice({ account, looked, tally, rules }) }, tally);
    }
    const report = sourceReadReport(source.id, source.platform, { status: 'unavailable' });
    // With no post opened there are no reasons to list, so the message only says that recent posts
    // could not be read.
    const message = looked > 0 ? probeFailureMessage({ account, looked, tally, widened, rules }) : NO_RECENT_POSTS(account);
    return withSuggestion({ ...report, message }, tally);
  });
}

/** The X probe: through an X reading account, or X's public pages for the public pseudo-account. */
export async function probeXSource(
  host: PageLender,
  profile: ReadingAccount,
  source: ProbeSource,
  signal: AbortSignal,
  runPage: ProbeRunner,
  origins: MediaOrigins,
): Promise<SourceReadReport> {
  const handle = xHandle(source.url);
  // As with Instagram, an unusable address rejects the call before any page is borrowed.
  requireValue(handle !== '' && navigationAllowed('x', source.url), X_NOT_ACCOUNT);
  if (signal.aborted) throw abortReason(signal);
  const rules = captureRules(source);
  const carousels = captureCarousels(source);
  const tally = new ProbeTally();
  const opened = new Set<string>();
  // Whether the listing shows the row with a kind of media that the rule takes. Only such rows are
  // opened; the others are judged at the end from the listing alone.
  const wanted = (row: XTimelinePost): boolean => (rules.video && row.hasVideo) || (rules.image && row.hasImage);
  let widened = false;

  type Outcome = 'proof' | 'login' | 'none';
  const examine = async (page: WorkPage, listing: XPostListing, limit: number): Promise<Outcome> => {
    // Filtered before it is cut, so the limit counts rows worth opening and not the rows in
    // between.
    for (const row of listing.posts.filter(wanted).slice(0, limit)) {
      if (opened.has(row.id)) continue;
      opened.add(row.id);
      if (signal.aborted) throw abortReason(signal);
      const detail = await page.readXPost(handle, row.id);
      // The wall can appear on a single post even though the profile was listed without one, so it
      // is checked for each post.
      if (detail.login) return 'login';
      const reason = classifyXPost(detail, handle, rules, carousels, origins);
      if (reason === undefined) return 'proof';
      tally.add(reason);
    }
    return 'none';
  };

  return probing(source, signal, async () => {
    const read = await runPage(host, profile, signal, async (page) => {
      page.retryAborted = true;
      let listing = await page.xPosts(handle, source.url, FIRST_LOOK, rules);
      if (listing.login || listing.posts.length === 0) return { listing, outcome: 'none' as Outcome };
      let outcome = await examine(page, listing, FIRST_LOOK);
      // Counts the wanted rows, since a listing can also hold other kinds. Fewer than 3 means that
      // the first listing did not fill up, and a second is not requested.
      if (outcome === 'none' && listing.posts.filter(wanted).length >= FIRST_LOOK) {
        // Replaces the first listing, so the counting after the page work runs over the wider one.
        listing = await page.xPosts(handle, source.url, WIDER_LOOK, rules);
        if (listing.login) return { listing, outcome: 'login' as Outcome };
        widened = true;
        outcome = await examine(page, listing, WIDER_LOOK);
      }
      return { listing, outcome };
    });
    const { listing, outcome } = read;
    if (listing.login || outcome === 'login') return sourceReadReport(source.id, source.platform, { status: 'loginRequired' });
    if (listing.posts.length === 0) {
      const report = sourceReadReport(source.id, source.platform, { status: 'unavailable' });
      // The notice X itself shows on an empty page is quoted when there is one, as it may say why
      // nothing is listed.
      return listing.empty ? { ...report, message: `X 頁面顯示「${listing.empty}」，讀不到貼文；未綁定、未抓取。` } : report;
    }
    if (outcome === 'proof') {
      // The number is that of the rows listed, including kinds the rule does not take.
      return sourceReadReport(source.id, source.platform, { status: 'readable', profileVerified: true, postsFound: listing.posts.length });
    }
    // Rows of kinds the rule does not take count as looked at without being opened,
    // from the newest through the oldest one opened (all of them when none was).
    let last = -1;
    listing.posts.forEach((row, index) => {
      // The index keeps growing with later matches, so it ends at the last opened row in the
      // listing.
      if (opened.has(row.id)) last = index;
    });
    // With a video-only rule and the rows image, video, image, video, image, where both videos
    // were opened, `last` is 3. The two images before it are counted and the final one is not, so
    // `looked` becomes 2 + 2 = 4.
    const through = last === -1 ? listing.posts.length - 1 : last;
    let counted = 0;
    for (const row of listing.posts.slice(0, through + 1)) {
      if (wanted(row)) continue;
      // Each reason possible here counts as confirmed, so a listing made up only of unwanted kinds
      // still ends as readable with a handover notice. A row that shows neither images nor videos
      // is "noMedia".
      tally.add(row.hasImage && !rules.image ? 'imageOff' : row.hasVideo && !rules.video ? 'videoOff' : 'noMedia');
      counted += 1;
    }
    // Adds two separate groups: opened rows were wanted, and the loop above skips wanted rows.
    const looked = opened.size + counted;
    if (tally.confirmed > 0) {
      const report = sourceReadReport(source.id, source.platform, { status: 'readable', profileVerified: true, postsFound: looked });
      return withSuggestion({ ...report, message: handoverNotice({ account: handle, looked, tally, rules }) }, tally);
    }
    // Reached when no post was confirmed, for example when each opened one had another author or
    // could not be verified.
    const report = sourceReadReport(source.id, source.platform, { status: 'unavailable' });
    return withSuggestion({ ...report, message: probeFailureMessage({ account: handle, looked, tally, widened, rules }) }, tally);
  });
}
