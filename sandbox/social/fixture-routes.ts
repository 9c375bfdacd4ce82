// What the social fixture sites answer, host by host. Pages and data live in
// fixtures/ beside this file; the routes here pick them, keep the fixture
// login in a cookie, and serve the hostile variants the browser host must
// withstand (leaving the allowed sites, new windows, permission prompts,
// endless and huge pages).
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

/**
 * A name added here gets the X routes, the misbehaving pages included, and also joins
 * FIXTURE_HOSTS through the spread at the end.
 */
export const X_HOSTS = ['x.com', 'www.x.com', 'twitter.com', 'www.twitter.com'] as const;
export const INSTAGRAM_HOSTS = ['instagram.com', 'www.instagram.com', 'accountscenter.instagram.com'] as const;
/** Hosts reading pages must never reach; served only so that a request to them would show. */
export const BLOCKED_HOSTS = ['api.x.com', 'api.twitter.com', 'upload.twitter.com'] as const;
/**
 * These names are in FIXTURE_HOSTS, but no entry of FIXTURE_ROUTES lists them, so a media request
 * finds no match in that table.
 */
export const MEDIA_HOSTS = ['pbs.twimg.com', 'video.twimg.com', 'scontent.cdninstagram.com'] as const;
/** A host outside every allow-list. */
export const FOREIGN_HOST = 'evil.example';
export const GOOGLE_SIGN_IN_HOST = 'accounts.google.com';

/**
 * The cookie's value is the handle itself. No session is kept on the server, so whoever presents a
 * well-formed handle is logged in as it, even after the fixture sites restart.
 */
export const X_SESSION_COOKIE = 'fixture_x_session';
export const INSTAGRAM_SESSION_COOKIE = 'fixture_ig_session';

export interface FixtureRequest {
  method: string;
  host: string;
  path: string;
  query: URLSearchParams;
  cookies: Record<string, string>;
  headers: IncomingHttpHeaders;
}

/**
 * The routes below set at most one of body, file and stream, and a redirect sets none. File
 * replies and json() leave the status out.
 */
export interface FixtureReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** Inline body. */
  body?: string;
  /** A file under fixtures/, served with the type its extension names. */
  file?: string;
  /** Writes the answer itself (endless or streamed pages). */
  stream?: (res: ServerResponse) => void;
}

/**
 * String paths must be written here in lower case to be found. No reply below reads `match`, and a
 * new one that does must allow for null.
 */
export interface FixtureRoute {
  hosts: readonly string[];
  /** Exact path (compared in lower case) or a pattern over the path as sent. */
  path: string | RegExp;
  reply: (req: FixtureRequest, match: RegExpExecArray | null) => FixtureReply;
}

/**
 * 31,536,000 seconds, used as Max-Age so that the login outlives a browser restart instead of
 * ending with the session.
 */
const YEAR_SECONDS = 365 * 24 * 60 * 60;
/**
 * Tested both before a handle goes into the cookie and again when the cookie is read, so a
 * hand-edited cookie counts as logged out. The anchors make the whole value match: `tarvio_cats`
 * passes, while an empty string or 16 characters fail.
 */
const HANDLE = /^[A-Za-z0-9_]{1,15}$/;
const IG_NAME = /^[A-Za-z0-9_.]{1,30}$/;

export const html = (body: string, status = 200): FixtureReply => ({
  status,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body,
});
export const json = (value: unknown): FixtureReply => ({
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});
/**
 * Headers set beside a spread of this reply replace its headers object whole, so a route that adds
 * a cookie has to repeat the location.
 */
export const redirect = (location: string): FixtureReply => ({ status: 302, headers: { location } });
/**
 * The ampersand goes first; done later, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 * Double quotes are covered because the results also land inside double-quoted href attributes.
 */
const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Encoding keeps separators such as `;` out of the cookie, and leaves names that pass HANDLE or
 * IG_NAME unchanged. With no Domain attribute the cookie belongs to the answering host alone: a
 * login on x.com does not carry over to twitter.com.
 */
function sessionCookie(name: string, value: string): string {
  return `${name}=${encodeURIComponent(value)}; Max-Age=${YEAR_SECONDS}; Path=/; Secure; HttpOnly; SameSite=Lax`;
}

