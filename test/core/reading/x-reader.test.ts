/*
 * Checks the functions that turn X addresses and JSON payloads into handles, post lists and post
 * details. Saved and generated payloads go through a walk that finds post objects at whatever
 * place they sit; listing then filters them by author, while reading picks one id and can merge
 * what an earlier payload gave. Rejected addresses come back as an empty string and a missing post
 * as found false, so bad input shows up as a value and not as an exception. The last group feeds
 * in malformed, very deep and random data to hold the rules on hosts, counts and depth.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decode,
  eachTweet,
  newestFirst,
  xAttachments,
  xGraphqlOperation,
  xHandle,
  xImageUrl,
  xPostDetail,
  xPostUrl,
  xTimelinePosts,
  type XPostDetail,
} from '../../../core/reading/x-reader.js';
import { newerTimeline, newerTweetDetail } from '../../../sandbox/social/x-newer-account.js';

/**
 * Typed unknown because payloads come from outside; the functions under test have to check shapes
 * themselves.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../../sandbox/social/fixtures/x/${name}.json`, import.meta.url), 'utf8'));

/**
 * Parsed once and shared by many tests, so the functions must leave their input unchanged.
 */
const page1 = fixture('user-tweets-page1');
const page2 = fixture('user-tweets-page2');

/** A minimal post object in X's shape. */
function post(id: string, author: string, legacy: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  // The spread order matters: legacy can replace the empty default text, and extra comes last, so
  // it could replace a whole member such as core.
  return { rest_id: id, core: { user_results: { result: { core: { screen_name: author } } } }, legacy: { full_text: '', ...legacy }, ...extra };
}

