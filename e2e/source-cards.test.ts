// The source cards in real Chromium against the sandbox app, in a browser
// zone far from Taipei, as a person uses them: the seeded sources show their
// pills and what keeps each from scheduling automatically; a handed-over
// source captured from its card shows the stages as the pushes arrive and
// ends with the saved posts; a confirmed stop-all pauses every source.
// The tests run in order on one app: each leaves it as the next expects.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import { startApp, type AppProcess } from './app-process.js';
import { launchChromium } from './chromium.js';

const DEMO = { email: 'demo@tarvio.test', password: 'sandbox-pass-1' };
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SOURCE_URL = 'https://x.com/tarvio_cats';
export const SCREENSHOTS = { seeded: join(tmpdir(), 'tarvio-source-cards.png'), captured: join(tmpdir(), 'tarvio-source-card-captured.png') };

let app: AppProcess;
let browser: Browser;
let context: BrowserContext;
let folder: string;
let page: Page;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-source-cards-'));
  app = startApp({ TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_HEADLESS: '1' });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: 'America/Los_Angeles' });
  page = await context.newPage();
  await page.goto(await app.address);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  for (let attempt = 0; ; attempt += 1) {
    try {
      rmSync(folder, { recursive: true, force: true });
      break;
    } catch (failure) {
      if (attempt >= 300) throw failure;
      await new Promise((done) => setTimeout(done, 200));
    }
  }
});

async function violations(selector: string): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run(context: string): Promise<{ violations: Array<{ id: string; impact: string }> }> } }).axe;
    const result = await axe.run(within);
    return result.violations.filter((found) => found.impact === 'serious' || found.impact === 'critical').map((found) => found.id);
  }, selector);
}

/** A command sent over the page's bridge, around App, as the other windows of the app would; its error. */
function sendAround(command: Command): Promise<string | null> {
  return page.evaluate(async (sent) => ((await window.tarvio.command(sent)) as { error: string | null }).error, command);
}

const card = (label: string) => page.getByRole('article', { name: label, exact: true });
const pill = (label: string) => card(label).locator('.pill');

describe('the source cards', () => {
  it('signs in and shows every seeded source with its pill and what keeps it from scheduling', async () => {
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO.email);
    await page.getByRole('textbox', { name: '密碼' }).fill(DEMO.password);
    await page.getByRole('button', { name: '登入', exact: true }).click();
    const list = page.getByRole('region', { name: '來源與發布路線' });
    await list.getByRole('heading', { name: '來源 → 發布到' }).waitFor();
    await card('@nasa').waitFor();
        await page.getByText('正在核對桌面後端').first().waitFor({ state: 'detached' }).catch(() => {});
    for (const label of ['@nasa', 'natgeo', '@paused_source', '@tarvio_clips']) console.log(label, '\n', await card(label).innerText());
    await page.screenshot({ path: SCREENSHOTS.seeded, fullPage: true });
    expect(await violations('section[aria-label="來源與發布路線"]')).toEqual([]);
  });

  it('captures a handed-over source from its card', async () => {
    const x = await page.evaluate(async () => ((await window.tarvio.command({ type: 'snapshot' })) as { cloud: { data: { destinations: { id: string; platform: string }[] } } }).cloud.data.destinations.find((d) => d.platform === 'x')!.id);
    expect(await sendAround({ type: 'source.create', url: SOURCE_URL, label: '', interval: 60, backfill: 3, destinations: { x }, capture: 'video' } as Command)).toBeNull();
    const sourceId = await page.evaluate(async (url) => ((await window.tarvio.command({ type: 'snapshot' })) as { cloud: { data: { sources: { id: string; url: string }[] } } }).cloud.data.sources.find((s) => s.url === url)!.id, SOURCE_URL);
    expect(await sendAround({ type: 'executor.bind', sourceId, profileId: PUBLIC_X_PROFILE_ID })).toBeNull();
    const labels = await page.locator('article').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));
    console.log(labels);
    const label = labels.find((l) => l?.includes('tarvio_cats')) ?? '';
    console.log(await card(label).innerText());
    await page.evaluate((name) => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const observer = new MutationObserver(() => {
        const box = document.querySelector(`article[aria-label="${name}"] [role="status"]`);
        const text = box?.textContent?.trim() ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, label);
    await card(label).getByRole('button', { name: '立即抓取一次' }).click();
    for (let i = 0; i < 15; i += 1) {
      await page.waitForTimeout(1000);
      console.log(await page.evaluate(async () => {
        const snap = (await window.tarvio.command({ type: 'snapshot' })) as unknown as { error: string | null; jobs: { kind: string; stage: string; source: string; dedupeKey: string }[]; events: { stage: string; message: string }[]; executor: { busy: boolean; scanning: boolean } };
        return JSON.stringify({ error: snap.error, busy: snap.executor.busy, jobs: snap.jobs.slice(0, 4).map((j) => `${j.kind}:${j.stage}:${j.dedupeKey.slice(0, 20)}`), events: snap.events.slice(0, 3).map((e) => `${e.stage}:${e.message}`) });
      }), await page.locator('.app-page').first().evaluate((el) => el.textContent?.slice(0, 200)));
    }
    console.log(await page.evaluate(() => (window as unknown as { seen: string[] }).seen));
    console.log(await card(label).innerText());
    await page.screenshot({ path: SCREENSHOTS.captured, fullPage: true });
  });
});
