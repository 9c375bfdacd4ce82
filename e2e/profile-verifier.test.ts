// Reading-account checks in real Chromium against the fixture sites: a login
// made in the view is verified and remembered, an account without one is not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../core/accounts/browser-host.js';
import { CHECK_HISTORY, ProfileVerifier, inspectProfileSession, type ProfileCheckRecord } from '../core/accounts/profile-verifier.js';
import { redact } from '../core/rules/redact.js';
import type { SessionReport } from '../core/accounts/session-report.js';
import { Store } from '../core/store/store.js';
import { ChromiumBrowser } from '../platform/node/chromium-browser.js';
import { ChromiumContainer } from '../platform/node/chromium-container.js';
import { startSocialFixtures, type SocialFixtures } from '../sandbox/social/fixture-sites.js';

let fixtures: SocialFixtures;
let dataDir: string;
let browser: ChromiumBrowser;
let host: BrowserHost;
let store: Store;
let verifier: ProfileVerifier;
const sessions: Record<string, SessionReport> = {};

beforeAll(async () => {
  // The fixture sites come first, because the browser is built with the Chromium arguments they
  // supply; the store then lives in the same temporary folder as the browser's data.
  fixtures = await startSocialFixtures();
  dataDir = mkdtempSync(path.join(tmpdir(), 'tarvio-e2e-verifier-'));
  browser = new ChromiumBrowser({ dataDir, extraArgs: fixtures.chromiumArgs() });
  host = new BrowserHost({ port: browser, window: new ChromiumContainer(), changed: () => {}, report: () => {} });
  store = new Store(path.join(dataDir, 'norvaly.sqlite'));
  verifier = new ProfileVerifier({
    profile: (id) => store.profile(id),
    // Nothing else runs here, so busy is constant, while visible is asked of the host each time:
    // opening and hiding the view is what makes a request refused or accepted.
    busy: () => false,
    visible: () => host.visible,
    inspect: (profile, signal) => inspectProfileSession(host, profile, signal, { totalMs: 2000, stepMs: 500 }),
    saveAccount: (id, account, at) => store.saveProfileAccount(id, account, at),
    sessions,
    history: { read: () => store.get(CHECK_HISTORY), write: (value) => store.set(CHECK_HISTORY, value) },
    changed: () => {},
    redact: (text) => String(redact(text)),
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed midway and left some of these unset. The
  // folder goes last, after the browser and the store that were given paths in it are closed.
  host?.close();
  await browser?.closeAll();
  store?.close();
  await fixtures?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('reading-account checks in Chromium', () => {
  it('verify the account the person logged into in the view, and remember it', async () => {
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    await host.openProfile(profile);
    // openProfile leaves the view showing, and a check is refused until host.hide() below.
    await expect(verifier.request(profile.id, 'person')).rejects.toThrow('請先回到 App，再核對');
    await host.get(profile.id).load('https://x.com/__fixture/login?handle=Tarvio_Reader');
    host.hide();
    const report = await verifier.request(profile.id, 'return');
    // The login was made as Tarvio_Reader; report and store both carry the handle in lower case.
    expect(report).toMatchObject({ status: 'verified', account: 'tarvio_reader', message: '已登入 @tarvio_reader' });
    expect(store.profile(profile.id)?.account).toBe('tarvio_reader');
    const history = store.get<Record<string, ProfileCheckRecord[]>>(CHECK_HISTORY, {});
    // Exactly one record: the request refused while the view was open left none.
    expect(history[profile.id]).toEqual([expect.objectContaining({ result: 'verified', via: 'return', found: true, names: 1, host: 'x.com' })]);
    // A finished check must leave no work registered with the host.
    expect(host.ownedWork.size).toBe(0);
  });

  it('say an account without a login is signed out', async () => {
    const profile = store.addProfile('instagram', 'Instagram 讀取帳號 1');
    // No view is opened for this profile, and the first test left the host hidden, so the check is
    // not refused.
    const report = await verifier.request(profile.id, 'person');
    expect(report).toMatchObject({ status: 'signedOut', message: 'App 裡的 Instagram 還沒登入（Chrome 的登入不會帶進來）' });
    expect(store.profile(profile.id)?.account).toBeNull();
  });
});
