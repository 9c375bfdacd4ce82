/*
 * Exercises the public page reader without a network, from parsing embedded post data and next
 * links up to listing an account and reading a single page. The reader gets its request function
 * from outside, so the tests pass in either a table of canned answers that logs each request or a
 * hand-made one with a special body or failure. Pauses between pages are replaced by a recorder,
 * which keeps listings fast and lets their number be checked. Many refusal tests also check that
 * the request log stayed empty, because a bad address must fail before anything is sent.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LIMIT_NOTE,
  NO_PUBLIC_POSTS,
  XPublicPage,
  pagesNote,
  xPublicData,
  xPublicNext,
  xPublicPosts,
  type PublicRequest,
} from '../../../core/reading/x-public-page.js';

const fixture = (name: string): string => readFileSync(new URL(`../../../sandbox/social/fixtures/x-public/${name}`, import.meta.url), 'utf8');
/**
 * Saved pages are read once at load; a missing fixture therefore fails the whole file, not one
 * test.
 */
const page1 = fixture('profile-page1.html');
const page2 = fixture('profile-page2.html');

const html = (text: string, status = 200, type = 'text/html; charset=utf-8') =>
  new Response(text, { status, headers: { 'content-type': type } });

/** A stand-in of X's public pages: answers by exact address and records every request. */
function site(pages: Record<string, () => Response>) {
  const requests: { url: string; init: RequestInit }[] = [];
  const request: PublicRequest = async (url, init) => {
    // Logged before the lookup, so a request for an address outside the table still shows up in
    // the counts; it is answered with 404.
    requests.push({ url, init });
    const answer = pages[url];
    if (!answer) return html('not found', 404);
    return answer();
  };
  return { request, requests };
}

afterEach(() => {
  // Runs after a failed test too, so the fake clock of the 30 s test cannot leak into later ones.
  vi.useRealTimers();
});

/** A page object whose pauses pass at once, so listings run quickly. */
function reader(request: PublicRequest, signal = new AbortController().signal) {
  const page = new XPublicPage(signal, request);
  const pauses: number[] = [];
  // Replaces the real delay on this one object. The lengths are kept so a test can check how many
  // pauses were asked for and how long they were.
  page.wait = async (ms: number) => {
    pauses.push(ms);
  };
  return { page, pauses };
}

describe('embedded data', () => {
  it('takes both embedded forms in document order, skipping what does not parse', () => {
    const values = xPublicData(page1);
    expect(values).toHaveLength(2);
    // Newest first by id, where a longer id counts as newer: the last one starts with 99 but has
    // fewer digits than those before it.
    expect(xPublicPosts(page1, 'tarvio_cats').posts.map((p) => p.id)).toEqual([
      '1800000000000000105',
      '1800000000000000104',
      '1800000000000000103',
      '1800000000000000101',
      '1800000000000000100',
      '1800000000000000090',
      '1800000000000000089',
      '1800000000000000088',
      '1790000000000000050',
      '99999999999999099',
    ]);
  });

  it.each([
    ['an unclosed script', '<script>{"a":1}'],
    ['a Result.Ok value that never closes', '<script>kind:"Result.Ok",value:"{\\"a</script>'],
    ['a Result.Ok value that is not JSON inside', '<script>kind:"Result.Ok",value:"{nope"</script>'],
    ['a quoted value with a bad escape', '<script>kind:"Result.Ok",value:"\\x41"</script>'],
    ['text that only looks like JSON', '<script> [1, 2,</script>'],
    ['many openings without any closing', '<script>'.repeat(100_000)],
  ])('gives nothing for %s', (_name, text) => {
    // Broken data must give an empty list, not an error. The row of 100,000 openings is 800,000
    // characters, below the size limit, so it does reach the scanner; searching to the end again
    // for each opening would make that very slow.
    expect(xPublicData(text)).toEqual([]);
  });

  it('refuses a page text over 5 MiB', () => {
    // One character past the limit of 5,242,880.
    expect(() => xPublicData(' '.repeat(5 * 1024 * 1024 + 1))).toThrow('X 公開頁資料過大，已停止讀取。');
  });

  it('drops a post whose embedded detail names another author', () => {
    const post = (author: string) => ({ rest_id: '123456', core: { user_results: { result: { core: { screen_name: author } } } }, legacy: { full_text: 'x' } });
    // The first visit names someone else as the author; the listed visit names the handle.
    const text = `<script>${JSON.stringify([post('someone_else'), post('cats')])}</script>`;
    // The author seen first stays with the id, so the later visit naming cats cannot bring the
    // post back.
    expect(xPublicPosts(text, 'cats').posts).toEqual([]);
    // The control: the same object alone is listed, so the empty result above comes from the
    // author and not from a malformed post.
    expect(xPublicPosts(`<script>${JSON.stringify([post('cats')])}</script>`, 'cats').posts).toHaveLength(1);
  });

  it.each([
    ['a relative next link, entities decoded, query kept', '<link rel="next" href="/cats?cursor=A&amp;n=2">', 'https://x.com/cats?cursor=A&n=2'],
    ['single quotes and a trailing slash', "<a href='https://x.com/cats/?c=1' rel='next'>", 'https://x.com/cats/?c=1'],
    ['another account', '<a rel="next" href="/dogs?c=1">', ''],
    ['a post page', '<a rel="next" href="/cats/status/123456">', ''],
    ['another host', '<a rel="next" href="https://evil.example/cats?c=1">', ''],
    ['the www host', '<a rel="next" href="https://www.x.com/cats?c=1">', ''],
    ['credentials', '<a rel="next" href="https://u:p@x.com/cats">', ''],
    ['another rel', '<a rel="prev" href="/cats?c=1">', ''],
    ['the first valid of several', '<a rel="next" href="/dogs"><a rel="next" href="/cats?c=9"><a rel="next" href="/cats?c=10">', 'https://x.com/cats?c=9'],
  ])('next page: %s', (_name, text, next) => {
    // The second argument is the page address that relative links are resolved against. An empty
    // string means no usable next page. Unfit links are passed over rather than ending the search:
    // with /dogs, c=9 and c=10 in that order, the result is c=9.
    expect(xPublicNext(text, 'https://x.com/cats', 'cats')).toBe(next);
  });
});

