// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Command } from '../../../core/rules/bridge-contract.js';
import SetupPanel from '../../../renderer/sources/SetupPanel.vue';
import { destination, publication, snapshot } from '../support/snapshot.js';

/**
 * These ids tie a publication's `connectionId` to a destination; the account states below are
 * worked out from that link.
 */
const X1 = '00000000-0000-4000-8000-0000000000c1';
const X2 = '00000000-0000-4000-8000-0000000000c2';

describe('the setup panel', () => {
  it('without cloud data: no X account, the connect button off with its note, no cadence or authorisation cards', () => {
    // `data: null` stands for a snapshot taken before cloud data has arrived. The panel must
    // render anyway, and the cards that need the data are left out instead of being shown empty.
    const wrapper = mount(SetupPanel, { props: { state: snapshot({ data: null }), busy: false } });
    expect(wrapper.text()).toContain('還沒連接 X 帳號，X 不能發文。');
    expect(wrapper.text()).toContain('尚未取得雲端資料，請稍候或按「重新整理」。');
    // The button has to be there and be disabled; a missing one would give undefined and fail as
    // well.
    expect(wrapper.findAll('button').find((b) => b.text() === '連接 X（官方授權）')?.attributes('disabled')).toBeDefined();
    expect(wrapper.find('[aria-label="發布帳號的發文節奏"]').exists()).toBe(false);
    expect(wrapper.find('[aria-label="平台帳號與授權"]').exists()).toBe(false);
  });

  it('offline says so whatever else is missing; without X authorisation on the server every X button is off', () => {
    // Both the data and the connection are missing, so this also checks which of the two notes
    // wins.
    const offline = mount(SetupPanel, { props: { state: snapshot({ data: null, snapshot: { online: false } }) } });
    expect(offline.text()).toContain('目前離線，連線後才能連接。');
    // The other platforms stay authorised, so what is switched off here is due to `x: false`.
    const wrapper = mount(SetupPanel, { props: { state: snapshot({ data: { destinations: [destination({ id: X1, platform: 'x' })], platformAuth: { x: false, instagram: true, facebook: true, threads: true, sovla: true } } }) } });
    expect(wrapper.text()).toContain('X 官方 API 尚未開啟（伺服器設定）。');
    const xButtons = wrapper.get('[aria-label="X 發布帳號"]').findAll('button').filter((b) => b.text().includes('授權'));
    // The count must come first: `every` is true for an empty list, so a changed label would let
    // the next check pass without testing anything.
    expect(xButtons.length).toBe(2);
    expect(xButtons.every((b) => b.attributes('disabled') !== undefined)).toBe(true);
  });

  it('names each X account\'s state: disabled first, a credits pause over a rejection', () => {
    const state = snapshot({
      data: {
        destinations: [destination({ id: X1, platform: 'x', name: 'off', enabled: false, needsReconnect: true }), destination({ id: X2, platform: 'x', name: '@paused' })],
        publications: [
          publication({ platform: 'x', connectionId: X2, status: 'failed', error: 'duplicate content' }),
          publication({ platform: 'x', connectionId: X2, status: 'scheduled', error: 'CreditsDepleted' }),
        ],
      },
    });
    // The text of a row includes its button, so that label is cut away before comparing.
    const rows = mount(SetupPanel, { props: { state } }).get('[aria-label="X 發布帳號"] .setup-accounts').findAll('li');
    expect(rows.map((row) => [row.text().replace('重新授權', '').trim(), row.find('span').classes()])).toEqual([
      ['@off 已停用', ['small', 'warning-text']],
      ['@paused 暫停（點數不足）', ['small', 'ok-text']],
    ]);
  });

  it('sends its tools\' commands while unlocked, drops them while locked, and keeps the receipt report off while the engine works', async () => {
    const sent: Command[] = [];
    const wrapper = mount(SetupPanel, { props: { state: snapshot(), busy: false, onCommand: (c: Command) => sent.push(c) } });
    const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name)!;
    await button('檢查這部 App 的連線').trigger('click');
    await button('補回報已發出的貼文').trigger('click');
    expect(sent.map((c) => c.type)).toEqual(['executor.refresh', 'executor.receipts']);
    // The panel's own `busy` is still false here, so the lock on the receipt report comes from the
    // engine's state alone.
    await wrapper.setProps({ state: snapshot({ executor: { busy: true, busyKind: 'check' } }) });
    expect(button('補回報已發出的貼文').attributes('disabled')).toBeDefined();
    await wrapper.setProps({ busy: true });
    // A command that still arrives from a child while locked is dropped.
    wrapper.findComponent({ name: 'ReaderAccounts' }).vm.$emit('command', { type: 'snapshot' });
    // The two are those sent before the lock. A disabled control alone would not stop an event
    // from a child, so the panel has to check again before passing it on.
    expect(sent).toHaveLength(2);
  });
});
