/*
 * Runs the scripts that read X and Instagram pages against small test pages and compares the data
 * they hand back. A test gives an address and some HTML to page(), runs a script in the resulting
 * page, then checks the returned value, the recorded pauses or the clicks caused. The address
 * matters as much as the markup, because several walls and foreign hosts are told apart by it.
 * Scripts come ready-made, such as IG_LINKS, or from a call that puts arguments in, such as
 * IG_POST(account). Opened pages collect in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IG_LINKS } from '../../../../core/reading/page-scripts/ig-links.js';
import { IG_POST, type InstagramPost } from '../../../../core/reading/page-scripts/ig-post.js';
import { pageScript } from '../../../../core/reading/page-scripts/page-script.js';
import { PROFILE_SESSION, SESSION_HOSTS, readDesktopSession } from '../../../../core/reading/page-scripts/profile-session.js';
import { X_PAGE_STATE, X_SHOW_SENSITIVE } from '../../../../core/reading/page-scripts/x-page-state.js';
import { fixtureHtml, pageDom, type PageDom } from '../../../support/page-dom.js';

/**
 * Pages opened by the running test. The list is replaced after the closing, so a page closed for
 * one test is not closed again after the next.
 */
let open: PageDom[] = [];
/**
 * Tests in this file open their pages here and not through pageDom directly: a page that skipped
 * this step would not be in the list and would stay open after its test.
 */
function page(url: string, html: string): PageDom {
  const dom = pageDom(url, html);
  open.push(dom);
  return dom;
}
// Runs after a failed test too, so a broken expectation does not leave its page open. The closings
// are awaited together before the list is reset.
afterEach(async () => {
  await Promise.all(open.map((dom) => dom.close()));
  open = [];
});

describe('page script text', () => {
  it('closes over nothing of the main process', async () => {
    const secret = 'main-process value';
    // The arrow reads secret from the surrounding test scope. Inside the page that name does not
    // exist, so the run has to reject. pageScript itself must not throw here: it is called before
    // expect receives the promise, so an error at that point would fail the test instead of
    // satisfying rejects.
    const leaky = () => secret;
    await expect(page('https://x.com/', '').run(pageScript(leaky))).rejects.toThrow();
  });

  it('passes arguments as literals, quotes and line separators included', async () => {
    const echo = (text: string, flags: { a: number }) => [text, flags.a];
    // This value closes a quoted argument and the call around it, then adds a line separator
    // (U+2028) and a closing script tag. Pasted in without escaping it would change the script's
    // own code; getting the identical string back shows that it stayed data. The object takes the
    // same route, and flags.a gives 2.
    const tricky = '"); alert(1); ("\u2028</script>';
    expect(await page('https://x.com/', '').run(pageScript(echo, tricky, { a: 2 }))).toEqual([tricky, 2]);
  });
});

