// Where this installation talks to: the hosted back end, the product's web
// site, the media store and the download host. They are settings, not
// constants sprinkled through the code: the shipped build uses the defaults,
// while an unpackaged build (sandbox, end-to-end runs) may point them at local
// stand-ins through the environment. Nothing a server or page sends can change
// them. Pure: no Node module, so the allow-lists that read it stay pure too.

export interface AppOrigins {
  /** The hosted back end: auth, edge functions, signed storage links. */
  readonly backend: string;
  /** The product's web site: login page with the publishable key, app links, authorisation return page. */
  readonly website: string;
  /** The media store that takes multipart uploads and serves expiring media links. */
  readonly mediaStore: string;
  /** The maker's download host with the update manifest. */
  readonly downloadHost: string;
}

export type OriginName = keyof AppOrigins;

export const DEFAULT_ORIGINS: AppOrigins = Object.freeze({
  backend: 'https://api.norvaly.app',
  website: 'https://norvaly.app',
  mediaStore: 'https://media.norvaly.app',
  downloadHost: 'https://downloads.norvaly.app',
});

/** Environment variables an unpackaged build reads to override one origin each. */
export const ORIGIN_ENV: Readonly<Record<OriginName, string>> = Object.freeze({
  backend: 'TARVIO_BACKEND_ORIGIN',
  website: 'TARVIO_WEBSITE_ORIGIN',
  mediaStore: 'TARVIO_MEDIA_ORIGIN',
  downloadHost: 'TARVIO_DOWNLOAD_ORIGIN',
});

const NAMES = Object.keys(DEFAULT_ORIGINS) as OriginName[];
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The origin form ("scheme://host[:port]") of a configured address. Only https
 * is accepted, except plain http on the loopback interface for local stand-ins.
 * Throws a sentence naming the setting when the text is no bare origin.
 */
export function normaliseOrigin(label: string, text: unknown): string {
  const problem = `${label} must be an https origin such as https://example.com (http only on 127.0.0.1 or localhost).`;
  if (typeof text !== 'string') throw new Error(problem);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(problem);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  const bare = url.username === '' && url.password === '' && url.pathname === '/' && url.search === '' && !url.href.includes('#');
  if (!secure || !bare) throw new Error(problem);
  return url.origin;
}

/**
 * Origins for this run: the defaults for a packaged build; for an unpackaged
 * one, each default replaced by its environment variable when that is set.
 */
export function resolveAppOrigins(options: {
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
}): AppOrigins {
  if (options.packaged) return DEFAULT_ORIGINS;
  const picked = {} as Record<OriginName, string>;
  for (const name of NAMES) {
    const value = options.env[ORIGIN_ENV[name]];
    picked[name] = value === undefined || value === '' ? DEFAULT_ORIGINS[name] : normaliseOrigin(ORIGIN_ENV[name], value);
  }
  return Object.freeze(picked);
}

