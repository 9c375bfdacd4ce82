/*
 * Checks the script that decides whether an Instagram profile page is ready to be read for one
 * expected account. inspect() opens a page, runs the script with that account and returns a
 * status, a flag for proof of the account and the number of posts found. The page and main helpers
 * wrap short HTML pieces into full documents, while other tests use saved fixture pages. Together
 * the cases fix which sign wins when a page shows several at once. Pages are collected in a shared
 * list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SOURCE_READINESS } from '../../../../core/reading/page-scripts/source-readiness.js';
import { fixtureHtml, pageDom, type PageDom } from '../../../support/page-dom.js';

let open: PageDom[] = [];
/**
 * The expected account is separate from the address, so a test can open one account's page while
 * asking for another, as the row with tarvio.dogs does.
 */
async function inspect(url: string, html: string, expected = 'tarvio.cats'): Promise<unknown> {
  const dom = pageDom(url, html);
  open.push(dom);
  return dom.run(SOURCE_READINESS(expected));
}
afterEach(async () => {
  await Promise.all(open.map((dom) => dom.close()));
  open = [];
});

const PROFILE = 'https://www.instagram.com/tarvio.cats/';
/**
 * The usual title already names the account. Rows about absent proof, or about one particular kind
 * of proof, must pass their own head, otherwise this title would interfere.
 */
