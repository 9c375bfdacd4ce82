// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { Command } from '../../../core/rules/bridge-contract.js';
import type { BatchDeleteProgress, CloudData } from '../../../core/rules/cloud-data.js';
import { Refusal } from '../../../core/rules/refusal.js';
import { validateCommand } from '../../../core/rules/validator.js';
import MaterialBatchDelete from '../../../renderer/screens/MaterialBatchDelete.vue';
import { OTHER_SHOP, SHOP, cloudData, draft, id, material, publication } from '../support/snapshot.js';

/**
 * `tick` waits on this shared wrapper's next update, so a test has to call `bar` before it ticks
 * anything.
 */
let wrapper: VueWrapper | undefined;
// The component is mounted into the real document, so without the unmount and the cleared body a
// dialog left open by one test would be found by `dialog()` in the next.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/**
 * Each draft owns one material at the same index of `ids`. Index 1 has a scheduled publication
 * that names both its material and its draft, so it is the retained row whether materials or
 * drafts are deleted.
 */
function workspace(): { data: CloudData; ids: string[] } {
  const drafts = [draft(), draft(), draft()];
  const materials = drafts.map((row) => material({ draftId: row.id }));
  const ids = materials.map((row) => row.id);
  const publications = [publication({ assetId: ids[1], draftId: drafts[1]!.id, status: 'scheduled' })];
  return { data: cloudData({ drafts, materials, publications }), ids };
}

function bar(props: Record<string, unknown>) {
  wrapper = mount(MaterialBatchDelete, { props: { shopId: SHOP, busy: false, ...props }, attachTo: document.body });
  return wrapper;
}

/**
 * Searched in the whole document rather than through the wrapper, and afresh on each call; null
 * means that no dialog is open.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
const heading = () => dialog()?.querySelector('h2')?.textContent?.trim();
/**
 * The order matters to callers: with a scheduled material in the choice the cancel box comes first
 * and the confirmation second; with nothing retained the confirmation is at index 0.
 */
const ticks = () => [...(dialog()?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? [])];
const actions = () => [...(dialog()?.querySelectorAll<HTMLButtonElement>('.modal-actions button') ?? [])];
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;

/**
 * The native click flips the box and fires its events; the wait lets Vue redraw, so a heading or
 * button read afterwards shows the new state.
 */
async function tick(input: HTMLInputElement | undefined): Promise<void> {
  input!.click();
  await wrapper!.vm.$nextTick();
}

function commands(w: VueWrapper): Command[] {
  return (w.emitted('command') ?? []).map(([command]) => command as Command);
}

