// @vitest-environment happy-dom
// App's calendar messages reach the person through the feedback bar: shown
// for five seconds when one arrives, then left for assistive technology; while
// moves are not supported the bar says so whatever App reports.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import PublishCalendar from '../../../renderer/calendar/PublishCalendar.vue';
import { publication } from '../support/snapshot.js';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

it('shows a message of App for five seconds, and the unsupported move whatever App reports', async () => {
  const job = publication({ scheduledAt: new Date(Date.now() + 3 * 3_600_000).toISOString() });
  const wrapper = mount(PublishCalendar, { props: { jobs: [job], canReschedule: true, changeFeedback: '' } });
  const bar = () => wrapper.find('.drag-status');
  expect(bar().classes()).not.toContain('active');
  expect(bar().attributes('role')).toBe('status');
  await wrapper.setProps({ changeFeedback: '已儲存：1/2 09:37（台灣時間）。' });
  expect(bar().text()).toBe('已儲存：1/2 09:37（台灣時間）。');
  expect(bar().classes()).toContain('active');
  vi.advanceTimersByTime(4_999);
  await wrapper.vm.$nextTick();
  expect(bar().classes()).toContain('active');
  vi.advanceTimersByTime(1);
  await wrapper.vm.$nextTick();
  expect(bar().classes()).not.toContain('active');
  expect(bar().text()).toBe('已儲存：1/2 09:37（台灣時間）。');
  await wrapper.setProps({ canReschedule: false, changeFeedback: '沒有儲存，已回到原時間：儲存失敗' });
  expect(bar().text()).toBe('拖曳改時尚待伺服器更新；目前可查看內容與設定文案。');
  expect(wrapper.find('.calendar-card').attributes('data-movable')).toBeUndefined();
  wrapper.unmount();
});
