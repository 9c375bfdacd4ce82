// Reads, inside a reading account's page, whether it shows a logged-in account
// (and which), a login form or a security challenge. One sign is never enough:
// an account counts only when the page's navigation shows exactly one name in
// every place looked at. The page function runs in the page, so it uses only
// its arguments and the page's globals.

import { INSTAGRAM_WEB_HOSTS, X_CAPTCHA_PROVIDER, X_CURRENT_HOSTS } from '../reader-hosts.js';
import { pageScript } from './page-script.js';

/**
 * "unverified" covers an unsupported platform, a host outside the list, and a page showing no
 * account name or several.
 */
export type SessionState = 'signedIn' | 'signedOut' | 'challenge' | 'unverified';

/**
 * The account is filled only for "signedIn"; the other states carry empty text.
 */
export interface SessionFacts {
  state: SessionState;
  account: string;
  /** Detailed form only: distinct account names found. */
  names?: number;
  /** Detailed form only: the host name of the page. */
  host?: string;
}

export interface SessionHosts {
  x: readonly string[];
  xCaptcha: string;
  instagram: readonly string[];
}

/**
 * Handed to the page function as an argument, because its source runs in the page, where this
 * module's imports do not exist.
 */
export const SESSION_HOSTS: SessionHosts = Object.freeze({
  x: X_CURRENT_HOSTS,
  xCaptcha: X_CAPTCHA_PROVIDER,
  instagram: INSTAGRAM_WEB_HOSTS,
});

/**
 * Checks run from host to challenge to login form to account names, and the first that applies
 * decides. A page with both a one-time-code field and a password field is therefore a challenge,
 * not signed out.
 */
