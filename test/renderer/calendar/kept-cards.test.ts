// @vitest-environment happy-dom
// Every push brings new objects for the same records. The calendar keeps the
// cards and cells of the records that did not change, draws again only what
// changed, and never shows a field of an older record.
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { MaterialRecord, PublicationRecord } from '../../../core/rules/cloud-data.js';
import CalendarCard from '../../../renderer/calendar/CalendarCard.vue';
import CalendarCell from '../../../renderer/calendar/CalendarCell.vue';
import PublishCalendar from '../../../renderer/calendar/PublishCalendar.vue';
import { material, publication } from '../support/snapshot.js';

const HOUR = 3_600_000;
const ACCOUNT = '33333333-3333-4333-8333-333333333333';
const start = Math.ceil(Date.now() / HOUR) * HOUR;
// Twelve posts in twelve hours ahead, each with its thumbnail.
const assets: MaterialRecord[] = Array.from({ length: 12 }, (_, i) => material({ title: `素材 ${i}`, preview: `https://media.norvaly.app/p/${i}.jpg` }));
const jobs: PublicationRecord[] = assets.map((asset, i) =>
  publication({ platform: 'x', connectionId: ACCOUNT, draftId: asset.draftId, assetId: asset.id, title: `貼文 ${i}`, scheduledAt: new Date(start + (i + 1) * HOUR + 5 * 60_000).toISOString() }),
);

/** A push: every record a new object, as JSON brings them. */
const fresh = <T>(rows: readonly T[]): T[] => JSON.parse(JSON.stringify(rows)) as T[];

let wrapper: VueWrapper;
afterEach(() => wrapper?.unmount());

function open(): VueWrapper {
  wrapper = mount(PublishCalendar, { props: { jobs: fresh(jobs), assets: fresh(assets), canReschedule: true, canCancel: true } });
  return wrapper;
}

/** What each cell and card last drew, by cell name and card id; a component drawn again draws a new tree. */
function drawn(): { cells: Map<string, unknown>; cards: Map<string, unknown> } {
  const cells = new Map(wrapper.findAllComponents(CalendarCell).map((cell) => [cell.attributes('aria-label') ?? '', cell.vm.$.subTree]));
  const cards = new Map(wrapper.findAllComponents(CalendarCard).map((card) => [card.attributes('data-id') ?? '', card.vm.$.subTree]));
  return { cells, cards };
}

function redrawn(before: Map<string, unknown>, after: Map<string, unknown>): string[] {
  return [...after].filter(([key, tree]) => before.get(key) !== tree).map(([key]) => key);
}

const cardOf = (id: string) => wrapper.find(`.week-grid .calendar-card[data-id="${id}"]`);
const cellName = (card: ReturnType<typeof cardOf>) => card.element.closest('.calendar-cell')?.getAttribute('aria-label');

describe('a push of the same records', () => {
  it('draws no cell and no card again', async () => {
    open();
    const before = drawn();
    expect(before.cards.size).toBe(12);
    await wrapper.setProps({ jobs: fresh(jobs), assets: fresh(assets) });
    const after = drawn();
    expect(redrawn(before.cells, after.cells)).toEqual([]);
    expect(redrawn(before.cards, after.cards)).toEqual([]);
  });
});

describe('a push with one changed record', () => {
  // [what changed, the change, what its card then shows]
  it.each([
    ['its title', { title: '改過的標題' }, '改過的標題'],
    ['its status', { status: 'failed' }, '發布失敗'],
  ])('draws only that card and its cell again when %s changed, and shows the new value', async (_name, change, shown) => {
    open();
    const target = jobs[4]!;
    const cell = cellName(cardOf(target.id));
    const before = drawn();
    await wrapper.setProps({ jobs: fresh(jobs).map((row) => (row.id === target.id ? { ...row, ...change } : row)) });
    const after = drawn();
    expect(redrawn(before.cards, after.cards)).toEqual([target.id]);
    expect(redrawn(before.cells, after.cells)).toEqual([cell]);
    expect(cardOf(target.id).text()).toContain(shown);
  });

  it('moves a card whose time changed, drawing its old and its new cell again', async () => {
    open();
    const target = jobs[2]!;
    const from = cellName(cardOf(target.id));
    const moved = new Date(Date.parse(target.scheduledAt) + 5 * HOUR).toISOString();
    const before = drawn();
    await wrapper.setProps({ jobs: fresh(jobs).map((row) => (row.id === target.id ? { ...row, scheduledAt: moved } : row)) });
    const to = cellName(cardOf(target.id));
    expect(to).not.toBe(from);
    expect(redrawn(before.cells, drawn().cells).sort()).toEqual([from, to].sort());
  });

  it('draws a card again when only its material changed, with the new thumbnail link', async () => {
    open();
    const target = jobs[7]!;
    const before = drawn();
    const link = 'https://media.norvaly.app/p/renewed.jpg';
    await wrapper.setProps({ jobs: fresh(jobs), assets: fresh(assets).map((row) => (row.id === target.assetId ? { ...row, preview: link } : row)) });
    const card = wrapper.findAllComponents(CalendarCard).find((component) => component.props('job').id === target.id);
    expect(card?.props('asset')?.preview).toBe(link);
    expect(redrawn(before.cards, drawn().cards)).toContain(target.id);
  });

  it('hands on the record as the latest push has it, though its card was kept', async () => {
    open();
    const target = jobs[0]!;
    // A field the card does not draw: the card and its cell stay, the choice carries the new record.
    const next = fresh(jobs).map((row) => (row.id === target.id ? { ...row, transport: 'server' } : row));
    await wrapper.setProps({ jobs: next });
    await cardOf(target.id).find('.card-main').trigger('click');
    expect(wrapper.emitted('select')?.at(-1)?.[0]).toBe(next[0]);
  });
});
