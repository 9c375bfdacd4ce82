// App in real Chromium against a scripted main side: a held reply keeps the
// runner busy so a second command is dropped before it reaches the bridge,
// the feedback notice gains its expander once a narrower window makes its
// text overflow two lines, and a source card tells why its automatic
// scheduling is off when its stored approval could not be read. Screenshots
// go to the tests' screenshot folder when TARVIO_SHOTS asks for them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { describedAs } from './described.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';
import { destination, snapshot, source } from '../test/renderer/support/snapshot.js';
import { MORE_SHOTS, screenshotPath } from './screenshots.js';


let browser: Browser;
let main: ScriptedWindow;

beforeAll(async () => {
  browser = await launchChromium();
  main = await scriptedWindow(() => snapshot({ cloud: { signedIn: false } }));
});

afterAll(async () => {
  await browser?.close();
  await main?.stop();
});

describe('App with a scripted main side', () => {
  it('drops a second submit given in the same task, before the form is drawn disabled', async () => {
    const page = await browser.newPage();
    await page.goto(main.url);
    await page.getByRole('form', { name: '登入塔維' }).waitFor();
    let release = (): void => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    main.answer = async () => {
      await held;
      return snapshot({ cloud: { signedIn: false } });
    };
    const before = main.commands.length;
    await page.getByLabel('Email').fill('person@example.com');
    await page.getByLabel('密碼').fill('secret');
    // Two submits in one task: the second comes before the form is redrawn disabled.
    await page.evaluate(() => {
      const form = document.querySelector('form');
      form?.requestSubmit();
      form?.requestSubmit();
    });
    await expect.poll(() => main.commands.length).toBe(before + 1);
    release();
    await page.getByRole('button', { name: '登入', exact: true }).waitFor();
    expect(main.commands.slice(before).map((command) => command.type)).toEqual(['auth.password']);
    await page.close();
  });

  it('offers "看詳細" on the feedback line once a resize makes its text overflow', async () => {
    main.answer = () => snapshot({ cloud: { signedIn: false } });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(main.url);
    await page.getByRole('form', { name: '登入塔維' }).waitFor();
    const sentence = '雲端暫時沒有回應，這次的變更沒有儲存；請稍後按重新整理再試一次。';
    main.push(snapshot({ cloud: { signedIn: false }, snapshot: { error: sentence } }));
    await expect.poll(() => page.locator('.feedback .notice-text').textContent()).toBe(sentence);
    expect(await page.getByRole('button', { name: '看詳細' }).count()).toBe(0);
    // The main area beside the sidebar is now too narrow for the sentence on two lines.
    await page.setViewportSize({ width: 480, height: 800 });
    await page.getByRole('button', { name: '看詳細' }).waitFor();
    await page.getByRole('button', { name: '看詳細' }).click();
    expect(await page.getByRole('button', { name: '收起' }).getAttribute('aria-expanded')).toBe('true');
    await page.close();
  });
});

describe('a source card', () => {
  it('says that automatic scheduling is off because the stored approval could not be read, and is switched on again by keyboard', async () => {
    const xAccount = '33333333-3333-4333-8333-333333333333';
    const own = source({ label: '@nasa', executor: 'desktop', destinations: [{ platform: 'x', connectionId: xAccount, name: 'tarvio_demo' }] });
    const off = { enabled: false, enabledAt: 0, connectionId: xAccount, account: '', platform: 'x' as const, attempt: null, damaged: true as const };
    const state = snapshot({
      data: { sources: [own], destinations: [destination({ id: xAccount, platform: 'x', name: 'tarvio_demo' })] },
      executor: { bindings: [{ source_id: own.id, profile_id: PUBLIC_X_PROFILE_ID, enabled: true }], nativeScheduling: { [own.id]: off }, nativeDestinations: { [own.id]: [off] } },
    });
    main.answer = () => state;
    const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(main.url);
    const card = page.getByRole('article', { name: '@nasa' });
    await card.getByText('本機的自動排程設定已損壞、無法讀取，已先關閉；要繼續自動排程，請重新打開。').waitFor();
    if (MORE_SHOTS) await card.screenshot({ path: screenshotPath('source-card-damaged-approval.png') });
    expect(await axeViolations(page, '[aria-label="@nasa"]')).toEqual([]);
    const before = main.commands.length;
    const toggle = card.getByRole('switch', { name: '@nasa 新影片自動排程' });
    // A screen reader on the switch hears why it is off.
    expect(await describedAs(toggle)).toBe('本機的自動排程設定已損壞、無法讀取，已先關閉；要繼續自動排程，請重新打開。');
    await toggle.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => main.commands.slice(before)).toEqual([
      { type: 'source.schedule-new', sourceId: own.id, connectionId: xAccount, enabled: true, confirmed: true },
    ]);
    await context.close();
  });
});
