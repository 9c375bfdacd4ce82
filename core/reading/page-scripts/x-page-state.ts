// Two small scripts that read what an X page shows: its login wall, the post
// links of the listed account and the empty-page notice; and the click that
// opens X's notice for sensitive content. The page functions below run in the
// page, so they use only their arguments and the page's globals.

import { X_CAPTCHA_PROVIDER } from '../reader-hosts.js';
import { pageScript } from './page-script.js';

export interface XPageLink {
  id: string;
  video: boolean;
  photo: boolean;
}

export interface XPageState {
  login: boolean;
  links: XPageLink[];
  empty: string;
  button: boolean;
}

export function readXPageState(handle: string, captcha: string): XPageState {
  const path = location.pathname;
  const frames = Array.from(document.querySelectorAll('iframe'));
  const login =
    path.includes('/i/flow') ||
    path.includes('/account/access') ||
    path.includes('/login') ||
    document.querySelector('input[autocomplete="username"]') !== null ||
    frames.some((frame) => (frame.getAttribute('src') || '').toLowerCase().includes(captcha));
  const links: XPageLink[] = [];
  for (const article of Array.from(document.querySelectorAll('article[data-testid="tweet"]'))) {
    const time = article.querySelector('time');
    const link = time ? time.closest('a') : null;
    if (!link) continue;
    let linkPath: string;
    try {
      linkPath = new URL(link.getAttribute('href') || '', location.href).pathname;
    } catch {
      continue;
    }
    const match = /^\/([A-Za-z0-9_]+)\/status\/([0-9]+)/.exec(linkPath);
    if (!match || (match[1] || '').toLowerCase() !== handle) continue;
    const video = article.querySelector('video, [data-testid="videoPlayer"], [data-testid="videoComponent"]') !== null;
    const photo = !video && article.querySelector('[data-testid="tweetPhoto"]') !== null;
    links.push({ id: match[2] || '', video, photo });
  }
  const header = document.querySelector('[data-testid="empty_state_header_text"]');
  const empty = header ? (header.textContent || '').trim().slice(0, 160) : '';
  const button = document.querySelector('[data-testid="empty_state_button_text"]') !== null;
  return { login, links, empty, button };
}

export function showXSensitive(): boolean {
  const header = document.querySelector('[data-testid="empty_state_header_text"]');
  const words = header ? (header.textContent || '').toLowerCase() : '';
  if (!words.includes('敏感') && !words.includes('sensitive')) return false;
  const label = document.querySelector('[data-testid="empty_state_button_text"]');
  const button = label ? label.closest('[role="button"], button') : null;
  if (!button) return false;
  (button as HTMLElement).click();
  return true;
}

export function X_PAGE_STATE(handle: string): string {
  return pageScript(readXPageState, handle, X_CAPTCHA_PROVIDER);
}

export const X_SHOW_SENSITIVE: string = pageScript(showXSensitive);
