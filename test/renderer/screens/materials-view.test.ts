// The materials section's cards, counts and selection rule, from the loaded
// workspace and the person's choices.
import { describe, expect, it } from 'vitest';
import type { CloudData } from '../../../core/rules/cloud-data.js';
import { filterOptions, materialCards, materialIndex, setMaterialSelection, toggleMaterial, type CardChoice } from '../../../renderer/screens/materials-view.js';
import { cloudData, draft, material, publication } from '../support/snapshot.js';

/**
 * Only drafts carry a source in this fixture; a material reaches its source through `draftId`, so
 * filtering by scope needs the drafts.
 */
const NASA = 'source-nasa';
const NATGEO = 'source-natgeo';

/** A workspace of a carousel (3 of 5 stored, natgeo), two plain videos (nasa) and one image (natgeo). */
function workspace(): { data: CloudData } {
  // Five items are declared but only positions 0 to 2 are stored below, which makes this the
  // incomplete carousel.
  const carousel = draft({ id: 'd-carousel', sourceId: NATGEO, carouselTotal: 5, title: '珊瑚礁輪播' });
  const sunset = draft({ id: 'd-sunset', sourceId: NASA, title: '火星日落' });
  const launch = draft({ id: 'd-launch', sourceId: NASA, title: '發射倒數' });
  const glacier = draft({ id: 'd-glacier', sourceId: NATGEO, title: 'xABCx 冰河' });
  // The dates run glacier, sunset, carousel, launch from newest to oldest, unlike the array order,
  // so a list that was not sorted would fail the order checks.
  const materials = [
    ...[0, 1, 2].map((position) =>
      material({ id: `m-carousel-${position}`, draftId: carousel.id, kind: 'image', position, title: '珊瑚礁輪播', createdAt: '2026-12-20T10:00:00Z' }),
    ),
    material({ id: 'm-sunset', draftId: sunset.id, title: '火星日落', createdAt: '2026-12-21T10:00:00Z' }),
    material({ id: 'm-launch', draftId: launch.id, title: '發射倒數', createdAt: '2026-12-19T10:00:00Z' }),
    material({ id: 'm-glacier', draftId: glacier.id, kind: 'image', title: 'xABCx 冰河', createdAt: '2026-12-22T10:00:00Z' }),
  ];
  // Each publication puts one material in a group: sunset published, launch waiting, the second
  // carousel item in trouble. The glacier and the other two carousel items have none and count as
  // unplanned.
  const publications = [
    publication({ draftId: sunset.id, assetId: 'm-sunset', status: 'published' }),
    publication({ draftId: launch.id, assetId: 'm-launch', status: 'scheduled' }),
    publication({ draftId: carousel.id, assetId: 'm-carousel-1', status: 'failed', error: '圖片太大' }),
  ];
  return { data: cloudData({ materials, drafts: [carousel, sunset, launch, glacier], publications }) };
}

const ALL: CardChoice = { scope: '', search: '', filter: 'all', sort: 'newest' };

/**
 * Builds the index from the same data as the cards and keeps the card order, so a test can compare
 * both which cards show and how they are sorted.
 */
function shown(data: CloudData, choice: Partial<CardChoice> = {}): string[] {
  return materialCards(data, materialIndex(data), { ...ALL, ...choice }).map((card) => card.material.id);
}

