/*
 * Checks how the X page readers collect posts from the network responses a page receives, without
 * a real browser. A fake page holds scripted responses: changing address or scrolling emits
 * protocol events for them, and the reader under test then asks for each body by request ID. Page
 * state comes from a callback that gets the number of earlier state reads, so a test can change
 * the page from pass to pass. The fake also logs commands, scripts and waits, and the tests assert
 * on those logs as well as on the returned posts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SCROLL_PAGE } from '../../../core/reading/page-scripts/scroll.js';
import { X_SHOW_SENSITIVE, type XPageState } from '../../../core/reading/page-scripts/x-page-state.js';
import { readXPostDetail, readXPosts, watchX, type XWatchPage } from '../../../core/reading/x-page-reader.js';

/**
 * Returns the fixture as text, not as a parsed object, because it stands for a response body. The
 * path is resolved against this test file, so the working directory does not matter.
 */
const json = (name: string): string => readFileSync(new URL(`../../../sandbox/social/fixtures/x/${name}.json`, import.meta.url), 'utf8');

interface Served {
  url: string;
  /**
   * A string is wrapped into a normal body reply. A function supplies the whole reply itself, so
   * it can reject or resolve to a malformed object.
   */
  body: string | (() => Promise<unknown>);
  status?: number;
  mime?: string;
  /** Encoded length reported with the response and when it finished. */
  size?: number;
  base64?: boolean;
}

/**
 * Puts the operation name in the last path segment, before the query string. The extra fields are
 * spread last, so they override anything set here.
 */
const graphql = (name: string, body: string | (() => Promise<unknown>), extra: Partial<Served> = {}): Served => ({
  url: `https://x.com/i/api/graphql/q1/${name}?variables=%7B%7D`,
  body,
  ...extra,
});

/**
 * A lent page as the X readers see it: loading an address or scrolling makes
 * it "receive" the responses set up for that step, reported through protocol
 * events exactly as the engine reports them.
 */
class FakeXPage implements XWatchPage {
  /**
   * Starts on a real address, so the page counts as already loaded. Tests set it to an empty
   * string to act as a page that has loaded nothing yet.
   */
  address = 'https://x.com/home';
  destroyed = false;
  /**
   * Method names in call order, without their parameters. A command is logged before it is
   * answered, so one that hangs still shows up here.
   */
  readonly sent: string[] = [];
  readonly evaluated: string[] = [];
  readonly waits: number[] = [];
  /**
   * The answer to Network.enable. Tests replace it with a promise that stays pending to imitate a
   * page that does not respond.
   */
  enable: () => Promise<unknown> = async () => ({});
  private listeners = new Set<(method: string, params: unknown) => void>();
  private bodies = new Map<string, Served>();
  private next = 0;
  scrolls = 0;

  /**
   * Loads are looked up by exact address, scroll responses by scroll number from zero, and states
   * by the zero-based number of the state read. A missing entry means that nothing arrives.
   */
  constructor(
    readonly onLoad: Record<string, Served[]>,
    readonly onScroll: Served[][] = [],
    readonly states: (pass: number) => Partial<XPageState> = () => ({}),
  ) {}

  /**
   * The arrow functions read the fields at call time, so a later change of address or destroyed is
   * seen at once. Loading here only sets the address; scripted responses are delivered by go
   * instead.
   */
  readonly wc = {
    url: () => this.address,
    isDestroyed: () => this.destroyed,
    load: async (url: string) => {
      this.address = url;
    },
  };

  /**
   * Stores the body before emitting the events, because listeners run synchronously and may ask
   * for it straight away. Request IDs count up across loads and scrolls, so an ID is not reused
   * within one page.
   */
  private receive(responses: readonly Served[]): void {
    for (const served of responses) {
      const requestId = `r${(this.next += 1)}`;
      this.bodies.set(requestId, served);
      // A given size is reported both here and at the finish. Without one, the response says 0 and
      // the finish says 100, so the reported size stays small however long the body is.
      const response = { url: served.url, status: served.status ?? 200, mimeType: served.mime ?? 'application/json', encodedDataLength: served.size ?? 0 };
      this.emit('Network.responseReceived', { requestId, response });
      this.emit('Network.loadingFinished', { requestId, encodedDataLength: served.size ?? 100 });
    }
  }

