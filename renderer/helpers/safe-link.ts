// A link the window builds from snapshot data (a post's or a source's address)
// carries an href only when it is a secure address on a platform's own web
// host. Anything else (another scheme, another host, a user name, a port) is
// shown as text and cannot be followed.
import { parseAddress } from '../../core/rules/address.js';
import { PLATFORM_HOSTS as H } from '../../core/rules/hosts.js';

const KNOWN_HOSTS: ReadonlySet<string> = new Set([
  H.x.web,
  H.x.www,
  H.x.mobile,
  H.x.former,
  H.x.formerWww,
  H.x.formerMobile,
  H.instagram.web,
  H.instagram.www,
  H.instagram.mobile,
  H.facebook.www,
  H.threads.web,
  H.threads.www,
]);

/** The address to bind as an href, or undefined so that none is set. */
export function safeHref(address: unknown): string | undefined {
  const url = parseAddress(address);
  if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return undefined;
  return KNOWN_HOSTS.has(url.hostname) ? url.href : undefined;
}
