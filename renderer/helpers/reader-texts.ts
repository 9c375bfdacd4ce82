// Texts and small rules of the reading accounts and of binding a 澄舟市集
// account that the source screens share.
import { SOVLA_BIND_FAIL_PREFIX, SOVLA_BOUND_NOT_ROUTED } from '../../core/rules/marketplace.js';

export type ReaderAction = 'login' | 'check' | 'recheck';

/** The actions of a reading account row with their button labels. */
export const READER_ACTIONS: Readonly<Record<ReaderAction, string>> = Object.freeze({
  login: '登入',
  check: '核對',
  recheck: '重新核對',
});

export type ReaderCommand = { type: 'profile.open'; id: string } | { type: 'profile.check'; id: string };

/** The command of a row's action: "login" opens the account's login view, every other action checks it. */
export function readerCommand(action: unknown, profileId: string): ReaderCommand {
  return action === 'login' ? { type: 'profile.open', id: profileId } : { type: 'profile.check', id: profileId };
}

/**
 * A label that names nothing the person chose: a platform word, optionally one
 * of the standard suffixes, optionally a number, white space ignored around
 * and between the parts. Without the u flag, "i" folds A to Z only.
 */
export const GENERIC = /^\s*(?:instagram|ig|x)\s*(?:登入|讀取帳號|來源讀取|發布帳號)?\s*[0-9]*\s*$/i;

/** The note under the hand-over button, with the source's check interval. */
export function HAND_OVER_EXPLAIN(minutes: number): string {
  return `App 會用選中的讀取帳號打開來源頁，確認讀得到後，之後每 ${minutes} 分鐘自動檢查新影片；發布仍依你的開關。`;
}

/** Why a source still on the back end's own automatic rule cannot be handed over. */
export const AUTOMATIC_RULE_NOTE =
  '這個來源還在用舊的「伺服器自動發布」規則。這部 App 不接手這個規則和它留下的舊排程（舊排程不會被刪，也不會被 App 發出）。要改成由這部 App 抓取，請聯絡塔維客服，請他們把這個來源改成「先審後發」。';

/** True for a text that reports a failed 澄舟市集 binding, compared from its first character. */
export function isSovlaBindMessage(text: unknown): boolean {
  return typeof text === 'string' && (text.startsWith(SOVLA_BIND_FAIL_PREFIX) || text.startsWith(SOVLA_BOUND_NOT_ROUTED));
}
