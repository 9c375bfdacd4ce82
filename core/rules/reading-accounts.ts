// What both processes say about reading accounts: the public X pseudo-account
// that reads X's public pages without any login, the texts of a failed login
// check, and the platform word a reading account is named by.
// Pure: no Node module, no shell; the window imports it too.
import type { FailureReason } from './reading-reports.js';

/** The reading account that reads X's public pages without any login. Its value is shared with the back end. */
export const PUBLIC_X_PROFILE_ID = '00000000-0000-4000-8000-000000000058';

export function isPublicXProfile(id: unknown): boolean {
  return id === PUBLIC_X_PROFILE_ID;
}

/** Why a login check failed, with the words the person reads. */
export const REASON_TEXT: Readonly<Record<FailureReason, string>> = Object.freeze({
  busy: 'App 正在處理工作',
  offSite: '頁面離開了允許的網站',
  noName: '找不到帳號名稱',
  ambiguous: '頁面上有不只一個帳號名稱，分不出是哪一個',
  timeout: '逾時',
  inUse: '這個讀取帳號正被其他工作使用',
  canceled: '核對被取消了',
  error: '頁面沒有正常回應',
});

export type { FailureReason };

/** The platform word of a reading account: "X" for x, "Instagram" for every other platform. */
export function word(platform: unknown): string {
  return platform === 'x' ? 'X' : 'Instagram';
}
