// @vitest-environment happy-dom
// The cadence list and editor as the person uses them.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Command } from '../../../core/rules/bridge-contract.js';
import type { CloudData } from '../../../core/rules/cloud-data.js';
import CadenceStrip from '../../../renderer/calendar/CadenceStrip.vue';
import AccountCadence from '../../../renderer/sources/AccountCadence.vue';
import { cloudData, destination } from '../support/snapshot.js';

const X = '00000000-0000-4000-8000-0000000000c1';
const IG = '00000000-0000-4000-8000-0000000000c2';
const OFF = '00000000-0000-4000-8000-0000000000c3';

function data(fields: Partial<CloudData> = {}): CloudData {
  return cloudData({
    destinations: [
      destination({ id: IG, platform: 'instagram', name: 'Tarvio.Demo' }),
      destination({ id: OFF, platform: 'threads', name: 'off', enabled: false }),
      destination({ id: X, platform: 'x', name: '@tarvio_demo' }),
    ],
    accountSchedules: [{ id: 's1', platform: 'x', connectionId: X, intervalMinutes: 60, startMinute: 0, dailyLimit: 24, enabled: true }],
    ...fields,
  });
}

function mountList(fields: Partial<CloudData> = {}) {
  const sent: Command[] = [];
  const wrapper = mount(AccountCadence, { props: { data: data(fields), busy: false, onCommand: (c: Command) => sent.push(c) } });
  const button = (name: string) => wrapper.findAll('button').find((b) => (b.attributes('aria-label') ?? b.text()).trim() === name);
  return { wrapper, sent, button };
}

describe('the posting cadences', () => {
  it('lists enabled accounts X first, tells the hourly one, and sets another to hourly at once', async () => {
    const { wrapper, sent, button } = mountList();
    const rows = wrapper.findAll('li.cadence-row').map((row) => row.find('div').text());
    expect(rows).toEqual(['X · @tarvio_demo ✓ 全天每小時一篇 · 00:00–23:00 · 跨日接續', 'Instagram · @Tarvio.Demo 尚未取得發布節奏']);
    expect(button('將 X @tarvio_demo 設為全天每小時發布')?.attributes('disabled')).toBeDefined();
    await button('將 Instagram @Tarvio.Demo 設為全天每小時發布')?.trigger('click');
    expect(sent).toEqual([{ type: 'account.cadence', platform: 'instagram', connectionId: IG, expectedAccount: 'tarvio.demo', intervalMinutes: 60, startMinute: 0, dailyLimit: 24 }]);
  });

  it('opens an editor at 1 hour, 00:00 and 24 without a record, saves with relay, and closes at once', async () => {
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    const { wrapper, sent } = mountList({ publications: [{ id: 'p', draftId: 'd', assetId: 'a', connectionId: IG, reschedulable: true, title: '', platform: 'instagram', account: '', status: 'scheduled', scheduledAt: soon, publishedAt: '', error: '' }] });
    const igRow = wrapper.findAll('li.cadence-row')[1]!;
    await igRow.findAll('button').find((b) => b.text() === '調整節奏')!.trigger('click');
    expect((wrapper.get('input[aria-label="間隔小時"]').element as HTMLInputElement).value).toBe('1');
    expect((wrapper.get('input[type="time"]').element as HTMLInputElement).value).toBe('00:00');
    expect(wrapper.text()).toContain('已排好、還沒發的 1 篇也照新間隔重新排');
    await wrapper.findAll('.cadence-quick button').find((b) => b.text() === '5 小時')!.trigger('click');
    await wrapper.get('form').trigger('submit');
    expect(sent).toEqual([{ type: 'account.cadence', platform: 'instagram', connectionId: IG, expectedAccount: 'tarvio.demo', intervalMinutes: 300, startMinute: 0, dailyLimit: 24, relayPending: true }]);
    expect(wrapper.find('form').exists()).toBe(false);
  });

  it('without relay support keeps 5 and 8 hours off and refuses a typed 5 hours', async () => {
    const { wrapper, sent } = mountList({ canRelayAccountQueue: false });
    await wrapper.findAll('button').find((b) => b.text() === '調整節奏')!.trigger('click');
    const quick = wrapper.findAll('.cadence-quick button');
    expect(quick.filter((b) => b.attributes('disabled') !== undefined).map((b) => b.text())).toEqual(['5 小時', '8 小時']);
    await wrapper.get('input[aria-label="間隔小時"]').setValue('5');
    expect(wrapper.get('[role="status"]').text()).toBe('伺服器還沒更新，目前只能用 30 分鐘或 1、2、3、6、12、24 小時。');
    await wrapper.get('form').trigger('submit');
    expect(sent).toEqual([]);
  });

  it.each([
    ['every field left out', { intervalMinutes: -1, startMinute: -1, dailyLimit: -1 }],
    ['the start left out', { intervalMinutes: 120, startMinute: -1, dailyLimit: 12 }],
    // The slot rules place no post by these either.
    ['an interval under half an hour', { intervalMinutes: 15, startMinute: 540, dailyLimit: 12 }],
    ['a daily limit over 50', { intervalMinutes: 30, startMinute: 0, dailyLimit: 60 }],
  ])('shows a record with %s as no cadence, in the list and in the calendar, and edits it from the defaults', async (_name, fields) => {
    const accountSchedules = [{ id: 's1', platform: 'x', connectionId: X, enabled: true, ...fields }];
    const { wrapper } = mountList({ accountSchedules });
    expect(wrapper.findAll('li.cadence-row')[0]!.find('p').text()).toBe('尚未取得發布節奏');
    await wrapper.findAll('button').find((b) => b.text() === '調整節奏')!.trigger('click');
    expect((wrapper.get('input[aria-label="間隔小時"]').element as HTMLInputElement).value).toBe('1');
    expect((wrapper.get('input[type="time"]').element as HTMLInputElement).value).toBe('00:00');

    const strip = mount(CadenceStrip, { props: { accountKey: `x:${X}`, destinations: data().destinations, schedules: accountSchedules } });
    expect(strip.get('[role="status"]').text()).toBe('尚未取得發布節奏');
  });

  it('is absent without an enabled account', () => {
    const { wrapper } = mountList({ destinations: [destination({ enabled: false })] });
    expect(wrapper.find('section').exists()).toBe(false);
  });
});
