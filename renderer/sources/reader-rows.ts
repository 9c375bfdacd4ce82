// The reading accounts of one platform as the window lists them: whom the
// window trusts each account to be logged in as, its state line from the
// latest login check, a name a person can tell apart, what holds it and
// whether it may be deleted. Recomputed from every snapshot; nothing is kept.
import type { Snapshot } from '../../core/rules/bridge-contract.js';
import type { DesktopBinding } from '../../core/rules/executor-state.js';
import type { ProfileRecord } from '../../core/rules/local-records.js';
import type { FailureReason, SessionReport } from '../../core/rules/reading-reports.js';
import { GENERIC, READER_ACTIONS, type ReaderAction } from '../helpers/reader-texts.js';
import { REASON_TEXT, word } from '../helpers/rules.js';
import { date } from '../state/date-format.js';

export type ReaderKind = 'checking' | 'waiting' | 'signedIn' | 'signedOut' | 'challenge' | 'failed' | 'unchecked';

/**
 * `kind` and `account` are separate facts: a failed or pending check can still carry the stored
 * handle, whereas a live sign-out or challenge always has an empty one.
 */
export interface ReaderState {
  kind: ReaderKind;
  account: string;
  /** The state rests on the handle stored on the profile, not on a live report. */
  stored: boolean;
  /**
   * Taken from the live report when it gave an answer, otherwise from the profile; 0 means the
   * profile has no recorded check.
   */
  checkedAt: number;
  reason?: FailureReason;
  line: string;
  short: string;
  primary: ReaderAction | null;
  secondary: ReaderAction | null;
}

export interface ReaderRow {
  profile: ProfileRecord;
  name: string;
  option: string;
  state: ReaderState;
  usedBy: string[];
  publisher: boolean;
  /**
   * Points to the earliest created profile of the platform with the same known account, and is
   * null on that earliest profile itself.
   */
  sameAs: { id: string; name: string } | null;
  removable: boolean;
}

/**
 * `profiles` and `bindings` may cover more than `platform`; `readerRows` filters the profiles
 * itself and matches bindings by profile id.
 */
export interface ReaderContext {
  profiles: readonly ProfileRecord[];
  sessions: Readonly<Record<string, SessionReport | undefined>>;
  platform: 'x' | 'instagram';
  bindings: readonly DesktopBinding[];
  sourceLabel: (sourceId: string) => string;
  publisherProfileId?: string;
  visibleId: string | null;
}

export type Sessions = ReaderContext['sessions'];

/** The label of an action button. */
export function actionLabel(action: ReaderAction): string {
  return READER_ACTIONS[action];
}

/** A time of a check in Taiwan time, "3/7 09:05". */
export const when = (at: number): string => date(at);

function handle(text: string | null | undefined): string {
  return (text ?? '').replace(/^@/, '').toLowerCase();
}

/** The handle the window trusts for a profile: a live sign-out or challenge says nobody, a verified report says who, else the stored one. */
export function knownAccount(profile: ProfileRecord, sessions: Sessions): string {
  const report = sessions[profile.id];
  // The stored handle must not leak through here, or a signed-out profile would still be named
  // after, and matched with, the account it used to have.
  if (report?.status === 'signedOut' || report?.status === 'challenge') return '';
  if (report?.status === 'verified' && report.account) return handle(report.account);
  // Also reached while a check is running, waiting or failed, so a name does not change merely
  // because a new check started.
  return handle(profile.account);
}

