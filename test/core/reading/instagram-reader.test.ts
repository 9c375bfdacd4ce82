/*
 * Checks how Instagram addresses are normalised, how a profile is listed and when a single post is
 * accepted. The listing tests and most post tests run the page scripts as text over saved markup,
 * with scrolling and waiting replaced by counters; the remaining ones hand the reader a ready
 * answer to see what it checks for itself. An accepted post needs proof of the post, its author
 * and its caption, and an address that fits the one asked for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  INSTAGRAM_CAPTION_MISSING,
  INSTAGRAM_LOGIN_REQUIRED,
  INSTAGRAM_REDIRECTED,
  INSTAGRAM_UNPROVEN,
  instagramPostUrl,
  listInstagramPosts,
  readInstagramPost,
  sameInstagramPost,
  type InstagramPage,
} from '../../../core/reading/instagram-reader.js';
import { SCROLL_PAGE } from '../../../core/reading/page-scripts/scroll.js';
import { fixtureHtml, pageDom, type PageDom } from '../../support/page-dom.js';

let open: PageDom[] = [];
// Closes every DOM a test opened, also when the test failed, and empties the list so that none is
// closed twice.
afterEach(async () => {
  await Promise.all(open.map((dom) => dom.close()));
  open = [];
});

/** A lent page over a small DOM: scripts run in it as text; each scroll reveals the next batch of markup. */
function instagramPage(url: string, html: string, batches: string[] = []) {
  const dom = pageDom(url, html);
  open.push(dom);
  const calls = { links: 0, scrolls: 0, waits: [] as number[] };
  const page: InstagramPage = {
    wc: { url: () => dom.window.location.href },
    evaluate: async (script) => {
      // The scroll script is recognised by its exact text and not run; the next batch of markup is
      // added instead. The counter is also the index of the batch, so scrolling past the last one
      // adds nothing.
      if (script === SCROLL_PAGE) {
        const more = batches[calls.scrolls];
        calls.scrolls += 1;
        if (more) dom.window.document.body.insertAdjacentHTML('beforeend', more);
        return undefined;
      }
      // Counts the listing passes by the function name inside the script's text. If that function
      // were renamed, the count would stay at 0 while the listing went on working.
      if (script.includes('listInstagramLinks')) calls.links += 1;
      return dom.run(script);
    },
    // Returns at once and only notes the length, so the tests can check the pauses without
    // spending them.
    wait: async (ms) => {
      calls.waits.push(ms);
    },
  };
  return { page, calls };
}

describe('canonical post addresses', () => {
  // A profile name in front of the post is dropped and, when an author is given, must equal that
  // author regardless of case. An address without a name cannot contradict the author and is
  // accepted. Another host, scheme or port, or further path segments, give null.
  it.each([
    ['https://www.instagram.com/Tarvio.Cats/reel/C0de_-1/?igsh=abc#x', 'tarvio.cats', 'https://www.instagram.com/reel/C0de_-1/'],
    ['https://instagram.com/p/C0de1', undefined, 'https://www.instagram.com/p/C0de1/'],
    ['https://www.instagram.com/someone/p/C0de1/', undefined, 'https://www.instagram.com/p/C0de1/'],
    ['https://www.instagram.com/tarvio.dogs/reel/C0de1/', 'tarvio.cats', null],
    ['https://www.instagram.com/reel/C0de1/', 'tarvio.cats', 'https://www.instagram.com/reel/C0de1/'],
    ['https://www.instagram.com/p/C0de1/liked_by/', undefined, null],
    ['https://www.instagram.com/tv/C0de1/', undefined, null],
    ['https://m.instagram.com/p/C0de1/', undefined, null],
    ['https://www.instagram.com.evil.example/p/C0de1/', undefined, null],
    ['http://www.instagram.com/p/C0de1/', undefined, null],
    ['https://www.instagram.com:8443/p/C0de1/', undefined, null],
    ['https://www.instagram.com/p/C0de%2F1/', undefined, null],
    ['https://www.instagram.com/a/b/p/C0de1/', undefined, null],
    ['not an address', undefined, null],
  ])('%s (author %s) → %s', (address, author, canonical) => {
    expect(instagramPostUrl(address, author)).toBe(canonical);
  });

  // Both addresses must be posts by themselves. Two identical login addresses are therefore not
  // the same post, and neither are /p/ and /reel/ addresses with the same code.
  it.each([
    ['https://www.instagram.com/p/C0de1/', 'https://instagram.com/tarvio.cats/p/C0de1', true],
    ['https://www.instagram.com/p/C0de1/', 'https://www.instagram.com/reel/C0de1/', false],
    ['https://www.instagram.com/p/C0de1/', 'https://www.instagram.com/p/C0de2/', false],
    ['https://www.instagram.com/accounts/login/', 'https://www.instagram.com/accounts/login/', false],
    ['https://www.instagram.com/someone/p/C0de1/', 'https://www.instagram.com/p/C0de1/', false],
  ])('same post: %s and %s → %s', (actual, expected, same) => {
    expect(sameInstagramPost(actual, expected, 'tarvio.cats')).toBe(same);
  });
});