  private emit(method: string, params: unknown): void {
    for (const listener of this.listeners) listener(method, params);
  }

  /**
   * The address changes before the events go out, so a listener that looks at the page already
   * sees the new one.
   */
  async go(address: string): Promise<void> {
    this.address = address;
    this.receive(this.onLoad[address] ?? []);
  }

  private pass = 0;
  /**
   * Tells the scripts apart by comparing their text. Anything other than the scroll or the
   * sensitive-notice script counts as a state read, so a new kind of script would shift the pass
   * numbers.
   */
  async evaluate(script: string): Promise<unknown> {
    this.evaluated.push(script);
    if (script === SCROLL_PAGE) {
      // Uses the count before raising it, so the first scroll delivers entry 0. Scrolls past the
      // end of the list deliver nothing, which imitates a page that has stopped growing.
      this.receive(this.onScroll[this.scrolls] ?? []);
      this.scrolls += 1;
      return undefined;
    }
    if (script === X_SHOW_SENSITIVE) return this.sensitive();
    const state = this.states(this.pass);
    this.pass += 1;
    // Defaults describe a quiet page with no login wall, links, message or button; the test's
    // partial state overrides them.
    return { login: false, links: [], empty: '', button: false, ...state };
  }

  sensitive: () => boolean = () => false;

  /**
   * Records the requested delay and returns at once, so tests with many passes do not spend that
   * time.
   */
  async wait(ms: number): Promise<void> {
    this.waits.push(ms);
  }

