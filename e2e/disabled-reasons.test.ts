// Why a control is off, in real Chromium against a scripted main side: each
// disabled control that has a reason shows it beside itself, and names it as
// its accessible description, so the keyboard and a screen reader get what
// a hover title gives the mouse alone. Checked by role on a source card, the
// authorisation cards and the calendar's accounts whose authorisation
// failed, with axe over them, at 1280 × 900 and 1100 × 560. A reason the
// card's problem line already gives is not drawn twice: that line describes it.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Snapshot } from '../core/rules/bridge-contract.js';
import type { CloudData } from '../core/rules/cloud-data.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { describedAs } from './described.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';
import { MORE_SHOTS, screenshotPath } from './screenshots.js';
import { SHOT_SIZES, openWindow } from './window-shots.js';
import { destination, draft, material, publication, snapshot, source } from '../test/renderer/support/snapshot.js';

const X_ACCOUNT = '33333333-3333-4333-8333-333333333333';
const THREADS_ACCOUNT = '55555555-5555-4555-8555-555555555555';

// A paused desktop source sending to X with automatic scheduling off, on a server without carousel capture.
const own = source({
  label: '@nasa', platform: 'instagram', url: 'https://www.instagram.com/nasa/', executor: 'desktop', status: 'paused',
  destinations: [{ platform: 'x', connectionId: X_ACCOUNT, name: 'tarvio_demo' }],
});
// An active one of the same desktop while its work engine is not connected: the card's problem line is the capture's reason.
const other = source({ label: '@esa', platform: 'instagram', url: 'https://www.instagram.com/esa/', executor: 'desktop' });
const stored = draft({ sourceId: own.id, title: '火星日落影片', captions: { instagram: '', x: '火星日落', facebook: '', threads: '', sovla: '' } });
const video = material({ draftId: stored.id });
// A Threads account the platform stopped accepting, on a server whose Threads authorisation is not set up, and an Instagram post
// refused for its authorisation whose account is none of the workspace's.
const lost = publication({
  platform: 'instagram', account: 'ghost.account', connectionId: '', status: 'failed', error: 'Error validating access token: Session has expired', title: '極光延時攝影',
});

function state(): Snapshot {
  const data: Partial<CloudData> = {
    sources: [own, other], drafts: [stored], materials: [video], publications: [lost], canCaptureCarousels: false,
    destinations: [
      destination({ id: X_ACCOUNT, platform: 'x', name: 'tarvio_demo' }),
      destination({ id: THREADS_ACCOUNT, platform: 'threads', name: 'tarvio.threads', needsReconnect: true }),
    ],
    platformAuth: { x: true, instagram: true, facebook: true, threads: false, sovla: true },
  };
  return snapshot({ data, executor: { available: false, reason: '', captures: [{ source_id: own.id, draft_id: stored.id }] } });
}

let browser: Browser;
let main: ScriptedWindow;

beforeAll(async () => {
  browser = await launchChromium();
  main = await scriptedWindow(() => state());
});

afterAll(async () => {
  await browser?.close();
  await main?.stop();
});

async function windowOf(width: number, height: number): Promise<Page> {
  const page = await openWindow(browser, main.url, { width, height });
  await page.getByRole('article', { name: '@nasa' }).waitFor();
  return page;
}

/** The control is off, its description is the reason, and the reason is drawn where the control is. */
async function offBecause(control: Locator, reason: string): Promise<void> {
  expect(await control.isDisabled()).toBe(true);
  expect(await describedAs(control)).toBe(reason);
  const shown = control.page().locator(`[id="${await control.getAttribute('aria-describedby')}"]`);
  expect(await shown.isVisible()).toBe(true);
  expect(await shown.textContent()).toBe(reason);
}

describe.each(SHOT_SIZES)('the reasons of disabled controls at %i × %i px', (width, height) => {
  let page: Page;
  beforeAll(async () => {
    page = await windowOf(width, height);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('on a source card: "立即抓取一次", "批次排進隊伍", the carousel switch and the automatic scheduling', async () => {
    const card = page.getByRole('article', { name: '@nasa' });
    await offBecause(card.getByRole('button', { name: '批次排進隊伍' }), '先打開「新影片自動排程到 X」');
    await offBecause(card.getByRole('switch', { name: '@nasa 也抓輪播貼文' }), '伺服器還不支援輪播抓取，請先更新伺服器');
    await offBecause(card.getByRole('switch', { name: '@nasa 新影片自動排程' }), '這部 App 還沒連上塔維，請稍候或按「重新整理」');
    await offBecause(card.getByRole('button', { name: '立即抓取一次' }), '這個來源目前已暫停；這裡不會替你啟用。');
    // Said once, in the card's problem line, which describes the button.
    const esa = page.getByRole('article', { name: '@esa' });
    await offBecause(esa.getByRole('button', { name: '立即抓取一次' }), '桌面抓取後端尚未接通。');
    expect(await esa.getByText('桌面抓取後端尚未接通。', { exact: true }).count()).toBe(1);
    expect(await axeViolations(page, '.source-routes')).toEqual([]);
    await card.scrollIntoViewIfNeeded();
    if (MORE_SHOTS) await page.screenshot({ path: screenshotPath(`reasons-source-card-${width}x${height}.png`) });
  });

  it('on the authorisation cards: "重新授權" and "連接另一帳號" of an account whose platform authorisation is not set up', async () => {
    await page.getByText('其他平台授權與工具').click();
    const threads = page.getByRole('article', { name: 'Threads tarvio.threads' });
    await offBecause(threads.getByRole('button', { name: '重新授權' }), '尚未設定平台授權');
    await offBecause(threads.getByRole('button', { name: '連接另一帳號' }), '尚未設定平台授權');
    expect(await axeViolations(page, '.account-cards')).toEqual([]);
    await threads.scrollIntoViewIfNeeded();
    if (MORE_SHOTS) await page.screenshot({ path: screenshotPath(`reasons-account-card-${width}x${height}.png`) });
  });

  it('in the calendar\'s accounts whose authorisation failed', async () => {
    await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ }).click();
    const group = page.getByRole('group', { name: '授權失效的發布帳號' });
    const threads = group.locator('.auth-trouble').filter({ hasText: 'Threads @tarvio.threads' });
    await offBecause(threads.getByRole('button', { name: '重新授權' }), '尚未設定平台授權');
    const stray = group.locator('.auth-trouble').filter({ hasText: 'Instagram @ghost.account' });
    for (const name of ['重新授權', '檢查授權', '重新排入失敗的貼文']) await offBecause(stray.getByRole('button', { name }), '找不到這個帳號的連接，請在「平台帳號與授權」重新連接。');
    expect(await axeViolations(page, '.auth-troubles')).toEqual([]);
    if (MORE_SHOTS) await page.screenshot({ path: screenshotPath(`reasons-calendar-${width}x${height}.png`) });
  });
});
