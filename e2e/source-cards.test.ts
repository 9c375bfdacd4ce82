// The source cards in real Chromium against the sandbox app, in a browser
// zone far from Taipei, as a person uses them: the seeded sources show their
// pills and what keeps each from scheduling automatically; a handed-over
// source captured from its card shows the stages as the pushes arrive and
// ends with the saved posts; a confirmed stop-all pauses every source.
// The tests run in order on one app: each leaves it as the next expects.
import { describe, expect, it } from 'vitest';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import { useAppPage } from './app-page.js';
import { axeViolations } from './axe.js';
import { captureOver } from './capture-state.js';
import { enabled, pressOn } from './keyboard.js';
import { screenshotPath } from './screenshots.js';

const DEMO = { email: 'demo@tarvio.test', password: 'sandbox-pass-1' };
const SOURCE_URL = 'https://x.com/tarvio_cats';
const SCREENSHOTS = { seeded: screenshotPath('tarvio-source-cards.png'), captured: screenshotPath('tarvio-source-card-captured.png'), narrow: screenshotPath('tarvio-source-card-narrow.png') };

const session = useAppPage('tarvio-source-cards-', {
  context: { viewport: { width: 1280, height: 900 }, timezoneId: 'America/Los_Angeles' },
});

/** A command sent over the page's bridge, around App, as the other windows of the app would; its error. */
function sendAround(command: Command): Promise<string | null> {
  return session.page.evaluate(async (sent) => ((await window.tarvio.command(sent)) as { error: string | null }).error, command);
}

const card = (label: string) => session.page.getByRole('article', { name: label, exact: true });
const pill = (label: string) => card(label).locator('.source-card-heading > .pill');
/** The warning notices of a card, without their icons. */
const warnings = (label: string) => card(label).locator('.notice.tone-warning .notice-text').allInnerTexts();

interface Seen {
  error: string | null;
  executor: { available: boolean; busy: boolean };
  cloud: { data: { sources: { id: string; url: string; label: string; status: string; lastChecked: string }[]; destinations: { id: string; platform: string }[]; drafts: { id: string; sourceId: string }[]; materials: { draftId: string; kind: string; status: string; originalVerified: boolean }[] } };
}

function snapshot(): Promise<Seen> {
  return session.page.evaluate(async () => (await window.tarvio.command({ type: 'snapshot' })) as unknown as Seen);
}

