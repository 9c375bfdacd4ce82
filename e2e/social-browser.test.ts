// The browser host and page work in real Chromium, against the local fixture
// sites reached under X's and Instagram's real names.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BrowserHost,
  LEFT_ALLOWED_SITES,
  PAGE_ALREADY_LENT,
  PROFILE_SHOWN,
  RENDERER_GONE,
  WINDOW_NOT_OPENED,
  loadFailedMessage,
  type ReadingAccount,
} from '../core/accounts/browser-host.js';
import { socialPageOf, withSocialPage, type SocialPage } from '../core/reading/social-page.js';
import { ChromiumBrowser, profileFolder } from '../platform/node/chromium-browser.js';
import { ChromiumContainer } from '../platform/node/chromium-container.js';
import { FOREIGN_HOST } from '../sandbox/social/fixture-routes.js';
import { startSocialFixtures, type SocialFixtures } from '../sandbox/social/fixture-sites.js';

/**
 * The ids differ, so each account gets its own profile folder, named from `persist:tarvio-` plus
 * the id. ALICE and BOB are both on platform `x`, which lets a test tell separation by account
 * from separation by site.
 */
const ALICE: ReadingAccount = { id: 'a11ce000-0000-4000-8000-000000000001', platform: 'x' };
const BOB: ReadingAccount = { id: 'b0b00000-0000-4000-8000-000000000002', platform: 'x' };
const GRAM: ReadingAccount = { id: '19000000-0000-4000-8000-000000000003', platform: 'instagram' };

/**
 * A script for the page, kept as a string. It gives the switcher button's text, such as
 * `alice@alice`, or null where the button is missing, as on the login page.
 */
const SWITCHER = 'document.querySelector("[data-testid=SideNav_AccountSwitcher_Button]")?.textContent ?? null';

let fixtures: SocialFixtures;
let dataDir: string;
/**
 * Hosts that were started and not yet closed. A test that fails halfway leaves its entry here, and
 * `afterEach` closes it, so no browser stays running on the shared data folder.
 */
const open: { host: BrowserHost; browser: ChromiumBrowser }[] = [];

interface Running {
  host: BrowserHost;
  browser: ChromiumBrowser;
  reports: string[];
  run<T>(profile: ReadingAccount, work: (page: SocialPage) => Promise<T>, signal?: AbortSignal): Promise<T>;
  close(): Promise<void>;
}

/**
 * Starts a new host over a new browser, but on the one `dataDir` of this run. A second call
 * therefore finds the profiles an earlier host left on disk, which the restart test depends on.
 * `beforeAll` must have set `fixtures` and `dataDir` first.
 */
function startHost(): Running {
  const browser = new ChromiumBrowser({ dataDir, extraArgs: fixtures.chromiumArgs() });
  const reports: string[] = [];
  // Reports are collected in order, so a test can check both what was reported and how often.
  const host = new BrowserHost({ port: browser, window: new ChromiumContainer(), changed: () => {}, report: (message) => reports.push(message) });
  const entry = { host, browser };
  open.push(entry);
  return {
    host,
    browser,
    reports,
    // Without a signal the work gets one that nobody can abort, so it runs with no time limit from
    // the caller. The lent page reaches the work wrapped as a `SocialPage`, while the host keeps
    // control of lending it and taking it back.
    run: (profile, work, signal = new AbortController().signal) =>
      withSocialPage(host, profile, signal, (page) => work(socialPageOf(page))),
    close: async () => {
      host.close();
      await browser.closeAll();
      // The entry leaves the list so that `afterEach` doesn't close this host and browser a second
      // time.
      open.splice(open.indexOf(entry), 1);
    },
  };
}

