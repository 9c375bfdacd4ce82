// Fixture accounts for source probes, served before the reader routes: an X
// account whose timeline lists posts that their own pages show as another
// author's ("borrowed_cats"), an X account of photos only ("still_cats"),
// an Instagram account whose grid shows another account's post
// ("collab.cats"), and Instagram profile pages with the canonical address and
// og: tags real ones carry, in each state a profile can show. Their X data is
// made here from a short description.
import type { FixtureReply, FixtureRoute } from './fixture-routes.js';
import { INSTAGRAM_HOSTS, INSTAGRAM_SESSION_COOKIE, X_HOSTS, X_SESSION_COOKIE, graphqlVariables, json } from './fixture-routes.js';

type Medium = 'video' | 'photo';

interface ProbePost {
  id: string;
  media: Medium[];
  /** The author its own page shows; the account itself when not given. */
  author?: string;
}

export const PROBE_X_ACCOUNTS: Readonly<Record<string, readonly ProbePost[]>> = {
  borrowed_cats: ['1810000000000000003', '1810000000000000002', '1810000000000000001'].map((id) => ({
    id,
    media: ['video'],
    author: 'other_author',
  })),
  still_cats: ['1820000000000000004', '1820000000000000003', '1820000000000000002', '1820000000000000001'].map((id) => ({
    id,
    media: ['photo'],
  })),
};

/**
 * Instagram profile pages: a readable grid, a private and an empty account
 * (views of a logged-in reader), and what any reader may be shown instead.
 */
const INSTAGRAM_PROFILES: Readonly<Record<string, { file: string; signedIn: boolean }>> = {
  'open.cats': { file: 'instagram/profile-open.html', signedIn: true },
  'private.cats': { file: 'instagram/profile-private.html', signedIn: true },
  'empty.cats': { file: 'instagram/profile-empty.html', signedIn: true },
  // A limited view: the profile without its posts, asking to sign up or log in.
  'limited.cats': { file: 'instagram/profile-limited.html', signedIn: false },
  // A login wall for an audience the account is restricted from.
  'gated.cats': { file: 'instagram/profile-login-wall.html', signedIn: false },
};

const loginWall = (): FixtureReply => ({ status: 302, headers: { location: '/i/flow/login' } });

function medium(postId: string, kind: Medium, index: number): Record<string, unknown> {
  const id = `${postId}${index}`;
  if (kind === 'photo') return { id_str: id, type: 'photo', media_url_https: `https://pbs.twimg.com/media/P${id}.jpg` };
  return {
    id_str: id,
    type: 'video',
    media_url_https: `https://pbs.twimg.com/ext_tw_video_thumb/${id}/pu/img/t.jpg`,
    video_info: { variants: [{ content_type: 'video/mp4', url: `https://video.twimg.com/ext_tw_video/${id}/pu/vid/720x1280/v.mp4`, bitrate: 832000 }] },
  };
}

function tweet(post: ProbePost, author: string): Record<string, unknown> {
  return {
    __typename: 'Tweet',
    rest_id: post.id,
    core: { user_results: { result: { __typename: 'User', rest_id: '7', core: { screen_name: author }, legacy: { screen_name: author } } } },
    legacy: {
      id_str: post.id,
      full_text: `Post ${post.id}`,
      extended_entities: { media: post.media.map((kind, index) => medium(post.id, kind, index)) },
    },
  };
}

const ACCOUNT_NAMES = Object.keys(PROBE_X_ACCOUNTS).join('|');

export const PROBE_ROUTES: readonly FixtureRoute[] = [
  {
    hosts: X_HOSTS,
    path: new RegExp(`^/(${ACCOUNT_NAMES})/?$`, 'i'),
    reply: (req) => (req.cookies[X_SESSION_COOKIE] ? { file: 'x/probe-profile.html' } : loginWall()),
  },
  {
    hosts: X_HOSTS,
    path: new RegExp(`^/(${ACCOUNT_NAMES})/status/[0-9]+$`, 'i'),
    reply: (req) => (req.cookies[X_SESSION_COOKIE] ? { file: 'x/probe-post.html' } : loginWall()),
  },
  {
    hosts: X_HOSTS,
    path: '/i/api/graphql/fxSourceProbe/UserTweets',
    reply: (req) => {
      const account = String(graphqlVariables(req.query)['screen_name'] ?? '').toLowerCase();
      const posts = PROBE_X_ACCOUNTS[account] ?? [];
      const entries = posts.map((post) => ({ entryId: `tweet-${post.id}`, content: { itemContent: { tweet_results: { result: tweet(post, account) } } } }));
      return json({ data: { user: { result: { timeline_v2: { timeline: { instructions: [{ type: 'TimelineAddEntries', entries }] } } } } } });
    },
  },
  {
    hosts: X_HOSTS,
    path: '/i/api/graphql/fxSourceProbe/TweetResultByRestId',
    reply: (req) => {
      const id = String(graphqlVariables(req.query)['tweetId'] ?? '');
      for (const [account, posts] of Object.entries(PROBE_X_ACCOUNTS)) {
        const post = posts.find((candidate) => candidate.id === id);
        if (post) return json({ data: { tweetResult: { result: tweet(post, post.author ?? account) } } });
      }
      return json({ data: {} });
    },
  },
  {
    hosts: INSTAGRAM_HOSTS,
    path: '/collab.cats/',
    reply: (req) =>
      req.cookies[INSTAGRAM_SESSION_COOKIE]
        ? { file: 'instagram/profile-collab.html' }
        : { status: 302, headers: { location: '/accounts/login/?next=%2Fcollab.cats%2F' } },
  },
  {
    hosts: INSTAGRAM_HOSTS,
    path: new RegExp(`^/(${Object.keys(INSTAGRAM_PROFILES).map((name) => name.replace('.', '\\.')).join('|')})/$`),
    reply: (req, match) => {
      const name = match?.[1] ?? '';
      const profile = INSTAGRAM_PROFILES[name];
      if (!profile) return { status: 404, body: 'not found' };
      if (profile.signedIn && !req.cookies[INSTAGRAM_SESSION_COOKIE]) {
        return { status: 302, headers: { location: `/accounts/login/?next=${encodeURIComponent(`/${name}/`)}` } };
      }
      return { file: profile.file };
    },
  },
];