export function readerState(profile: ProfileRecord, session: SessionReport | undefined): ReaderState {
  const stored = handle(profile.account);
  // Shared by the states in which no live answer exists: they keep showing the stored handle and
  // the time of the profile's last check. The states with an answer set these three fields
  // themselves.
  const base = { account: stored, stored: stored !== '', checkedAt: profile.checkedAt ?? 0 };
  const platformWord = word(profile.platform);
  switch (session?.status) {
    case 'checking':
      return { kind: 'checking', ...base, line: '核對中…', short: '核對中', primary: null, secondary: null };
    case 'waiting':
      return { kind: 'waiting', ...base, line: '等桌面工作完成後核對（完成就會自動核對）。', short: '等待核對', primary: null, secondary: null };
    case 'verified': {
      const account = handle(session.account);
      return {
        kind: 'signedIn', account, stored: false, checkedAt: session.checkedAt, line: `已登入 @${account}`, short: '已登入', primary: null, secondary: 'recheck',
      };
    }
    case 'signedOut':
      return {
        kind: 'signedOut', account: '', stored: false, checkedAt: session.checkedAt, line: `未登入。按「登入」，在跳出的視窗登入 ${platformWord}。`,
        short: '未登入', primary: 'login', secondary: 'recheck',
      };
    case 'challenge':
      return {
        kind: 'challenge', account: '', stored: false, checkedAt: session.checkedAt, line: `${platformWord} 要求完成安全驗證。按「登入」，在跳出的視窗完成驗證。`,
        short: '需要驗證', primary: 'login', secondary: 'recheck',
      };
    case 'failed': {
      // A failure without a reason is treated as 'error', and a reason that has no text of its own
      // gets the 'error' text, so the line always names some cause.
      const reason: FailureReason = session.reason ?? 'error';
      const last = stored ? `（上次核對是 @${stored}）` : '';
      return { kind: 'failed', ...base, reason, line: `核對失敗：${REASON_TEXT[reason] ?? REASON_TEXT.error}${last}。`, short: '核對失敗', primary: 'recheck', secondary: 'login' };
    }
    default:
      // No report, or a status not handled above, ends here. A stored handle is enough to count as
      // signed in, with `stored` left true and the line saying that it comes from the last check.
      if (stored) return { kind: 'signedIn', ...base, line: `已登入 @${stored}（上次核對的結果）`, short: '已登入', primary: null, secondary: 'recheck' };
      return { kind: 'unchecked', ...base, line: '還沒核對。按「核對」看看有沒有登入。', short: '還沒核對', primary: 'check', secondary: 'login' };
  }
}

/** Profiles in creation order: by `createdAt`, ties by their place in the list. */
function inCreationOrder(profiles: readonly ProfileRecord[]): ProfileRecord[] {
  // `map` makes a new array first, so sorting does not reorder the caller's list.
  return profiles.map((profile, index) => ({ profile, index }))
    .sort((a, b) => a.profile.createdAt - b.profile.createdAt || a.index - b.index)
    .map(({ profile }) => profile);
}

/** Every profile's display name, by id. */
export function readerNames(profiles: readonly ProfileRecord[], sessions: Sessions): Map<string, string> {
  const names = new Map<string, string>();
  for (const platform of new Set(profiles.map((profile) => profile.platform))) {
    // Numbers run per platform and count labelled profiles too. Deleting the first of three
    // therefore turns number 3 into number 2.
    const own = inCreationOrder(profiles.filter((profile) => profile.platform === platform));
    // Both counts must be complete before any name is chosen, because whether a label or account
    // is unique depends on profiles later in the order.
    const labels = new Map<string, number>();
    const accounts = new Map<string, number>();
    for (const profile of own) {
      const label = profile.label.trim();
      labels.set(label, (labels.get(label) ?? 0) + 1);
      const account = knownAccount(profile, sessions);
      if (account) accounts.set(account, (accounts.get(account) ?? 0) + 1);
    }
    own.forEach((profile, index) => {
      const numbered = `${word(platform)} 讀取帳號 ${index + 1}`;
      const trimmed = profile.label.trim();
      // A label is used only if it is not empty, not generic and carried by one profile of this
      // platform. If two profiles are both called "Shop", neither keeps the label and both fall
      // back to account or number.
      const label = trimmed !== '' && !GENERIC.test(trimmed) && labels.get(trimmed) === 1 ? trimmed : '';
      const account = knownAccount(profile, sessions);
      let name: string;
      if (!account) name = label || numbered;
      else if (label) name = `${label} · @${account}`;
      else if ((accounts.get(account) ?? 0) > 1) name = `@${account} · ${numbered}`;
      else name = `@${account}`;
      names.set(profile.id, name);
    });
  }
  return names;
}