describe('the cards', () => {
  it.each<[string, Partial<CardChoice>, string[]]>([
    ['everything, newest first, a carousel once by its first item', {}, ['m-glacier', 'm-sunset', 'm-carousel-0', 'm-launch']],
    ['oldest first', { sort: 'oldest' }, ['m-launch', 'm-carousel-0', 'm-sunset', 'm-glacier']],
    ['one source', { scope: NASA }, ['m-sunset', 'm-launch']],
    ['a search in another case', { search: 'ABC' }, ['m-glacier']],
    ['a search in lower case finds upper case', { search: 'xabcx' }, ['m-glacier']],
    ['a group', { filter: 'waiting' }, ['m-launch']],
    // The carousel's card stands for its first item, which has no publication of its own.
    ['a group only a later carousel item is in', { filter: 'issues' }, []],
    ['a source and a group', { scope: NATGEO, filter: 'unplanned' }, ['m-glacier', 'm-carousel-0']],
  ])('%s', (_name, choice, ids) => {
    expect(shown(workspace().data, choice)).toEqual(ids);
  });

  it('leaves out every card under a scope whose drafts are not loaded', () => {
    const { data } = workspace();
    expect(shown({ ...data, drafts: [] }, { scope: NASA })).toEqual([]);
  });

  it('describes a carousel of three stored items of five, and a card whose draft is not loaded', () => {
    const { data } = workspace();
    // The cards get data without the launch draft while the index is built from the full
    // workspace.
    const cards = materialCards({ ...data, drafts: data.drafts.filter((row) => row.id !== 'd-launch') }, materialIndex(data), ALL);
    const carousel = cards.find((card) => card.material.id === 'm-carousel-0');
    expect([carousel?.carousel?.size, carousel?.carousel?.items.length, carousel?.carousel?.complete]).toEqual([5, 3, false]);
    expect(cards.find((card) => card.material.id === 'm-sunset')?.carousel).toBeUndefined();
    // Here it is the other way round: the data has its drafts and the index has none. All four
    // cards report their draft as not loaded, so that flag follows the index, and the carousel
    // still makes a single card.
    expect(materialCards(data, materialIndex({ ...data, drafts: [] }), ALL).map((card) => card.draftLoaded)).toEqual([false, false, false, false]);
  });
});

describe('the filter options', () => {
  it('count every loaded material, carousel items one by one, whatever is shown', () => {
    const { data } = workspace();
    const labels = filterOptions(materialIndex(data).counts).map((option) => `${option.value}=${option.label}`);
    // Six materials make four cards, but the counts go by material: 1 published, 1 waiting, 1 with
    // issues and 3 unplanned add up to 6.
    expect(labels).toEqual([
      'all=全部 6',
      'published=已發布 1',
      'waiting=待發布 1',
      'issues=有問題 1',
      'unplanned=未排程 3',
      'unschedulable=無法排程 0',
      'canceled=已取消 0',
      'unverified=紀錄待核對 0',
    ]);
  });

  it('count an unschedulable draft from the engine\'s notices', () => {
    const { data } = workspace();
    // Notices are keyed by draft id. The glacier moves from unplanned to unschedulable, so
    // unplanned falls from 3 to 2, the two carousel items without a publication.
    const counts = materialIndex(data, { 'd-glacier': { kind: 'duplicate', message: '重複的內容' } }).counts;
    expect([counts.unschedulable, counts.unplanned]).toEqual([1, 2]);
  });

  it('are all zero without data', () => {
    expect(filterOptions(materialIndex(null).counts).map((option) => option.label)).toEqual([
      '全部 0', '已發布 0', '待發布 0', '有問題 0', '未排程 0', '無法排程 0', '已取消 0', '紀錄待核對 0',
    ]);
  });
});

describe('the selection rule', () => {
  const { data } = workspace();
  // Holds card ids only, so a carousel is present by its first item; `m-carousel-1` and
  // `m-carousel-2` are not in it.
  const visible = shown(data);

  // Only the first item's id stands for a carousel. `m-carousel-1` given alone is dropped like the
  // unknown `gone`, although its carousel is on screen.
  it.each<[string, string[], string[]]>([
    ['a carousel card brings its other items', ['m-carousel-0'], ['m-carousel-0', 'm-carousel-1', 'm-carousel-2']],
    ['ids of cards not shown are dropped', ['m-carousel-1', 'gone', 'm-sunset'], ['m-sunset']],
    ['a repeat counts once', ['m-sunset', 'm-sunset'], ['m-sunset']],
  ])('%s', (_name, ids, selected) => {
    expect(setMaterialSelection(data, ids, visible)).toEqual(selected);
  });

  it('ticks a carousel whole and unticks it whole', () => {
    const ticked = toggleMaterial(data, ['m-sunset'], 'm-carousel-0', visible);
    expect(ticked).toEqual(['m-sunset', 'm-carousel-0', 'm-carousel-1', 'm-carousel-2']);
    // Naming the card's one id removes all three items; otherwise the two hidden ones would stay
    // selected with no card to untick them.
    expect(toggleMaterial(data, ticked, 'm-carousel-0', visible)).toEqual(['m-sunset']);
  });

  it('keeps only what the current filter shows', () => {
    // The visible list is worked out again under the waiting filter and holds just the launch, so
    // the sunset falls out of the selection.
    expect(setMaterialSelection(data, ['m-sunset', 'm-launch'], shown(data, { filter: 'waiting' }))).toEqual(['m-launch']);
  });
});
