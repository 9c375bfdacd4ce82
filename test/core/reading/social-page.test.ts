/*
 * Tests how a page is lent to a piece of work, and how that page checks its address, loads and
 * runs scripts while the work lasts. The lending tests go through withSocialPage with a
 * BrowserHost over a fake port, then look at host.ownedWork and the page's debugger to see that
 * both were given back. The later groups build a SocialPage directly on a fake page, so its rules
 * can be tried without a host. The abort signal runs through nearly all of it: loads, scripts,
 * pauses and the lending itself must end with the signal's reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserHost, PAGE_ALREADY_LENT, PROFILE_SHOWN, type ReadingAccount } from '../../../core/accounts/browser-host.js';
import {
  INVALID_WORK_URL,
  LOAD_TIMED_OUT,
  PAGE_INTERRUPTED,
  PAGE_OFF_SITE,
  PAGE_TAKEN_BY_TOOL,
  PUBLIC_X_PROFILE_ID,
  SCRIPT_FAILED,
  SocialPage,
  WORK_PAUSED,
  delay,
  pageScript,
  socialPageOf,
  withSocialPage,
  type SharedWorkPage,
} from '../../../core/reading/social-page.js';
import { XPublicPage } from '../../../core/reading/x-public-page.js';
import { FakeBrowserPort, FakeContainer, FakePage } from '../../support/fake-browser.js';
import { Refusal } from '../../../core/rules/refusal.js';

/**
 * The two accounts differ in platform as well as id, because the addresses a page accepts depend
 * on the platform.
 */
const X: ReadingAccount = { id: '11111111-1111-4111-8111-111111111111', platform: 'x' };
const IG: ReadingAccount = { id: '22222222-2222-4222-8222-222222222222', platform: 'instagram' };

/**
 * The page helper finds the fake page through the account's partition name, persist:tarvio-
 * followed by its id. The tests call it once a lending has begun, when the host has made a view
 * for that account.
 */
function setup() {
  const port = new FakeBrowserPort();
  const host = new BrowserHost({ port, window: new FakeContainer(), changed: () => {}, report: () => {} });
  const page = (profile: ReadingAccount) => port.viewOf(`persist:tarvio-${profile.id}`).page;
  return { port, host, page };
}

/**
 * Builds a SocialPage without a host. The debugger is attached by hand because withSocialPage,
 * which does that for lent pages, is not involved here, and the controller is returned so that a
 * test can abort at a chosen moment.
 */
function pageAt(url: string, profile: ReadingAccount = X) {
  const wc = new FakePage();
  wc.address = url;
  wc.debugger.attach();
  const controller = new AbortController();
  return { wc, controller, page: new SocialPage(wc, profile, controller.signal) };
}

