// Allow-lists for the addresses the program loads, downloads, shows or opens.
// They never throw: anything that does not parse, or is not text, is refused.
// Pure: no Node module, no shell.

import type { AppOrigins } from './origins.js';
import { parseAddress } from './address.js';
import { PLATFORM_HOSTS as H } from './hosts.js';

/** The configured origins the media and picture allow-lists accept besides the platforms' own hosts. */
export type MediaOrigins = Pick<AppOrigins, 'backend' | 'mediaStore'>;

const ORIGINALS_SIGNED_PATH = '/storage/v1/object/sign/norvaly-originals/';
const SIGNED_STORAGE_PATH = '/storage/v1/object/sign/';

const X_NAVIGATION = new Set<string>([H.x.web, H.x.www, H.x.former, H.x.formerWww]);
const INSTAGRAM_NAVIGATION = new Set<string>([H.instagram.web, H.instagram.www, H.instagram.accountCentre]);
const THREADS_OAUTH = new Set<string>([H.threads.web, H.threads.www]);

const X_MEDIA_PATH = /^\/media\/[A-Za-z0-9_-]{5,80}(?:\.(?:jpg|jpeg|png|webp))?$/;
const X_MEDIA_FORMATS = new Set(['', 'jpg', 'jpeg', 'png', 'webp']);
const X_MEDIA_NAMES = new Set(['', 'orig', 'large', 'medium', 'small', '4096x4096', '900x900']);
const FACEBOOK_DIALOG_PATH = /^\/v[0-9]+\.[0-9]+\/dialog\/oauth$/;

/** Parses an absolute address without user name or password; null otherwise. */
function parsed(address: unknown): URL | null {
  const url = parseAddress(address);
  return url && url.username === '' && url.password === '' ? url : null;
}

/** A platform host is reached only over https on the default port. */
function onPlatformHost(url: URL, host: string): boolean {
  return url.protocol === 'https:' && url.port === '' && url.hostname === host;
}

function onPlatformHostIn(url: URL, hosts: ReadonlySet<string>): boolean {
  return url.protocol === 'https:' && url.port === '' && hosts.has(url.hostname);
}

/** One of the two media CDN domains, or any subdomain of one. */
function onMediaCdn(url: URL): boolean {
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname;
  return [H.instagram.cdn, H.facebook.cdn].some((cdn) => host === cdn || host.endsWith(`.${cdn}`));
}

/**
 * A configured origin matches by its exact origin (scheme, host and port), so
 * the shipped https origins also refuse http and other ports.
 */
function atOrigin(url: URL, origin: string): boolean {
  return url.origin === origin;
}

function hasFragment(url: URL): boolean {
  // `hash` is empty both without a fragment and with an empty one ("…#").
  return url.href.includes('#');
}

/** Whether a reading account's embedded page may load this address. */
export function navigationAllowed(platform: unknown, address: unknown): boolean {
  const url = parsed(address);
  if (!url) return false;
  if (onPlatformHost(url, H.google.signIn)) return true;
  if (platform === 'x') return onPlatformHostIn(url, X_NAVIGATION);
  if (platform === 'instagram') return onPlatformHostIn(url, INSTAGRAM_NAVIGATION);
  return false;
}

/** Whether an original may be downloaded from this address. */
export function mediaUrlAllowed(address: unknown, origins: MediaOrigins): boolean {
  const url = parsed(address);
  if (!url) return false;
  if (atOrigin(url, origins.mediaStore)) return true;
  if (atOrigin(url, origins.backend) && url.pathname.startsWith(ORIGINALS_SIGNED_PATH)) return true;
  if (onPlatformHost(url, H.x.video)) return true;
  if (xMediaImageUrlAllowed(url)) return true;
  return onMediaCdn(url);
}

/** X's image host under its media rules; the address is already parsed and held to the common rules. */
export function xMediaImageUrlAllowed(parsedAddress: URL): boolean {
  try {
    if (!onPlatformHost(parsedAddress, H.x.image)) return false;
    if (!X_MEDIA_PATH.test(parsedAddress.pathname)) return false;
    if (hasFragment(parsedAddress)) return false;
    const seen = new Set<string>();
    for (const [key, value] of parsedAddress.searchParams) {
      if (seen.has(key)) return false;
      seen.add(key);
      if (key === 'format') {
        if (!X_MEDIA_FORMATS.has(value)) return false;
      } else if (key === 'name') {
        if (!X_MEDIA_NAMES.has(value)) return false;
      } else {
        return false;
      }
    }
    return true;
  } catch {
    return false;
  }
}

/** Whether the window may show this address as an account picture or preview. */
export function avatarUrlAllowed(address: unknown, origins: MediaOrigins): boolean {
  const url = parsed(address);
  if (!url) return false;
  if (onPlatformHost(url, H.x.image) && url.pathname.startsWith('/profile_images/')) return true;
  if (onMediaCdn(url)) return true;
  if (atOrigin(url, origins.mediaStore)) return true;
  return atOrigin(url, origins.backend) && url.pathname.startsWith(SIGNED_STORAGE_PATH);
}

/** Whether this platform authorisation page may be opened in the person's browser. */
export function platformOAuthUrlAllowed(platform: unknown, address: unknown): boolean {
  const url = parsed(address);
  if (!url || hasFragment(url)) return false;
  const facebookDialog = (): boolean =>
    onPlatformHost(url, H.facebook.www) && FACEBOOK_DIALOG_PATH.test(url.pathname);
  switch (platform) {
    case 'x':
      return onPlatformHost(url, H.x.web) && url.pathname === '/i/oauth2/authorize';
    case 'threads':
      return onPlatformHostIn(url, THREADS_OAUTH) && url.pathname === '/oauth/authorize';
    case 'instagram':
      return (onPlatformHost(url, H.instagram.www) && url.pathname === '/oauth/authorize') || facebookDialog();
    case 'facebook':
      return facebookDialog();
    default:
      return false;
  }
}
