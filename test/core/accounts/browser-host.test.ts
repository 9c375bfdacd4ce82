import { describe, expect, it, vi } from 'vitest';
import {
  BLOCKED_REQUEST_HOSTS,
  BrowserHost,
  DEVTOOLS_OPENED,
  LEFT_ALLOWED_SITES,
  PAGE_ALREADY_LENT,
  PAGE_NOT_OPEN,
  PROFILE_IN_USE,
  PROFILE_SHOWN,
  PURGE_WHILE_SHOWN,
  RENDERER_GONE,
  WINDOW_NOT_OPENED,
  type ReadingAccount,
} from '../../../core/accounts/browser-host.js';
import { blockedRequest } from '../../../platform/browser-port.js';
import { FakeBrowserPort, FakeContainer, type FakePage } from '../../support/fake-browser.js';

const A: ReadingAccount = { id: '11111111-1111-4111-8111-111111111111', platform: 'x' };
const B: ReadingAccount = { id: '22222222-2222-4222-8222-222222222222', platform: 'instagram' };

function setup() {
  const port = new FakeBrowserPort();
  const window = new FakeContainer();
  const changed = vi.fn();
  const report = vi.fn();
  const host = new BrowserHost({ port, window, changed, report });
  const view = (profile: ReadingAccount) => port.viewOf(`persist:tarvio-${profile.id}`);
  const page = (profile: ReadingAccount) => view(profile).page;
  return { port, window, changed, report, host, view, page };
}

describe("requests to X's API hosts", () => {
  const rules = { blockedHosts: BLOCKED_REQUEST_HOSTS };
  it.each([
    ['https://api.x.com/1.1/statuses.json', true],
    ['https://API.X.COM/graphql', true],
    ['https://api.x.com./1.1/statuses.json', true],
    ['HTTPS://Api.Twitter.Com./1.1/x', true],
    ['wss://upload.twitter.com..:8443/i/media', true],
    ['https://user:pass@api.x.com/x', true],
    ['https://x.com/i/api/graphql/q/UserTweets', false],
    ['https://api.x.com.example.test/', false],
    ['https://www.api.x.com/', false],
    ['https://example.test/?next=https://api.x.com/', false],
    ['not an address', false],
  ])('%s is blocked: %s', (address, blocked) => {
    expect(blockedRequest(rules, address)).toBe(blocked);
  });
});

describe('BrowserHost: showing a reading account', () => {
  it.each([
    ['x' as const, 'https://x.com/home'],
    ['instagram' as const, 'https://www.instagram.com/'],
  ])('first opening of a %s account loads its start page in its own partition', async (platform, start) => {
    const { host, page, view, window, changed } = setup();
    const profile = { ...A, platform };
    await host.openProfile(profile);
    expect(page(profile).loads).toEqual([start]);
    expect(view(profile).rules.blockedHosts).toEqual(BLOCKED_REQUEST_HOSTS);
    expect(window.shown).toEqual([view(profile)]);
    expect(host.visible).toBe(profile.id);
    expect(window.fronted).toBe(1);
    expect(changed).toHaveBeenCalled();
  });

  it('reopening a view that navigated elsewhere keeps its address', async () => {
    const { host, page } = setup();
    await host.openProfile(A);
    page(A).address = 'https://x.com/someone';
    host.hide();
    await host.openProfile(A);
    expect(page(A).loads).toEqual(['https://x.com/home']);
    expect(page(A).url()).toBe('https://x.com/someone');
  });

  it('opening B while A is shown swaps the views and leaves A untouched', async () => {
    const { host, page, view, window } = setup();
    await host.openProfile(A);
    page(A).pageTitle = 'A page';
    await host.openProfile(B);
    expect(window.shown).toEqual([view(B)]);
    expect(host.visible).toBe(B.id);
    expect(page(A).loads).toHaveLength(1);
    expect(page(A).closes).toBe(0);
  });

  it('places the shown view right of the sidebar and below the header, at least 1 pixel', async () => {
    const { host, view, window } = setup();
    window.size = { width: 1060, height: 100 };
    await host.openProfile(A);
    expect(view(A).bounds).toEqual({ x: 240, y: 114, width: 820, height: 1 });
    window.resizeTo(1240, 914);
    expect(view(A).bounds).toEqual({ x: 240, y: 114, width: 1000, height: 800 });
  });

  it('hide with nothing shown still announces and leaves nothing visible', () => {
    const { host, changed } = setup();
    host.hide();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(host.visible).toBeNull();
    expect(host.title).toBe('');
  });

  it('a failed first load fails the opening and leaves the view shown', async () => {
    const { host, port, page } = setup();
    port.autoLoad = false;
    const opening = host.openProfile(B);
    await vi.waitFor(() => expect(page(B).pending).not.toBeNull());
    page(B).failLoad('ERR_NAME_NOT_RESOLVED (-105)');
    await expect(opening).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    expect(host.visible).toBe(B.id);
  });
});