describe('addresses', () => {
  it.each([
    ['https://x.com/Tarvio_Cats/media', 'tarvio_cats'],
    ['https://www.twitter.com/someone/status/123456', 'someone'],
    ['https://x.com//double', 'double'],
    ['https://x.com/home', ''],
    ['https://x.com/i/flow/login', ''],
    ['https://x.com/Settings', ''],
    ['http://x.com/someone', ''],
    ['https://evil.example/someone', ''],
    ['https://x.com:8443/someone', ''],
    ['https://x.com/sixteen_letters_', ''],
    ['https://x.com/', ''],
    ['not a url', ''],
  ])('xHandle(%s) = %j', (address, handle) => {
    // The result is lower-case, and empty path parts are skipped, so //double still gives double.
    // Names that are pages of the site, such as home, i and Settings, give an empty string, as do
    // plain HTTP, another port and a name of 16 characters.
    expect(xHandle(address)).toBe(handle);
  });

  it.each([
    ['tarvio_cats', '1800000000000000105', 'https://x.com/tarvio_cats/status/1800000000000000105'],
    ['a', '12345', 'https://x.com/a/status/12345'],
    ['sixteen_letters_', '12345', ''],
    ['someone', '1234', ''],
    ['Someone', '12345', ''],
    ['someone', '1'.repeat(26), ''],
    ['some/one', '12345', ''],
  ])('xPostUrl(%s, %s) = %j', (handle, id, url) => {
    // Unlike xHandle this does not lower-case: Someone is refused, so callers must pass a handle
    // that is already normalized. Ids of 5 digits pass, those of 4 or 26 do not.
    expect(xPostUrl(handle, id)).toBe(url);
  });

  it.each([
    ['https://x.com/i/api/graphql/AbC-123/UserTweets?variables=%7B%7D', 'UserTweets'],
    ['https://x.com/i/api/graphql/q/TweetResultByRestId', 'TweetResultByRestId'],
    ['https://x.com/i/api/graphql/q/Tweet-Detail', ''],
    ['https://x.com/i/api/graphql/q/TweetDetail/more', ''],
    ['https://x.com/i/api/graphql//TweetDetail', ''],
    ['https://www.x.com/i/api/graphql/q/TweetDetail', ''],
    ['https://api.x.com/graphql/q/TweetDetail', ''],
    ['http://x.com/i/api/graphql/q/TweetDetail', ''],
  ])('xGraphqlOperation(%s) = %j', (address, name) => {
    // The name must be the last path part, after a query id that is not empty. A hyphen is fine in
    // the id but not in the name, the query string is ignored, and the www and api hosts are
    // refused.
    expect(xGraphqlOperation(address)).toBe(name);
  });

  it.each([
    ['https://pbs.twimg.com/media/GabcDE12.jpg', 'https://pbs.twimg.com/media/GabcDE12?format=jpg&name=orig'],
    ['https://pbs.twimg.com/media/Gab-c_DE.jpeg?name=small', 'https://pbs.twimg.com/media/Gab-c_DE?format=jpeg&name=orig'],
    ['https://pbs.twimg.com/media/GabcDE12.webp', 'https://pbs.twimg.com/media/GabcDE12?format=webp&name=orig'],
    ['https://pbs.twimg.com/media/GabcDE12.gif', ''],
    ['https://pbs.twimg.com/media/GabcDE12.JPG', ''],
    ['https://pbs.twimg.com/media/Gab.jpg', ''],
    ['https://pbs.twimg.com/profile_images/GabcDE12.jpg', ''],
    ['https://evil.example/media/GabcDE12.jpg', ''],
    ['https://pbs.twimg.com:444/media/GabcDE12.jpg', ''],
    ['https://u:p@pbs.twimg.com/media/GabcDE12.jpg', ''],
    ['http://pbs.twimg.com/media/GabcDE12.jpg', ''],
  ])('xImageUrl(%s) = %j', (address, url) => {
    // The extension moves from the path into format, and name=orig replaces whatever query was
    // there: Gab-c_DE.jpeg?name=small becomes Gab-c_DE?format=jpeg&name=orig. Extensions are
    // matched in lower case only, and a key as short as Gab is refused.
    expect(xImageUrl(address)).toBe(url);
  });

  it('orders longer ids first and equal lengths by their digits', () => {
    // Real ids have up to 19 digits here, more than a number holds exactly, so they are compared
    // as text. Length has to come first: plain text order would put 999999 ahead of 1000000.
    const ids = ['999999', '1000000', '123457', '123456', '10000000'].map((id) => ({ id }));
    expect(newestFirst(ids).map((item) => item.id)).toEqual(['10000000', '1000000', '999999', '123457', '123456']);
  });

  it('decodes entities one level deep', () => {
    // Each entity is replaced once: &amp;lt; becomes &lt; and must not go on to become a bare
    // bracket. The quote entity is not among those decoded and stays as it is.
    expect(decode('a &amp;lt; b &lt; c &gt; d &amp; e &quot;')).toBe('a &lt; b < c > d & e &quot;');
  });
});

describe('listing a timeline payload', () => {
  it("lists only the account's own posts, newest first, pinned included, reposts and other authors left out", () => {
    // toEqual fixes the order and the full shape of each entry. The last id is shorter than the
    // others and therefore the oldest, although it starts with a 9.
    expect(xTimelinePosts(page1, 'tarvio_cats')).toEqual([
      { id: '1800000000000000105', url: 'https://x.com/tarvio_cats/status/1800000000000000105', hasVideo: true, hasImage: false },
      { id: '1800000000000000104', url: 'https://x.com/tarvio_cats/status/1800000000000000104', hasVideo: false, hasImage: true },
      { id: '1800000000000000103', url: 'https://x.com/tarvio_cats/status/1800000000000000103', hasVideo: true, hasImage: false },
      { id: '1800000000000000101', url: 'https://x.com/tarvio_cats/status/1800000000000000101', hasVideo: false, hasImage: false },
      { id: '1800000000000000100', url: 'https://x.com/tarvio_cats/status/1800000000000000100', hasVideo: true, hasImage: false },
      { id: '1790000000000000050', url: 'https://x.com/tarvio_cats/status/1790000000000000050', hasVideo: false, hasImage: true },
      { id: '99999999999999099', url: 'https://x.com/tarvio_cats/status/99999999999999099', hasVideo: false, hasImage: false },
    ]);
  });

  it('lists the other author only under their own handle, and never their repost', () => {
    // These posts sit in the same payload but were missing from the list above, so the filter goes
    // by the author inside each post and not by whose timeline it is.
    expect(xTimelinePosts(page1, 'other_author').map((p) => p.id)).toEqual(['1799999999999999002', '1799999999999999001']);
    expect(xTimelinePosts(page1, 'nobody')).toEqual([]);
    // The handle is compared exactly. With capitals nothing matches, so the caller has to pass it
    // in lower case.
    expect(xTimelinePosts(page1, 'Tarvio_Cats')).toEqual([]);
  });
});

