// The sandbox app driven from its own window's bridge: sign in with a password
// against the back-end stand-in, add an X reading account, return to the app
// and check it. The account is then logged in to the fixture X site inside its
// own browser profile while the app is stopped, and after a restart the same
// account's check verifies that login; a new X source is then added to the
// workspace and read without a login.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Command } from '../core/rules/bridge-contract.js';
import { profileFolder } from '../platform/node/chromium-browser.js';
import { QUIET_CHROMIUM_SWITCHES } from '../platform/node/chromium-launch.js';
import { startSocialFixtures } from '../sandbox/social/fixture-sites.js';
import { startApp, type AppProcess } from './app-process.js';
import { chromiumPath, launchChromium } from './chromium.js';
import { removeDataFolder } from './data-folder.js';

const DEMO = { email: 'demo@tarvio.test', password: 'sandbox-pass-1' };

interface Seen {
  error: string | null;
  signedIn: boolean;
  shopId: string;
  visibleView: string | null;
  profiles: { id: string; platform: string; label: string; account: string | null }[];
  profileSessions: Record<string, { status: string; account: string }>;
  sourceReadiness: Record<string, { status: string }>;
}

let folder: string;
let executablePath: string;
let browser: Browser;
const apps: AppProcess[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-reading-'));
  executablePath = chromiumPath();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
  await removeDataFolder(folder);
});

const dataFolder = () => join(folder, 'data');

async function launch(): Promise<{ app: AppProcess; page: Page }> {
  const app = startApp({ TARVIO_TEST_USER_DATA: dataFolder(), TARVIO_HEADLESS: '1' });
  apps.push(app);
  const page = await browser.newPage();
  await page.goto(await app.address);
  return { app, page };
}

/** One command through the window's bridge; the reply reduced to what these tests read. */
function send(page: Page, command: Record<string, unknown>): Promise<Seen> {
  return page.evaluate(async (sent) => {
    const reply = (await window.tarvio.command(sent as Command)) as Record<string, unknown>;
    return {
      error: reply.error,
      signedIn: reply.signedIn,
      shopId: reply.shopId,
      visibleView: reply.visibleView,
      profiles: reply.profiles,
      profileSessions: reply.profileSessions,
      sourceReadiness: reply.sourceReadiness,
    } as Seen;
  }, command);
}

/** The workspace's sources as the snapshot carries them. */
function cloudOf(page: Page): Promise<{ sources: { id: string; label: string; platform: string; url: string }[] }> {
  return page.evaluate(async () => {
    const reply = (await window.tarvio.command({ type: 'snapshot' })) as { cloud: { data: { sources: [] } | null } };
    return { sources: reply.cloud.data?.sources ?? [] };
  });
}

describe('the sandbox app from its window', () => {
  let profileId = '';
  let running: Page | null = null;

  it('signs in with a password, adds an X reading account and checks it', async () => {
    const { app, page } = await launch();
    const signedIn = await send(page, { type: 'auth.password', ...DEMO });
    expect(signedIn).toMatchObject({ error: null, signedIn: true, shopId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown });

    const created = await send(page, { type: 'profile.create', platform: 'x' });
    expect(created.error).toBeNull();
    expect(created.profiles).toEqual([expect.objectContaining({ platform: 'x', label: 'X 讀取帳號 1', account: null })]);
    profileId = created.profiles[0]?.id ?? '';
    expect(created.visibleView).toBe(profileId);

    // Back in the app, the account is checked; nobody has logged it in yet.
    const back = await send(page, { type: 'view.hide' });
    expect(back).toMatchObject({ error: null, visibleView: null });
    const checked = await send(page, { type: 'profile.check', id: profileId });
    expect(checked.error).toBeNull();
    expect(checked.profileSessions[profileId]).toMatchObject({ status: 'signedOut' });

    // A second account of the same platform gets the next number, whatever label is sent.
    const second = await send(page, { type: 'profile.create', platform: 'x', label: '我的帳號' });
    expect(second.profiles.map((profile) => profile.label)).toEqual(['X 讀取帳號 1', 'X 讀取帳號 2']);
    await send(page, { type: 'view.hide' });

    await page.close();
    await app.stop();
  });

  it('verifies the account once it is logged in to X in its own profile, after a restart', async () => {
    expect(profileId).not.toBe('');
    // The person's login, made in the account's own browser folder while the app is stopped.
    const social = await startSocialFixtures();
    try {
      const context = await chromium.launchPersistentContext(profileFolder(dataFolder(), `persist:tarvio-${profileId}`), {
        executablePath,
        headless: true,
        args: [...QUIET_CHROMIUM_SWITCHES, ...social.chromiumArgs()],
      });
      const login = await context.newPage();
      await login.goto('https://x.com/__fixture/login?handle=Tarvio_Reader');
      await context.close();
    } finally {
      await social.close();
    }

    const { page } = await launch();
    const checked = await send(page, { type: 'profile.check', id: profileId });
    expect(checked.error).toBeNull();
    expect(checked.profileSessions[profileId]).toMatchObject({ status: 'verified', account: 'tarvio_reader' });
    expect(checked.profiles.find((profile) => profile.id === profileId)).toMatchObject({ account: 'tarvio_reader' });
    // The session was kept across the restart.
    await expect.poll(async () => (await send(page, { type: 'snapshot' })).signedIn).toBe(true);
    running = page;
  });

  it('adds an X source to the workspace and reads it through the public X reader', async () => {
    const page = running;
    if (!page) throw new Error('the app did not restart');
    await expect.poll(async () => (await cloudOf(page)).sources.length).toBeGreaterThan(0);
    const created = await send(page, {
      type: 'source.create', url: 'https://x.com/tarvio_cats', label: '貓咪', interval: 60, backfill: 1, destinations: {},
    });
    expect(created.error).toBeNull();
    const added = (await cloudOf(page)).sources.find((entry) => entry.label === '貓咪');
    expect(added).toMatchObject({ platform: 'x', url: 'https://x.com/tarvio_cats' });
    const probed = await send(page, { type: 'source.probe', sourceId: added?.id ?? '' });
    expect(probed.error).toBeNull();
    expect(probed.sourceReadiness[added?.id ?? '']).toMatchObject({ status: 'readable' });
  });
});