describe('listing an account', () => {
  // The values are functions because a Response body can be read only once; each request needs a
  // new one.
  const pages = {
    'https://x.com/tarvio_cats': () => html(page1),
    'https://x.com/tarvio_cats?cursor=DAABCgABGQ&count=20': () => html(page2),
  };

  it('follows next pages to the end and says that no older pages were offered', async () => {
    const { request, requests } = site(pages);
    const { page, pauses } = reader(request);
    // The address may use the www host, capitals and a trailing slash. It only has to name the
    // same account; the first request still goes to the plain lower-case address.
    const listing = await page.xPosts('tarvio_cats', 'https://www.x.com/Tarvio_Cats/', 100);
    expect(requests.map((r) => r.url)).toEqual(['https://x.com/tarvio_cats', 'https://x.com/tarvio_cats?cursor=DAABCgABGQ&count=20']);
    // One pause for two pages: it falls between them, with none before the first or after the
    // last.
    expect(pauses).toEqual([900]);
    expect(listing).toMatchObject({ login: false, empty: '', note: pagesNote(11) });
    expect(listing.posts).toHaveLength(11);
    // The oldest post came from page one, yet it is still last after page two was added, so the
    // merged list is sorted as a whole and not just appended to.
    expect(listing.posts.at(-1)?.id).toBe('99999999999999099');
    // With redirect set to error, fetch itself refuses to follow one; with credentials omitted, no
    // cookies go along.
    expect(requests[0]?.init).toMatchObject({ method: 'GET', redirect: 'error', credentials: 'omit', headers: { Accept: 'text/html', 'User-Agent': 'Mozilla/5.0' } });
  });

  it('stops at the limit of wanted posts with the limit note, excluded posts not counted', async () => {
    const { request, requests } = site(pages);
    const listing = await reader(request).page.xPosts('tarvio_cats', 'https://x.com/tarvio_cats', 3, { video: true, image: false }, ['1800000000000000105']);
    expect(requests).toHaveLength(1);
    expect(listing.note).toBe(LIMIT_NOTE);
    // The limit of 3 decides when to stop asking for pages, not how long the list is. Page one
    // alone holds ten posts, and all ten come back, among them the excluded one and those without
    // a video.
    expect(listing.posts).toHaveLength(10);
  });

  it('ends with the limit note when a next link points back to a page already read', async () => {
    // The page links to itself and holds no posts, so neither the wanted count nor a missing link
    // can end the listing. Only remembering the addresses already read does.
    const loop = '<link rel="next" href="https://x.com/cats">';
    const { request, requests } = site({ 'https://x.com/cats': () => html(loop) });
    const listing = await reader(request).page.xPosts('cats', 'https://x.com/cats', 5);
    expect(requests).toHaveLength(1);
    // The two texts are independent: empty says nothing was found, note says the listing stopped
    // early.
    expect(listing).toEqual({ login: false, empty: NO_PUBLIC_POSTS, posts: [], note: LIMIT_NOTE });
  });

  it('reads at most 100 pages', async () => {
    const request: PublicRequest = async (url) => {
      const n = Number(new URL(url).searchParams.get('p') ?? '0');
      // Each page links to a new address, p=1 after the first and so on, so the check for repeated
      // pages never applies. With no posts the limit of 5 is not reached either, which leaves the
      // page cap: the last request is for p=99.
      return html(`<link rel="next" href="/cats?p=${n + 1}">`);
    };
    const calls = vi.fn(request);
    const listing = await reader(calls).page.xPosts('cats', 'https://x.com/cats', 5);
    expect(calls).toHaveBeenCalledTimes(100);
    expect(listing.note).toBe(LIMIT_NOTE);
  });

  it('serves readings of listed posts without a request, and reads an unlisted post page once', async () => {
    const { request, requests } = site({
      ...pages,
      'https://x.com/tarvio_cats/status/1800000000000000104': () => html(fixture('post-104.html')),
      'https://x.com/tarvio_cats/status/1800000000000000999': () => html('<html><body>Hmm…this page doesn’t exist.</body></html>'),
    });
    const { page } = reader(request);
    await page.xPosts('tarvio_cats', 'https://x.com/tarvio_cats', 1);
    const before = requests.length;
    expect(await page.readXPost('tarvio_cats', '1800000000000000105')).toMatchObject({ found: true, caption: 'Morning stretch & coffee <3', login: false });
    // The count has not moved: the reading came from what the listing had already stored.
    expect(requests).toHaveLength(before);
    // A new page object has no listing behind it, so this read has to fetch the post page.
    const fresh = reader(request).page;
    expect(await fresh.readXPost('tarvio_cats', '1800000000000000104')).toMatchObject({ found: true, imageCount: 2, login: false });
    // A post read on its own is not added to details, which stays empty here.
    expect(fresh.details.size).toBe(0);
    // A page that loads but holds no such post is a normal result with found false, not an error.
    expect(await fresh.readXPost('tarvio_cats', '1800000000000000999')).toMatchObject({ found: false, caption: null, login: false });
  });

  it.each([
    ['a profile address of another account', 'cats', 'https://x.com/dogs', 'X 來源帳號與網址不符。'],
    ['a profile address on another host', 'cats', 'https://evil.example/cats', 'X 來源帳號與網址不符。'],
    ['an invalid handle', '', 'https://x.com/home', 'X 來源帳號與網址不符。'],
  ])('refuses %s', async (_name, handle, address, message) => {
    const { request, requests } = site({});
    // The empty handle needs its own check: /home names no account and gives an empty handle too,
    // so comparing the two alone would let it pass.
    await expect(reader(request).page.xPosts(handle, address, 5)).rejects.toThrow(message);
    expect(requests).toHaveLength(0);
  });

  it.each([
    ['a handle of 16 characters', 'sixteen_letters_', '123456'],
    ['an id of 4 digits', 'cats', '1234'],
  ])('refuses to read a post with %s', async (_name, handle, id) => {
    // Handles have at most 15 characters and ids at least 5 digits; both rows are one step
    // outside.
    await expect(reader(site({}).request).page.readXPost(handle, id)).rejects.toThrow('無效的 X 貼文網址。');
  });
});