describe('reading one post', () => {
  // Each row is a name, the payload, the id to read and the fields to check. Fields left out of
  // the last part are not checked, but an array that is given must match in length, so an empty
  // videos list does prove that nothing was returned.
  const cases: [string, unknown, string, Partial<XPostDetail>][] = [
    [
      'a video: the highest-bitrate MP4, its link cut from the text, entities decoded',
      page1,
      '1800000000000000105',
      {
        found: true,
        author: 'tarvio_cats',
        caption: 'Morning stretch & coffee <3',
        videos: [{ id: '1800000000000010501', url: 'https://video.twimg.com/ext_tw_video/1800000000000010501/pu/vid/1280x720/high.mp4' }],
        hasVideo: true,
        videoCount: 1,
        images: [],
        hasImage: false,
      },
    ],
    [
      'two photos: original-size addresses, other links of the text kept',
      page1,
      '1800000000000000104',
      {
        caption: 'Two photos, see https://t.co/link104',
        images: [
          { id: '1800000000000010401', url: 'https://pbs.twimg.com/media/Gph104aaA1?format=jpg&name=orig' },
          { id: '1800000000000010402', url: 'https://pbs.twimg.com/media/Gph104bbB2?format=png&name=orig' },
        ],
        imageCount: 2,
        hasImage: true,
      },
    ],
    [
      'an animated GIF counts as a video',
      page1,
      '1800000000000000103',
      { caption: 'Loop', hasVideo: true, videoCount: 1, videos: [{ id: '1800000000000010301', url: 'https://video.twimg.com/tweet_video/g103.mp4' }] },
    ],
    [
      'a long post: the long text wins, a variant without bitrate still counts',
      page1,
      '1800000000000000100',
      {
        caption: 'A long story begins, and it goes on well past the old limit of two hundred and eighty characters, with a second paragraph.\n\nThe end & thanks.',
        videos: [{ id: '1800000000000010001', url: 'https://video.twimg.com/ext_tw_video/1800000000000010001/pu/vid/1920x1080/l.mp4' }],
      },
    ],
    [
      'a quoting post keeps its own text and takes none of the quoted media',
      fixture('tweet-result-101'),
      '1800000000000000101',
      { found: true, caption: 'So true 😹 https://t.co/quote101', hasVideo: false, videos: [], videoCount: 0 },
    ],
    [
      'of two MP4 variants with equal bitrate the first listed',
      page2,
      '1800000000000000089',
      { videos: [{ id: '1800000000000008901', url: 'https://video.twimg.com/ext_tw_video/1800000000000008901/pu/vid/first.mp4' }] },
    ],
    [
      'variants off the video host or over plain HTTP are never returned',
      page2,
      '1800000000000000088',
      { hasVideo: true, videoCount: 1, videos: [] },
    ],
    ['a deleted post is not found', fixture('tweet-result-deleted'), '1800000000000000105', { found: false, caption: null, author: '' }],
    ['a post of another id leaves the asked one unfound', fixture('tweet-result-foreign-300'), '1800000000000000105', { found: false }],
    ['a post of another author is read with that author', fixture('tweet-result-foreign-300'), '1800000000000000300', { found: true, author: 'other_author' }],
  ];
  it.each(cases)('%s', (_name, json, id, expected) => {
    // Spreading the id in makes each row also check that the result carries the id asked for, even
    // when the post was not found.
    expect(xPostDetail(json, id)).toMatchObject({ id, ...expected });
  });

  it('counts a video without a usable variant: two videos, one listed, two expected', () => {
    // This post has two videos, one of them without an address that may be used. The count keeps
    // both, so a caller can tell that something is missing.
    const detail = xPostDetail(page2, '1800000000000000090');
    expect(detail.videos.map((v) => v.id)).toEqual(['1800000000000009001']);
    // expected comes from the counts and not from the list: one attachment is offered, two are
    // expected, and multiple is true for the same reason.
    expect(xAttachments(detail)).toEqual({
      attachments: [{ id: '1800000000000009001', url: detail.videos[0]?.url, kind: 'video' }],
      multiple: true,
      expected: 2,
    });
  });

  it('merges payloads: the first text stays, media grow without duplicates, counts keep their maxima', () => {
    // Both photos share one short link, as entries of the same post do; the id is what tells them
    // apart.
    const photo = (id: string, key: string) => ({ id_str: id, type: 'photo', url: 'https://t.co/p', media_url_https: `https://pbs.twimg.com/media/${key}.jpg` });
    const first = { a: post('123456', 'cats', { full_text: 'first https://t.co/p', extended_entities: { media: [photo('1', 'AAAAA')] } }) };
    // Photo 1 repeats from the first payload and photo 2 is listed twice, which covers duplicates
    // both across payloads and inside one.
    const second = {
      b: post('123456', 'dogs', { full_text: 'second', extended_entities: { media: [photo('1', 'AAAAA'), photo('2', 'BBBBB'), photo('2', 'BBBBB')] } }),
    };
    // The third argument is the earlier reading, whose author and text win. Images become 1 and 2,
    // and the count is the larger of 1 and 2, not their sum.
    const merged = xPostDetail(second, '123456', xPostDetail(first, '123456'));
    expect(merged).toMatchObject({ author: 'cats', caption: 'first', imageCount: 2, images: [{ id: '1' }, { id: '2' }] });
    const earlier = xPostDetail(first, '123456');
    xPostDetail(second, '123456', earlier);
    // Merging builds a new result: the earlier detail still has its single image afterwards, so a
    // caller may keep using it.
    expect(earlier.images).toHaveLength(1);
  });

  it.each([
    ['the trailing short link when no media entry carries a link', 'look https://t.co/abc123', [{ id_str: '1', type: 'photo' }], 'look'],
    ['nothing when the post has no media at all', 'look https://t.co/abc123', [], 'look https://t.co/abc123'],
    ['only a link at the very end', 'https://t.co/abc look', [{ id_str: '1', type: 'photo' }], 'https://t.co/abc look'],
    ['every occurrence of the media link', 'a https://t.co/m b https://t.co/m', [{ id_str: '1', type: 'photo', url: 'https://t.co/m' }], 'a  b'],
  ])('removes %s', (_name, text, media, caption) => {
    // When a media entry carries its link, that link is cut wherever it stands. The last row keeps
    // the two spaces around the inner cut and loses only the space at the end. Without such a link
    // only a short link ending the text is cut, and only if the post has media.
    expect(xPostDetail(post('123456', 'cats', { full_text: text }, { media_entities2: media }), '123456').caption).toBe(caption);
  });

  it('lets the details member override the short text, and the long text win over both', () => {
    // The order of preference is long text, then details, then legacy. The first check has no long
    // text, and the second adds it to the same post, so one payload holds all three.
    const short = post('123456', 'cats', { full_text: 'legacy' }, { details: { full_text: 'details' } });
    expect(xPostDetail(short, '123456').caption).toBe('details');
    const long = { ...short, note_tweet: { note_tweet_results: { result: { text: 'long' } } } };
    expect(xPostDetail(long, '123456').caption).toBe('long');
  });
});