describe('X page state', () => {
  it('lists the post links of the handle only, with their media marks', async () => {
    const state = await page('https://x.com/tarvio_cats', fixtureHtml('x/profile.html')).run(X_PAGE_STATE('tarvio_cats'));
    // Ids have to be strings: doubles of this size are 256 apart, so the ids ending in 105 and 104
    // would turn into the same number. toEqual compares the whole list, so a link of another
    // handle or a changed order fails the test as well.
    expect(state).toEqual({
      login: false,
      links: [
        { id: '1800000000000000105', video: true, photo: false },
        { id: '1800000000000000104', video: false, photo: true },
        { id: '1800000000000000101', video: false, photo: false },
      ],
      empty: '',
      button: false,
    });
  });

  // Address and content are tried separately. The login page placed on a profile address has to be
  // recognised by its username field, while the plain empty page at /account/access has to be
  // recognised by its path. A script that looked at only one of the two would miss a row.
  it.each([
    ['the login flow', 'https://x.com/i/flow/login', 'x/login-flow.html'],
    ['a username field', 'https://x.com/tarvio_cats', 'x/login-flow.html'],
    ['the captcha frame', 'https://x.com/tarvio_cats', 'x/access-challenge.html'],
    ['the access check', 'https://x.com/account/access', 'x/empty-plain.html'],
  ])('sees a wall at %s', async (_name, url, file) => {
    expect(await page(url, fixtureHtml(file)).run(X_PAGE_STATE('tarvio_cats'))).toMatchObject({ login: true });
  });

  it('reads the empty-page notice trimmed and cut to 160 characters', async () => {
    // button is true on this ordinary empty page, so the field says only that a button is there,
    // not that the notice is about sensitive content. X_SHOW_SENSITIVE makes that decision, and
    // returns false for this same page further down.
    expect(await page('https://x.com/quiet_one', fixtureHtml('x/empty-plain.html')).run(X_PAGE_STATE('quiet_one'))).toMatchObject({
      empty: '@quiet_one hasn’t posted',
      button: true,
    });
    // The character takes one UTF-16 unit, so 200 repeats give a length of 200 and the cut to 160
    // can be checked by length alone.
    const long = `<div data-testid="empty_state_header_text">${'長'.repeat(200)}</div>`;
    const state = (await page('https://x.com/quiet_one', long).run(X_PAGE_STATE('quiet_one'))) as { empty: string };
    expect(state.empty).toHaveLength(160);
  });

  it('opens the sensitive-content notice, and leaves any other empty page alone', async () => {
    // Must be called before the script runs, since the listener only notices later clicks. The
    // returned array is filled while the script works, which is why it is compared after the run.
    // Without an element with the id show nothing is attached and the array stays empty.
    const clicks = (dom: PageDom) => {
      const seen: string[] = [];
      dom.window.document.getElementById('show')?.addEventListener('click', () => seen.push('show'));
      return seen;
    };
    const sensitive = page('https://x.com/tarvio_cats', fixtureHtml('x/empty-sensitive.html'));
    const sensitiveClicks = clicks(sensitive);
    expect(await sensitive.run(X_SHOW_SENSITIVE)).toBe(true);
    expect(sensitiveClicks).toEqual(['show']);
    // The same decision for a Chinese page: the notice is recognised by its wording, and the click
    // on the button that holds the label reaches the listener.
    const chinese = page('https://x.com/tarvio_cats', '<div data-testid="empty_state_header_text">此帳號可能含有敏感內容</div><button id="show"><span data-testid="empty_state_button_text">是</span></button>');
    const chineseClicks = clicks(chinese);
    expect(await chinese.run(X_SHOW_SENSITIVE)).toBe(true);
    expect(chineseClicks).toEqual(['show']);
    // The plain page has a button too, but it belongs to another kind of notice. The script has to
    // return false and press nothing.
    const plain = page('https://x.com/quiet_one', fixtureHtml('x/empty-plain.html'));
    const plainClicks = clicks(plain);
    expect(await plain.run(X_SHOW_SENSITIVE)).toBe(false);
    expect(plainClicks).toEqual([]);
    // The notice matches here, but the label sits in a bare span with no button around it. With
    // nothing to press the answer is false, so true stands for a click and not just for a
    // recognised notice.
    const noButton = page('https://x.com/quiet_one', '<div data-testid="empty_state_header_text">Sensitive</div><span data-testid="empty_state_button_text">view</span>');
    expect(await noButton.run(X_SHOW_SENSITIVE)).toBe(false);
  });
});

describe('Instagram profile links', () => {
  it('lists the absolute post links in page order', async () => {
    // The list is raw. It keeps the repeated reel, a post of another account, a likes page, a
    // query string and even a link to another host, so whoever uses it has to filter and remove
    // duplicates. Relative addresses come out absolute.
    const links = await page('https://www.instagram.com/tarvio.cats/', fixtureHtml('instagram/profile-grid.html')).run(IG_LINKS);
    expect(links).toEqual([
      'https://www.instagram.com/tarvio.cats/reel/C0deVid01/',
      'https://www.instagram.com/tarvio.cats/p/C0deCar01/',
      'https://www.instagram.com/tarvio.cats/p/C0deNoCap1/',
      'https://www.instagram.com/tarvio.cats/reel/C0deVid01/',
      'https://www.instagram.com/someone.else/p/C0deFor01/',
      'https://www.instagram.com/p/C0deGate01/?img_index=1',
      'https://www.instagram.com/p/C0deOld01/liked_by/',
      'https://evil.example/p/C0deEvil1/',
    ]);
  });

  // An empty list would look like an account without posts, so a login or challenge address has to
  // end in an error that the caller can tell apart from it.
  it.each(['https://www.instagram.com/accounts/login/?next=%2Ftarvio.cats%2F', 'https://www.instagram.com/challenge/abc/'])(
    'fails on %s instead of listing nothing',
    async (url) => {
      await expect(page(url, fixtureHtml('instagram/login.html')).run(IG_LINKS)).rejects.toThrow();
    },
  );
});

