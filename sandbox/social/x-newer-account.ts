// The fixture X account "newer_cats", whose data comes in the newer shapes
// X sends beside today's: media in the post's own `media_entities2` list
// (ahead of a shorter legacy list where both are present), texts in the
// post's `details` member (over a stale legacy text where both are present),
// authors named only in the user's `core`. One post keeps today's legacy
// form alongside. The same posts answer the web app's timeline and post
// operations for a logged-in reader and are embedded in the public pages
// for a reader without login.
import type { FixtureReply, FixtureRoute } from './fixture-routes.js';
import { X_HOSTS, X_SESSION_COOKIE, graphqlVariables, html, json } from './fixture-routes.js';

export const NEWER_HANDLE = 'newer_cats';

type Json = Record<string, unknown>;

const author = (name: string): Json => ({
  user_results: { result: { __typename: 'User', rest_id: '55123456', core: { screen_name: name, name: 'Newer Cats' } } },
});

const legacyOnly = (name: string): Json => ({
  user_results: { result: { __typename: 'User', rest_id: '55123456', legacy: { screen_name: name, name: 'Newer Cats' } } },
});

const mp4 = (url: string, bitrate?: number): Json => ({ content_type: 'video/mp4', url, ...(bitrate === undefined ? {} : { bitrate }) });

const photo = (id: string, key: string, url?: string): Json => ({
  id_str: id,
  media_key: `3_${id}`,
  type: 'photo',
  ...(url ? { url } : {}),
  media_url_https: `https://pbs.twimg.com/media/${key}.jpg`,
  original_info: { width: 2048, height: 1536 },
});

const created = { created_at: 'Thu Dec 31 08:00:00 +0000 2026', lang: 'en' };

/** The account's posts, newest first, with one repost on top. */
const NEWER_POSTS: readonly Json[] = [
  {
    // A repost: the account's timeline shows it, its listing must not.
    __typename: 'Tweet',
    rest_id: '1830000000000000007',
    core: author('Newer_Cats'),
    legacy: {
      id_str: '1830000000000000007',
      ...created,
      retweeted_status_result: {
        result: {
          __typename: 'Tweet',
          rest_id: '1829999999999999001',
          core: author('other_author'),
          legacy: { id_str: '1829999999999999001', ...created },
          details: { full_text: 'Borrowed zoomies https://t.co/nzR001' },
          media_entities2: [
            {
              id_str: '18299999999999990011',
              type: 'video',
              url: 'https://t.co/nzR001',
              video_info: { variants: [mp4('https://video.twimg.com/amplify_video/18299999999999990011/vid/avc1/720x1280/r.mp4', 950000)] },
            },
          ],
        },
      },
    },
    details: { full_text: 'RT @other_author: Borrowed zoomies https://t.co/nzR001' },
  },
  {
    // A video whose text and media exist only in the newer members.
    __typename: 'Tweet',
    rest_id: '1830000000000000006',
    core: author('Newer_Cats'),
    legacy: { id_str: '1830000000000000006', conversation_id_str: '1830000000000000006', ...created },
    details: {
      full_text: 'Zoomies at dawn &amp; dusk https://t.co/nzA006',
      entities: { hashtags: [], urls: [], media: [{ id_str: '18300000000000000061', url: 'https://t.co/nzA006' }] },
    },
    media_entities2: [
      {
        id_str: '18300000000000000061',
        media_key: '13_18300000000000000061',
        type: 'video',
        url: 'https://t.co/nzA006',
        media_url_https: 'https://pbs.twimg.com/amplify_video_thumb/18300000000000000061/img/a006.jpg',
        video_info: {
          aspect_ratio: [9, 16],
          duration_millis: 9000,
          variants: [
            { content_type: 'application/x-mpegURL', url: 'https://video.twimg.com/amplify_video/18300000000000000061/pl/a006.m3u8' },
            mp4('https://video.twimg.com/amplify_video/18300000000000000061/vid/avc1/320x568/low.mp4', 288000),
            mp4('https://video.twimg.com/amplify_video/18300000000000000061/vid/avc1/720x1280/high.mp4', 2176000),
          ],
        },
      },
    ],
  },
  {
    // Two photos in the newer list; the legacy list still names the first one only.
    __typename: 'TweetWithVisibilityResults',
    tweet: {
      __typename: 'Tweet',
      rest_id: '1830000000000000005',
      core: author('Newer_Cats'),
      legacy: {
        id_str: '1830000000000000005',
        ...created,
        full_text: 'Sunbeam nap, two angles https://t.co/nzB005',
        entities: { hashtags: [], urls: [], media: [{ id_str: '18300000000000000051', url: 'https://t.co/nzB005' }] },
        extended_entities: { media: [photo('18300000000000000051', 'GnzB005one', 'https://t.co/nzB005')] },
      },
      media_entities2: [
        photo('18300000000000000051', 'GnzB005one', 'https://t.co/nzB005'),
        photo('18300000000000000052', 'GnzB005two', 'https://t.co/nzB005'),
      ],
    },
    limitedActionResults: { limited_actions: [] },
  },
  {
    // An animated GIF; the details' text replaces the legacy text cut short.
    __typename: 'Tweet',
    rest_id: '1830000000000000004',
    core: author('Newer_Cats'),
    legacy: { id_str: '1830000000000000004', ...created, full_text: 'Tail chase loop…' },
    details: {
      full_text: 'Tail chase loop, forever https://t.co/nzC004',
      entities: { media: [{ id_str: '18300000000000000041', url: 'https://t.co/nzC004' }] },
    },
    media_entities2: [
      {
        id_str: '18300000000000000041',
        type: 'animated_gif',
        url: 'https://t.co/nzC004',
        media_url_https: 'https://pbs.twimg.com/tweet_video_thumb/nzC004.jpg',
        video_info: { variants: [mp4('https://video.twimg.com/tweet_video/nzC004.mp4', 0)] },
      },
    ],
  },
  {
    // Today's form: legacy text and media, the author named in the user's legacy member only.
    __typename: 'Tweet',
    rest_id: '1830000000000000003',
    core: legacyOnly('Newer_Cats'),
    legacy: {
      id_str: '1830000000000000003',
      ...created,
      full_text: 'Old habits https://t.co/nzD003',
      entities: { hashtags: [], urls: [], media: [{ id_str: '18300000000000000031', url: 'https://t.co/nzD003', type: 'video' }] },
      extended_entities: {
        media: [
          {
            id_str: '18300000000000000031',
            type: 'video',
            url: 'https://t.co/nzD003',
            video_info: { variants: [mp4('https://video.twimg.com/ext_tw_video/18300000000000000031/pu/vid/1280x720/d.mp4', 832000)] },
          },
        ],
      },
    },
  },
  {
    // A photo whose newer entry carries no link: the short link ending the text goes, the one inside stays.
    __typename: 'Tweet',
    rest_id: '1830000000000000002',
    core: author('Newer_Cats'),
    legacy: { id_str: '1830000000000000002', ...created },
    details: { full_text: 'Window watch, more at https://t.co/keepE2 https://t.co/nzE002' },
    media_entities2: [{ id_str: '18300000000000000021', type: 'photo', media_url_https: 'https://pbs.twimg.com/media/GnzE002win.png' }],
  },
  {
    // Text only.
    __typename: 'Tweet',
    rest_id: '1830000000000000001',
    core: author('Newer_Cats'),
    legacy: { id_str: '1830000000000000001', ...created },
    details: { full_text: 'Just a thought &lt;3', entities: { hashtags: [], urls: [] } },
  },
];