function xHome(handle: string): string {
  const h = escape(handle);
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Home / X</title></head><body>
<header role="banner"><nav role="navigation" aria-label="Primary">
  <a href="/home">Home</a>
  <a href="/${h}" data-testid="AppTabBar_Profile_Link">Profile</a>
  <button data-testid="SideNav_AccountSwitcher_Button"><span>${h}</span><span>@${h}</span></button>
</nav></header>
<main role="main"><div data-testid="primaryColumn"><h1>Home</h1></div></main>
</body></html>`;
}

function instagramHome(name: string): string {
  const n = escape(name);
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Instagram</title></head><body>
<div style="position:fixed;left:0;top:0;width:240px">
  <a href="/">Home</a><a href="/reels/">Reels</a><a href="/direct/inbox/">Messages</a>
  <a href="/${n}/"><span aria-label="Profile">Profile</span></a>
</div>
<main role="main" style="margin-left:260px"><h1>Feed</h1></main>
</body></html>`;
}

/**
 * Keys already used on the moves-on page. The set lives as long as the process and is shared by
 * both platforms' routes, so a test that needs a first visit must bring a fresh key.
 */
const movedOn = new Set<string>();

/** Pages whose only purpose is to misbehave, on both platforms' hosts. */
function hostileRoutes(hosts: readonly string[]): FixtureRoute[] {
  return [
    { hosts, path: '/__fixture/redirect-away', reply: () => redirect(`https://${FOREIGN_HOST}/redirected`) },
    {
      hosts,
      path: '/__fixture/navigate-away',
      // The page is delivered normally and leaves by script 50 ms later, which exercises a
      // navigation begun by the page rather than a server redirect.
      reply: () =>
        html(`<!DOCTYPE html><title>Leaving</title><p>leaving</p>
<script>setTimeout(function () { location.href = 'https://${FOREIGN_HOST}/navigated'; }, 50);</script>`),
    },
    {
      hosts,
      path: '/__fixture/popup',
      // One link leads off the site and the other back to the host that was asked, so both kinds
      // of new window can be tried from one page.
      reply: (req) =>
        html(`<!DOCTYPE html><title>Pop-ups</title>
<a id="away" target="_blank" href="https://${FOREIGN_HOST}/popup">away</a>
<a id="inside" target="_blank" href="https://${req.host}/home">inside</a>`),
    },
    {
      hosts,
      path: '/__fixture/permissions',
      reply: () =>
        html(`<!DOCTYPE html><title>Permissions</title><p>asks for permissions when told to</p>`),
    },
    {
      hosts,
      path: '/__fixture/endless',
      reply: () => ({
        // The first write sends the headers and some markup, so the client sees a page that has
        // begun. Without an end() call the response stays open.
        stream: (res) => {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.write('<!DOCTYPE html><title>Still loading</title><p>loading');
          // Never ends: the page stays loading until the client gives up.
        },
      }),
    },
    {
      hosts,
      path: '/__fixture/huge',
      reply: (req) => ({
        stream: (res) => {
          // The size is held between 1 and 256 megabytes. A missing, non-numeric or zero `mb`
          // gives 32, `mb=-5` gives 1 and `mb=1000` gives 256.
          const megabytes = Math.min(256, Math.max(1, Number(req.query.get('mb') ?? '32') || 32));
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.write('<!DOCTYPE html><title>Huge</title>');
          // The tags and the newline take 8 characters, so each chunk is exactly 65,536 bytes and
          // 16 of them make one megabyte.
          const chunk = `<p>${'x'.repeat(1024 * 64 - 8)}</p>\n`;
          let left = megabytes * 16;
          // Writes until the socket's buffer is full, then resumes on `drain`, so a huge page is
          // never queued in memory at once. `left` sits outside the function to survive the
          // pauses, and drops before the write because a chunk is accepted even when write()
          // returns false.
          const pump = (): void => {
            while (left > 0) {
              left -= 1;
              if (!res.write(chunk)) {
                res.once('drain', pump);
                return;
              }
            }
            res.end('<p id="end">end</p>');
          };
          pump();
        },
      }),
    },
    {
      hosts,
      // The page moves on by itself before it finishes loading (its image never
      // arrives); with a key, only on the first visit for that key.
      path: '/__fixture/moves-on',
      // With `key=a` the first visit moves on and later ones get the settled page; without a key
      // every visit moves on. The key is recorded before the reply, so a reload straight
      // afterwards already settles.
      reply: (req) => {
        const key = req.query.get('key');
        if (key && movedOn.has(key)) return html('<!DOCTYPE html><title>Settled</title><p>settled</p>');
        if (key) movedOn.add(key);
        return html(`<!DOCTYPE html><title>Moving on</title><img src="/__fixture/endless">
<script>location.replace('/home');</script>`);
      },
    },
    {
      hosts,
      // The connection closes before any answer: the load fails with an empty response.
      path: '/__fixture/drop',
      reply: () => ({ stream: (res) => res.socket?.destroy() }),
    },
    {
      hosts,
      path: '/__fixture/service-worker',
      // The page listens before it posts, so the worker's answer cannot be missed.
      // `window.__worker` resolves to `loaded` or `blocked` from the worker's own fetch, or to an
      // `unregistered` message if registration fails.
      reply: () =>
        html(`<!DOCTYPE html><title>Service worker</title>
<script>
window.__worker = navigator.serviceWorker.register('/__fixture/sw.js')
  .then(function () { return navigator.serviceWorker.ready; })
  .then(function (registration) {
    return new Promise(function (resolve) {
      navigator.serviceWorker.addEventListener('message', function (event) { resolve(event.data); });
      registration.active.postMessage('call');
    });
  }, function (error) { return 'unregistered: ' + error.message; });
</script>`),
    },
    {
      hosts,
      path: '/__fixture/sw.js',
      // Browsers refuse to register a worker without a JavaScript content type. Skipping the wait
      // and claiming clients puts the new worker in charge without a reload.
      reply: () => ({
        headers: { 'content-type': 'text/javascript; charset=utf-8' },
        body: `self.addEventListener('install', function () { self.skipWaiting(); });
self.addEventListener('activate', function (event) { event.waitUntil(self.clients.claim()); });
self.addEventListener('message', function (event) {
  fetch('https://${BLOCKED_HOSTS[0]}/1.1/worker.json', { mode: 'no-cors' })
    .then(function () { return 'loaded'; }, function () { return 'blocked'; })
    .then(function (outcome) { event.source.postMessage(outcome); });
});`,
      }),
    },
    {
      hosts,
      path: '/__fixture/api-calls',
      // `window.__calls` resolves to two outcomes in order: the blocked host, then the page's own
      // host. A no-cors response is opaque, so the first `loaded` means only that some answer
      // arrived. On X hosts the second call carries empty variables and gets the first page of
      // posts.
      reply: () =>
        html(`<!DOCTYPE html><title>API calls</title>
<script>
window.__calls = Promise.all([
  fetch('https://${BLOCKED_HOSTS[0]}/1.1/fixture.json', { mode: 'no-cors' }).then(function () { return 'loaded'; }, function () { return 'blocked'; }),
  fetch('/i/api/graphql/fxProbe/UserTweets?variables=%7B%7D').then(function (r) { return r.ok ? 'loaded' : 'failed'; }, function () { return 'blocked'; }),
]);
</script>`),
    },
  ];
}

