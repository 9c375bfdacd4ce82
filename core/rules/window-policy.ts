// The content security policy of the window's page. The page reaches no
// server itself: it connects only to its own origin (the bridge), runs only
// its own script, and shows media only from the hosts named here, so every
// media link a screen shows must point to one of them.
// Pure: no Node module, no shell.
import { PLATFORM_HOSTS } from './hosts.js';
import type { AppOrigins } from './origins.js';

// An origin as a CSP host source: scheme, host and port, nothing that could
// end the source list or the directive.
const HOST_SOURCE = /^https?:\/\/(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/;

function hostSource(name: string, origin: string): string {
  if (!HOST_SOURCE.test(origin)) throw new Error(`${name} cannot be named in the window's content policy: ${JSON.stringify(origin)}`);
  return origin;
}

function sources(...list: string[]): string {
  return [...new Set(list)].join(' ');
}

/** The policy's directives for this run's media store and back end, in the page's order. */
export function windowContentPolicy(origins: Pick<AppOrigins, 'mediaStore' | 'backend'>): string {
  const mediaStore = hostSource('mediaStore', origins.mediaStore);
  const backend = hostSource('backend', origins.backend);
  const instagram = `https://*.${PLATFORM_HOSTS.instagram.cdn}`;
  const facebook = `https://*.${PLATFORM_HOSTS.facebook.cdn}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue writes style attributes; scripts stay shut.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources("'self'", 'data:', `https://${PLATFORM_HOSTS.x.image}`, mediaStore, backend, instagram, facebook)}`,
    `media-src ${sources(mediaStore, backend, `https://${PLATFORM_HOSTS.x.video}`, instagram, facebook)}`,
    "connect-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
