// @vitest-environment happy-dom
// A card's abilities follow the calendar's properties after it is drawn: a
// card drawn while the window was busy becomes movable once it is not.
import { mount } from '@vue/test-utils';
import { expect, it } from 'vitest';
import PublishCalendar from '../../../renderer/calendar/PublishCalendar.vue';
import { publication } from '../support/snapshot.js';

it('a card drawn while busy or saving becomes movable and cancellable when that ends', async () => {
  const job = publication({ scheduledAt: new Date(Date.now() + 3 * 3_600_000).toISOString() });
  const wrapper = mount(PublishCalendar, { props: { jobs: [job], busy: true, canReschedule: true, canCancel: true, savingIds: [job.id] } });
  const card = () => wrapper.find('.week-grid .calendar-card');
  expect(card().attributes('data-movable')).toBeUndefined();
  await wrapper.setProps({ busy: false });
  expect(card().attributes('data-movable')).toBeUndefined();
  await wrapper.setProps({ savingIds: [] });
  expect(card().attributes('data-movable')).toBe('true');
  expect(card().text()).toContain('刪除');
  await wrapper.setProps({ busy: true });
  expect(card().attributes('data-movable')).toBeUndefined();
  wrapper.unmount();
});