// Tests that turn on fake timers do not turn them off themselves. Doing it here also covers a test
// that fails halfway, so the next one starts on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('withSocialPage', () => {
  it('runs work for the public X account without making or lending any view', async () => {
    const { host, port } = setup();
    // The work compares this object by identity and calls none of its methods. The two that reject
    // would make the test fail if the public path tried to read posts.
    const publicPage: SharedWorkPage = {
      retryAborted: false,
      wait: () => Promise.resolve(),
      xPosts: () => Promise.reject(new Error('unused')),
      readXPost: () => Promise.reject(new Error('unused')),
    };
    const result = await withSocialPage(
      host,
      { id: PUBLIC_X_PROFILE_ID, platform: 'x' },
      new AbortController().signal,
      async (page) => (page === publicPage ? 'public' : 'other'),
      () => publicPage,
    );
    expect(result).toBe('public');
    // A public read must leave the host untouched, so neither a view nor a visible profile may
    // appear.
    expect(port.views).toHaveLength(0);
    expect(host.visible).toBeNull();
  });

  // The refusal has to come before the work starts and must leave no entry in ownedWork, otherwise
  // the account would stay blocked for later work.
  it('refuses the shown account and leaves nothing lent', async () => {
    const { host } = setup();
    await host.openProfile(X);
    const work = vi.fn();
    await expect(withSocialPage(host, X, new AbortController().signal, work)).rejects.toThrow(PROFILE_SHOWN);
    expect(work).not.toHaveBeenCalled();
    expect(host.ownedWork.size).toBe(0);
  });

  // Each row pairs a way to take the page with the way to free it again, so one body can prove
  // both the refusal and the recovery.
  it.each([
    ['developer tools are open', (wc: FakePage) => (wc.devTools = true), (wc: FakePage) => (wc.devTools = false)],
    ['another client holds the protocol', (wc: FakePage) => wc.debugger.attach(), (wc: FakePage) => wc.debugger.detach()],
  ])('refuses while %s, gives the page back, and runs once that ends', async (_case, take, free) => {
    const { host, page } = setup();
    // This first lending makes the view; without it there would be no page for the case to take.
    await withSocialPage(host, X, new AbortController().signal, async () => undefined);
    take(page(X));
    await expect(withSocialPage(host, X, new AbortController().signal, async () => 1)).rejects.toThrow(
      PAGE_TAKEN_BY_TOOL,
    );
    expect(host.ownedWork.size).toBe(0);
    free(page(X));
    expect(await withSocialPage(host, X, new AbortController().signal, async () => 2)).toBe(2);
  });

  it('attaches protocol 1.3 for the work and detaches and releases after a failure', async () => {
    const { host, page } = setup();
    const seen: boolean[] = [];
    await expect(
      withSocialPage(host, X, new AbortController().signal, async () => {
        // Recorded inside the work, since both values are back to false by the time the caller
        // sees the error.
        seen.push(page(X).debugger.isAttached(), host.ownedWork.has(page(X).id));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(seen).toEqual([true, true]);
    expect(page(X).debugger.isAttached()).toBe(false);
    expect(host.ownedWork.size).toBe(0);
  });

  it('gives the page back when the signal aborts while the work waits on something else', async () => {
    const { host, page } = setup();
    const controller = new AbortController();
    // The work's promise never settles, so only the abort can end this lending.
    const running = withSocialPage(host, X, controller.signal, () => new Promise<never>(() => {}));
    // Lending takes some asynchronous steps. Aborting before the page is lent would test an
    // earlier stage than the one meant here.
    await vi.waitFor(() => expect(host.ownedWork.size).toBe(1));
    controller.abort(new Error('任務逾時'));
    await expect(running).rejects.toThrow('任務逾時');
    expect(host.ownedWork.size).toBe(0);
    expect(page(X).debugger.isAttached()).toBe(false);
  });

  // Two lendings of one page overlap: the first work is still pending when its page is released
  // and lent again. When the first finally finishes, its own clean-up must notice that the page
  // now belongs to the second and leave it alone.
  it('a late final step does not end a later lending of the same page', async () => {
    const { host, page } = setup();
    let finish!: () => void;
    const first = withSocialPage(host, X, new AbortController().signal, () => new Promise<void>((r) => (finish = r)));
    await vi.waitFor(() => expect(host.ownedWork.size).toBe(1));
    // The caller gave up on the first work: it detaches and releases itself.
    page(X).debugger.detach();
    host.release(X.id);
    let inSecond!: () => void;
    const entered = new Promise<void>((r) => (inSecond = r));
    let endSecond!: () => void;
    const second = withSocialPage(host, X, new AbortController().signal, () => {
      inSecond();
      return new Promise<void>((r) => (endSecond = r));
    });
    // The second work must really be running before the first one finishes, or the overlap under
    // test would not happen.
    await entered;
    finish();
    await first;
    expect(host.ownedWork.has(page(X).id)).toBe(true);
    expect(page(X).debugger.isAttached()).toBe(true);
    // A third request being refused shows from the outside that the second lending still holds the
    // page.
    await expect(withSocialPage(host, X, new AbortController().signal, async () => 0)).rejects.toThrow(
      PAGE_ALREADY_LENT,
    );
    endSecond();
    await second;
    expect(host.ownedWork.size).toBe(0);
  });

  it('socialPageOf refuses the public reader', () => {
    expect(() => socialPageOf(new XPublicPage(new AbortController().signal))).toThrow(PAGE_INTERRUPTED);
  });
});

describe('SocialPage.check', () => {
  // A row with null as its failure must pass the check; the others must throw the given message.
  // An empty address counts as off site, so a page that never loaded cannot be worked on.
  it.each([
    ['a page that never loaded', '', PAGE_OFF_SITE],
    ['the blank page', 'about:blank', PAGE_OFF_SITE],
    ['plain http', 'http://x.com/home', PAGE_OFF_SITE],
    ['a foreign host', 'https://example.com/', PAGE_OFF_SITE],
    ['an allowed address', 'https://x.com/home', null],
  ])('%s', (_case, url, failure) => {
    const { page } = pageAt(url);
    if (failure) expect(() => page.check()).toThrow(failure);
    else expect(() => page.check()).not.toThrow();
  });

  // Three fresh pages, each at an allowed address, so that every failure comes from its one
  // changed condition.
  it('fails on a destroyed page, open developer tools and an aborted signal', () => {
    const one = pageAt('https://x.com/home');
    one.wc.destroyed = true;
    expect(() => one.page.check()).toThrow(PAGE_INTERRUPTED);
    const two = pageAt('https://x.com/home');
    two.wc.devTools = true;
    expect(() => two.page.check()).toThrow(PAGE_INTERRUPTED);
    const three = pageAt('https://x.com/home');
    three.controller.abort(new Error('停止'));
    expect(() => three.page.check()).toThrow('停止');
  });
});

describe('SocialPage.navigate and go', () => {
  // The address is one an X page accepts, so the refusal comes from the Instagram account's own
  // list. The empty loads array proves that nothing was requested.
  it('refuses an address outside the allow-list before loading', async () => {
    const { page, wc } = pageAt('https://www.instagram.com/', IG);
    await expect(page.navigate('https://x.com/home')).rejects.toThrow(INVALID_WORK_URL);
    expect(wc.loads).toEqual([]);
  });

  it('completes after the settling pause', async () => {
    vi.useFakeTimers();
    const { page, wc } = pageAt('');
    let done = false;
    const going = page.navigate('https://x.com/someone').then(() => (done = true));
    // The pause lasts 800 ms: after 799 the promise is still open, and one more millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(799);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await going;
    expect(wc.loads).toEqual(['https://x.com/someone']);
  });

  it('a load that never ends fails after its limit and stops the page', async () => {
    vi.useFakeTimers();
    const { page, wc } = pageAt('');
    wc.autoLoad = false;
    const going = page.navigate('https://x.com/slow');
    // The expectation is attached before the clock moves. Otherwise the rejection would arrive
    // while nobody handles it and be reported as unhandled.
    const outcome = expect(going).rejects.toThrow(LOAD_TIMED_OUT);
    // Two minutes is only an upper bound that lies past the limit; the test does not fix the limit
    // itself.
    await vi.advanceTimersByTimeAsync(120_000);
    await outcome;
    expect(wc.stops).toBe(1);
  });

  // Calling abort without a reason gives the signal a standard AbortError, and the page must
  // answer with WORK_PAUSED instead of that text.
  it.each([
    ['with a reason', new Error('使用者暫停'), '使用者暫停'],
    ['without a reason', undefined, WORK_PAUSED],
  ])('aborting during a load %s stops it and fails', async (_case, reason, message) => {
    const { page, wc, controller } = pageAt('');
    wc.autoLoad = false;
    const going = page.navigate('https://x.com/slow');
    controller.abort(reason);
    await expect(going).rejects.toThrow(message);
    expect(wc.stops).toBe(1);
  });

  it('an abort before navigate starts no load', async () => {
    const { page, wc, controller } = pageAt('https://x.com/home');
    controller.abort();
    await expect(page.navigate('https://x.com/other')).rejects.toThrow(WORK_PAUSED);
    expect(wc.loads).toEqual([]);
  });

  it('fails when the load ends off the allowed sites', async () => {
    const { page, wc } = pageAt('');
    wc.autoLoad = false;
    const going = page.navigate('https://x.com/redirects');
    // Changing the pending address before the load finishes plays a redirect: the request was
    // allowed, but the page lands elsewhere.
    wc.pending!.url = 'https://elsewhere.example/';
    wc.finishLoad();
    await expect(going).rejects.toThrow(PAGE_OFF_SITE);
  });

  // Each row gives the outcome of successive loads, with null for success, then the expected
  // failure and the number of loads. Only an aborted load is tried again, once, and only when
  // retryAborted is set.
  it.each([
    ['no retry: an aborted load fails at once', false, ['ERR_ABORTED'], 'ERR_ABORTED', 1],
    ['retry: an aborted load is tried once more', true, ['ERR_ABORTED', null], null, 2],
    ['retry: a second abort fails', true, ['ERR_ABORTED', 'ERR_ABORTED'], 'ERR_ABORTED', 2],
    ['retry: other failures are not retried', true, ['ERR_CONNECTION_REFUSED'], 'ERR_CONNECTION_REFUSED', 1],
  ])('%s', async (_case, retry, outcomes, failure, loads) => {
    vi.useFakeTimers();
    const { page, wc } = pageAt('');
    page.retryAborted = retry;
    const queue = [...outcomes];
    wc.load = (url: string) => {
      wc.loads.push(url);
      const outcome = queue.shift();
      if (outcome) return Promise.reject(new Error(`${outcome} loading '${url}'`));
      wc.address = url;
      return Promise.resolve();
    };
    const going = page.go('https://x.com/someone');
    const outcome = failure ? expect(going).rejects.toThrow(failure) : expect(going).resolves.toBeUndefined();
    // No second load may start within 999 ms, so a retry comes after a pause. The further 2,000 ms
    // leave room for that pause and for the settling time after a successful load.
    await vi.advanceTimersByTimeAsync(999);
    expect(wc.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    await outcome;
    expect(wc.loads).toHaveLength(loads);
  });
});

describe('SocialPage.evaluate', () => {
  it('gives the value of the script, evaluated by value and awaited', async () => {
    const { page, wc } = pageAt('https://x.com/home');
    wc.debugger.answer = () => Promise.resolve({ result: { type: 'object', value: { ok: 1 } } });
    expect(await page.evaluate('({ok: 1})')).toEqual({ ok: 1 });
    expect(wc.debugger.sent).toEqual([
      { method: 'Runtime.evaluate', params: { expression: '({ok: 1})', returnByValue: true, awaitPromise: true } },
    ]);
  });

  // The expected refusal carries SCRIPT_FAILED alone, so the text thrown inside the page must not
  // reach the caller.
  it('hides the script error behind its own sentence', async () => {
    const { page, wc } = pageAt('https://x.com/home');
    wc.debugger.answer = () =>
      Promise.resolve({ result: { type: 'object' }, exceptionDetails: { text: 'Uncaught secret detail' } });
    await expect(page.evaluate('throw 1')).rejects.toThrow(new Refusal(SCRIPT_FAILED));
  });

  it('refuses a page that never loaded an address, before sending anything', async () => {
    const { page, wc } = pageAt('');
    await expect(page.evaluate('1')).rejects.toThrow(PAGE_OFF_SITE);
    expect(wc.debugger.sent).toEqual([]);
  });

  it('fails when the page left the allowed sites while the script ran', async () => {
    const { page, wc } = pageAt('https://x.com/home');
    // The address changes while the script is being answered. The check before sending passes, so
    // the failure has to come from a second check afterwards, and the value 1 is discarded.
    wc.debugger.answer = () => {
      wc.address = 'https://elsewhere.example/';
      return Promise.resolve({ result: { value: 1 } });
    };
    await expect(page.evaluate('1')).rejects.toThrow(PAGE_OFF_SITE);
  });

  // The debugger never answers, so evaluate must race the signal rather than only look at it
  // before and after.
  it('stops waiting for a script that never answers when the signal aborts', async () => {
    const { page, wc, controller } = pageAt('https://x.com/home');
    wc.debugger.answer = () => new Promise(() => {});
    const evaluating = page.evaluate('new Promise(() => {})');
    controller.abort(new Error('逾時'));
    await expect(evaluating).rejects.toThrow('逾時');
  });
});

describe('delay and page scripts', () => {
  it('delay fails at once on an aborted signal and drops its timer on a later abort', async () => {
    vi.useFakeTimers();
    const aborted = new AbortController();
    aborted.abort(new Error('早已停止'));
    await expect(delay(10, aborted.signal)).rejects.toThrow('早已停止');
    const later = new AbortController();
    const waiting = delay(10_000, later.signal);
    later.abort(new Error('停了'));
    await expect(waiting).rejects.toThrow('停了');
    // Fake timers make the pending timer countable. A timer left behind by the abort would show as
    // 1 here and keep running for its 10 seconds.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The handle holds a quote and a closing script tag to show that arguments survive being written
  // into source text.
  it('builds one self-contained expression from a function and JSON arguments', () => {
    function outer(handle: string, limits: { n: number }) {
      // Compilers may wrap nested named functions in __name(...).
      const inner = function named(s: string) {
        return `${s}:${limits.n}`;
      };
      return inner(handle);
    }
    const script = pageScript(outer, 'a"b</script>', { n: 2 });
    // Running the text through new Function cuts it off from this test's scope, as in a real page.
    // A reference to anything outside the script would throw, and limits.n must arrive as 2 to
    // give the ending.
    expect(new Function(`return ${script}`)()).toBe('a"b</script>:2');
  });
});
