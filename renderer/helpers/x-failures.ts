// The outcome of one X publication in plain words. The back end keeps a free
// error text with each publication; the cases the person can act on (the
// credits pause, an authorisation X no longer accepts, content X refused) are
// told apart here and shown in fixed texts instead of the raw one. Only X
// publications are classified: other platforms' errors are their callers'.

/** What these functions read of a `PublicationRecord`. */
export interface XOutcome {
  platform?: unknown;
  status?: unknown;
  error?: unknown;
}

export type XFailureKind = 'reauth' | 'rejected';

const WAITING = new Set(['scheduled', 'queued', 'pending']);

// Three digits with no ASCII letter, digit or underscore on either side: "status
// 401" and "(401)" count, "401k" and "E401" do not. A Chinese character beside
// the digits does not stop them ("錯誤401"): Chinese error texts run words and
// numbers together.
const alone = (digits: string): string => `(?<![A-Za-z0-9_])${digits}(?![A-Za-z0-9_])`;

// Searches anywhere in the text. Without the u flag, "i" folds A to Z only.
const REAUTH = new RegExp(
  [
    'x_reauth_required',
    'needs_reconnect',
    'reauthori[sz]',
    're-?connect',
    // Either way round: "token expired", "Token has expired", "expired token".
    'token (?:(?:has|was|is) (?:been )?)?(?:expired|revoked|invalid)',
    '(?:expired|revoked|invalid)[_ ]token',
    'invalid_grant',
    'refresh token',
    'unauthori[sz]ed',
    alone('401'),
    '重新授權',
  ].join('|'),
  'i',
);

const REJECTED = new RegExp(
  [
    'X 拒絕了這則貼文',
    'x_content_rejected',
    'duplicate content',
    'content[ _-]?(?:was )?rejected',
    'rejected by x',
    'forbidden',
    alone('403'),
    'violat',
    'not allowed',
    'too long',
    'unsupported media',
    'invalid media',
    '內容被拒',
    '不接受這篇',
  ].join('|'),
  'i',
);

const CREDITS = new RegExp(
  [
    'X 正在試發確認點數',
    '點數不足',
    'x_credits',
    'credits?[ _-]?(?:depleted|exhausted|insufficient)',
    '(?:depleted|exhausted|insufficient)[ _-]credit',
  ].join('|'),
  'i',
);

export const X_FAILURE_TEXT: Readonly<Record<XFailureKind, string>> = Object.freeze({
  reauth: 'X 不再接受這個帳號的授權，這篇沒有發出去。請按「重新授權」，在開啟的瀏覽器登入 X 並同意後回到 App。',
  rejected: 'X 不接受這篇內容（可能是文字太長、內容重複，或影片規格不符），這篇沒有發出去。請修改文案或換一支影片，再重新排程。',
});

/** No closing full stop: callers append their own tails. */
export const X_CREDITS_PAUSED_TEXT = 'X API 點數不足，已暫停發 X；到 X 開發者後台儲值後會自動續發';
export const X_CREDITS_PROBING_TEXT = 'X 正在試發確認點數是否已儲值，稍後自動接續。';
export const X_CREDITS_PAUSED_LABEL = '暫停（點數不足）';

function errorText(job: XOutcome): string {
  return typeof job.error === 'string' ? job.error : '';
}

/** True for an X publication that waits while the back end's X credits are used up; a failed one never does. */
export function xCreditsPaused(job: XOutcome): boolean {
  return job.platform === 'x' && WAITING.has(job.status as string) && CREDITS.test(errorText(job));
}

/** The class of a failed X publication; a text naming both 401 and 403 is "reauth". */
export function xFailureKind(job: XOutcome): XFailureKind | null {
  if (job.platform !== 'x' || job.status !== 'failed') return null;
  const error = errorText(job);
  if (REAUTH.test(error)) return 'reauth';
  if (REJECTED.test(error)) return 'rejected';
  return null;
}

/** The text to show for an X publication's outcome; empty when there is nothing to say, and for every other platform. */
export function xFailureText(job: XOutcome): string {
  if (xCreditsPaused(job)) return errorText(job).includes('試發') ? X_CREDITS_PROBING_TEXT : X_CREDITS_PAUSED_TEXT;
  const kind = xFailureKind(job);
  if (kind) return X_FAILURE_TEXT[kind];
  if (job.platform === 'x' && job.status === 'failed') return errorText(job);
  return '';
}
