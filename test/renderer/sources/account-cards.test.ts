// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Command } from '../../../core/rules/bridge-contract.js';
import type { DestinationRecord } from '../../../core/rules/cloud-data.js';
import AccountCards from '../../../renderer/sources/AccountCards.vue';
import { accountCards, cardState, xTrouble, type AccountCard } from '../../../renderer/sources/account-cards.js';
import { X_CREDITS_PAUSED_TEXT, X_FAILURE_TEXT } from '../../../renderer/helpers/x-failures.js';
import { cloudData, destination, publication } from '../support/snapshot.js';

const NOW = Date.parse('2026-12-22T00:00:00Z');
const card = (fields: Partial<DestinationRecord>): AccountCard => ({ ...destination({ id: 'c1', ...fields }), placeholder: false });

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('an authorisation card', () => {
  it.each<[string, Partial<DestinationRecord>, string, string | undefined]>([
    ['Instagram past its expiry', { platform: 'instagram', expiresAt: '2026-12-21T00:00:00Z' }, '授權已到期', 'danger'],
    ['X past its expiry', { platform: 'x', expiresAt: '2026-12-21T00:00:00Z' }, '已連接', 'success'],
    ['disabled and needing reconnecting', { platform: 'threads', enabled: false, needsReconnect: true }, '已停用', undefined],
    ['needing reconnecting', { platform: 'threads', needsReconnect: true }, '需要重新授權', 'danger'],
    ['without an id', { id: '', platform: 'facebook' }, '尚未連接', undefined],
  ])('%s', (_name, fields, text, tone) => {
    expect(cardState(card(fields), NOW)).toEqual(tone ? { text, tone } : { text });
  });

  const WARNING = '平台已不接受這個帳號的授權，貼文暫時發不出去；請按「重新授權」，在開啟的瀏覽器登入後回到 App。';
  it.each<[string, Partial<DestinationRecord>, { threads: boolean; authError: string }, string, string[]]>([
    ['a Threads account to authorise again while Threads authorisation is off', { platform: 'threads', needsReconnect: true }, { threads: false, authError: '' }, '尚未設定平台授權', [WARNING]],
    ['the same while the authorisation state could not be read', { platform: 'threads', needsReconnect: true }, { threads: false, authError: '社群連線讀取失敗' }, '授權狀態未取得', [WARNING]],
    ['the same with Threads authorisation on', { platform: 'threads', needsReconnect: true }, { threads: true, authError: '' }, '', [WARNING]],
    ['a connected Threads account while authorisation is off', { platform: 'threads' }, { threads: false, authError: '' }, '尚未設定平台授權', []],
  ])('tells %s, and why its buttons are off right under them, as their description', (_name, fields, auth, reason, notes) => {
    const data = cloudData({ destinations: [destination({ id: 'c1', ...fields })], platformAuth: { x: true, instagram: true, facebook: true, threads: auth.threads, sovla: true }, authError: auth.authError });
    const wrapper = mount(AccountCards, { props: { data } });
    const threads = wrapper.findAll('article').find((article) => article.attributes('aria-label')?.startsWith('Threads'))!;
    expect(threads.findAll('p.small').map((line) => line.text())).toEqual(reason ? [reason, ...notes] : notes);
    const buttons = threads.findAll('.card-actions button');
    expect(buttons.map((b) => b.text())).toEqual(['重新授權', '連接另一帳號']);
    for (const button of buttons) {
      expect(button.attributes('disabled') !== undefined).toBe(!auth.threads);
      const described = button.attributes('aria-describedby');
      expect(described ? threads.find(`[id="${described}"]`).text() : '').toBe(reason);
    }
  });

  it('says why the X card cannot connect while the server has no X authorisation set up', () => {
    const data = cloudData({ destinations: [], platformAuth: { x: false, instagram: true, facebook: true, threads: true, sovla: true } });
    const wrapper = mount(AccountCards, { props: { data } });
    const x = wrapper.findAll('article').find((article) => article.attributes('aria-label')?.startsWith('X'))!;
    const connect = x.findAll('button').find((b) => b.text() === '連接 X（官方授權）')!;
    expect(x.find(`[id="${connect.attributes('aria-describedby')}"]`).text()).toBe('X 官方 API 尚未開啟（伺服器設定）');
  });

  it('counts X posts without a connection by account name regardless of case and at sign; a credits pause wins over a rejection', () => {
    const x = card({ platform: 'x', name: 'Tarvio_Demo' });
    const rejected = publication({ platform: 'x', connectionId: '', account: '@tarvio_demo', status: 'failed', error: 'duplicate content' });
    expect(xTrouble(x, [rejected])).toBe(X_FAILURE_TEXT.rejected);
    const paused = publication({ platform: 'x', connectionId: 'c1', status: 'scheduled', error: 'CreditsDepleted' });
    expect(xTrouble(x, [rejected, paused])).toBe(X_CREDITS_PAUSED_TEXT);
    expect(xTrouble(x, [publication({ platform: 'x', connectionId: 'other', status: 'failed', error: 'duplicate content' })])).toBe('');
  });

  it('without any destination shows four placeholders, Instagram to X, and no marketplace card while the server keeps it closed', () => {
    const data = cloudData({ destinations: [], sovlaPublishEnabled: false });
    expect(accountCards(data).map((row) => [row.platform, row.placeholder])).toEqual([['instagram', true], ['threads', true], ['facebook', true], ['x', true]]);
    const wrapper = mount(AccountCards, { props: { data } });
    expect(wrapper.findAll('article').map((a) => a.find('.pill').text())).toEqual(['尚未連接', '尚未連接', '尚未連接', '尚未連接']);
    expect(wrapper.find('[aria-label="綁定澄舟市集"]').exists()).toBe(false);
  });

  it('unbinds a marketplace only after a yes, and binds a typed code without a source', async () => {
    const market = destination({ id: '00000000-0000-4000-8000-0000000000d1', platform: 'sovla', name: '晨光市集' });
    const sent: Command[] = [];
    const wrapper = mount(AccountCards, { props: { data: cloudData({ destinations: [market] }), onCommand: (c: Command) => sent.push(c) } });
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    const unbind = wrapper.findAll('button').find((b) => b.text() === '解除綁定')!;
    await unbind.trigger('click');
    expect(sent).toEqual([]);
    ask.mockReturnValue(true);
    await unbind.trigger('click');
    await wrapper.get('input[placeholder="SOVLA-XXXX-XXXX"]').setValue('sovla-7k3m-q9px');
    await wrapper.get('input[placeholder="SOVLA-XXXX-XXXX"]').trigger('keydown', { key: 'Enter' });
    expect(sent).toEqual([
      { type: 'sovla.unbind', connectionId: market.id, confirmed: true },
      { type: 'sovla.bind', code: 'SOVLA-7K3M-Q9PX' },
    ]);
  });
});
