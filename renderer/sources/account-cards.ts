// The publishing accounts as the authorisation cards show them: one card per
// account (a placeholder for a platform without one), its state, and the X
// trouble that its posts report.
import { instantOf } from '../../core/rules/instant.js';
import type { CloudData, DestinationRecord } from '../../core/rules/cloud-data.js';
import type { Tone } from '../kit/tones.js';
import { authorizeOffReason } from '../helpers/authorisation.js';
import { X_CREDITS_PAUSED_TEXT, X_FAILURE_TEXT, xCreditsPaused, xFailureKind } from '../helpers/x-failures.js';

export const CARD_PLATFORMS = ['instagram', 'threads', 'facebook', 'x'] as const;

export interface AccountCard extends DestinationRecord {
  placeholder: boolean;
}

export function accountCards(data: CloudData): AccountCard[] {
  return CARD_PLATFORMS.flatMap((platform): AccountCard[] => {
    const mine = data.destinations.filter((row) => row.platform === platform);
    if (mine.length > 0) return mine.map((row) => ({ ...row, placeholder: false }));
    return [{
      id: '', platform, name: '尚未連接帳號', enabled: false, avatar: '', expiresAt: '', needsReconnect: false, validationError: '',
      lastOauthError: '', lastOauthErrorAt: '', lastValidatedOkAt: '', placeholder: true,
    }];
  });
}

/** The card's state, first match wins; `now` is the moment the card is drawn. */
export function cardState(card: AccountCard, now: number): { text: string; tone?: Tone } {
  if (!card.id) return { text: '尚未連接' };
  if (!card.enabled) return { text: '已停用' };
  if (card.needsReconnect) return { text: '需要重新授權', tone: 'danger' };
  const expiry = instantOf(card.expiresAt);
  if (card.platform !== 'x' && card.expiresAt && Number.isFinite(expiry) && expiry <= now) return { text: '授權已到期', tone: 'danger' };
  return { text: '已連接', tone: 'success' };
}

const bareLower = (name: unknown): string => (typeof name === 'string' ? name : '').replace(/^@/, '').toLowerCase();

/** What the X posts of an X card report: a credits pause over a rejected post; empty otherwise. */
export function xTrouble(card: AccountCard, publications: CloudData['publications']): string {
  if (card.platform !== 'x' || !card.id) return '';
  const mine = publications.filter(
    (job) => job.platform === 'x' && (job.connectionId ? job.connectionId === card.id : bareLower(job.account) === bareLower(card.name)),
  );
  if (mine.some((job) => xCreditsPaused(job))) return X_CREDITS_PAUSED_TEXT;
  if (mine.some((job) => xFailureKind(job) === 'rejected')) return X_FAILURE_TEXT.rejected;
  return '';
}

const expiryDate = new Intl.DateTimeFormat('zh-TW', { timeZone: 'Asia/Taipei', year: 'numeric', month: 'numeric', day: 'numeric' });

export function expiryText(iso: string): string {
  const ms = instantOf(iso);
  return Number.isFinite(ms) ? expiryDate.format(ms) : '';
}

/** Why the card's authorise buttons are off, shown beside them; empty while they may be pressed. */
export function authorizeReason(card: AccountCard, data: CloudData): string {
  return authorizeOffReason(card.platform, data.platformAuth, data.authError);
}

/**
 * The card's notes under its buttons: the first that applies. An account to
 * authorise again keeps its warning while the buttons are off, whose reason
 * stands beside them.
 */
export function cardNotes(card: AccountCard, data: CloudData): Array<{ text: string; warning: boolean }> {
  if (card.id && card.needsReconnect) {
    const who = card.platform === 'x' ? 'X' : '平台';
    const report = card.validationError ? `平台回報：${card.validationError}` : '';
    return [{ text: `${who}已不接受這個帳號的授權，貼文暫時發不出去；請按「重新授權」，在開啟的瀏覽器登入後回到 App。${report}`, warning: true }];
  }
  if (authorizeReason(card, data)) return [];
  if (card.platform === 'x' && card.placeholder) return [{ text: '用 X 官方授權連接要發布的 X 帳號；授權後貼文由伺服器發，不需要在 App 裡登入 X。', warning: false }];
  if (card.platform !== 'x' && card.expiresAt && expiryText(card.expiresAt)) return [{ text: `授權期限 ${expiryText(card.expiresAt)}`, warning: false }];
  return [];
}