describe('Instagram post script', () => {
  // When html is given, file is ignored and no fixture is loaded, which is why the tests with
  // inline data pass an empty file name. The pauses are read after the run has been awaited,
  // because the object's fields are evaluated in order; they therefore cover the whole run.
  const read = async (url: string, file: string, account = 'tarvio.cats', html?: string) => {
    const dom = page(url, html ?? fixtureHtml(`instagram/${file}`));
    return { post: (await dom.run(IG_POST(account))) as InstagramPost, pauses: dom.pauses };
  };

  it('reads a reel: its largest video version, author and trimmed text', async () => {
    const { post, pauses } = await read('https://www.instagram.com/reel/C0deVid01/', 'reel-video.html');
    expect(post).toEqual({
      title: 'Tarvio Cats on Instagram: "清晨伸展"',
      originalCaptionVerified: true,
      text: '清晨伸展 🐈 #貓咪',
      pageUrl: 'https://www.instagram.com/reel/C0deVid01/',
      postVerified: true,
      authorVerified: true,
      authorUsername: 'tarvio.cats',
      multipleAttachments: false,
      attachmentCount: 1,
      captionMissing: false,
      attachments: [{ id: '3300000000000000001', url: 'https://scontent-tpe1-1.cdninstagram.com/o1/v/t16/f2/m86/reel-1080.mp4', kind: 'video' }],
      loginRequired: false,
    });
    // No pause at all means that the first look at the page data was enough. Waiting is only for
    // posts that cannot be proven yet, as in the table with the 7 pauses.
    expect(pauses).toEqual([]);
  });

  it('reads a carousel: one attachment per item at its largest version, in item order', async () => {
    const { post } = await read('https://www.instagram.com/p/C0deCar01/', 'post-carousel.html');
    expect(post).toMatchObject({ attachmentCount: 4, multipleAttachments: true, postVerified: true });
    // The third id ends in 109 and the fourth in 102, so the expected order is that of the
    // carousel items and would break if the script sorted by id. Images and videos share one list,
    // and each item appears once although it comes in several sizes.
    expect(post.attachments).toEqual([
      { id: '3300000000000000100', url: 'https://scontent-tpe1-1.cdninstagram.com/v/t51.2885-15/car0-1440.jpg', kind: 'image' },
      { id: '3300000000000000101', url: 'https://scontent-tpe1-1.cdninstagram.com/v/t51.2885-15/car1-1440.jpg', kind: 'image' },
      { id: '3300000000000000109', url: 'https://scontent-tpe1-1.cdninstagram.com/o1/v/t16/f2/m86/car-video-1080.mp4', kind: 'video' },
      { id: '3300000000000000102', url: 'https://scontent-tpe1-1.cdninstagram.com/v/t51.2885-15/car2-1440.jpg', kind: 'image' },
    ]);
  });

  it('reads the older page data: shortcode, owner with "@", caption edges and sidecar children', async () => {
    // This address carries the account name before /p/, unlike the other post addresses read here.
    // The owner is written with "@" in the data but comes back without it, so it can be compared
    // with a plain account name.
    const { post } = await read('https://www.instagram.com/tarvio.cats/p/C0deOld01/', 'post-legacy-sidecar.html');
    expect(post).toMatchObject({ postVerified: true, authorUsername: 'tarvio.cats', text: '舊版資料的文案', attachmentCount: 2 });
    expect(post.attachments.map((a) => [a.id, a.kind])).toEqual([
      ['3300000000000000401', 'image'],
      ['3300000000000000402', 'video'],
    ]);
  });

  it('reads a post whose only author is in its logged-out copy', async () => {
    const { post } = await read('https://www.instagram.com/p/C0deGate01/', 'post-logged-out-copy.html');
    expect(post).toMatchObject({ postVerified: true, authorUsername: 'tarvio.cats', text: '從登出副本讀到的文案' });
    expect(post.attachments).toEqual([{ id: '3300000000000000300', url: 'https://scontent-tpe1-1.cdninstagram.com/v/t51.2885-15/gate-1080.jpg', kind: 'image' }]);
  });

  // Proof needs more than a matching author. The post without text has authorVerified true and
  // still ends unproven, with captionMissing set. For another account captionMissing stays false
  // and the author's name is withheld, so an empty text there is not mistaken for a post without a
  // caption.
  it.each([
    ['another account', 'https://www.instagram.com/reel/C0deFor01/', 'post-foreign.html', { postVerified: false, authorVerified: false, authorUsername: '', text: '', captionMissing: false }],
    ['a post without text', 'https://www.instagram.com/p/C0deNoCap1/', 'post-no-caption.html', { postVerified: false, authorVerified: true, captionMissing: true, text: '' }],
    ['data that never names the post', 'https://www.instagram.com/reel/C0deVid01/', 'post-no-proof.html', { postVerified: false, attachmentCount: 0, attachments: [] }],
    ['a deleted post', 'https://www.instagram.com/p/C0deGone01/', 'post-deleted.html', { postVerified: false, title: 'Page not found • Instagram', attachments: [] }],
  ])('proves nothing for %s, after 7 pauses of 750 ms', async (_name, url, file, expected) => {
    const { post, pauses } = await read(url, file);
    expect(post).toMatchObject({ originalCaptionVerified: false, loginRequired: false, ...expected });
    // An unproven post is looked at again after each pause, up to 7 × 750 ms = 5250 ms of waiting,
    // before the script gives its answer. The answer is still a normal result with its flags down,
    // not an error.
    expect(pauses).toEqual(Array(7).fill(750));
  });

  // The last row puts the login page on a post address, so the password field has to give the wall
  // away there and the path cannot.
  it.each([
    ['the login page', 'https://www.instagram.com/accounts/login/?next=%2Fp%2FC0deCar01%2F', 'login.html'],
    ['a challenge', 'https://www.instagram.com/challenge/?next=/p/C0deCar01/', 'challenge.html'],
    ['a password field on a post address', 'https://www.instagram.com/p/C0deCar01/', 'login.html'],
  ])('flags %s as a login wall', async (_name, url, file) => {
    const { post } = await read(url, file);
    expect(post.loginRequired).toBe(true);
  });

  it('stops waiting at once on a login page', async () => {
    const { pauses } = await read('https://www.instagram.com/accounts/login/', 'login.html');
    // A login page will not turn into the post by waiting, so the 7 pauses of an unproven post
    // must not be spent on it.
    expect(pauses).toEqual([]);
  });

  it('cuts a text of more than 12 000 characters, never inside a surrogate pair', async () => {
    // Builds the smallest page data these two cases need: a code equal to the one in the address,
    // the owner, the caption and a single image.
    const data = (text: string) =>
      `<script type="application/json">${JSON.stringify({ items: [{ code: 'C0deLong01', user: { username: 'tarvio.cats' }, caption: { text }, image_versions2: { candidates: [{ url: 'https://a.cdninstagram.com/x.jpg' }] } }] })}</script>`;
    const plain = await read('https://www.instagram.com/p/C0deLong01/', '', 'tarvio.cats', data('字'.repeat(12_500)));
    expect(plain.post.text).toHaveLength(12_000);
    // 11,999 letters and two emoji of 2 units each make 12,003 units. A plain cut at 12,000 would
    // keep the first half of the first emoji, so that half has to go as well and 11,999 units
    // remain.
    const split = await read('https://www.instagram.com/p/C0deLong01/', '', 'tarvio.cats', data('a'.repeat(11_999) + '😺😺'));
    expect(split.post.text).toBe('a'.repeat(11_999));
  });

  it('skips data scripts that are too large, broken or beyond the first 50', async () => {
    const good = JSON.stringify({ code: 'C0deBig01', user: { username: 'tarvio.cats' }, caption: { text: 'ok' }, display_url: 'https://a.cdninstagram.com/x.jpg' });
    // The replacement puts the fields of good in front of the second code value and renames that
    // key to c2. The result is valid JSON holding a complete post, and it comes first on the page,
    // so only its size of more than 4 MiB can rule it out.
    const big = `<script type="application/json">${JSON.stringify({ pad: 'x'.repeat(4 * 1024 * 1024), code: 'C0deBig01' }).replace('"code"', good.slice(1, -1) + ',"c2"')}</script>`;
    // These 50 scripts mention the code as a key, so a plain text search would find it in them
    // although they hold no post. With big and broken in front, the readable copy of the post is
    // the 53rd script and lies beyond the limit.
    const filler = '<script type="application/json">{"unrelated":true,"C0deBig01":1}</script>'.repeat(50);
    const broken = '<script type="application/json">{"code":"C0deBig01", oops</script>';
    const { post } = await read('https://www.instagram.com/p/C0deBig01/', '', 'tarvio.cats', big + broken + filler + `<script type="application/json">${good}</script>`);
    expect(post.postVerified).toBe(false);
  });
});