describe("X's newer data shapes, beside today's", () => {
  // Built once for the whole group; the tests below only read it.
  const timeline = newerTimeline();
  const url = (id: string) => `https://x.com/newer_cats/status/${id}`;

  it('lists media from the newer list, ahead of a shorter legacy one, and leaves the repost out', () => {
    // Post 5 counts as an image post and post 6 as a video post, each with media taken from the
    // newer list. Post 1 has text alone and is still listed, with both flags false.
    expect(xTimelinePosts(timeline, 'newer_cats')).toEqual([
      { id: '1830000000000000006', url: url('1830000000000000006'), hasVideo: true, hasImage: false },
      { id: '1830000000000000005', url: url('1830000000000000005'), hasVideo: false, hasImage: true },
      { id: '1830000000000000004', url: url('1830000000000000004'), hasVideo: true, hasImage: false },
      { id: '1830000000000000003', url: url('1830000000000000003'), hasVideo: true, hasImage: false },
      { id: '1830000000000000002', url: url('1830000000000000002'), hasVideo: false, hasImage: true },
      { id: '1830000000000000001', url: url('1830000000000000001'), hasVideo: false, hasImage: false },
    ]);
    // The other author's post is in the same payload but shows only when that handle is asked for.
    expect(xTimelinePosts(timeline, 'other_author')).toEqual([
      { id: '1829999999999999001', url: 'https://x.com/other_author/status/1829999999999999001', hasVideo: true, hasImage: false },
    ]);
  });

  // The number ending each row is how many attachments should be expected in total, which is 0 for
  // the post that has only text.
  const cases: [string, string, Partial<XPostDetail>, number][] = [
    [
      'a video whose text and media are only in the newer members',
      '1830000000000000006',
      {
        author: 'newer_cats',
        caption: 'Zoomies at dawn & dusk',
        videos: [{ id: '18300000000000000061', url: 'https://video.twimg.com/amplify_video/18300000000000000061/vid/avc1/720x1280/high.mp4' }],
        videoCount: 1,
        hasImage: false,
      },
      1,
    ],
    [
      'two photos of the newer list, whose legacy list names one',
      '1830000000000000005',
      {
        caption: 'Sunbeam nap, two angles',
        images: [
          { id: '18300000000000000051', url: 'https://pbs.twimg.com/media/GnzB005one?format=jpg&name=orig' },
          { id: '18300000000000000052', url: 'https://pbs.twimg.com/media/GnzB005two?format=jpg&name=orig' },
        ],
        imageCount: 2,
      },
      2,
    ],
    [
      "an animated GIF whose details' text replaces the legacy text cut short",
      '1830000000000000004',
      { caption: 'Tail chase loop, forever', videos: [{ id: '18300000000000000041', url: 'https://video.twimg.com/tweet_video/nzC004.mp4' }] },
      1,
    ],
    [
      "today's form beside them, its author named in the user's legacy member",
      '1830000000000000003',
      { author: 'newer_cats', caption: 'Old habits', videos: [{ id: '18300000000000000031', url: 'https://video.twimg.com/ext_tw_video/18300000000000000031/pu/vid/1280x720/d.mp4' }] },
      1,
    ],
    [
      'a photo entry without a link: the short link ending the text goes, the one inside stays',
      '1830000000000000002',
      { caption: 'Window watch, more at https://t.co/keepE2', images: [{ id: '18300000000000000021', url: 'https://pbs.twimg.com/media/GnzE002win?format=png&name=orig' }] },
      1,
    ],
    ['a text in the details alone', '1830000000000000001', { caption: 'Just a thought <3', hasVideo: false, hasImage: false }, 0],
  ];
  it.each(cases)('reads %s, from the timeline and from its post page alike', (_name, id, expected, count) => {
    const listed = xPostDetail(timeline, id);
    expect(listed).toMatchObject({ id, found: true, author: 'newer_cats', ...expected });
    // The same post reaches the reader in two different wrappers. Full equality means that no
    // field depends on where the post was found, so a listed post and one opened by itself can
    // stand in for each other.
    expect(xPostDetail(newerTweetDetail(id), id)).toEqual(listed);
    expect(xAttachments(listed).expected).toBe(count);
  });
});