describe('the source cards', () => {
  let catsId = '';

  it('signs in and shows the seeded sources with their pills and what keeps each from scheduling', async () => {
    await session.page.getByRole('textbox', { name: 'Email' }).fill(DEMO.email);
    await session.page.getByRole('textbox', { name: '密碼' }).fill(DEMO.password);
    await session.page.getByRole('button', { name: '登入', exact: true }).click();
    const list = session.page.getByRole('region', { name: '來源與發布路線' });
    await list.getByRole('heading', { name: '來源 → 發布到' }).waitFor();
    await card('@nasa').waitFor();
    expect(await list.getByRole('article').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')))).toEqual([
      '@nasa', 'natgeo', '@paused_source', '@tarvio_clips',
    ]);

    // The old server rule goes before the engine's connection, on both destinations of @nasa.
    const legacy = '這個來源還在用舊的自動發布規則，所以不能由這部 App 自動排程';
    expect(await pill('@nasa').innerText()).toBe('只抓取，不自動排程');
    for (const name of ['@nasa X 新影片自動排程', '@nasa Instagram 新影片自動排程']) {
      const toggle = card('@nasa').getByRole('switch', { name });
      expect(await toggle.isDisabled()).toBe(true);
      expect(await toggle.getAttribute('title')).toBe(legacy);
    }
    expect(await warnings('@nasa')).toEqual([legacy, legacy]);

    expect(await pill('@paused_source').innerText()).toBe('抓取已關閉');
    expect(await warnings('@paused_source')).toEqual(['這個來源要剛好設定一個 X、Instagram、Facebook、Threads 或澄舟市集目的地']);
    expect(await card('@paused_source').innerText()).toContain('不會檢查');
    expect(await card('@paused_source').innerText()).toContain('文案：AI 文案（逐篇確認）');
    expect(await card('@paused_source').getByRole('switch', { name: '@paused_source 抓取新影片' }).isEnabled()).toBe(true);

    // The sign-in has this desktop read its standing; this source is not handed to it.
    expect(await warnings('natgeo')).toEqual(['這個來源還沒交給這部 App 抓取。']);
    expect(await card('natgeo').getByRole('heading', { name: 'Instagram @natgeo 發布到 Threads @tarvio.threads', exact: true }).count()).toBe(1);
    expect(await card('natgeo').getByRole('group', { name: 'natgeo 要抓什麼' }).getByRole('button', { name: '影片＋圖片' }).getAttribute('aria-pressed')).toBe('true');

    await list.screenshot({ path: SCREENSHOTS.seeded });
    expect(await axeViolations(session.page, 'section[aria-label="來源與發布路線"]', { seriousOnly: true })).toEqual([]);
  });

  it('captures a handed-over source from its card: the stages show as the pushes arrive, and the posts are saved', async () => {
    const x = (await snapshot()).cloud.data.destinations.find((row) => row.platform === 'x')?.id ?? '';
    expect(await sendAround({ type: 'source.create', url: SOURCE_URL, label: '', interval: 60, backfill: 3, destinations: { x }, capture: 'video' })).toBeNull();
    catsId = (await snapshot()).cloud.data.sources.find((row) => row.url === SOURCE_URL)?.id ?? '';
    expect(await sendAround({ type: 'executor.bind', sourceId: catsId, profileId: PUBLIC_X_PROFILE_ID })).toBeNull();
    const cats = card('@tarvio_cats');
    await cats.waitFor();
    expect(await pill('@tarvio_cats').innerText()).toBe('只抓取，不自動排程');
    expect(await cats.getByRole('switch', { name: '@tarvio_cats 新影片自動排程' }).isEnabled()).toBe(true);
    expect(await cats.innerText()).toContain('上次 —');
    // With the engine connected, a seeded source that is not handed over says so and where to go.
    expect(await warnings('@tarvio_clips')).toEqual(['這個來源還沒交給這部 App 抓取。']);
    expect(await card('@tarvio_clips').getByRole('switch', { name: '@tarvio_clips 新影片自動排程' }).isEnabled()).toBe(true);

    // Every text the card's status notice takes while the capture runs.
    await session.page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seenStages: seen });
      new MutationObserver(() => {
        const text = document.querySelector('article[aria-label="@tarvio_cats"] [role="status"] .notice-text')?.textContent?.trim() ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const capture = cats.getByRole('button', { name: '立即抓取一次' });
    await pressOn(capture, 'Enter');
    await cats.getByRole('button', { name: '抓取中…' }).waitFor();
    await captureOver(session.page, SOURCE_URL);
    await cats.getByRole('button', { name: '立即抓取一次' }).waitFor();

    const stages = await session.page.evaluate(() => (window as unknown as { seenStages: string[] }).seenStages);
    for (const stage of ['讀取來源貼文與作者資訊', '串流下載原檔，不更動畫質', '保存原檔至素材庫']) expect(stages).toContain(stage);
    const data = (await snapshot()).cloud.data;
    const drafts = data.drafts.filter((row) => row.sourceId === catsId).map((row) => row.id);
    expect(drafts.length).toBeGreaterThan(0);
    const saved = data.materials.filter((row) => drafts.includes(row.draftId) && row.kind === 'video');
    expect(saved.length).toBe(drafts.length);
    expect(saved.every((row) => row.status === 'ready' && row.originalVerified)).toBe(true);

    // The last check in Taiwan time, though this browser keeps Los Angeles time.
    const checked = new Intl.DateTimeFormat('zh-TW', { timeZone: 'Asia/Taipei', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const line = await cats.locator('.meta').innerText();
    const shown = /上次 (\S+ \S+)/.exec(line.replace(/[\u00a0\u2009\u202f]/g, ' '))?.[1] ?? '';
    const lastChecked = Date.parse(data.sources.find((row) => row.id === catsId)?.lastChecked ?? '');
    expect(Number.isFinite(lastChecked)).toBe(true);
    expect(shown).toBe(checked.format(lastChecked).replace(/[\u00a0\u2009\u202f]/g, ' '));
    await cats.screenshot({ path: SCREENSHOTS.captured });
    // In a narrow window the card wraps; nothing runs out of it.
    await session.page.setViewportSize({ width: 760, height: 900 });
    await cats.screenshot({ path: SCREENSHOTS.narrow });
    expect(await cats.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await session.page.setViewportSize({ width: 1280, height: 900 });
    expect(await axeViolations(session.page, 'article[aria-label="@tarvio_cats"]', { seriousOnly: true })).toEqual([]);
  });

  it('switches automatic scheduling on from the keyboard, with the switch as the consent', async () => {
    const toggle = card('@tarvio_cats').getByRole('switch', { name: '@tarvio_cats 新影片自動排程' });
    // Tab reaches only a switch that takes input.
    await enabled(toggle);
    await card('@tarvio_cats').getByRole('switch', { name: '@tarvio_cats 抓取新影片' }).focus();
    await session.page.keyboard.press('Tab');
    expect(await toggle.evaluate((element) => element === document.activeElement)).toBe(true);
    await session.page.keyboard.press('Space');
    await expect.poll(() => pill('@tarvio_cats').innerText(), { timeout: 20_000 }).toBe('新影片自動排到 X');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('stops every source only once the person says yes', async () => {
    const answers = [false, true];
    const asked: string[] = [];
    session.page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    });
    const stop = session.page.getByRole('button', { name: '全部停止（抓取＋發布）' });
    await stop.click();
    expect(asked).toEqual(['所有來源都會停止抓取，自動發布也會一起暫停。確定嗎？']);
    expect((await snapshot()).cloud.data.sources.filter((row) => row.status === 'active').length).toBeGreaterThan(0);

    await stop.click();
    expect(asked).toHaveLength(2);
    await expect.poll(async () => (await snapshot()).cloud.data.sources.map((row) => row.status), { timeout: 20_000 }).toEqual(
      expect.not.arrayContaining(['active']),
    );
    for (const label of ['@tarvio_cats', '@nasa', 'natgeo', '@paused_source', '@tarvio_clips']) expect(await pill(label).innerText()).toBe('抓取已關閉');
    expect(await stop.isDisabled()).toBe(true);
  });
});