describe('listing a profile', () => {
  it("keeps the profile's own post links once each, in page order", async () => {
    const { page, calls } = instagramPage('https://www.instagram.com/tarvio.cats/', fixtureHtml('instagram/profile-grid.html'));
    expect(await listInstagramPosts(page, 10)).toEqual([
      'https://www.instagram.com/reel/C0deVid01/',
      'https://www.instagram.com/p/C0deCar01/',
      'https://www.instagram.com/p/C0deNoCap1/',
      'https://www.instagram.com/p/C0deGate01/',
    ]);
    // Ten were asked for and the grid holds four, so the limit cannot end the listing; it gives up
    // after repeated passes, five in this case.
    expect(calls.links).toBe(5);
  });

  it('ends a grid of two posts, asked for 3, after 4 passes with two addresses', async () => {
    const { page, calls } = instagramPage('https://www.instagram.com/tarvio.cats/', fixtureHtml('instagram/profile-two-posts.html'));
    expect(await listInstagramPosts(page, 3)).toHaveLength(2);
    expect(calls.links).toBe(4);
    // One pause between passes and none after the last: four passes, three waits.
    expect(calls.waits).toEqual([650, 650, 650]);
  });

  it('scrolls for more and stops once it has enough', async () => {
    const more = (from: number) => Array.from({ length: 5 }, (_, i) => `<a href="/p/C0deN${from + i}/">x</a>`).join('');
    const { page, calls } = instagramPage('https://www.instagram.com/tarvio.cats', more(0), [more(5), more(10), more(15)]);
    // Five links are there at the start and each scroll brings five more: 5, 10, 15. Twelve is
    // reached after two scrolls, the result is cut to twelve, and the third batch is never asked
    // for.
    const posts = await listInstagramPosts(page, 12);
    expect(posts).toHaveLength(12);
    expect(posts[11]).toBe('https://www.instagram.com/p/C0deN11/');
    expect(calls.scrolls).toBe(2);
  });

  it('fails with the page-script failure on a login page', async () => {
    const { page } = instagramPage('https://www.instagram.com/accounts/login/', fixtureHtml('instagram/login.html'));
    await expect(listInstagramPosts(page, 3)).rejects.toThrow();
  });
});

