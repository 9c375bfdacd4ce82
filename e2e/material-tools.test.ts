// The materials' filter and order, their batch delete, the clearing of all
// videos and a source's caption rule, in real Chromium against the sandbox app, in a browser zone far
// from Taipei, as a person uses them. The tests run in order on one app: each
// leaves it as the next expects.
import { describe, expect, it } from 'vitest';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import { seedDemo } from '../sandbox/backend/local.js';
import type { Backend } from '../sandbox/backend/server.js';
import { useAppPage } from './app-page.js';
import { axeViolations } from './axe.js';
import { screenshotPath } from './screenshots.js';

const SHOTS = {
  caption: screenshotPath('tarvio-source-caption.png'),
  deleteDialog: screenshotPath('tarvio-batch-delete-dialog.png'),
  deleted: screenshotPath('tarvio-batch-deleted.png'),
  cleared: screenshotPath('tarvio-videos-cleared.png'),
};
const FIXED = '每天一支太空影片 #太空';
const SOURCE_URL = 'https://x.com/tarvio_cats';

// The demo workspace behind a stand-in of the test's own, whose media the test browser trusts.
let demo: { backend: Backend; shopId: string } | null = null;
const session = useAppPage('tarvio-material-tools-', {
  seed: (backend) => {
    demo = { backend, shopId: seedDemo(backend)!.shopId };
  },
  context: { timezoneId: 'Europe/Berlin', viewport: { width: 1280, height: 1000 } },
});

interface StoredRow {
  kind: string;
  id: string;
  body: Record<string, unknown>;
}

/** The stand-in's rows of the demo workspace. */
function stored(): StoredRow[] {
  if (!demo) throw new Error('the stand-in is seeded in the set-up');
  const { backend, shopId } = demo;
  return (['items', 'drafts', 'jobs', 'assets', 'sources'] as const).flatMap((kind) => backend.db.rows(shopId, kind).map((body) => ({ kind, id: String(body.id), body })));
}

/** A publication of the stand-in set to be on its way to the platform. */
function markPublishing(title: string): void {
  const rows = stored();
  const item = rows.find((row) => row.kind === 'items' && row.body.title === title);
  const draft = rows.find((row) => row.kind === 'drafts' && row.body.item_id === item?.id);
  const job = rows.find((row) => row.kind === 'jobs' && row.body.draft_id === draft?.id);
  if (!job || !demo) throw new Error(`no publication of ${title}`);
  demo.backend.db.putRow(demo.shopId, 'jobs', { ...job.body, status: 'publishing' });
}

function assetTitles(): string[] {
  const rows = stored();
  const titleOf = (draftId: unknown) => {
    const draft = rows.find((row) => row.kind === 'drafts' && row.id === draftId);
    return rows.find((row) => row.kind === 'items' && row.id === draft?.body.item_id)?.body.title as string;
  };
  return rows.filter((row) => row.kind === 'assets').map((row) => titleOf(row.body.draft_id)).sort();
}

interface Seen {
  error: string | null;
  cloud: { data: { sources: { id: string; url: string; label: string }[]; destinations: { id: string; platform: string }[] } | null };
}

/** A command sent over the page's bridge, around App, as the app's other windows would. */
function sendAround(command: Command): Promise<Seen> {
  return session.page.evaluate(async (sent) => (await window.tarvio.command(sent)) as unknown as Seen, command);
}

const tab = (name: string) => session.page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name });
const card = (label: string) => session.page.getByRole('article', { name: label, exact: true });

