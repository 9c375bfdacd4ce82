// Reads a public profile page of 400 embedded posts (about 0.6 MB) three ways
// in the same run and prints two ratios:
//   reading / parsing: xPublicPosts against JSON.parse of the same data alone
//     (the floor every reading pays); target at most 4.
//   per-post walks / one walk: reading each listed post's detail with its own
//     walk of the payload against xPublicPosts, which walks each payload once;
//     it shows why the single walk is kept (it grows with the number of posts).
// Run: npx tsx bench/x-public-posts.ts
import { xPublicData, xPublicPosts } from '../core/reading/x-public-page.js';
import { xPostDetail, xTimelinePosts } from '../core/reading/x-reader.js';
import { fastestMs } from './support/timing.js';

const POSTS = 400;
const ROUNDS = 7;

function post(n: number) {
  const id = String(1800000000000000000n + BigInt(n));
  const media = [
    {
      id_str: `${id}1`,
      type: n % 3 === 0 ? 'photo' : 'video',
      url: `https://t.co/m${n}`,
      media_url_https: `https://pbs.twimg.com/media/Gm${n}abcde.jpg`,
      video_info: { variants: [{ content_type: 'video/mp4', bitrate: 832000, url: `https://video.twimg.com/ext_tw_video/${id}/pu/vid/a.mp4` }, { content_type: 'application/x-mpegURL', url: `https://video.twimg.com/ext_tw_video/${id}/pu/pl/a.m3u8` }] },
    },
  ];
  return {
    entryId: `tweet-${id}`,
    content: {
      itemContent: {
        tweet_results: {
          result: {
            __typename: 'Tweet',
            rest_id: id,
            core: { user_results: { result: { core: { screen_name: n % 10 === 0 ? 'someone_else' : 'Tarvio_Cats' }, legacy: { followers_count: n, description: 'x'.repeat(200) } } } },
            legacy: { full_text: `Post ${n} with some text 🐈 https://t.co/m${n}`, entities: { media, urls: [], hashtags: [{ text: 'cats' }] }, extended_entities: { media }, favorite_count: n, retweet_count: n },
          },
        },
      },
    },
  };
}

const payload = { data: { user: { result: { timeline_v2: { timeline: { instructions: [{ type: 'TimelineAddEntries', entries: Array.from({ length: POSTS }, (_, n) => post(n)) }] } } } } } };
const page = `<html><body><script>window.d={kind: "Result.Ok", value: ${JSON.stringify(JSON.stringify(payload))}}</script></body></html>`;

function time(read: () => number): number {
  let sink = 0;
  const fastest = fastestMs(ROUNDS, () => {
    sink += read();
  });
  if (sink < 0) console.log(sink);
  return fastest;
}

const parse = time(() => xPublicData(page).length);
const single = time(() => xPublicPosts(page, 'tarvio_cats').posts.length);
const perPost = time(() => {
  let found = 0;
  for (const value of xPublicData(page)) {
    for (const listed of xTimelinePosts(value, 'tarvio_cats')) if (xPostDetail(value, listed.id).found) found += 1;
  }
  return found;
});

console.log(`page ${(page.length / 1024 / 1024).toFixed(2)} MB, ${POSTS} posts`);
console.log(`parse only ${parse.toFixed(1)} ms, xPublicPosts ${single.toFixed(1)} ms, per-post walks ${perPost.toFixed(1)} ms`);
console.log(`reading / parsing: ${(single / parse).toFixed(2)} (target at most 4)`);
console.log(`per-post walks / one walk: ${(perPost / single).toFixed(1)}`);