describe('reading one post', () => {
  const post = (url: string, file: string) => instagramPage(url, fixtureHtml(`instagram/${file}`)).page;

  it('returns the proven post', async () => {
    const page = post('https://www.instagram.com/tarvio.cats/p/C0deCar01/', 'post-carousel.html');
    // The page's address carries the profile name and the expected one does not. They still count
    // as the same post.
    const read = await readInstagramPost(page, 'tarvio.cats', 'https://www.instagram.com/p/C0deCar01/');
    expect(read).toMatchObject({ postVerified: true, authorUsername: 'tarvio.cats', text: '四張：三張照片和一段影片', attachmentCount: 4 });
  });

  // The fourth value is the address that was asked for; undefined leaves out that comparison. The
  // redirect row has the same code under /reel/ and /p/, which is already a different post. In the
  // login row both checks would fail, and the message shows that the login check comes first.
  it.each([
    ['a post by another account', 'https://www.instagram.com/reel/C0deFor01/', 'post-foreign.html', undefined, INSTAGRAM_UNPROVEN],
    ['a post without text', 'https://www.instagram.com/p/C0deNoCap1/', 'post-no-caption.html', undefined, INSTAGRAM_CAPTION_MISSING],
    ['a page with no proof of the post', 'https://www.instagram.com/reel/C0deVid01/', 'post-no-proof.html', undefined, INSTAGRAM_UNPROVEN],
    ['a deleted post', 'https://www.instagram.com/p/C0deGone01/', 'post-deleted.html', undefined, INSTAGRAM_UNPROVEN],
    ['a redirect to another post', 'https://www.instagram.com/reel/C0deVid01/', 'reel-video.html', 'https://www.instagram.com/p/C0deVid01/', INSTAGRAM_REDIRECTED],
    ['a redirect to the login page, before any address comparison', 'https://www.instagram.com/accounts/login/?next=/p/C0deCar01/', 'login.html', 'https://www.instagram.com/p/C0deCar01/', INSTAGRAM_LOGIN_REQUIRED],
    ['a challenge', 'https://www.instagram.com/challenge/', 'challenge.html', undefined, INSTAGRAM_LOGIN_REQUIRED],
  ])('refuses %s', async (_name, url, file, expected, message) => {
    await expect(readInstagramPost(post(url, file), 'tarvio.cats', expected)).rejects.toThrow(message);
  });

  it.each([
    ['a page that claims proof for another author', { postVerified: true, authorVerified: true, originalCaptionVerified: true, authorUsername: 'someone.else', pageUrl: 'https://www.instagram.com/p/C0de1/' }, INSTAGRAM_UNPROVEN],
    ['an answer that is not a record', 'yes', INSTAGRAM_UNPROVEN],
    ['proof flags that are not booleans', { postVerified: 'true', authorVerified: 1, originalCaptionVerified: true, authorUsername: 'tarvio.cats' }, INSTAGRAM_UNPROVEN],
  ])('never trusts %s', async (_name, answer, message) => {
    // This page returns the prepared answer to whatever script it is given, so only the reader's
    // own checks can refuse it. The values "true" and 1 would pass a loose truth test, hence the
    // row with them.
    const page: InstagramPage = { wc: { url: () => 'https://www.instagram.com/p/C0de1/' }, evaluate: async () => answer, wait: async () => undefined };
    await expect(readInstagramPost(page, 'tarvio.cats')).rejects.toThrow(message);
  });

  it('keeps only well-formed attachments of an accepted answer', async () => {
    const answer = {
      postVerified: true,
      authorVerified: true,
      originalCaptionVerified: true,
      authorUsername: 'tarvio.cats',
      text: 'ok',
      pageUrl: 'https://www.instagram.com/p/C0de1/',
      attachments: [{ id: '1', url: 'https://a.cdninstagram.com/1.jpg', kind: 'image' }, { id: 2, url: 'x', kind: 'image' }, { id: '3', url: 'y', kind: 'gif' }, null],
    };
    const page: InstagramPage = { wc: { url: () => answer.pageUrl }, evaluate: async () => answer, wait: async () => undefined };
    // Of four attachments one is left: a numeric id, the kind gif and null are dropped without
    // failing the whole read. The author is also matched despite the leading @ and the capitals.
    expect((await readInstagramPost(page, '@Tarvio.Cats', 'https://instagram.com/p/C0de1')).attachments).toEqual([{ id: '1', url: 'https://a.cdninstagram.com/1.jpg', kind: 'image' }]);
  });
});
