// Google sign-in with real Chromium as the person's browser: the authorize
// address of the stand-in, its redirect to the loop-back receiver, and the
// reply page whose one nonce-bearing script takes the code out of the address.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { GoogleOAuth, REPLY_DONE, REPLY_INVALID } from '../core/cloud/google-oauth.js';
import { harness, type Harness } from '../test/support/cloud-fixture.js';
import { launchChromium } from './chromium.js';

let browser: Browser;
let h: Harness;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => { await browser?.close(); });
beforeEach(async () => { h = await harness(); });
afterEach(async () => { await h.close(); });

/** A page that records what the content security policy blocked. */
async function openPage(): Promise<{ page: Page; blocked: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  return { page, blocked };
}

it('signs in through Chromium, and the finished page leaves no code in the address or the history', async () => {
  h.backend.google.account = { email: h.seeded.email, name: '示範帳號' };
  const client = h.client();
  const { page, blocked } = await openPage();
  const visits: string[] = [];
  const oauth = new GoogleOAuth(client, (url) => {
    visits.push(url);
    void page.goto(url);
  });
  await oauth.signIn();
  await page.waitForURL((url) => url.pathname === '/oauth/finished');
  expect(await page.locator('h1').textContent()).toBe(REPLY_DONE);
  expect(page.url()).not.toContain('code=');
  expect(blocked).toEqual([]);
  expect(client.state).toMatchObject({ signedIn: true, shopId: h.seeded.shopId });
  await page.context().close();
});

it('a refusal page keeps the address and runs no script', async () => {
  const client = h.client();
  const { page, blocked } = await openPage();
  const oauth = new GoogleOAuth(client, (url) => {
    const redirect = new URL(new URL(url).searchParams.get('redirect_to')!);
    void page.goto(`${redirect.origin}/favicon.ico`).then(() => oauth.cancel());
  });
  await expect(oauth.signIn()).rejects.toThrow();
  expect(await page.locator('h1').textContent()).toBe(REPLY_INVALID);
  expect(new URL(page.url()).pathname).toBe('/favicon.ico');
  expect(blocked).toEqual([]);
  await page.context().close();
  // Nothing went to the token endpoint.
  expect(h.backend.sent('/auth/v1/token')).toHaveLength(0);
});