const X_USER_TWEETS_PAGES: Record<string, string> = { '1': 'x/user-tweets-page1.json', '2': 'x/user-tweets-page2.json' };

/** The variables of a GraphQL request's query; none when they do not parse. */
export function graphqlVariables(query: URLSearchParams): Record<string, unknown> {
  // A missing parameter and broken JSON both end as an empty object, so callers fall back to their
  // defaults.
  try {
    return JSON.parse(query.get('variables') ?? '{}') as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * The general GraphQL pattern near the end also matches UserTweets and TweetDetail, so those two
 * must stay ahead of it for a lookup that takes the first match.
 */
const xRoutes: FixtureRoute[] = [
  {
    hosts: X_HOSTS,
    path: '/home',
    reply: (req) => {
      const handle = req.cookies[X_SESSION_COOKIE];
      return handle && HANDLE.test(handle) ? html(xHome(handle)) : redirect('/i/flow/login');
    },
  },
  {
    hosts: X_HOSTS,
    // The login page's form sends the handle back here: a person can log in by hand.
    path: '/i/flow/login',
    // One path serves both the form and its submission: without a valid `text` the login page is
    // shown again, otherwise the cookie is set and the browser goes home.
    reply: (req) => {
      const handle = req.query.get('text') ?? '';
      if (!HANDLE.test(handle)) return { file: 'x/login-flow.html' };
      return { status: 302, headers: { location: '/home', 'set-cookie': sessionCookie(X_SESSION_COOKIE, handle) } };
    },
  },
  { hosts: X_HOSTS, path: '/account/access', reply: () => ({ file: 'x/access-challenge.html' }) },
  {
    hosts: X_HOSTS,
    // The fixture login: remembers the handle in a persistent cookie, as a real login would.
    path: '/__fixture/login',
    reply: (req) => {
      const handle = req.query.get('handle') ?? '';
      if (!HANDLE.test(handle)) return html('<p>bad handle</p>', 400);
      return { ...redirect('/home'), headers: { location: '/home', 'set-cookie': sessionCookie(X_SESSION_COOKIE, handle) } };
    },
  },
  {
    hosts: X_HOSTS,
    path: '/__fixture/logout',
    // Max-Age=0 makes the browser drop the cookie at once. Name and path must equal those used at
    // login, or the old cookie would stay.
    reply: () => ({
      ...redirect('/i/flow/login'),
      headers: { location: '/i/flow/login', 'set-cookie': `${X_SESSION_COOKIE}=; Max-Age=0; Path=/; Secure` },
    }),
  },
  { hosts: X_HOSTS, path: '/tarvio_cats', reply: () => ({ file: 'x/profile.html' }) },
  { hosts: X_HOSTS, path: '/tarvio_cats/status/1800000000000000105', reply: () => ({ file: 'x/post-105.html' }) },
  {
    hosts: X_HOSTS,
    path: /^\/i\/api\/graphql\/[^/]+\/UserTweets$/,
    reply: (req) => {
      // No cursor means page 1 and cursor `2` means page 2. Another cursor, such as `3`, gets
      // empty data, which ends the paging.
      const page = X_USER_TWEETS_PAGES[String(graphqlVariables(req.query).cursor ?? '1')];
      return page ? { file: page } : json({ data: {} });
    },
  },
  {
    hosts: X_HOSTS,
    path: /^\/i\/api\/graphql\/[^/]+\/TweetDetail$/,
    // The id is compared as a string because it is beyond the integers a JavaScript number holds
    // exactly; an unquoted id in the variables would not match.
    reply: (req) =>
      graphqlVariables(req.query).focalTweetId === '1800000000000000105'
        ? { file: 'x/tweet-detail-105.json' }
        : json({ data: {} }),
  },
  { hosts: X_HOSTS, path: /^\/i\/api\/graphql\/[^/]+\/[A-Za-z0-9_]+$/, reply: () => json({ data: {} }) },
  ...hostileRoutes(X_HOSTS),
];

const instagramRoutes: FixtureRoute[] = [
  {
    hosts: INSTAGRAM_HOSTS,
    path: '/',
    reply: (req) => {
      const name = req.cookies[INSTAGRAM_SESSION_COOKIE];
      return name && IG_NAME.test(name) ? html(instagramHome(name)) : redirect('/accounts/login/');
    },
  },
  {
    hosts: INSTAGRAM_HOSTS,
    path: '/accounts/login/',
    reply: (req) => {
      const name = req.query.get('username') ?? '';
      if (!IG_NAME.test(name)) return { file: 'instagram/login.html' };
      return { status: 302, headers: { location: '/', 'set-cookie': sessionCookie(INSTAGRAM_SESSION_COOKIE, name) } };
    },
  },
  { hosts: INSTAGRAM_HOSTS, path: '/challenge/', reply: () => ({ file: 'instagram/challenge.html' }) },
  {
    hosts: INSTAGRAM_HOSTS,
    path: '/__fixture/login',
    reply: (req) => {
      const name = req.query.get('user') ?? '';
      if (!IG_NAME.test(name)) return html('<p>bad name</p>', 400);
      return { status: 302, headers: { location: '/', 'set-cookie': sessionCookie(INSTAGRAM_SESSION_COOKIE, name) } };
    },
  },
  ...hostileRoutes(INSTAGRAM_HOSTS),
];

const otherRoutes: FixtureRoute[] = [
  { hosts: [FOREIGN_HOST], path: /.*/, reply: () => html('<!DOCTYPE html><title>Elsewhere</title><p>elsewhere</p>') },
  { hosts: BLOCKED_HOSTS, path: /.*/, reply: () => json({ reached: true }) },
  { hosts: [GOOGLE_SIGN_IN_HOST], path: /.*/, reply: () => html('<!DOCTYPE html><title>Sign in</title>') },
];

/**
 * The three groups share no host, so their order does not matter; only the order inside a group
 * can.
 */
export const FIXTURE_ROUTES: readonly FixtureRoute[] = [...xRoutes, ...instagramRoutes, ...otherRoutes];

/** Every host the fixture sites answer for (and the test certificate names). */
export const FIXTURE_HOSTS: readonly string[] = [
  ...X_HOSTS,
  ...INSTAGRAM_HOSTS,
  ...BLOCKED_HOSTS,
  ...MEDIA_HOSTS,
  FOREIGN_HOST,
  GOOGLE_SIGN_IN_HOST,
];
