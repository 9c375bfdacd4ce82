// The composer observer in real Chromium, on the fixture site's composer page
// in each of its states: what it judges, and that it leaves the page alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost, type ReadingAccount } from '../core/accounts/browser-host.js';
import { MANUAL_X_MESSAGES, ManualXUploadObserver, inspectManualX } from '../core/accounts/manual-x-upload-observer.js';
import { MANUAL_READ_GLOBAL } from '../core/reading/page-scripts/manual-x-inspect.js';
import { ChromiumBrowser } from '../platform/node/chromium-browser.js';
import { ChromiumContainer } from '../platform/node/chromium-container.js';
import type { PagePort } from '../platform/browser-port.js';
import { X_HOSTS, type FixtureRoute } from '../sandbox/social/fixture-routes.js';
import { startSocialFixtures, type SocialFixtures } from '../sandbox/social/fixture-sites.js';

/**
 * The same account opens the profile, picks the page and starts the observer, so its id must match
 * in each place.
 */
const READER: ReadingAccount = { id: 'a11ce000-0000-4000-8000-0000000000c1', platform: 'x' };
/** A world of the test's own, apart from the observer's. */
const TEST_WORLD = 77;

const composerRoute: FixtureRoute = {
  hosts: X_HOSTS,
  path: /^\/__fixture\/composer\/(empty|uploading|error|ready|unknown)$/,
  // The captured path segment picks the file: a request for /__fixture/composer/ready is answered
  // with x/composer-ready.html.
  reply: (_req, match) => ({ file: `x/composer-${match?.[1] ?? 'empty'}.html` }),
};

let fixtures: SocialFixtures;
let dataDir: string;
let browser: ChromiumBrowser;
let host: BrowserHost;

// The order matters: Chromium's arguments come from the running fixtures, and the profile must be
// open before a test asks the host for its page. One browser and one profile then serve all the
// tests.
beforeAll(async () => {
  fixtures = await startSocialFixtures({ routes: [composerRoute] });
  dataDir = mkdtempSync(path.join(tmpdir(), 'tarvio-e2e-composer-'));
  browser = new ChromiumBrowser({ dataDir, extraArgs: fixtures.chromiumArgs() });
  host = new BrowserHost({ port: browser, window: new ChromiumContainer(), changed: () => {}, report: () => {} });
  await host.openProfile(READER);
});

// The optional calls let the clean-up run even when the set-up stopped halfway. The data directory
// goes last, once the browser that uses it has closed.
afterAll(async () => {
  host?.close();
  await browser?.closeAll();
  await fixtures?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function markup(page: PagePort): Promise<string> {
  // Serialising the whole root, its own attributes included, makes any added node or changed
  // attribute show up as a different string.
  return String(await page.executeIsolated(TEST_WORLD, 'document.documentElement.outerHTML'));
}

/** What the page's own scripts see of the observer's record. */
async function mainWorldSees(page: PagePort): Promise<string> {
  // With no context named, Runtime.evaluate runs in the page's main world, unlike executeIsolated.
  // The debugger is let go in the finally block, because an observer's reading fails while a
  // client holds it.
  page.debugger.attach('1.3');
  try {
    const answer = (await page.debugger.sendCommand('Runtime.evaluate', {
      expression: `typeof window[${JSON.stringify(MANUAL_READ_GLOBAL)}]`,
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    return String(answer.result?.value);
  } finally {
    page.debugger.detach();
  }
}

async function openComposer(state: string): Promise<PagePort> {
  const page = host.get(READER.id);
  // Each test loads the page afresh, so marks left by an earlier test are gone.
  await page.load(`https://x.com/__fixture/composer/${state}`);
  // A readyState of 1 means the clip's metadata is known; asking sooner would make the judgement
  // depend on load timing.
  if (state === 'ready') {
    // The preview's metadata loads on its own: the observer is asked once the page has it.
    await expect.poll(async () => Number(await page.executeIsolated(TEST_WORLD, 'document.getElementById("clip").readyState'))).toBeGreaterThanOrEqual(1);
  }
  return page;
}

describe('the composer observer in Chromium', () => {
  // The columns are the fixture's state, the stage expected and the message. The names can differ:
  // the "error" page is judged "failed".
  it.each([
    ['empty', 'empty', MANUAL_X_MESSAGES.empty],
    ['uploading', 'uploading', MANUAL_X_MESSAGES.uploading],
    ['error', 'failed', MANUAL_X_MESSAGES.failed],
    ['unknown', 'unknown', '編輯器已改變或不唯一；未確認發布結果，不會自動重送。（彈出視窗 1、編輯區 1、額外串文 1、頁面識別 有）'],
    ['ready', 'ready', MANUAL_X_MESSAGES.ready],
  ])('judges the %s composer as "%s" and leaves the page as it was', async (state, stage, message) => {
    const page = await openComposer(state);
    const before = await markup(page);
    const observer = new ManualXUploadObserver({ read: (profile) => inspectManualX(host, profile), changed: () => {}, interval: 0 });
    observer.start(READER);
    await observer.refresh();
    // A ready page is reported as "processing" on the first reading and as "ready" only on the
    // second, hence the two refreshes.
    if (state === 'ready') expect(observer.state.stage).toBe('processing');
    await observer.refresh();
    // Even at "ready", publication stays "unverified": the observer judges the composer, not
    // whether a post went out.
    expect(observer.state).toMatchObject({ stage, message, account: 'reader_one', observing: true, doesNotSubmit: true, publication: 'unverified' });
    if (state === 'uploading') expect(observer.state.uploadPercent).toBe(40);
    expect(observer.state.mediaReady).toBe(stage === 'ready');
    const after = await markup(page);
    expect(after).toBe(before);
    // The page counts every click, key, input, focus and file drop on its root.
    expect(await page.executeIsolated(TEST_WORLD, 'document.documentElement.hasAttribute("data-touched")')).toBe(false);
    // This is asked before finish, while the observer is still observing.
    expect(await mainWorldSees(page)).toBe('undefined');
    await observer.finish(READER.id);
    expect(observer.state.observing).toBe(false);
  });

  it('the composer page does notice a touch, so the check above means something', async () => {
    const page = await openComposer('empty');
    // Isolated worlds share the DOM with the page, so this click reaches the page's own listeners.
    await page.executeIsolated(TEST_WORLD, 'document.querySelector("[data-testid=tweetTextarea_0]").click()');
    expect(await page.executeIsolated(TEST_WORLD, 'document.documentElement.getAttribute("data-touched")')).toBe('1');
  });

  it('reads nothing while a debugging client holds the page, and says so', async () => {
    const page = await openComposer('empty');
    const observer = new ManualXUploadObserver({ read: (profile) => inspectManualX(host, profile), changed: () => {}, interval: 0 });
    observer.start(READER);
    page.debugger.attach('1.3');
    try {
      await observer.refresh();
    } finally {
      page.debugger.detach();
    }
    // The state was set by the refresh made under the held debugger; detaching does not change
    // what is compared here.
    expect(observer.state).toMatchObject({ stage: 'unknown', message: MANUAL_X_MESSAGES.readFailed });
  });
});
