// Lists the post links of an Instagram profile page. On a login or challenge
// page it throws, so that the evaluation fails instead of listing nothing.

import { pageScript } from './page-script.js';

export function listInstagramLinks(): string[] {
  const path = location.pathname;
  if (path.includes('/accounts/login') || path.includes('/challenge/')) throw new Error('login or verification page');
  return Array.from(document.querySelectorAll('a[href]'))
    .map((link) => (link as HTMLAnchorElement).href)
    .filter((href) => typeof href === 'string' && (href.includes('/reel/') || href.includes('/p/')));
}

export const IG_LINKS: string = pageScript(listInstagramLinks);
