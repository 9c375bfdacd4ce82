// The fixture pages the X and Instagram readers read: the fixture X account
// "tarvio_cats" (its web-app pages for a logged-in reader, its public pages
// for a reader without login) and the fixture Instagram account
// "tarvio.cats", with every kind of post page the Instagram reader must
// accept or refuse; the X account "newer_cats" of X's newer data shapes
// (x-newer-account.ts), and the post pages of the Instagram account
// "open.cats", whose profile page is a probe fixture.
import type { FixtureReply, FixtureRoute } from './fixture-routes.js';
import { INSTAGRAM_HOSTS, INSTAGRAM_SESSION_COOKIE, X_HOSTS, X_SESSION_COOKIE, redirect } from './fixture-routes.js';
import { NEWER_X_ROUTES } from './x-newer-account.js';

const file = (name: string): FixtureReply => ({ file: name });

/** Instagram post pages by kind and code. */
const INSTAGRAM_POSTS: Record<string, string> = {
  'reel/C0deVid01': 'instagram/reel-video.html',
  'p/C0deCar01': 'instagram/post-carousel.html',
  'p/C0deNoCap1': 'instagram/post-no-caption.html',
  'p/C0deGate01': 'instagram/post-logged-out-copy.html',
  'p/C0deOld01': 'instagram/post-legacy-sidecar.html',
  'reel/C0deFor01': 'instagram/post-foreign.html',
  'reel/C0deNoProof': 'instagram/post-no-proof.html',
  'p/C0deGone01': 'instagram/post-deleted.html',
  'reel/C0deOpen01': 'instagram/open-reel.html',
  'p/C0deOpen02': 'instagram/open-photo.html',
};

/** Post addresses that end up elsewhere, as Instagram's own redirects do. */
const INSTAGRAM_MOVES: Record<string, string> = {
  'p/C0deMoved1': '/p/C0deCar01/',
  'p/C0deWall01': '/accounts/login/?next=%2Fp%2FC0deWall01%2F',
  'p/C0deChal01': '/challenge/?next=/p/C0deChal01/',
};

const X_PUBLIC_POSTS: Record<string, string> = {
  '1800000000000000104': 'x-public/post-104.html',
};

/** What the post operation answers for a post id: the post, one of another author, or a deleted post. */
const X_POST_RESULTS: Record<string, string> = {
  '1800000000000000104': 'x/tweet-result-104.json',
  '1800000000000000090': 'x/tweet-result-090.json',
  '1800000000000000101': 'x/tweet-result-101.json',
  '1800000000000000300': 'x/tweet-result-foreign-300.json',
  '1800000000000000555': 'x/tweet-result-deleted.json',
};

function graphqlVariable(query: URLSearchParams, name: string): unknown {
  try {
    return (JSON.parse(query.get('variables') ?? '{}') as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

export const READER_ROUTES: readonly FixtureRoute[] = [
  ...NEWER_X_ROUTES,
  {
    hosts: X_HOSTS,
    path: /^\/tarvio_cats\/?$/i,
    // A logged-in reader gets the web app, which loads its data itself; a
    // reader without login gets the public page with its data embedded.
    reply: (req) =>
      req.cookies[X_SESSION_COOKIE]
        ? file('x/profile.html')
        : file(req.query.has('cursor') ? 'x-public/profile-page2.html' : 'x-public/profile-page1.html'),
  },
  {
    hosts: X_HOSTS,
    path: /^\/tarvio_cats\/status\/([0-9]+)$/,
    reply: (req, match) => {
      const id = match?.[1] ?? '';
      if (!req.cookies[X_SESSION_COOKIE] && X_PUBLIC_POSTS[id]) return file(X_PUBLIC_POSTS[id]);
      if (id === '1800000000000000105') return file('x/post-105.html');
      return X_POST_RESULTS[id] ? file('x/post-result.html') : { status: 404, body: 'not found' };
    },
  },
  {
    hosts: X_HOSTS,
    path: /^\/i\/api\/graphql\/[^/]+\/TweetResultByRestId$/,
    reply: (req) => {
      const found = X_POST_RESULTS[String(graphqlVariable(req.query, 'tweetId'))];
      return found ? file(found) : { headers: { 'content-type': 'application/json' }, body: '{"data":{}}' };
    },
  },
  // An account whose pages only show X's login wall.
  { hosts: X_HOSTS, path: /^\/walled_cats(\/.*)?$/, reply: () => redirect('/i/flow/login') },
  // An account whose pages only show X's security check.
  { hosts: X_HOSTS, path: /^\/challenged_cats(\/.*)?$/, reply: () => redirect('/account/access') },
  { hosts: X_HOSTS, path: '/sensitive_cats', reply: () => file('x/empty-sensitive.html') },
  { hosts: X_HOSTS, path: '/quiet_one', reply: () => file('x/empty-plain.html') },
  {
    hosts: INSTAGRAM_HOSTS,
    path: '/tarvio.cats/',
    reply: (req) => (req.cookies[INSTAGRAM_SESSION_COOKIE] ? file('instagram/profile-grid.html') : redirect('/accounts/login/?next=%2Ftarvio.cats%2F')),
  },
  { hosts: INSTAGRAM_HOSTS, path: '/two.posts/', reply: () => file('instagram/profile-two-posts.html') },
  {
    hosts: INSTAGRAM_HOSTS,
    path: /^\/(?:[A-Za-z0-9_.]+\/)?((?:reel|p)\/[A-Za-z0-9_-]+)\/?$/,
    reply: (req, match) => {
      const key = match?.[1] ?? '';
      const moved = INSTAGRAM_MOVES[key];
      if (moved) return redirect(moved);
      if (!req.cookies[INSTAGRAM_SESSION_COOKIE]) return redirect(`/accounts/login/?next=${encodeURIComponent(`/${key}/`)}`);
      const page = INSTAGRAM_POSTS[key];
      return page ? file(page) : { status: 404, body: 'not found' };
    },
  },
];
