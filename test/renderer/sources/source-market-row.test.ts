// @vitest-environment happy-dom
// A card's 澄舟市集 row as the person uses it.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Command } from '../../../core/rules/bridge-contract.js';
import type { CloudData } from '../../../core/rules/cloud-data.js';
import SourceRoutes from '../../../renderer/sources/SourceRoutes.vue';
import { destination, snapshot, source } from '../support/snapshot.js';

const SRC = '00000000-0000-4000-8000-0000000000a1';
const M1 = '00000000-0000-4000-8000-0000000000d1';
const M2 = '00000000-0000-4000-8000-0000000000d2';
/**
 * Both marketplaces are bound in the workspace whether or not the source uses one. That is why a
 * second one can be offered when changing.
 */
const markets = [destination({ id: M1, platform: 'sovla', name: '晨光市集' }), destination({ id: M2, platform: 'sovla', name: '夜市' })];

/**
 * `routed` decides whether the source already posts to 晨光市集. `data` is laid over the workspace
 * data, while `error` goes to the snapshot as a whole and belongs to no particular source.
 */
function state(routed: boolean, data: Partial<CloudData> = {}, error: string | null = null) {
  const destinations = routed ? [{ platform: 'sovla', connectionId: M1, name: '晨光市集' }] : [];
  return snapshot({ data: { sources: [source({ id: SRC, label: '@cats', executor: 'desktop', destinations })], destinations: markets, ...data }, snapshot: { error } });
}

/**
 * Returns the wrapper together with the list of commands it sends. `button` searches at the moment
 * it is called, so it also finds buttons that appear after a panel has opened.
 */
