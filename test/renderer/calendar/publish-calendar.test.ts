// @vitest-environment happy-dom
// The calendar's two kept choices: read once at creation, written on change,
// and storage that fails giving the defaults without losing the choice made.
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import PublishCalendar from '../../../renderer/calendar/PublishCalendar.vue';
import { publication } from '../support/snapshot.js';

let mounted: VueWrapper[] = [];
// The spies sit on `Storage.prototype`, and a stored choice outlives its component. Either one
// left behind would decide what the next test's calendar opens with.
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  vi.restoreAllMocks();
  window.localStorage.clear();
});

const X = '33333333-3333-4333-8333-333333333333';
const IG = '44444444-4444-4444-8444-444444444444';
/**
 * Taken from the real clock, so the posts still lie ahead when the calendar counts the waiting
 * ones.
 */
const soon = new Date(Date.now() + 3_600_000).toISOString();
/**
 * One waiting post on the X account and two on the Instagram one, so the fallback to the account
 * with the most has a single answer.
 */
const jobs = [
  publication({ platform: 'x', connectionId: X, scheduledAt: soon }),
  publication({ platform: 'instagram', connectionId: IG, scheduledAt: soon }),
  publication({ platform: 'instagram', connectionId: IG, scheduledAt: soon }),
];

/**
 * Only `jobs` is passed, so the accounts in the select come from these posts, keyed as platform,
 * colon, connection id.
 */
function open() {
  const wrapper = mount(PublishCalendar, { props: { jobs } });
  mounted.push(wrapper);
  return wrapper;
}
/**
 * Matches the whole label inside the layout group. With no match the `?.` at the call skips the
 * click, and the expectation after it fails.
 */
const layoutButton = (wrapper: VueWrapper, label: string) => wrapper.find('[aria-label="顯示方式"]').findAll('button').find((button) => button.text() === label);

describe('the kept layout and account', () => {
  it('opens in the stored list layout and on the stored account, and writes a new choice', async () => {
    window.localStorage.setItem('tarvio.calendar.layout', 'list');
    window.localStorage.setItem('tarvio.calendar.account', `x:${X}`);
    const wrapper = open();
    expect(wrapper.find('[aria-label="依時間排列的發布清單"]').exists()).toBe(true);
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe(`x:${X}`);
    await layoutButton(wrapper, '週表')?.trigger('click');
    expect(window.localStorage.getItem('tarvio.calendar.layout')).toBe('grid');
    await wrapper.find('select').setValue(`instagram:${IG}`);
    expect(window.localStorage.getItem('tarvio.calendar.account')).toBe(`instagram:${IG}`);
  });

  it('takes the account with the most waiting posts for a stored one that is gone, and keeps the stored key', () => {
    window.localStorage.setItem('tarvio.calendar.account', 'x:gone');
    // This is no layout name, so the grid is expected here as well.
    window.localStorage.setItem('tarvio.calendar.layout', 'something else');
    const wrapper = open();
    expect(wrapper.find('[aria-label="星期與時段發布表"]').exists()).toBe(true);
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe(`instagram:${IG}`);
    // Falling back is not a choice by the user, so nothing is written: a later opening can still
    // find the account if it has posts again.
    expect(window.localStorage.getItem('tarvio.calendar.account')).toBe('x:gone');
  });

  it('gives the defaults when storage cannot be read, and keeps a choice it cannot write', async () => {
    // The spies have to be in place before `open()`, because the stored choices are read while the
    // component is created.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('storage is off');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('storage is off');
    });
    const wrapper = open();
    expect(wrapper.find('[aria-label="星期與時段發布表"]').exists()).toBe(true);
    // `setItem` throws during this click. The list still appears, so the change of layout does not
    // depend on the write succeeding.
    await layoutButton(wrapper, '清單')?.trigger('click');
    expect(wrapper.find('[aria-label="依時間排列的發布清單"]').exists()).toBe(true);
    await wrapper.find('select').setValue(`x:${X}`);
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe(`x:${X}`);
  });
});
