// App in real Chromium against a scripted main side: a held reply keeps the
// runner busy so a second command is dropped before it reaches the bridge,
// and the feedback notice gains its expander once a narrower window makes its
// text overflow two lines.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';
import { snapshot } from '../test/renderer/support/snapshot.js';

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