describe('hostile payloads', () => {
  // Only a post with its id and a handle in place names an author and is listed; no broken media entry becomes media.
  it.each<[string, unknown, string, string[]]>([
    ['null', null, '', []],
    ['a number', 42, '', []],
    ['a string', '{"rest_id":"123456"}', '', []],
    ['wrong-typed fields', { rest_id: 123456, legacy: { full_text: 5 } }, '', []],
    ['a wrong-typed media list and variants', post('123456', 'cats', { extended_entities: { media: 'x' } }, { media_entities2: [null, 1, { id_str: 7 }, { id_str: '1', type: 'video', video_info: { variants: [null, { content_type: 'video/mp4', url: 5 }] } }] }), 'cats', ['123456']],
    ['an author that is not a handle', post('123456', '<script>', { full_text: 'x' }), '', []],
    ['a legacy member that is a string', { rest_id: '123456', legacy: 'oops', core: 7 }, '', []],
  ])('%s gives no media and lists only a well-formed post', (_name, json, author, listed) => {
    // None of these may throw. A JSON text passed as a string is not parsed, a numeric rest_id
    // does not count as an id, and a name that is no handle leaves the author empty.
    expect(xPostDetail(json, '123456')).toMatchObject({ author, videos: [], images: [] });
    // The broken media row is still listed: damaged media costs a post its attachments, not its
    // place in the list.
    expect(xTimelinePosts(json, 'cats').map((p) => p.id)).toEqual(listed);
  });

  it('stops walking below 40 levels, without exhausting the stack on deep nesting', () => {
    // Builds the nesting with a loop, because a recursive builder could itself run out of stack at
    // 100,000 levels.
    const nest = (depth: number, inner: unknown) => {
      let value = inner;
      for (let i = 0; i < depth; i += 1) value = { n: value };
      return value;
    };
    // The two sides of the depth limit: a post wrapped 40 times is found, one wrapped 41 times is
    // not.
    expect(xPostDetail(nest(40, post('123456', 'cats')), '123456').found).toBe(true);
    expect(xPostDetail(nest(41, post('123456', 'cats')), '123456').found).toBe(false);
    let visits = 0;
    // Without the depth limit a recursive walk would overflow the stack here. The post at the
    // bottom is simply never visited, so no error is raised and the count stays 0.
    eachTweet(nest(100_000, post('123456', 'cats')), () => (visits += 1));
    expect(visits).toBe(0);
  });

  it('only ever returns media on the media hosts, whatever the payload holds', () => {
    // Mixes usable addresses, random ones and lookalikes such as pbs.twimg.com.evil.example, which
    // begins with the right host. A check on the start of the text would accept those; comparing
    // the parsed host does not. The usable constants make sure that accepted media also turn up in
    // the runs.
    const mediaEntry = fc.record({
      id_str: fc.oneof(fc.string(), fc.integer()),
      type: fc.constantFrom('photo', 'video', 'animated_gif', 'other'),
      url: fc.oneof(fc.webUrl(), fc.string()),
      media_url_https: fc.oneof(fc.webUrl(), fc.constant('https://pbs.twimg.com/media/GabcDE12.jpg'), fc.constant('https://pbs.twimg.com.evil.example/media/GabcDE12.jpg')),
      video_info: fc.record({
        variants: fc.array(
          fc.record({
            content_type: fc.constantFrom('video/mp4', 'application/x-mpegURL', 'video/webm'),
            url: fc.oneof(fc.webUrl(), fc.constant('https://video.twimg.com/v.mp4'), fc.constant('https://video.twimg.com.evil.example/v.mp4')),
            bitrate: fc.oneof(fc.integer(), fc.double(), fc.string()),
          }),
        ),
      }),
    });
    fc.assert(
      fc.property(fc.array(fc.oneof(mediaEntry, fc.jsonValue())), fc.jsonValue(), (media, junk) => {
        // The random value stands ahead of the post in the array, so the walk has to get past it
        // first.
        const detail = xPostDetail([junk, post('123456', 'cats', { full_text: 'x', extended_entities: { media } })], '123456');
        // new URL throws on text that is not an address, so this also fails the run if a returned
        // address cannot be parsed.
        for (const video of detail.videos) expect(new URL(video.url).host).toBe('video.twimg.com');
        for (const image of detail.images) expect(new URL(image.url).host).toBe('pbs.twimg.com');
        const { attachments, expected } = xAttachments(detail);
        // Entries that could not be used may raise the expected number above what is offered, but
        // it must not fall below it.
        expect(expected).toBeGreaterThanOrEqual(attachments.length);
      }),
    );
  });
});