  async send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    this.sent.push(method);
    if (method === 'Network.enable') return this.enable();
    if (method === 'Network.getResponseBody') {
      // A missing request ID becomes the text "undefined", which matches no stored key and ends in
      // the same error as an unknown one.
      const served = this.bodies.get(String(params?.['requestId']));
      if (!served) throw new Error('No resource with given identifier found');
      if (typeof served.body === 'function') return served.body();
      return { body: served.body, base64Encoded: served.base64 ?? false };
    }
    return {};
  }

  /**
   * The returned function removes the listener; events emitted after that no longer reach it.
   */
  onProtocolEvent(listener: (method: string, params: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get stateReads(): number {
    return this.pass;
  }
}

/**
 * Short limits, so the tests whose promises stay pending run into their timeout quickly.
 */
const timing = { prepare: 20, command: 20, cleanup: 20 };
const profile = 'https://x.com/tarvio_cats';

describe('listing an account in its page', () => {
  it('takes posts from the JSON the page loads while scrolling, and markup links only where the JSON had none', async () => {
    const page = new FakeXPage(
      { [profile]: [graphql('UserTweets', json('user-tweets-page1'))] },
      [[graphql('UserTweets', json('user-tweets-page2'))]],
      () => ({ links: [{ id: '1800000000000000104', video: true, photo: false }, { id: '1800000000000000077', video: true, photo: false }, { id: '12', video: true, photo: false }] }),
    );
    const listing = await readXPosts(page, timing, 'tarvio_cats', profile, 10);
    expect(listing.login).toBe(false);
    // Eleven posts come back for a limit of 10, so the limit ends the passes but does not cut the
    // list. The order is by numeric value: the last ID has 17 digits and the others 19, and a
    // plain text comparison would put it first. The link with ID 12 is left out.
    expect(listing.posts.map((p) => p.id)).toEqual([
      '1800000000000000105',
      '1800000000000000104',
      '1800000000000000103',
      '1800000000000000101',
      '1800000000000000100',
      '1800000000000000090',
      '1800000000000000089',
      '1800000000000000088',
      '1800000000000000077',
      '1790000000000000050',
      '99999999999999099',
    ]);
    // The JSON said the post has photos and no video; the markup link does not replace it.
    expect(listing.posts.find((p) => p.id === '1800000000000000104')).toMatchObject({ hasVideo: false, hasImage: true });
    // Events must be on before the address is opened, or the responses of the first load would be
    // missed.
    expect(page.sent[0]).toBe('Network.enable');
    expect(page.sent.at(-1)).toBe('Network.disable');
  });

  it('stops once the wanted posts reach the limit, excluded ones not counted', async () => {
    const page = new FakeXPage({ [profile]: [graphql('UserTweets', json('user-tweets-page1'))] }, [[graphql('UserTweets', json('user-tweets-page2'))]]);
    await readXPosts(page, timing, 'tarvio_cats', profile, 3, { video: true, image: false }, ['1800000000000000105']);
    expect(page.scrolls).toBe(1);
    const photos = new FakeXPage({ [profile]: [graphql('UserTweets', json('user-tweets-page1'))] });
    await readXPosts(photos, timing, 'tarvio_cats', profile, 2, { video: false, image: true });
    expect(photos.scrolls).toBe(0);
  });

  it('ends after 8 passes without a new post on a page that never grows', async () => {
    const page = new FakeXPage({ [profile]: [graphql('UserTweets', json('user-tweets-page1'))] });
    const listing = await readXPosts(page, timing, 'tarvio_cats', profile, 100);
    // The first pass brings the seven posts and the next eight bring nothing new, which makes
    // nine.
    expect(page.stateReads).toBe(9);
    expect(listing.posts).toHaveLength(7);
    const empty = new FakeXPage({}, [], () => ({ empty: 'These posts are protected' }));
    expect(await readXPosts(empty, timing, 'tarvio_cats', profile, 100)).toEqual({ login: false, empty: 'These posts are protected', posts: [] });
    expect(empty.stateReads).toBe(8);
    // Eight passes with seven waits: the reader waits between passes and not after the last one.
    expect(empty.waits).toEqual(Array(7).fill(900));
  });

  it('gives more passes when many posts are excluded, at most 600', async () => {
    let growing = 0;
    // Each read yields a new ID, so the stop for passes without new posts does not apply. None has
    // a video, so the limit of one wanted post is not reached either, and only the pass limit can
    // end the reading. The IDs start at 100001, above the excluded ones, which end at 2999.
    const states = () => ({ links: [{ id: String(100000 + (growing += 1)), video: false, photo: false }] });
    const page = new FakeXPage({}, [], states);
    await readXPosts(page, timing, 'tarvio_cats', profile, 1, { video: true, image: false }, Array.from({ length: 30 }, (_, i) => String(i)));
    expect(page.stateReads).toBe(130);
    const capped = new FakeXPage({}, [], states);
    await readXPosts(capped, timing, 'tarvio_cats', profile, 1, { video: true, image: false }, Array.from({ length: 3000 }, (_, i) => String(i)));
    expect(capped.stateReads).toBe(600);
  });

  it('ends on the first pass at a login wall, with the posts captured until then', async () => {
    const page = new FakeXPage({ [profile]: [graphql('UserTweets', json('user-tweets-page1'))] }, [], () => ({ login: true }));
    const listing = await readXPosts(page, timing, 'tarvio_cats', profile, 100);
    expect(listing.login).toBe(true);
    expect(listing.posts).toHaveLength(7);
    expect(page.stateReads).toBe(1);
  });

  it('opens the sensitive notice once on an empty page, then reads on', async () => {
    // The button appears on the first read only; the second read shows a post, as if opening the
    // notice had revealed it.
    const page = new FakeXPage({}, [], (pass) => (pass === 0 ? { button: true, empty: 'sensitive' } : { links: [{ id: '123456', video: true, photo: false }] }));
    let opened = 0;
    page.sensitive = () => ((opened += 1), true);
    const listing = await readXPosts(page, timing, 'tarvio_cats', profile, 1);
    expect(opened).toBe(1);
    expect(page.waits[0]).toBe(1500);
    expect(listing.posts.map((p) => p.id)).toEqual(['123456']);
  });

  it('does not open the notice while posts are already stored', async () => {
    const page = new FakeXPage({ [profile]: [graphql('UserTweets', json('user-tweets-page1'))] }, [], () => ({ button: true }));
    let asked = 0;
    page.sensitive = () => ((asked += 1), true);
    const listing = await readXPosts(page, timing, 'tarvio_cats', profile, 1);
    expect(asked).toBe(0);
    expect(page.waits).not.toContain(1500);
    expect(listing.posts.length).toBeGreaterThan(0);
  });
});

describe('copying the page data', () => {
  // The padding alone is 5,242,880 characters and the JSON around it adds 10, so the text is just
  // over 5 MiB. Its reported size stays at the default 100, so the length of the body itself has
  // to be checked.
  const big = JSON.stringify({ pad: 'x'.repeat(5 * 1024 * 1024) });
  // Each row departs from an acceptable response in one respect, so a row that fails points at one
  // check.
  it.each<[string, Served]>([
    ['another operation origin', { url: 'https://api.x.com/i/api/graphql/q1/UserTweets', body: json('user-tweets-page1') }],
    ['a status other than 200', graphql('UserTweets', json('user-tweets-page1'), { status: 206 })],
    ['a type that is not JSON', graphql('UserTweets', json('user-tweets-page1'), { mime: 'text/html' })],
    ['a reported size over 5 MiB', graphql('UserTweets', json('user-tweets-page1'), { size: 5 * 1024 * 1024 + 1 })],
    ['a base64 body', graphql('UserTweets', Buffer.from(json('user-tweets-page1')).toString('base64'), { base64: true })],
    ['a body over 5 MiB', graphql('UserTweets', big)],
    ['truncated JSON', graphql('UserTweets', json('user-tweets-page1').slice(0, 500))],
    ['a body that is gone', graphql('UserTweets', () => Promise.reject(new Error('No data found for resource')))],
    ['a body that is no text', graphql('UserTweets', async () => ({ body: 42 }))],
  ])('skips %s without failing the reading', async (_name, served) => {
    const page = new FakeXPage({ [profile]: [served] });
    const listing = await readXPosts(page, timing, 'tarvio_cats', profile, 100);
    expect(listing.posts).toEqual([]);
  });

  it('accepts JSON types in any letter case', async () => {
    const page = new FakeXPage({ [profile]: [graphql('UserTweets', json('user-tweets-page1'), { mime: 'Application/JSON; charset=utf-8' })] });
    expect((await readXPosts(page, timing, 'tarvio_cats', profile, 100)).posts).toHaveLength(7);
  });

  it('loads the blank page into a page that never loaded anything, and gives up when it cannot', async () => {
    const fresh = new FakeXPage({});
    fresh.address = '';
    await watchX(fresh, timing, () => true, () => undefined, async () => undefined);
    expect(fresh.address).toBe('about:blank');

    const stuck = new FakeXPage({});
    stuck.address = '';
    // A load that stays pending must end in the preparation error instead of hanging the reader.
    stuck.wc.load = () => new Promise(() => undefined);
    await expect(watchX(stuck, timing, () => true, () => undefined, async () => 'never')).rejects.toThrow('瀏覽頁沒有準備好；已停止這次讀取。');
  });

  it('gives up when turning network events on gets no answer, and still turns them off', async () => {
    const page = new FakeXPage({});
    page.enable = () => new Promise(() => undefined);
    let ran = false;
    await expect(watchX(page, timing, () => true, () => undefined, async () => (ran = true))).rejects.toThrow('瀏覽頁沒有回應；已停止這次讀取。');
    expect(ran).toBe(false);
    // The disable command goes out although enable was not answered, since the page may still have
    // acted on it.
    expect(page.sent).toEqual(['Network.enable', 'Network.disable']);
  });

  it('turns network events off after a failed work, unless the page is gone', async () => {
    const page = new FakeXPage({});
    await expect(watchX(page, timing, () => true, () => undefined, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(page.sent.at(-1)).toBe('Network.disable');
    const gone = new FakeXPage({});
    await expect(
      watchX(gone, timing, () => true, () => undefined, async () => {
        gone.destroyed = true;
        throw new Error('crashed');
      }),
    ).rejects.toThrow('crashed');
    // No disable command is sent once the page is destroyed, and the error of the work itself
    // still reaches the caller.
    expect(gone.sent).toEqual(['Network.enable']);
  });

  it('drops a response whose callback fails, and keeps the others', async () => {
    const seen: unknown[] = [];
    const page = new FakeXPage({ a: [graphql('One', '{"n":1}'), graphql('Two', '{"n":2}')] });
    // The callback gets the parsed JSON. Throwing for the first value must not keep the second
    // from arriving.
    await watchX(page, timing, () => true, (value) => {
      if ((value as { n: number }).n === 1) throw new Error('bad');
      seen.push(value);
    }, () => page.go('a'));
    expect(seen).toEqual([{ n: 2 }]);
  });
});

describe('reading one post in its page', () => {
  const address = 'https://x.com/tarvio_cats/status/1800000000000000104';

  it('merges the post operations only, and stops waiting once the detail is complete', async () => {
    const page = new FakeXPage({
      [address]: [
        graphql('UserByScreenName', JSON.stringify({ data: { tweetResult: { result: { rest_id: '1800000000000000104', legacy: { full_text: 'wrong' }, core: {} } } } })),
        graphql('TweetResultByRestId', json('tweet-result-104')),
        graphql('TweetDetail', json('user-tweets-page1')),
      ],
    });
    const detail = await readXPostDetail(page, timing, 'tarvio_cats', '1800000000000000104');
    expect(detail).toMatchObject({ found: true, author: 'tarvio_cats', caption: 'Two photos, see https://t.co/link104', imageCount: 2, login: false });
    expect(detail.images).toHaveLength(2);
    // The detail was complete from the network data alone, so the page state was not read even
    // once.
    expect(page.stateReads).toBe(0);
  });

  it('waits at most 24 times for a post that never shows, and reports a login wall', async () => {
    const page = new FakeXPage({ [address]: [graphql('TweetResultByRestId', json('tweet-result-deleted'))] });
    expect(await readXPostDetail(page, timing, 'tarvio_cats', '1800000000000000104')).toMatchObject({ found: false, caption: null, login: false });
    expect(page.stateReads).toBe(24);
    // One wait of 500 follows each of the 24 state reads, including the last.
    expect(page.waits).toEqual(Array(24).fill(500));
    const wall = new FakeXPage({}, [], () => ({ login: true }));
    expect(await readXPostDetail(wall, timing, 'tarvio_cats', '1800000000000000104')).toMatchObject({ found: false, login: true });
    expect(wall.stateReads).toBe(1);
  });

  it('keeps waiting while a listed kind of media is still missing', async () => {
    const twoVideos = 'https://x.com/tarvio_cats/status/1800000000000000090';
    const page = new FakeXPage({ [twoVideos]: [graphql('TweetResultByRestId', json('tweet-result-090'))] });
    const detail = await readXPostDetail(page, timing, 'tarvio_cats', '1800000000000000090');
    expect(detail.videos).toHaveLength(1);
    expect(page.stateReads).toBe(0);
  });

  // The rows cover a handle with capitals, an ID that is too short and an ID with a letter in it.
  // Each is refused before Network.enable is sent, so the page is left as it was.
  it.each([
    ['Tarvio_Cats', '1800000000000000104'],
    ['tarvio_cats', '1234'],
    ['tarvio_cats', '18000000000000001x4'],
  ])('refuses %s / %s before touching the page', async (handle, id) => {
    const page = new FakeXPage({});
    await expect(readXPostDetail(page, timing, handle, id)).rejects.toThrow('無效的 X 貼文網址');
    expect(page.sent).toEqual([]);
  });
});