const entry = (result: Json): Json => {
  const id = String((result['tweet'] as Json | undefined)?.['rest_id'] ?? result['rest_id']);
  return {
    entryId: `tweet-${id}`,
    sortIndex: id,
    content: { entryType: 'TimelineTimelineItem', itemContent: { itemType: 'TimelineTweet', tweet_results: { result } } },
  };
};

/** The timeline operation's answer: every post, then the bottom cursor. */
export function newerTimeline(): Json {
  const entries = [...NEWER_POSTS.map(entry), { entryId: 'cursor-bottom-0', content: { entryType: 'TimelineTimelineCursor', value: 'NzBottom', cursorType: 'Bottom' } }];
  return { data: { user: { result: { __typename: 'User', timeline: { timeline: { instructions: [{ type: 'TimelineAddEntries', entries }] } } } } } };
}

function postOf(id: string): Json | undefined {
  return NEWER_POSTS.find((post) => post['rest_id'] === id || (post['tweet'] as Json | undefined)?.['rest_id'] === id);
}

/** The post page operation's answer for one post: its conversation, or nothing for an unknown id. */
export function newerTweetDetail(id: string): Json {
  const post = postOf(id);
  if (!post) return { data: {} };
  return { data: { threaded_conversation_with_injections_v2: { instructions: [{ type: 'TimelineAddEntries', entries: [entry(post)] }] } } };
}

/** A public page with its data embedded as a whole JSON script. */
function publicPage(title: string, data: Json): FixtureReply {
  return html(`<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title><link rel="canonical" href="https://x.com/Newer_Cats"></head>
<body><noscript>JavaScript is not available.</noscript>
<script type="application/json" id="initial-data">${JSON.stringify(data)}</script>
</body></html>`);
}

export const NEWER_X_ROUTES: readonly FixtureRoute[] = [
  {
    hosts: X_HOSTS,
    path: new RegExp(`^/${NEWER_HANDLE}/?$`, 'i'),
    reply: (req) => (req.cookies[X_SESSION_COOKIE] ? { file: 'x/web-app-profile.html' } : publicPage('Newer Cats (@Newer_Cats) / X', newerTimeline())),
  },
  {
    hosts: X_HOSTS,
    path: new RegExp(`^/${NEWER_HANDLE}/status/([0-9]+)$`, 'i'),
    reply: (req, match) => {
      const post = postOf(match?.[1] ?? '');
      if (!post) return { status: 404, body: 'not found' };
      if (req.cookies[X_SESSION_COOKIE]) return { file: 'x/web-app-post.html' };
      return publicPage('Newer Cats on X', { data: { tweetResult: { result: post } } });
    },
  },
  {
    hosts: X_HOSTS,
    path: '/i/api/graphql/fxWebApp/UserTweets',
    reply: (req) =>
      String(graphqlVariables(req.query)['screen_name'] ?? '').toLowerCase() === NEWER_HANDLE ? json(newerTimeline()) : json({ data: {} }),
  },
  {
    hosts: X_HOSTS,
    path: '/i/api/graphql/fxWebApp/TweetDetail',
    reply: (req) => json(newerTweetDetail(String(graphqlVariables(req.query)['focalTweetId'] ?? ''))),
  },
];