describe('login state', () => {
  // Passes true to ask for the details, so that names and host are returned next to state and
  // account.
  const facts = (platform: 'x' | 'instagram', url: string, html: string) => page(url, html).run(PROFILE_SESSION(platform, true));
  const switcher = (text: string) => `<button data-testid="SideNav_AccountSwitcher_Button">${text}</button>`;
  const profileLink = (handle: string) => `<a data-testid="AppTabBar_Profile_Link" href="/${handle}">Profile</a>`;

  // The last column counts different handles, not elements: two switchers with one handle give 1,
  // a switcher and a link that disagree give 2. Signed in needs exactly one shown switcher and one
  // name overall. The 16-character handle is not counted as a name, so the profile link alone
  // supplies reader_one. Login and challenge signs are decided before names are counted, hence 0
  // there, and a host outside the accepted ones also ends with 0.
  it.each([
    ['one switcher and one profile link naming one account', 'https://x.com/home', switcher('Reader <span>@Reader_One</span>') + profileLink('Reader_One'), 'signedIn', 'reader_one', 1],
    ['the same on the www host', 'https://www.x.com/home', switcher('@reader_one') + profileLink('reader_one/'), 'signedIn', 'reader_one', 1],
    ['two switchers', 'https://x.com/home', switcher('@reader_one') + switcher('@reader_one') + profileLink('reader_one'), 'unverified', '', 1],
    ['a profile link to another handle', 'https://x.com/home', switcher('@reader_one') + profileLink('reader_two'), 'unverified', '', 2],
    ['a hidden switcher', 'https://x.com/home', `<div hidden>${switcher('@reader_one')}</div>` + profileLink('reader_one'), 'unverified', '', 1],
    ['no navigation at all', 'https://x.com/home', '<main></main>', 'unverified', '', 0],
    ['a handle longer than 15 characters', 'https://x.com/home', switcher('@sixteen_letters_') + profileLink('reader_one'), 'signedIn', 'reader_one', 1],
    ['the login flow, whatever the page shows', 'https://x.com/i/flow/login', switcher('@reader_one') + profileLink('reader_one'), 'signedOut', '', 0],
    ['a password field', 'https://x.com/home', '<input type="password">' + switcher('@reader_one') + profileLink('reader_one'), 'signedOut', '', 0],
    ['the access check, whatever the page shows', 'https://x.com/account/access', switcher('@reader_one') + profileLink('reader_one'), 'challenge', '', 0],
    ['the captcha provider frame', 'https://x.com/home', fixtureHtml('x/access-challenge.html'), 'challenge', '', 0],
    ['a one-time code field', 'https://x.com/home', '<input autocomplete="one-time-code">', 'challenge', '', 0],
    ['the former host', 'https://twitter.com/home', switcher('@reader_one') + profileLink('reader_one'), 'unverified', '', 0],
  ])('X: %s', async (_name, url, html, state, account, names) => {
    expect(await facts('x', url, html)).toEqual({ state, account, names, host: new URL(url).hostname });
  });

  it('gives an unknown platform nothing to go on', async () => {
    const html = switcher('@reader_one') + profileLink('reader_one');
    // Builds the script by hand because facts accepts only the two known platforms. The host table
    // is passed as an argument, since the function cannot reach a module constant from inside the
    // page. The markup is the one that counts as signed in for X.
    expect(await page('https://x.com/home', html).run(pageScript(readDesktopSession, 'threads', true, SESSION_HOSTS))).toEqual({
      state: 'unverified',
      account: '',
      names: 0,
      host: 'x.com',
    });
  });

  it('gives only state and account unless asked for details', async () => {
    // toEqual fails if names or host come along, so this pins the short form of the result as well
    // as its values.
    expect(await page('https://x.com/home', switcher('@reader_one') + profileLink('reader_one')).run(PROFILE_SESSION('x'))).toEqual({
      state: 'signedIn',
      account: 'reader_one',
    });
  });

  // A left column 240 wide and 900 high with three fixed links and the link under test. The
  // data-box values give an element's position and size as x, y, width and height, which the
  // script needs because some candidates are judged by where they stand.
  const rail = (link: string) =>
    `<div data-box="0,0,240,900"><div data-box="0,0,240,900"><a href="/">Home</a><a href="/reels/">Reels</a><a href="/direct/inbox/">Messages</a>${link}</div></div>`;

  // A candidate needs a profile label or avatar and a fitting place: in the navigation, in the
  // rail or near the left edge. Moving the same kind of labelled link from x = 12 to x = 900 turns
  // signedIn into unverified. Links in a nav outrank others, so /other/ outside it is not counted,
  // while two names inside it give 2 and no account. The path must be one unreserved segment with
  // a final slash, and names are lower-cased.
  it.each([
    ['a nav link labelled Profile to a dotted name', 'https://www.instagram.com/', '<nav><a href="/Tarvio.Cats/"><span aria-label="Profile"></span></a></nav>', 'signedIn', 'tarvio.cats', 1],
    ['the same link without its final slash', 'https://www.instagram.com/', '<nav><a href="/tarvio.cats"><span aria-label="Profile"></span></a></nav>', 'unverified', '', 0],
    ['the fixture home page', 'https://www.instagram.com/', fixtureHtml('instagram/home-signed-in.html'), 'signedIn', 'tarvio.cats', 1],
    ['a profile link inside the main content', 'https://www.instagram.com/', '<div role="main"><a href="/tarvio.cats/">個人檔案</a></div>', 'unverified', '', 0],
    ['a profile link inside a dialog', 'https://www.instagram.com/', '<div role="dialog"><nav><a href="/tarvio.cats/">Profile</a></nav></div>', 'unverified', '', 0],
    ['an avatar link in the left rail, outside any nav', 'https://instagram.com/', rail('<a href="/tarvio.cats/"><img alt="tarvio.cats的大頭貼照"></a>'), 'signedIn', 'tarvio.cats', 1],
    ['an avatar link without the rail', 'https://www.instagram.com/', '<div><a href="/tarvio.cats/"><img alt="Profile picture"></a></div>', 'unverified', '', 0],
    ['a labelled link far from the left, outside the navigation', 'https://www.instagram.com/', '<div><a data-box="900,0,40,40" href="/tarvio.cats/" aria-label="Profile"></a></div>', 'unverified', '', 0],
    ['a labelled link near the left, outside the navigation', 'https://www.instagram.com/', '<div><a data-box="12,0,40,40" href="/tarvio.cats/" aria-label="個人資料"></a></div>', 'signedIn', 'tarvio.cats', 1],
    ['navigation candidates win over others', 'https://www.instagram.com/', '<nav><a href="/tarvio.cats/">Profile</a></nav><a href="/other/">个人资料</a>', 'signedIn', 'tarvio.cats', 1],
    ['two names in the navigation', 'https://www.instagram.com/', '<nav><a href="/tarvio.cats/">Profile</a><a href="/other/">Profile</a></nav>', 'unverified', '', 2],
    ['a reserved first segment', 'https://www.instagram.com/', '<nav><a href="/explore/">Profile</a></nav>', 'unverified', '', 0],
    ['a profile link to another host', 'https://www.instagram.com/', '<nav><a href="https://evil.example/tarvio.cats/">Profile</a></nav>', 'unverified', '', 0],
    ['the login page', 'https://www.instagram.com/accounts/login/', fixtureHtml('instagram/home-signed-in.html'), 'signedOut', '', 0],
    ['a challenge, whatever the page shows', 'https://www.instagram.com/challenge/abc/', fixtureHtml('instagram/home-signed-in.html'), 'challenge', '', 0],
    ['a checkpoint', 'https://www.instagram.com/checkpoint/abc/', '', 'challenge', '', 0],
    ['a captcha frame', 'https://www.instagram.com/', fixtureHtml('instagram/challenge.html'), 'challenge', '', 0],
    ['another host', 'https://accountscenter.instagram.com/', '<nav><a href="https://www.instagram.com/tarvio.cats/">Profile</a></nav>', 'unverified', '', 0],
  ])('Instagram: %s', async (_name, url, html, state, account, names) => {
    expect(await facts('instagram', url, html)).toEqual({ state, account, names, host: new URL(url).hostname });
  });
});