describe('reading one public page', () => {
  /** A body of `total` bytes in 64 KiB chunks that records how much was pulled. */
  function stream(total: number) {
    const pulled = { bytes: 0, cancelled: false };
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The last chunk is cut to fit, so the total is exact. For 5 MiB that is 80 full chunks,
        // and the next pull finds nothing left and closes the stream.
        const size = Math.min(64 * 1024, total - pulled.bytes);
        if (size <= 0) return controller.close();
        pulled.bytes += size;
        // Filled with spaces, which are one byte and one character each in UTF-8, so the text
        // length equals the byte count.
        controller.enqueue(new Uint8Array(size).fill(0x20));
      },
      cancel() {
        pulled.cancelled = true;
      },
    });
    return { body, pulled };
  }

  it.each([
    ['429', () => html('slow down', 429), 'X 公開來源暫時限制讀取，稍後會再檢查。'],
    ['503', () => html('down', 503), 'X 公開頁讀取失敗（503）。'],
    ['a redirect status given back', () => new Response(null, { status: 302, headers: { location: 'https://evil.example/' } }), 'X 公開頁讀取失敗（302）。'],
    ['JSON', () => html('{"a":1}', 200, 'application/json'), 'X 公開頁未回傳可驗證的內容。'],
    ['no content type', () => new Response('<html>', { status: 200, headers: {} }), 'X 公開頁未回傳可驗證的內容。'],
    ['no body', () => new Response(null, { status: 200, headers: { 'content-type': 'TEXT/HTML' } }), 'X 公開頁沒有內容。'],
  ])('fails on %s', async (_name, answer, message) => {
    const { request } = site({ 'https://x.com/cats': answer });
    // The rows follow the checks: status, content type, then body. The last row gets as far as the
    // missing body with TEXT/HTML in capitals, so the type is compared without regard to case.
    await expect(reader(request).page.xPosts('cats', 'https://x.com/cats', 5)).rejects.toThrow(message);
  });

  it('refuses an answer that arrived through a redirect', async () => {
    const request: PublicRequest = async () => {
      const answer = html('<script>{}</script>');
      // redirected is a read-only getter on Response, so an own property is defined on this object
      // to hide it.
      Object.defineProperty(answer, 'redirected', { value: true });
      return answer;
    };
    await expect(reader(request).page.html('https://x.com/cats')).rejects.toThrow('X 公開頁要求轉址，已拒絕。');
  });

  it('passes on the client failure of a refused redirect', async () => {
    const request: PublicRequest = async () => {
      // The shape fetch gives a refused redirect: a TypeError with the reason in its cause. The
      // reader must let it through and not replace its message.
      throw new TypeError('fetch failed', { cause: new Error('redirect refused') });
    };
    await expect(reader(request).page.html('https://x.com/cats')).rejects.toThrow('fetch failed');
  });

  it('stops reading a 20 MB page as soon as it passes 5 MiB, and cancels the rest', async () => {
    const { body, pulled } = stream(20 * 1024 * 1024);
    const request: PublicRequest = async () => new Response(body, { status: 200, headers: { 'content-type': 'text/html' } });
    await expect(reader(request).page.html('https://x.com/cats')).rejects.toThrow('X 公開頁資料過大，已停止讀取。');
    // The limit is passed at the 81st chunk. The stream may also have prepared a chunk ahead, so
    // the bound leaves room up to 6 MiB.
    expect(pulled.bytes).toBeLessThan(6 * 1024 * 1024);
    expect(pulled.cancelled).toBe(true);
  });

  it('reads a page of exactly 5 MiB', async () => {
    const { body } = stream(5 * 1024 * 1024);
    const request: PublicRequest = async () => new Response(body, { status: 200, headers: { 'content-type': 'text/html' } });
    // The limit itself is allowed; only more than 5 MiB is refused.
    expect(await reader(request).page.html('https://x.com/cats')).toHaveLength(5 * 1024 * 1024);
  });

  it('decodes the body as UTF-8 across chunk boundaries', async () => {
    const bytes = new TextEncoder().encode('貓咪😺');
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The text is 3 + 3 + 4 = 10 bytes, each in a chunk of its own. Decoding chunk by chunk
        // without carrying state over would give replacement characters instead.
        for (const byte of bytes) controller.enqueue(Uint8Array.of(byte));
        controller.close();
      },
    });
    const request: PublicRequest = async () => new Response(body, { status: 200, headers: { 'content-type': 'text/html' } });
    expect(await reader(request).page.html('https://x.com/cats')).toBe('貓咪😺');
  });

  it.each([
    'http://x.com/cats',
    'https://x.com:8443/cats',
    'https://u:p@x.com/cats',
    'https://www.x.com/cats',
    'https://x.com/home',
    'https://evil.example/cats',
    'not an address',
  ])('refuses to request %s', async (address) => {
    const { request, requests } = site({});
    await expect(reader(request).page.html(address)).rejects.toThrow('無效的 X 公開來源網址。');
    // The address is checked before the request function is called, so nothing is sent for any of
    // these.
    expect(requests).toHaveLength(0);
  });

  it('fails with the signal reason, before a request or while the body is read', async () => {
    const before = new AbortController();
    before.abort(new Error('停下'));
    const idle = site({});
    await expect(reader(idle.request, before.signal).page.html('https://x.com/cats')).rejects.toThrow('停下');
    expect(idle.requests).toHaveLength(0);

    const during = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The body never closes by itself, so the abort has to end the reading. A reader that
        // ignored the signal would go on until the size limit and fail with another message.
        controller.enqueue(new Uint8Array(10));
        during.abort(new Error('暫停'));
      },
    });
    const request: PublicRequest = async () => new Response(body, { status: 200, headers: { 'content-type': 'text/html' } });
    await expect(reader(request, during.signal).page.html('https://x.com/cats')).rejects.toThrow('暫停');
  });

  it('gives up a page that takes longer than 30 s, body included', async () => {
    // Must come before html is called, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    const request: PublicRequest = (_url, init) =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new Uint8Array(1));
              // Does what fetch does with a real body: an abort makes the pending read fail with
              // the signal's reason. The headers and one byte came at once, so the time limit has
              // to cover the body as well.
              init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
            },
          }),
          { status: 200, headers: { 'content-type': 'text/html' } },
        ),
      );
    const reading = reader(request).page.html('https://x.com/cats');
    // Attached before the clock moves; otherwise the promise would reject with no handler in place
    // and be reported as unhandled.
    const outcome = expect(reading).rejects.toThrow('X 公開頁讀取逾時。');
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
  });
});