export function readDesktopSession(platform: string, detailed: boolean, hosts: SessionHosts): SessionFacts {
  const host = location.hostname;
  const path = location.pathname;
  const done = (state: SessionState, account: string, names: number): SessionFacts =>
    detailed ? { state, account, names, host } : { state, account };
  // An element without layout boxes, such as one under display:none, does not count. One that is
  // merely scrolled out of view does.
  const visible = (element: Element): boolean => element.getClientRects().length > 0;
  const shown = (selector: string): Element[] => Array.from(document.querySelectorAll(selector)).filter(visible);
  const frameShows = (words: string[]): boolean =>
    shown('iframe').some((frame) => {
      const src = (frame.getAttribute('src') || '').toLowerCase();
      return words.some((word) => src.includes(word));
    });
  const oneTimeCode = (): boolean => shown('input[autocomplete="one-time-code"]').length > 0;
  const password = (): boolean => shown('input[type="password"]').length > 0;

  if (platform === 'x') {
    if (!hosts.x.includes(host)) return done('unverified', '', 0);
    if (path.includes('/account/access') || path.includes('/i/flow/challenge') || frameShows(['captcha', hosts.xCaptcha]) || oneTimeCode()) {
      return done('challenge', '', 0);
    }
    if (path.includes('/i/flow/login') || password()) return done('signedOut', '', 0);
    const switchers = shown('[data-testid="SideNav_AccountSwitcher_Button"]');
    const profileLinks = shown('[data-testid="AppTabBar_Profile_Link"]');
    const names = new Set<string>();
    if (switchers.length === 1) {
      const text = (switchers[0] as HTMLElement).innerText || switchers[0]?.textContent || '';
      // The word boundary rejects names longer than 15 characters outright instead of cutting them
      // to a shorter, different name.
      for (const match of text.matchAll(/@([A-Za-z0-9_]{1,15})\b/g)) names.add((match[1] || '').toLowerCase());
    }
    for (const link of profileLinks) {
      // The whole address must be one segment: "/ana" and "/ana/" pass, "/ana/status" does not.
      const match = /^\/([A-Za-z0-9_]{1,15})\/?$/.exec(link.getAttribute('href') || '');
      if (match) names.add((match[1] || '').toLowerCase());
    }
    // Both controls must be shown exactly once, and they must not disagree. If one of them yields
    // no name, the name from the other is enough.
    if (names.size === 1 && switchers.length === 1 && profileLinks.length === 1) return done('signedIn', Array.from(names)[0] || '', 1);
    return done('unverified', '', names.size);
  }

  if (platform !== 'instagram' || !hosts.instagram.includes(host)) return done('unverified', '', 0);
  if (path.includes('/challenge/') || path.includes('/checkpoint/') || frameShows(['captcha']) || oneTimeCode()) {
    return done('challenge', '', 0);
  }
  if (path.includes('/accounts/login') || password()) return done('signedOut', '', 0);

  const RAIL = 320;
  const PROFILE_WORDS = ['Profile', '個人檔案', '个人资料', '個人資料'];
  const AVATAR_WORDS = ['大頭貼', '大头贴', '大頭照', '大头照', 'profile picture'];
  const RESERVED = ['accounts', 'explore', 'direct', 'reels', 'stories'];
  // Adding the scroll offset gives a position on the page, so sideways scrolling does not move a
  // link in or out of the rail.
  const pageLeft = (element: Element): number => element.getBoundingClientRect().left + window.scrollX;
  // Links to other hosts, links that are not https and addresses that do not parse give null,
  // which matches no profile path.
  const instagramPath = (href: string): string | null => {
    try {
      const url = new URL(href, location.href);
      return url.protocol === 'https:' && hosts.instagram.includes(url.hostname) ? url.pathname : null;
    } catch {
      return null;
    }
  };
  // Climbs at most 12 ancestors, looking for a narrow box at the left edge that holds visible
  // links to home, reels and the inbox. This recognises the navigation rail when the markup has no
  // nav element. Boxes that are too wide or too far right are skipped, and the climb goes on.
  const inRail = (link: Element): boolean => {
    let node = link.parentElement;
    for (let step = 0; node && node !== document.body && step < 12; step += 1, node = node.parentElement) {
      const box = node.getBoundingClientRect();
      if (box.left + window.scrollX > RAIL || box.width > RAIL) continue;
      const paths = new Set(
        Array.from(node.querySelectorAll('a[href]'))
          .filter(visible)
          .map((a) => instagramPath(a.getAttribute('href') || '')),
      );
      if (paths.has('/') && paths.has('/reels/') && paths.has('/direct/inbox/')) return true;
    }
    return false;
  };
  const candidates: { name: string; nav: boolean }[] = [];
  for (const link of shown('a[href]')) {
    // Profile links inside content, dialogs and menus can belong to other people, so they are no
    // evidence of who is logged in.
    if (link.closest('article, [role="main"], [role="dialog"], [role="menu"]')) continue;
    const nav = link.closest('nav, [role="navigation"]') !== null || inRail(link);
    const labelled = Array.from(link.querySelectorAll('[aria-label]')).some((el) => PROFILE_WORDS.includes(el.getAttribute('aria-label') || ''));
    // A profile picture counts only inside navigation; elsewhere a link needs one of the profile
    // labels.
    const avatar =
      nav &&
      Array.from(link.querySelectorAll('img')).some((img) => {
        const alt = (img.getAttribute('alt') || '').toLowerCase();
        return AVATAR_WORDS.some((word) => alt.includes(word));
      });
    const text = ((link as HTMLElement).innerText || link.textContent || '').trim();
    const ownLabel = PROFILE_WORDS.includes(link.getAttribute('aria-label') || '');
    if (!labelled && !avatar && !PROFILE_WORDS.includes(text) && !ownLabel) continue;
    // Outside navigation, a labelled link must start within 320 pixels of the page's left edge.
    if (!nav && pageLeft(link) > RAIL) continue;
    const match = /^\/([A-Za-z0-9_.]{1,30})\/$/.exec(instagramPath(link.getAttribute('href') || '') || '');
    const name = match ? (match[1] || '').toLowerCase() : '';
    // Paths such as "/explore/" have the same shape as a profile path and would otherwise be read
    // as account names.
    if (!name || RESERVED.includes(name)) continue;
    candidates.push({ name, nav });
  }
  const navCandidates = candidates.filter((candidate) => candidate.nav);
  // Navigation links overrule the rest: "ana" in navigation and "ben" elsewhere gives "ana". Two
  // different names within navigation leave the account unverified, with a count of 2.
  const names = new Set((navCandidates.length > 0 ? navCandidates : candidates).map((candidate) => candidate.name));
  if (names.size === 1) return done('signedIn', Array.from(names)[0] || '', 1);
  return done('unverified', '', names.size);
}

/** The login-state script for a reading account's platform. */
export function PROFILE_SESSION(platform: 'x' | 'instagram', detailed = false): string {
  return pageScript(readDesktopSession, platform, detailed, SESSION_HOSTS);
}