describe('BrowserHost: lending a page', () => {
  it('never lends a shown view, nor one page twice, and shows no lent view', async () => {
    const { host } = setup();
    await host.openProfile(A);
    await expect(host.acquire(A)).rejects.toThrow(PROFILE_SHOWN);
    const lent = await host.acquire(B);
    await expect(host.acquire(B)).rejects.toThrow(PAGE_ALREADY_LENT);
    await expect(host.openProfile(B)).rejects.toThrow(PROFILE_IN_USE);
    host.release(B.id);
    expect(await host.acquire(B)).toBe(lent);
  });

  it('two acquires racing the first making of a view lend it once', async () => {
    const { host, port } = setup();
    let open!: () => void;
    port.hold = new Promise((resolve) => (open = resolve));
    const first = host.acquire(A);
    const second = host.acquire(A);
    open();
    const results = await Promise.allSettled([first, second]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(port.views).toHaveLength(1);
    expect(host.ownedWork.size).toBe(1);
  });

  it('an opening and a lending racing the first making of a view: one wins, never both', async () => {
    const { host, port } = setup();
    let open!: () => void;
    port.hold = new Promise((resolve) => (open = resolve));
    const opening = host.openProfile(A);
    const lending = host.acquire(A);
    open();
    const [opened, lent] = await Promise.allSettled([opening, lending]);
    expect([opened.status, lent.status].sort()).toEqual(['fulfilled', 'rejected']);
    expect(host.visible === A.id && host.ownedWork.size > 0).toBe(false);
  });

  it('counts each lending, so a late release of an earlier one is recognisable', async () => {
    const { host } = setup();
    expect(host.lending(A.id)).toBe(0);
    await host.acquire(A);
    const first = host.lending(A.id);
    host.release(A.id);
    host.release(A.id);
    host.release('unknown');
    await host.acquire(A);
    expect(host.lending(A.id)).not.toBe(first);
    expect(host.lending(A.id)).not.toBe(0);
  });

  it('a view whose page went away outside the host is made anew on its next use', async () => {
    const { host, port, window } = setup();
    await host.openProfile(A);
    const gone = port.views[0]!;
    gone.page.destroyed = true;
    await host.openProfile(A);
    expect(port.views).toHaveLength(2);
    expect(window.shown).toEqual([port.views[1]]);
    expect(port.views[1]!.partition).toBe(gone.partition);
    host.hide();
    port.views[1]!.page.destroyed = true;
    expect(await host.acquire(A)).toBe(port.views[2]!.page);
  });

  it('get gives the open page, and refuses without a view or after it was destroyed', async () => {
    const { host, page } = setup();
    expect(() => host.get(A.id)).toThrow(PAGE_NOT_OPEN);
    await host.acquire(A);
    expect(host.get(A.id)).toBe(page(A));
    page(A).destroyed = true;
    expect(() => host.get(A.id)).toThrow(PAGE_NOT_OPEN);
  });

  it('refuses an id that is not a UUID before any partition is made', async () => {
    const { host, port } = setup();
    await expect(host.acquire({ id: '../../etc', platform: 'x' })).rejects.toThrow('讀取帳號編號無效');
    expect(port.views).toHaveLength(0);
  });
});

describe('BrowserHost: page events', () => {
  it.each([
    ['x', 'https://evil.example/login', true],
    ['x', 'http://x.com/home', true],
    ['instagram', 'https://x.com/home', true],
    ['x', 'https://accounts.google.com/signin', false],
    ['x', 'https://twitter.com/i/flow/login', false],
    ['instagram', 'https://accountscenter.instagram.com/', false],
  ] as const)('%s navigation to %s refused: %s', async (platform, url, refused) => {
    const { host, view, report } = setup();
    const profile = { ...A, platform };
    await host.acquire(profile);
    const preventDefault = vi.fn();
    view(profile).events.navigation({ url, kind: 'redirect', preventDefault });
    expect(preventDefault).toHaveBeenCalledTimes(refused ? 1 : 0);
    expect(report.mock.calls).toEqual(refused ? [[LEFT_ALLOWED_SITES]] : []);
  });

  it('a new window to an allowed address loads in the view unless the page is lent', async () => {
    const { host, view, page, report } = setup();
    await host.openProfile(A);
    view(A).events.windowOpen('https://x.com/someone/status/12345');
    expect(page(A).loads.at(-1)).toBe('https://x.com/someone/status/12345');
    view(A).events.windowOpen('https://evil.example/');
    expect(report).toHaveBeenLastCalledWith(WINDOW_NOT_OPENED);
    host.hide();
    await host.acquire(A);
    const loads = page(A).loads.length;
    view(A).events.windowOpen('https://x.com/other');
    expect(page(A).loads).toHaveLength(loads);
    expect(report).toHaveBeenLastCalledWith(WINDOW_NOT_OPENED);
  });

  it('a new window whose load fails reports the load error', async () => {
    const { host, view, page, report } = setup();
    await host.openProfile(A);
    page(A).autoLoad = false;
    view(A).events.windowOpen('https://x.com/gone');
    page(A).failLoad('ERR_CONNECTION_REFUSED (-102)');
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith('ERR_CONNECTION_REFUSED (-102)'));
  });

  it.each([
    [{ code: -105, mainFrame: true }, '工作頁面載入失敗（-105）。請確認網路或重新登入。'],
    [{ code: -3, mainFrame: true }, null],
    [{ code: -105, mainFrame: false }, null],
  ])('load failure %o reports %s', async (failure, message) => {
    const { host, view, report } = setup();
    await host.acquire(A);
    view(A).events.loadFailed({ ...failure, description: 'x', url: 'https://x.com/' });
    expect(report.mock.calls).toEqual(message ? [[message]] : []);
  });

  it('reports a gone renderer and opened developer tools', async () => {
    const { host, view, report } = setup();
    await host.acquire(A);
    view(A).events.rendererGone('crashed');
    view(A).events.devToolsOpened();
    expect(report.mock.calls).toEqual([[RENDERER_GONE], [DEVTOOLS_OPENED]]);
  });

  it('follows the title of the shown view only', async () => {
    const { host, view, changed } = setup();
    await host.openProfile(A);
    await host.acquire(B);
    changed.mockClear();
    view(B).events.titleChanged('B');
    expect(host.title).toBe('');
    expect(changed).not.toHaveBeenCalled();
    view(A).events.titleChanged('Home / X');
    expect(host.title).toBe('Home / X');
    expect(changed).toHaveBeenCalledTimes(1);
  });
});