describe('MaterialBatchDelete', () => {
  it('keeps a scheduled material by default and sends it last, with its schedule cancelled, once ticked', async () => {
    const { data, ids } = workspace();
    const w = bar({ data, selected: ids, visible: ids });
    await button(w, '刪除素材').trigger('click');
    expect(heading()).toBe('刪除 2 個素材？');
    expect(dialog()!.textContent).toContain('另外 1 個還有沒發出的排程，預設保留不刪。');
    const [cancel, ack] = ticks();
    await tick(ack);
    expect(actions()[0]!.disabled).toBe(false);
    await tick(cancel);
    // The tick refers to what is shown last: the cancel box unticks it.
    expect(ticks()[1]!.checked).toBe(false);
    expect(heading()).toBe('刪除 3 個素材？');
    expect(ticks()[1]!.parentElement!.textContent!.trim()).toBe('我確認永久刪除這 3 個素材，並取消它們的排程');
    expect(actions()[0]!.disabled).toBe(true);
    await tick(ticks()[1]);
    actions()[0]!.click();
    await w.vm.$nextTick();
    // The two unscheduled ids go first and the scheduled `ids[1]` moves to the end, though the
    // selection had it in the middle.
    expect(commands(w)).toEqual([{ type: 'materials.delete', shopId: SHOP, ids: [ids[0], ids[2], ids[1]], confirmed: true, cancelScheduled: true }]);
    expect(dialog()).toBeNull();
  });

  it('offers only "知道了" when every chosen material is retained, until the cancel box is ticked', async () => {
    const { data, ids } = workspace();
    const w = bar({ data, selected: [ids[1]], visible: ids });
    await button(w, '刪除素材').trigger('click');
    expect(heading()).toBe('這些素材都還有排程');
    expect(dialog()!.textContent).toContain('選到的 1 個還有沒發出的排程，預設保留不刪。');
    expect(actions().map((b) => b.textContent!.trim())).toEqual(['知道了']);
    // With everything retained the cancel box is the one at index 0; ticking it takes the
    // deletable count from 0 to 1 and brings the delete button.
    await tick(ticks()[0]);
    expect(heading()).toBe('刪除 1 個素材？');
    expect(actions().map((b) => b.textContent!.trim())).toEqual(['刪除 1 個素材', '取消']);
  });

  it('sends the ids frozen at opening, never after the workspace changed', async () => {
    const { data, ids } = workspace();
    const w = bar({ data, selected: [ids[0]], visible: ids });
    await button(w, '刪除草稿').trigger('click');
    expect(heading()).toBe('刪除 1 篇草稿？');
    // The selection grows to two while the dialog is open, yet the command below carries one id,
    // and that is the draft's id, not the selected material's.
    await w.setProps({ selected: [ids[0], ids[2]] });
    await tick(ticks()[0]);
    actions()[0]!.click();
    await w.vm.$nextTick();
    expect(commands(w)).toEqual([{ type: 'drafts.delete', shopId: SHOP, ids: [data.drafts[0]!.id], confirmed: true }]);

    await button(w, '刪除草稿').trigger('click');
    await tick(ticks()[0]);
    // Changing the shop closes the dialog although its box is ticked; the one command counted
    // below is the earlier one.
    await w.setProps({ shopId: OTHER_SHOP });
    expect(dialog()).toBeNull();
    expect(commands(w)).toHaveLength(1);
  });

  it('points to "刪除素材" when every chosen draft is retained', async () => {
    const { data, ids } = workspace();
    const w = bar({ data, selected: [ids[1]], visible: ids });
    await button(w, '刪除草稿').trigger('click');
    expect(heading()).toBe('沒有可以刪的草稿');
    expect(dialog()!.querySelector('.modal-body')!.textContent!.trim()).toBe(
      '選到的 1 篇草稿都有排程或發布過，會保留不刪（發布紀錄要留著）。只想刪影片檔的話，改用「刪除素材」。',
    );
  });

  it('sets no limit of its own: 120 materials go out, the main process refuses them and the refusal stands in the bar', async () => {
    const materials = Array.from({ length: 120 }, () => material({ draftId: id() }));
    const ids = materials.map((row) => row.id);
    const w = bar({ data: cloudData({ materials }), selected: ids, visible: ids });
    await button(w, '刪除素材').trigger('click');
    expect(heading()).toBe('刪除 120 個素材？');
    await tick(ticks()[0]);
    actions()[0]!.click();
    await w.vm.$nextTick();
    const [sent] = commands(w);
    // The `in` check narrows the command union to those with ids; if nothing was sent, the empty
    // list fails the length check.
    expect(sent && 'ids' in sent ? sent.ids : []).toHaveLength(120);
    expect(() => validateCommand(sent)).toThrowError(new Refusal('請確認目前工作空間與要刪除的素材（一次最多 100 個）'));
    // No main process runs here, so the test hands the refusal back as the `error` prop itself.
    await w.setProps({ error: '請確認目前工作空間與要刪除的素材（一次最多 100 個）' });
    expect(w.find('[role="alert"]').text()).toBe('請確認目前工作空間與要刪除的素材（一次最多 100 個）');
    expect(w.find('.batch-result').exists()).toBe(false);
  });

  // Progress counts failures as handled: 1 deleted and 1 failed of 5 reads 2／5. Failures with the
  // same message share one line, with a count when there are several, so two of 還在處理 end in （2 個）
  // while the single `x` stands alone.
  it.each<[string, Partial<BatchDeleteProgress>, string[]]>([
    ['under way', { done: false, deleted: ['a'], failed: [{ id: 'b', message: 'x' }], requested: 5 }, ['正在刪除…（2／5）', 'x']],
    [
      'done with two failures of one reason',
      { deleted: ['a', 'b'], failed: [{ id: 'c', message: '還在處理' }, { id: 'd', message: '還在處理' }], cleanupPending: ['a'] },
      ['已刪除 2 個素材，2 個沒有刪除', '還在處理（2 個）', '1 個素材的雲端檔案還在清理中，紀錄已經移除。'],
    ],
    ['drafts done', { kind: 'drafts', deleted: ['a'] }, ['已刪除 1 篇草稿']],
  ])('shows the progress %s', (_name, fields, lines) => {
    const result: BatchDeleteProgress = { kind: 'materials', requested: 4, deleted: [], failed: [], cleanupPending: [], done: true, ...fields };
    const w = bar({ data: cloudData(), selected: [], visible: [], result });
    const block = w.find('.batch-result');
    // Exact but for the edges a block never shows: a doubled or stray blank inside is a fault.
    expect(block.findAll('p, li').map((line) => line.text())).toEqual(lines);
    expect(block.classes()).toContain(result.failed.length ? 'tone-warning' : 'tone-success');
  });

  it('selects all shown cards and clears only those', async () => {
    const { data, ids } = workspace();
    const w = bar({ data, selected: ['hidden'], visible: ids });
    // This fires the event without flipping the box. At first no shown id is selected, so they are
    // added after `hidden`; once the props hold them all, the same event takes them out and leaves
    // `hidden`.
    await w.find('input[type="checkbox"]').trigger('change');
    expect(w.emitted('select')?.at(-1)).toEqual([['hidden', ...ids]]);
    await w.setProps({ selected: ['hidden', ...ids] });
    await w.find('input[type="checkbox"]').trigger('change');
    expect(w.emitted('select')?.at(-1)).toEqual([['hidden']]);
  });
});