const page = (body: string, head = '<title>Tarvio Cats (@tarvio.cats) • Instagram</title>'): string =>
  `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;
const main = (inner: string): string => page(`<main role="main">${inner}</main>`);

describe('Instagram source readiness', () => {
  it('counts the distinct post links of the account on its profile grid', async () => {
    // The same fixture gives IG_LINKS eight addresses. Without the repeated reel, the other
    // account's post, the likes page and the link to another host, 4 remain. The post link without
    // an account name in its path is among those counted.
    expect(await inspect(PROFILE, fixtureHtml('instagram/profile-grid.html'))).toEqual({ status: 'readable', profileVerified: true, postsFound: 4 });
  });

  // profileVerified is true only where the status is readable, empty or loading; walls and private
  // pages give false even when a heading names the account. loading covers two situations: the
  // account is proven but neither posts nor an empty notice has appeared, or links are there but
  // nothing proves whose they are. A name that merely starts with the expected one, like
  // tarvio.cats_fan, is no proof. A hidden code field does not count as a challenge, since only
  // shown fields matter.
  it.each([
    ['another host', 'https://evil.example/tarvio.cats/', main('<a href="/p/C0de1/">1</a>'), 'unavailable', false],
    ['the challenge path', 'https://www.instagram.com/challenge/?next=/tarvio.cats/', main(''), 'challenge', false],
    ['a shown captcha frame', PROFILE, main('<iframe src="https://www.fbsbx.com/Captcha/?x=1"></iframe>'), 'challenge', false],
    ['a one-time code field', PROFILE, main('<input autocomplete="one-time-code">'), 'challenge', false],
    ['a hidden one-time code field', PROFILE, main('<header><h2>tarvio.cats</h2></header><div hidden><input autocomplete="one-time-code"></div><a href="/p/C0de1/">1</a>'), 'readable', true],
    ['the login path', 'https://www.instagram.com/accounts/login/?next=%2Ftarvio.cats%2F', main(''), 'loginRequired', false],
    ['a shown password field', PROFILE, main('<input type="password">'), 'loginRequired', false],
    ['another account’s page', 'https://www.instagram.com/tarvio.dogs/', main('<h2>tarvio.dogs</h2>'), 'unavailable', false],
    ['a private account', PROFILE, main('<h2>tarvio.cats</h2><p>This Account is Private</p>'), 'private', false],
    ['a private account in Chinese', PROFILE, main('<h2>tarvio.cats</h2><p>這個帳號是私人帳號</p>'), 'private', false],
    ['a missing page', PROFILE, main('<p>Sorry, this page isn’t available.</p>'), 'unavailable', false],
    ['no posts yet', PROFILE, main('<header><h2>tarvio.cats</h2></header><p>尚無貼文</p>'), 'empty', true],
    ['a proven page still filling in', PROFILE, main('<header><h2>@Tarvio.Cats</h2></header>'), 'loading', true],
    ['no proof of the account', PROFILE, page('<main><a href="/p/C0de1/">1</a></main>', '<title>Instagram</title>'), 'loading', false],
    ['a title naming a longer account only', PROFILE, page('<main><a href="/p/C0de1/">1</a></main>', '<title>@tarvio.cats_fan • Instagram</title>'), 'loading', false],
    ['the audience login wall', PROFILE, main('<h2>tarvio.cats</h2><p>特定受眾無法使用。 請登入以繼續</p>'), 'loginRequired', false],
    [
      'a limited view with a sign-up link',
      PROFILE,
      main('<h2>tarvio.cats</h2><p>Sign up to see photos and videos from your friends.</p><a href="/accounts/emailsignup/">Sign up</a>'),
      'loginRequired',
      false,
    ],
  ])('reads %s', async (_name, url, html, status, profileVerified) => {
    expect(await inspect(url, html)).toMatchObject({ status, profileVerified });
  });

  // Each row supplies one single proof, because the title says just Instagram and the body has no
  // heading. Case, the bare host and an absent final slash must not matter for og:url. The same
  // kind of page without any of these stays at loading in the table above.
  it.each([
    ['a canonical link', '<link rel="canonical" href="https://www.instagram.com/tarvio.cats/">'],
    ['an og:url on the bare host', '<meta property="og:url" content="https://instagram.com/Tarvio.Cats">'],
    ['an og:title after "@"', '<meta property="og:title" content="Tarvio Cats (@tarvio.cats) • Instagram photos and videos">'],
  ])('takes %s as proof', async (_name, head) => {
    const html = page('<main><a href="/reel/C0de1/">1</a><a href="https://www.instagram.com/tarvio.cats/p/C0de2/">2</a></main>', `<title>Instagram</title>${head}`);
    expect(await inspect(PROFILE, html)).toEqual({ status: 'readable', profileVerified: true, postsFound: 2 });
  });

  const profile = (name: string) => `https://www.instagram.com/${name}/`;
  // Removes the first header only, and as little text as possible, so the grid after it stays in
  // place.
  const withoutHeader = (html: string) => html.replace(/<header>[\s\S]*?<\/header>/, '');
  // The limited fixture appears twice to fix the order of the checks. As saved it asks for a login
  // and has no posts to count; with a single post link added after the header it becomes readable
  // with 1 post. Shown posts therefore outweigh the request to sign up.
  it.each([
    ['a profile grid, its tab links not counted', 'open.cats', fixtureHtml('instagram/profile-open.html'), { status: 'readable', profileVerified: true, postsFound: 2 }],
    [
      'a profile before its header shows, proven by its canonical address and og: tags',
      'open.cats',
      withoutHeader(fixtureHtml('instagram/profile-open.html')),
      { status: 'readable', profileVerified: true, postsFound: 2 },
    ],
    ['a private account', 'private.cats', fixtureHtml('instagram/profile-private.html'), { status: 'private', profileVerified: false, postsFound: 0 }],
    ['an account without posts', 'empty.cats', fixtureHtml('instagram/profile-empty.html'), { status: 'empty', profileVerified: true, postsFound: 0 }],
    ['a limited view that asks to sign up or log in', 'limited.cats', fixtureHtml('instagram/profile-limited.html'), { status: 'loginRequired', profileVerified: false, postsFound: 0 }],
    [
      'a limited view that still shows part of the grid',
      'limited.cats',
      fixtureHtml('instagram/profile-limited.html').replace('</header>', '</header><div class="grid"><a href="/limited.cats/p/C0deLim01/">1</a></div>'),
      { status: 'readable', profileVerified: true, postsFound: 1 },
    ],
    ['a login wall for a restricted audience', 'gated.cats', fixtureHtml('instagram/profile-login-wall.html'), { status: 'loginRequired', profileVerified: false, postsFound: 0 }],
  ])('reads the fixture page of %s', async (_name, account, html, facts) => {
    expect(await inspect(profile(account), html, account)).toEqual(facts);
  });

  it('counts only shown links inside the main area, on Instagram, of the account itself', async () => {
    // Two links count: /p/C0de1/, which also covers its copy with a query string, and
    // /reel/C0de1/, because the kind of post is part of what makes a link distinct. The others
    // drop out for being outside main, by another author, on another host, a likes page or hidden.
    const html = page(
      `<a href="/p/Outside1/">outside</a>
       <main><h1>tarvio.cats</h1>
         <a href="/p/C0de1/">1</a><a href="/p/C0de1/?img_index=2">1 again</a><a href="/reel/C0de1/">same code as a reel</a>
         <a href="/someone.else/p/C0de3/">other author</a><a href="https://evil.example/p/C0de4/">elsewhere</a>
         <a href="/p/C0de5/liked_by/">likes</a><div hidden><a href="/p/C0de6/">hidden</a></div></main>`,
    );
    expect(await inspect(PROFILE, html)).toEqual({ status: 'readable', profileVerified: true, postsFound: 2 });
  });
});