describe('the material tools', () => {
  let label = '';

  it('filters the materials by publishing state and orders them by age', async () => {
    markPublishing('阿提米絲發射倒數');
    await session.page.getByLabel('Email').fill('demo@tarvio.test');
    await session.page.getByLabel('密碼').fill('sandbox-pass-1');
    await session.page.getByRole('button', { name: '登入', exact: true }).click();
    await card('@nasa').waitFor();
    await tab('素材待發').click();
    const titles = () => session.page.locator('.materials-grid .material-title').allInnerTexts();
    const filter = session.page.getByRole('group', { name: '素材發布狀態' });
    await filter.getByRole('button', { name: '全部 5' }).waitFor();
    expect(await titles()).toEqual(['極光延時攝影', '珊瑚礁之夜', '冰河空拍', '阿提米絲發射倒數', '火星日落影片']);
    // A post on its way to the platform is still waiting.
    await filter.getByRole('button', { name: '待發布 2' }).click();
    expect(await titles()).toEqual(['阿提米絲發射倒數', '火星日落影片']);
    await session.page.getByRole('combobox', { name: '素材排序' }).selectOption({ label: '舊到新' });
    expect(await titles()).toEqual(['火星日落影片', '阿提米絲發射倒數']);
    expect(await session.page.locator('.materials-grid .material-card').first().locator('.material-groups .pill').allInnerTexts()).toEqual(['待發布']);
    await filter.getByRole('button', { name: '未排程 2' }).click();
    expect(await titles()).toEqual(['珊瑚礁之夜', '極光延時攝影']);
    expect(await axeViolations(session.page, '.materials-section', { seriousOnly: true })).toEqual([]);
    await filter.getByRole('button', { name: '全部 5' }).click();
    await session.page.getByRole('combobox', { name: '素材排序' }).selectOption({ label: '新到舊' });
  });

  it('deletes a selection with the cancel tick and says what stayed and why', async () => {
    await session.page.getByRole('button', { name: '選取刪除' }).click();
    const bar = session.page.getByRole('region', { name: '批次刪除' });
    for (const title of ['火星日落影片', '阿提米絲發射倒數', '珊瑚礁之夜']) await session.page.getByRole('checkbox', { name: `選取 ${title}` }).click();
    expect(await bar.getByText('已選 3 個').count()).toBe(1);
    expect(await axeViolations(session.page, '.materials-section', { seriousOnly: true })).toEqual([]);
    await bar.getByRole('button', { name: '刪除素材' }).click();

    await session.page.getByRole('alertdialog', { name: '刪除 1 個素材？' }).waitFor();
    // Its name follows what would be sent.
    const dialog = session.page.getByRole('alertdialog');
    expect(await dialog.getByText('另外 2 個還有沒發出的排程，預設保留不刪。').count()).toBe(1);
    await dialog.getByRole('checkbox', { name: /^一併取消這 2 個的排程/ }).check();
    await session.page.getByRole('alertdialog', { name: '刪除 3 個素材？' }).waitFor();
    const send = dialog.getByRole('button', { name: '刪除 3 個素材' });
    expect(await send.isDisabled()).toBe(true);
    await dialog.getByRole('checkbox', { name: '我確認永久刪除這 3 個素材，並取消它們的排程' }).press('Space');
    await dialog.screenshot({ path: SHOTS.deleteDialog });
    expect(await axeViolations(session.page, '[role="alertdialog"]', { seriousOnly: true })).toEqual([]);
    await send.click();

    const result = bar.locator('.batch-result');
    await result.getByText('已刪除 2 個素材，1 個沒有刪除').waitFor({ timeout: 20_000 });
    const reasons = await result.getByRole('listitem').allInnerTexts();
    expect(reasons).toHaveLength(1);
    await bar.screenshot({ path: SHOTS.deleted });
    // The stand-in kept the one being sent, and only that one of the three.
    expect(assetTitles()).toEqual(['冰河空拍', '極光延時攝影', '阿提米絲發射倒數'].sort());
    // The deleted ones left the selection by themselves.
    await bar.getByText('已選 1 個').waitFor();
    await bar.getByRole('button', { name: '完成' }).click();
    await bar.waitFor({ state: 'detached' });
    expect(reasons[0]).not.toBe('');
  });

  it('stops every source, then clears the videos, and the result matches the stand-in', async () => {
    const panel = session.page.getByRole('region', { name: '影片清理' });
    await panel.getByText('目前工作空間 2 支影片。').waitFor();
    const clear = panel.getByRole('button', { name: '清空全部影片' });
    expect(await clear.isDisabled()).toBe(true);
    await panel.getByText('清空前請先停止全部來源抓取，否則影片會被重新抓回來。').waitFor();
    await panel.getByRole('button', { name: '停止全部來源抓取' }).click();
    await expect.poll(() => clear.isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await panel.getByRole('button', { name: '停止全部來源抓取' }).count()).toBe(0);
    expect(new Set(stored().filter((row) => row.kind === 'sources').map((row) => row.body.status))).toEqual(new Set(['paused']));

    await clear.click();
    const dialog = session.page.getByRole('alertdialog', { name: '清空 2 支影片？' });
    expect(await dialog.getByText('範圍：目前「示範工作空間」的全部影片，包含篩選外的素材。').count()).toBe(1);
    const confirm = dialog.getByRole('button', { name: '確認清空 2 支影片' });
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByRole('checkbox', { name: '我確認清空上述影片與雲端檔案，並取消相關未發布排程' }).check();
    expect(await axeViolations(session.page, '[role="alertdialog"]', { seriousOnly: true })).toEqual([]);
    await confirm.click();

    const block = panel.getByRole('status');
    await block.getByText('已刪除 1 支影片 · 未刪除 1 支').waitFor({ timeout: 20_000 });
    await panel.screenshot({ path: SHOTS.cleared });
    const remaining = stored().filter((row) => row.kind === 'assets');
    // What the stand-in holds: the image, and the video whose post is being sent.
    expect(assetTitles()).toEqual(['極光延時攝影', '阿提米絲發射倒數'].sort());
    const kept = remaining.find((row) => row.body.kind === 'video');
    const failedLine = await block.getByRole('listitem').innerText();
    // The stand-in keeps it with its own English reason; the panel says it in the system's words.
    expect(failedLine).toBe(`${kept?.id.slice(0, 8)}：有發布中或結果待確認的工作，已保留。`);
    expect(await block.innerText()).toMatch(/雲端原片核對：\d 支已移除；\d 支尚未確認。/);
  });

  it('sets a fixed caption rule for a source and shows it in the preview', async () => {
    await tab('來源與發布').click();
    await card('@nasa').waitFor();
    // The engine saves caption rules only once this desktop has joined the workspace: a source handed over to it does that.
    const x = (await sendAround({ type: 'snapshot' })).cloud.data!.destinations.find((row) => row.platform === 'x')!;
    const created = await sendAround({ type: 'source.create', url: SOURCE_URL, label: '', interval: 60, backfill: 3, destinations: { x: x.id }, capture: 'video' });
    expect(created.error).toBeNull();
    const cats = created.cloud.data!.sources.find((row) => row.url === SOURCE_URL)!;
    expect((await sendAround({ type: 'executor.bind', sourceId: cats.id, profileId: PUBLIC_X_PROFILE_ID })).error).toBeNull();
    label = cats.label;

    await card(label).getByRole('button', { name: '文案設定' }).click();
    const dialog = session.page.getByRole('dialog', { name: '來源文案設定' });
    await dialog.waitFor();
    expect(await dialog.getByRole('heading', { level: 2 }).innerText()).toBe(`${label} · 文案設定`);
    expect(await dialog.getByRole('radio', { name: '保留原始文案' }).isChecked()).toBe(true);
    expect(await dialog.getByText('X 版超過 280 時會自動精簡').count()).toBe(1);

    // By keyboard: into the mode choice, two steps down to the fixed text, then into its field.
    await dialog.getByRole('radio', { name: '保留原始文案' }).focus();
    await session.page.keyboard.press('ArrowDown');
    await session.page.keyboard.press('ArrowDown');
    expect(await dialog.getByRole('radio', { name: '使用固定文案' }).isChecked()).toBe(true);
    const save = dialog.getByRole('button', { name: '檢查並儲存' });
    // A fixed text may not be blank.
    expect(await save.isDisabled()).toBe(true);
    await session.page.keyboard.press('Tab');
    await session.page.keyboard.type(FIXED);
    expect(await dialog.getByRole('textbox', { name: '固定文案' }).inputValue()).toBe(FIXED);
    expect(await dialog.getByTestId('caption-preview').innerText()).toBe(FIXED);
    // The source goes to X alone: X's weighted counter, then the comment's.
    expect(await dialog.locator('.caption-counter').allInnerTexts()).toEqual(['X · 22 / 280 計數單位（中文通常計 2）', 'X · 0 / 280 計數單位（連結一律算 23）']);

    await save.click();
    expect(await dialog.getByRole('status').innerText()).toBe(`將儲存 ${label} 的文案規則。請確認上方預覽後按「確認儲存」。`);
    await dialog.screenshot({ path: SHOTS.caption });
    expect(await axeViolations(session.page, '[role="dialog"]', { seriousOnly: true })).toEqual([]);
    await dialog.getByRole('button', { name: '確認儲存' }).click();
    await expect.poll(() => session.page.locator('.feedback .notice-text').allInnerTexts(), { timeout: 20_000 }).toEqual(['來源文案設定已儲存。']);
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => card(label).innerText()).toContain('文案：固定文案');
    const saved = stored().find((row) => row.kind === 'sources' && row.id === cats.id);
    expect([saved?.body.caption_mode, saved?.body.caption_template]).toEqual(['fixed', FIXED]);
  });
});