beforeAll(async () => {
  fixtures = await startSocialFixtures();
  dataDir = mkdtempSync(path.join(tmpdir(), 'tarvio-e2e-browser-'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with an
  // empty list even if one of these closes throws.
  for (const { host, browser } of open.splice(0)) {
    host.close();
    await browser.closeAll();
  }
});

afterAll(async () => {
  // Both values may be unset if `beforeAll` failed early. The profile folders go last, when
  // `afterEach` has already closed the browsers that used them.
  await fixtures?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('reading-account profiles', () => {
  it('keep a login across a restart of the host, apart from every other account', async () => {
    const first = startHost();
    const signedIn = await first.run(ALICE, async (page) => {
      await page.go('https://x.com/__fixture/login?handle=alice');
      return page.evaluate(SWITCHER);
    });
    expect(signedIn).toBe('alice@alice');
    // The first browser has to be closed completely here. Whatever login the second host finds
    // must then have come from the profile on disk and not from a running browser.
    await first.close();

    const second = startHost();
    const again = await second.run(ALICE, async (page) => {
      await page.go('https://x.com/home');
      return { url: page.wc.url(), switcher: await page.evaluate(SWITCHER) };
    });
    expect(again).toEqual({ url: 'https://x.com/home', switcher: 'alice@alice' });

    // BOB runs in the same host and browser that just showed ALICE signed in. Landing on the login
    // address with no switcher shows that her session doesn't reach his profile.
    const other = await second.run(BOB, async (page) => {
      await page.go('https://x.com/home');
      return { url: page.wc.url(), switcher: await page.evaluate(SWITCHER) };
    });
    expect(other).toEqual({ url: 'https://x.com/i/flow/login', switcher: null });

    for (const profile of [ALICE, BOB]) {
      const folder = profileFolder(dataDir, `persist:tarvio-${profile.id}`);
      // The mask drops the file type bits, so a folder mode of 0o40700 compares as 0o700: the
      // owner has full access, group and others have none. The parent folder is held to the same
      // rule.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(statSync(path.dirname(folder)).mode & 0o777).toBe(0o700);
    }
  });

  it('opens a new account for login at its start page, and lends it only once it is hidden', async () => {
    const running = startHost();
    await running.host.openProfile(GRAM);
    expect(running.host.visible).toBe(GRAM.id);
    const view = running.host.get(GRAM.id);
    expect(view.url()).toBe('https://www.instagram.com/accounts/login/');
    await expect.poll(() => running.host.title).toBe('Login • Instagram');
    // While the view is on screen the work is refused and its function doesn't supply a result.
    // `hide()` further down is what makes the same call succeed.
    await expect(running.run(GRAM, async () => 'ran')).rejects.toThrow(PROFILE_SHOWN);

    // The person logs in by hand in the shown view.
    await view.executeIsolated(
      1049,
      `document.querySelector('[name=username]').value = 'tarvio.reader';
       document.querySelector('[name=password]').value = 'secret';
       document.getElementById('loginForm').submit();`,
    );
    // The title changes when the page after the form has loaded. Waiting for it keeps `hide()`
    // from coming before the login has finished.
    await expect.poll(() => running.host.title).toBe('Instagram');
    running.host.hide();
    // The work doesn't call `go`, so it reads the very page the login by hand ended on. This shows
    // that the lent page and the shown view are the same one.
    const profileLink = await running.run(GRAM, async (page) => {
      page.check();
      return page.evaluate('document.querySelector("[aria-label=Profile]")?.closest("a")?.getAttribute("href") ?? null');
    });
    expect(profileLink).toBe('/tarvio.reader/');
  });

  it('a view whose window was closed outside the app opens again with its login', async () => {
    const running = startHost();
    await running.run(ALICE, (page) => page.go('https://x.com/__fixture/login?handle=alice'));
    await running.host.openProfile(ALICE);
    const closed = running.host.get(ALICE.id);
    // As when the person closes the login window of the Node shell.
    closed.close();
    // The close takes effect with a delay. Waiting for it means `openProfile` starts from a
    // destroyed view and not from one still closing.
    await expect.poll(() => closed.isDestroyed()).toBe(true);
    await running.host.openProfile(ALICE);
    const reopened = running.host.get(ALICE.id);
    // A new object must come back, because the old one can no longer be used. The login lives in
    // the profile and not in the view, so the new view arrives at `/home` and not at the login
    // page.
    expect(reopened).not.toBe(closed);
    await expect.poll(() => running.host.title).toBe('Home / X');
    expect(reopened.url()).toBe('https://x.com/home');
    // A window closed by hand is an ordinary event, so it must not show up as a crash or a failed
    // load.
    expect(running.reports).toEqual([]);
  });

  it('purge forgets the login of an account', async () => {
    const running = startHost();
    await running.run(BOB, (page) => page.go('https://x.com/__fixture/login?handle=bob'));
    // The purge happens on a running host, and the same account is used again right after it. The
    // profile must therefore work again, but without its session.
    await running.host.purge(BOB.id);
    const after = await running.run(BOB, async (page) => {
      await page.go('https://x.com/home');
      return page.wc.url();
    });
    expect(after).toBe('https://x.com/i/flow/login');
  });
});

describe('pages stay on the allowed sites', () => {
  it('refuses a redirect and a page-started navigation to a foreign host', async () => {
    const running = startHost();
    const outcome = await running.run(ALICE, async (page) => {
      // The refusal is turned into a value so that it doesn't end the work. The second attempt to
      // leave has to run on the same lent page.
      const redirect = await page.go('https://x.com/__fixture/redirect-away').then(
        () => 'loaded',
        (error: Error) => error.message,
      );
      // This load itself succeeds. It is the page's own script that tries to leave afterwards, so
      // the address must still be this one at the end.
      await page.go('https://x.com/__fixture/navigate-away');
      // The page tries to leave 50 ms after loading; the settling pause has passed by now.
      await page.wait(500);
      page.check();
      return { redirect, url: page.wc.url() };
    });
    expect(outcome.redirect).toContain('ERR_ABORTED');
    expect(outcome.url).toBe('https://x.com/__fixture/navigate-away');
    // One report belongs to the redirect and one to the navigation the page started, which makes
    // two.
    expect(running.reports.filter((m) => m === LEFT_ALLOWED_SITES)).toHaveLength(2);
    // The foreign fixture host received no request at all, so the navigation was stopped before
    // anything was sent, not after an answer came back.
    expect(fixtures.reached(FOREIGN_HOST)).toBe(false);
  });

  it('never opens a new window, and answers every permission request no', async () => {
    const running = startHost();
    const outcome = await running.run(ALICE, async (page) => {
      await page.go('https://x.com/__fixture/popup');
      // `userGesture` makes the click count as a person's. Chromium's own popup blocker would
      // otherwise stop the window, and the test would say nothing about the host.
      await page.send('Runtime.evaluate', { expression: 'document.getElementById("away").click()', userGesture: true });
      await page.wait(500);
      await page.go('https://x.com/__fixture/permissions');
      // The geolocation and camera failures are turned into values, so a refusal there doesn't
      // reject the whole `Promise.all`. Geolocation code 1 means permission denied; another code,
      // say 2, would come back as `error:2` and fail the comparison instead of passing for a
      // refusal.
      const asked = await page.evaluate(`Promise.all([
        Notification.requestPermission(),
        navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state),
        new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code === 1 ? 'denied' : 'error:' + e.code))),
        navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name),
      ])`);
      return asked;
    });
    expect(running.reports).toContain(WINDOW_NOT_OPENED);
    expect(fixtures.reached(FOREIGN_HOST, '/popup')).toBe(false);
    const [notification, geolocationState, geolocation, camera] = outcome as string[];
    expect({ notification, geolocationState, geolocation }).toEqual({
      notification: 'denied',
      geolocationState: 'denied',
      geolocation: 'denied',
    });
    // The camera's answer is an error name that can depend on the machine, for example when it has
    // no camera. So the check is just that access was not granted.
    expect(camera).not.toBe('granted');
  });

  it("cancels requests to X's API hosts, also from a service worker, and lets the page's own data through", async () => {
    const running = startHost();
    const calls = await running.run(ALICE, async (page) => {
      await page.go('https://x.com/__fixture/api-calls');
      const fromPage = (await page.evaluate('window.__calls')) as string[];
      await page.go('https://x.com/__fixture/service-worker');
      return [...fromPage, await page.evaluate('window.__worker')];
    });
    // The first two results come from the page's own calls and the third from its service worker,
    // so both routes to the API hosts are covered.
    expect(calls).toEqual(['blocked', 'loaded', 'blocked']);
    expect(fixtures.reached('api.x.com')).toBe(false);
    // The fixture's record confirms that `loaded` above stands for a request that really arrived
    // on `x.com`, so the block doesn't catch the page's own data.
    expect(fixtures.reached('x.com', '/i/api/graphql/fxProbe/UserTweets')).toBe(true);
  });
});

describe('page events and scripts', () => {
  it('reports a main-frame load failure with its code', async () => {
    const running = startHost();
    const failure = await running.run(ALICE, (page) => page.go('https://x.com/__fixture/drop')).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(failure).toContain('ERR_EMPTY_RESPONSE');
    // The same failure is seen in two forms: `go` rejects with the name ERR_EMPTY_RESPONSE, and
    // the host reports Chromium's number for it, -324.
    expect(running.reports).toContain(loadFailedMessage(-324));
  });

  // The columns are the case name, the retry flag, the address key and the text the result must
  // contain. With the key `once` the second attempt stands, so the result is the page's address;
  // with an empty key the retry is cut short as well and the error remains.
  it.each([
    ['fails at once without retry', false, '', 'ERR_ABORTED'],
    ['is tried once more with retry', true, 'once', 'https://x.com/__fixture/moves-on?key=once'],
    ['fails when the retry is cut short too', true, '', 'ERR_ABORTED'],
  ])('a load the page cuts short %s', async (_case, retry, key, outcome) => {
    const running = startHost();
    const address = `https://x.com/__fixture/moves-on${key ? `?key=${key}` : ''}`;
    // Success gives the final address and failure gives the error message, so one `toContain` can
    // judge all the rows.
    const result = await running.run(ALICE, async (page) => {
      page.retryAborted = retry;
      await page.go(address);
      return page.wc.url();
    }).catch((error: Error) => error.message);
    expect(result).toContain(outcome);
  });

  it('runs isolated-world scripts that keep their own globals for one document', async () => {
    const running = startHost();
    // The page object is handed out of the work on purpose: the scripts below run on it after the
    // loan has ended.
    const page = await running.run(ALICE, async (work) => {
      await work.go('https://x.com/home');
      // This sets the counter in the page's own world. If the isolated world shared its globals,
      // the first bump would give 101 and not 1.
      await work.evaluate('window.__count = 100');
      return work.wc;
    });
    const bump = 'window.__count = (window.__count || 0) + 1';
    expect([await page.executeIsolated(1049, bump), await page.executeIsolated(1049, bump)]).toEqual([1, 2]);
    // A new document replaces the isolated world's globals. The counter had reached 2, and the
    // next bump gives 1 again.
    await running.run(ALICE, (work) => work.go('https://x.com/__fixture/permissions'));
    expect(await page.executeIsolated(1049, bump)).toBe(1);
  });
});

describe('the page is always given back', () => {
  // Proves that the account can still be used after work went wrong: the page can be lent, loaded
  // and scripted, and nothing is left in `ownedWork`. The address check accepts any page on
  // `x.com`, because `/home` may lead to the login page.
  const nextWorkRuns = async (running: Running, profile: ReadingAccount): Promise<void> => {
    const url = await running.run(profile, async (page) => {
      await page.go('https://x.com/home');
      await page.evaluate('document.title');
      return page.wc.url();
    });
    expect(url).toMatch(/^https:\/\/x\.com\//);
    expect(running.host.ownedWork.size).toBe(0);
  };

  // The columns are the case name, the work, the expected message and whether a time limit
  // applies. An empty message means the wording is not checked, as for the crash.
  it.each([
    [
      'throws',
      async (page: SocialPage) => {
        await page.go('https://x.com/home');
        throw new Error('讀取中斷');
      },
      '讀取中斷',
      false,
    ],
    [
      'exceeds its time limit on an endless page',
      async (page: SocialPage) => {
        await page.go('https://x.com/__fixture/endless');
      },
      '任務逾時',
      true,
    ],
    [
      'waits on something that never settles past its limit',
      async (page: SocialPage) => {
        await page.go('https://x.com/home');
        // Nothing can settle this promise, so the function never returns by itself. The abort has
        // to end the loan from outside.
        await new Promise(() => {});
      },
      '任務逾時',
      true,
    ],
    [
      'crashes its page',
      async (page: SocialPage) => {
        await page.go('https://x.com/home');
        await page.send('Page.crash');
      },
      '',
      false,
    ],
  ])('work that %s', async (_case, work, message, limited) => {
    const running = startHost();
    const controller = new AbortController();
    // The abort reason is the very error the caller must receive, so the limited cases compare
    // their message with this text.
    const limit = limited ? setTimeout(() => controller.abort(new Error('任務逾時')), 1_500) : undefined;
    const failure = await running.run(ALICE, work, controller.signal).then(
      () => null,
      (error: Error) => error,
    );
    clearTimeout(limit);
    expect(failure).toBeInstanceOf(Error);
    if (message) expect(failure?.message).toBe(message);
    expect(running.host.ownedWork.size).toBe(0);
    // A debugger left attached would mean the loan was not fully undone, so it must be detached
    // even after a crash or a timeout.
    expect(running.host.get(ALICE.id).debugger.isAttached()).toBe(false);
    if (_case === 'crashes its page') expect(running.reports).toContain(RENDERER_GONE);
    await nextWorkRuns(running, ALICE);
  });

  it('a huge page loads and the work goes on', async () => {
    const running = startHost();
    const ended = await running.run(ALICE, async (page) => {
      await page.go('https://x.com/__fixture/huge?mb=24');
      return page.evaluate('document.getElementById("end") !== null');
    });
    expect(ended).toBe(true);
    await nextWorkRuns(running, ALICE);
  });

  it('runs two works on one account one after the other, never together', async () => {
    const running = startHost();
    // `inside` counts the works running now and `most` keeps the peak. The first work raises it to
    // 1, the second is refused before its body runs, and the third starts from 0 again, so the
    // peak stays 1.
    let inside = 0;
    let most = 0;
    let letGo!: () => void;
    // The promise runs its callback at once, so `letGo` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const first = running.run(ALICE, async (page) => {
      inside += 1;
      most = Math.max(most, inside);
      await page.go('https://x.com/home');
      await gate;
      inside -= 1;
      return 'first';
    });
    // The first work must already hold the page; otherwise the second could get it and the refusal
    // would not be tested.
    await expect.poll(() => inside).toBe(1);
    const second = running.run(ALICE, async () => {
      inside += 1;
      most = Math.max(most, inside);
      inside -= 1;
      return 'second';
    });
    // An overlapping request is refused and not queued. The caller has to ask again once the page
    // is free, as the third work does.
    await expect(second).rejects.toThrow(PAGE_ALREADY_LENT);
    letGo();
    expect(await first).toBe('first');
    const third = await running.run(ALICE, async (page) => {
      inside += 1;
      most = Math.max(most, inside);
      await page.go('https://x.com/home');
      inside -= 1;
      return 'third';
    });
    expect(third).toBe('third');
    expect(most).toBe(1);
  });

  it('closing the host while work runs ends the work and gives the page back', async () => {
    const running = startHost();
    let started!: () => void;
    const inWork = new Promise<void>((resolve) => (started = resolve));
    const work = running.run(ALICE, async (page) => {
      await page.go('https://x.com/home');
      started();
      // This evaluation never settles, so the host's closing is what has to end the work.
      // `started()` comes just before it so that the close falls after the page has loaded.
      await page.evaluate('new Promise(() => {})');
    });
    await inWork;
    running.host.close();
    await expect(work).rejects.toThrow();
    expect(running.host.ownedWork.size).toBe(0);
  });
});