describe('BrowserHost: forgetting and quitting', () => {
  it('refuses to purge the shown account', async () => {
    const { host, port } = setup();
    await host.openProfile(A);
    await expect(host.purge(A.id)).rejects.toThrow(PURGE_WHILE_SHOWN);
    expect(port.cleared).toEqual([]);
  });

  it('purge closes the view, clears its partition, and the next use makes a fresh view', async () => {
    const { host, port } = setup();
    const before = (await host.acquire(A)) as FakePage;
    await host.purge(A.id);
    expect(before.closes).toBe(1);
    expect(port.cleared).toEqual([`persist:tarvio-${A.id}`]);
    const after = await host.acquire(A);
    expect(after).not.toBe(before);
  });

  it('purge of an account without a view in this run still clears its partition', async () => {
    const { host, port } = setup();
    await host.purge(B.id);
    expect(port.cleared).toEqual([`persist:tarvio-${B.id}`]);
    expect(port.views).toHaveLength(0);
  });

  it('close shuts every live page, also one whose making finishes afterwards', async () => {
    const { host, port, page } = setup();
    await host.acquire(A);
    let open!: () => void;
    port.hold = new Promise((resolve) => (open = resolve));
    const late = host.acquire(B);
    host.close();
    open();
    await late;
    expect(page(A).destroyed).toBe(true);
    expect(page(B).destroyed).toBe(true);
    await expect(host.acquire({ id: '33333333-3333-4333-8333-333333333333', platform: 'x' })).rejects.toThrow(
      PAGE_NOT_OPEN,
    );
  });
});