function usage(bindings: readonly DesktopBinding[], sourceLabel: (id: string) => string): string {
  const shown = bindings.slice(0, 3).map((binding) => `「${sourceLabel(binding.source_id)}」${binding.enabled ? '' : '（已停用）'}`);
  // The figure is the total, not the remainder: five bindings show three labels followed by 等 5 個.
  const more = bindings.length > 3 ? ` 等 ${bindings.length} 個` : '';
  return `用在來源 ${shown.join('、')}${more}`;
}

export function readerRows(context: ReaderContext): ReaderRow[] {
  const { profiles, sessions, platform, bindings, sourceLabel, publisherProfileId, visibleId } = context;
  const names = readerNames(profiles, sessions);
  const order = inCreationOrder(profiles.filter((profile) => profile.platform === platform));
  // Rows stay in the order of the `profiles` list; creation order is used only to decide which of
  // several profiles on one account is the first.
  const rank = new Map(order.map((profile, index) => [profile.id, index]));
  return profiles
    .filter((profile) => profile.platform === platform)
    .map((profile) => {
      const state = readerState(profile, sessions[profile.id]);
      const name = names.get(profile.id) ?? '';
      const usedBy: string[] = [];
      // Disabled bindings count as holding the profile too, so a source that is switched off still
      // blocks deletion; `usage` marks it as disabled.
      const holding = bindings.filter((binding) => binding.profile_id === profile.id);
      if (holding.length > 0) usedBy.push(usage(holding, sourceLabel));
      if (visibleId === profile.id) usedBy.push('登入視窗開著');
      // Publishing is kept out of `usedBy`, so `removable` has to test it separately. For
      // Instagram rows it is false whatever the publisher id is.
      const publisher = platform === 'x' && publisherProfileId === profile.id;
      const account = knownAccount(profile, sessions);
      const mine = rank.get(profile.id) ?? 0;
      const first = account ? order.find((other, index) => index < mine && knownAccount(other, sessions) === account) : undefined;
      return {
        profile,
        name,
        option: `${name} · ${state.short}`,
        state,
        usedBy,
        publisher,
        sameAs: first ? { id: first.id, name: names.get(first.id) ?? '' } : null,
        removable: usedBy.length === 0 && !publisher,
      };
    });
}

/** The rows of one platform from a snapshot. */
export function readerRowsFor(snapshot: Pick<Snapshot, 'profiles' | 'profileSessions' | 'executor' | 'cloud' | 'visibleView'>, platform: 'x' | 'instagram'): ReaderRow[] {
  // Absent parts of the snapshot become empty lists or records, so an early snapshot gives no rows
  // instead of an error.
  const sources = snapshot.cloud?.data?.sources ?? [];
  const publisher = snapshot.executor?.profileId;
  return readerRows({
    profiles: snapshot.profiles ?? [],
    sessions: snapshot.profileSessions ?? {},
    platform,
    bindings: snapshot.executor?.bindings ?? [],
    // A binding can name a source that is not in the cloud data, or whose data has not arrived; it
    // still counts as a use, under a generic label.
    sourceLabel: (id) => sources.find((source) => source.id === id)?.label ?? '一個來源',
    ...(publisher ? { publisherProfileId: publisher } : {}),
    visibleId: snapshot.visibleView ?? null,
  });
}

/** Asks before a reading account and its saved login are deleted. */
export function confirmRemove(row: ReaderRow, ask: (text: string) => boolean = (text) => window.confirm(text)): boolean {
  // The first eight characters of the id are shown beside the name, since names shift with labels
  // and checks while the id does not. `row.removable` is not consulted here, and the function only
  // returns the answer; deleting is left to the caller.
  const text = [
    '要刪除這個讀取帳號嗎？',
    `${row.name}\n編號 #${row.profile.id.slice(0, 8)}`,
    '它保存的登入資料也會一併清除，之後要用就得重新登入。正在被來源、X 發布或測試使用的讀取帳號不能刪除。',
  ].join('\n\n');
  return ask(text);
}