function mountRoutes(initial: ReturnType<typeof state>) {
  const sent: Command[] = [];
  const wrapper = mount(SourceRoutes, { props: { state: initial, busy: false, onCommand: (c: Command) => sent.push(c) } });
  const button = (name: string) => {
    const found = wrapper.findAll('button').find((b) => b.text().trim() === name);
    if (!found) throw new Error(`no button ${name}`);
    return found;
  };
  return { wrapper, sent, button };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the marketplace row', () => {
  // The prefix SOVLA contains both O and L and must keep them; only the code after it is
  // corrected. So 1OL2 becomes 1012, and blanks become the dashes between the groups.
  it('binds a code typed in lower case with blanks, O for zero and L for one, and empties the field', async () => {
    const { wrapper, sent, button } = mountRoutes(state(false));
    await button('綁定澄舟市集').trigger('click');
    const field = wrapper.get('input[aria-label="@cats 澄舟綁定碼"]');
    await field.setValue('sovla 7k3m q9px');
    expect(button('綁定並用在這個來源').attributes('disabled')).toBeUndefined();
    await field.trigger('keydown', { key: 'Enter' });
    expect(sent).toEqual([{ type: 'sovla.bind', code: 'SOVLA-7K3M-Q9PX', sourceId: SRC }]);
    expect((field.element as HTMLInputElement).value).toBe('');
    // The same field is used again without reopening anything, so the form must stay open after a
    // code was sent, ready for the next one.
    await field.setValue('SOVLA-1OL2-ABCD');
    await button('綁定並用在這個來源').trigger('click');
    expect(sent.at(-1)).toEqual({ type: 'sovla.bind', code: 'SOVLA-1012-ABCD', sourceId: SRC });
  });

  it('keeps a non-code from leaving: the button stays off, Enter sends nothing, and the hint shows', async () => {
    const { wrapper, sent, button } = mountRoutes(state(false));
    await button('綁定澄舟市集').trigger('click');
    const field = wrapper.get('input[aria-label="@cats 澄舟綁定碼"]');
    await field.setValue('abc');
    // Enter does not pass through the button, so a disabled button alone would not stop it. The
    // key handler has to refuse the code as well.
    await field.trigger('keydown', { key: 'Enter' });
    expect(sent).toEqual([]);
    expect(button('綁定並用在這個來源').attributes('disabled')).toBeDefined();
    expect(field.attributes('aria-invalid')).toBe('true');
    expect(wrapper.get('[aria-live="polite"]').text()).toContain('綁定碼格式不對');
  });

  it('shows a binding failure in the open form, and closes the panels when the destination changes', async () => {
    const { wrapper, button } = mountRoutes(state(false));
    await button('綁定澄舟市集').trigger('click');
    // The failure arrives as a state push while the form is open, and takes the place of whatever
    // stood in its live line. The next push brings a destination, and that closes the form.
    await wrapper.setProps({ state: state(false, {}, '澄舟綁定失敗：綁定碼已過期') });
    expect(wrapper.get('[aria-live="polite"]').text()).toBe('澄舟綁定失敗：綁定碼已過期');
    await wrapper.setProps({ state: state(true) });
    expect(wrapper.find('input[aria-label="@cats 澄舟綁定碼"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('澄舟：晨光市集（匿名上架）');
  });

  it('offers the other bound marketplaces but not the current one, and removes only after a yes', async () => {
    const { wrapper, sent, button } = mountRoutes(state(true));
    await button('更換市集').trigger('click');
    const options = wrapper.get('select[aria-label="@cats 更換澄舟市集"]').findAll('option');
    // The current marketplace stays in the list, marked and disabled, so the person can see what
    // is in use without choosing it again.
    expect(options.map((o) => [o.text(), o.attributes('disabled') !== undefined])).toEqual([['選擇市集', false], ['晨光市集（目前）', true], ['夜市', false]]);
    await wrapper.get('select[aria-label="@cats 更換澄舟市集"]').setValue(M2);
    await button('改用這個市集').trigger('click');
    expect(sent).toEqual([{ type: 'sovla.source-set', sourceId: SRC, connectionId: M2 }]);
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    await button('從這個來源移除').trigger('click');
    // The one command is the earlier change of marketplace. Answering no has added nothing.
    expect(sent).toHaveLength(1);
    ask.mockReturnValue(true);
    await button('從這個來源移除').trigger('click');
    // Reads the first call, the one that was refused, so the full question was put before anything
    // was removed.
    expect(ask.mock.calls[0]).toEqual(['要把「澄舟：晨光市集」從這個來源拿掉嗎？\n只拿掉這個來源的澄舟目的地，市集的綁定還在，其他來源不受影響；已排好的貼文不會被刪。']);
    expect(sent.at(-1)).toEqual({ type: 'sovla.source-set', sourceId: SRC, connectionId: '' });
  });

  // The last entry decides the check: null means the row must not exist at all. A routed source is
  // checked through its change panel instead, so its note is not read.
  it.each<[string, boolean, Partial<CloudData>, string | null]>([
    ['closed on the server, no destination: no row', false, { sovlaPublishEnabled: false }, null],
    ['closed on the server with a destination: no new binding offered', true, { sovlaPublishEnabled: false }, ''],
    ['sources not manageable: the note says so', false, { canManageSources: false }, '伺服器尚待更新來源管理，暫時不能設定發布目的地'],
  ])('%s', async (_name, routed, data, note) => {
    const { wrapper, button } = mountRoutes(state(routed, data));
    const row = wrapper.find('[role="group"][aria-label="@cats 發布到澄舟市集"]');
    if (note === null) return expect(row.exists()).toBe(false);
    if (routed) {
      await button('更換市集').trigger('click');
      expect(row.text()).not.toContain('綁定新的市集');
    } else {
      expect(row.text()).toContain(note);
      expect(row.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    }
  });

  it('shows one binding failure in every open bind form', async () => {
    const two = (error: string | null) =>
      snapshot({
        data: { sources: [source({ id: SRC, label: '@cats', executor: 'desktop' }), source({ id: '00000000-0000-4000-8000-0000000000a2', label: '@dogs', executor: 'desktop' })], destinations: markets },
        snapshot: { error },
      });
    const { wrapper } = mountRoutes(two(null));
    for (const b of wrapper.findAll('button').filter((b) => b.text() === '綁定澄舟市集')) await b.trigger('click');
    await wrapper.setProps({ state: two('澄舟綁定失敗：綁定碼已過期') });
    expect(wrapper.findAll('[aria-live="polite"]').map((line) => line.text())).toEqual(['澄舟綁定失敗：綁定碼已過期', '澄舟綁定失敗：綁定碼已過期']);
  });
});
