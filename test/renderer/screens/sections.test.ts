// @vitest-environment happy-dom
// What the materials, tasks and settings sections draw from a snapshot and
// what they send or ask for.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../../core/rules/bridge-contract.js';
import type { LocalJob } from '../../../core/rules/local-records.js';
import MaterialsSection from '../../../renderer/screens/MaterialsSection.vue';
import SettingsSection from '../../../renderer/screens/SettingsSection.vue';
import TasksSection from '../../../renderer/screens/TasksSection.vue';
import { X_CREDITS_PAUSED_TEXT, X_FAILURE_TEXT } from '../../../renderer/helpers/x-failures.js';
import { draft, material, publication, snapshot, type SnapshotShape } from '../support/snapshot.js';

const SOURCE = 'source-1';

/**
 * The overrides are spread last, so a test can replace a whole list, such as `materials: []`, or
 * set the history flags. `cloud` carries state outside the data, such as `loading`.
 */
function materialsState(fields: SnapshotShape['data'] = {}, cloud: SnapshotShape['cloud'] = {}): Snapshot {
  const drafts = [
    draft({ id: 'd-carousel', sourceId: SOURCE, carouselTotal: 5 }),
    draft({ id: 'd-video', sourceId: SOURCE }),
    draft({ id: 'd-other', sourceId: 'source-2' }),
  ];
  // `m-lost` points to a draft that is not in the list, for the case of a card without a loaded
  // draft. `m-video` has 5 × 1024² bytes, which the card writes as 5.0 MB.
  const materials = [
    ...[0, 1, 2].map((position) => material({ id: `m-c${position}`, draftId: 'd-carousel', kind: 'image', position, title: '珊瑚礁輪播' })),
    material({ id: 'm-video', draftId: 'd-video', title: '火星日落', bytes: 5 * 1024 ** 2, createdAt: '2026-12-23T10:05:00Z' }),
    material({ id: 'm-lost', draftId: 'd-missing', title: '沒有草稿的素材' }),
    material({ id: 'm-other', draftId: 'd-other', title: '別的來源' }),
  ];
  // Both publications belong to `m-video`, one published and one failed, so this one material is
  // in two groups at once.
  const publications = [
    publication({ id: 'p-published', draftId: 'd-video', assetId: 'm-video', status: 'published', publishedAt: '', scheduledAt: '2026-12-24T01:30:00Z', account: 'tarvio_demo' }),
    publication({ draftId: 'd-video', assetId: 'm-video', platform: 'instagram', status: 'failed', error: '影片規格不符', account: 'tarvio.demo' }),
  ];
  return snapshot({ data: { drafts, materials, publications, ...fields }, cloud });
}

function materials(props: Record<string, unknown> = {}) {
  return mount(MaterialsSection, { props: { state: materialsState(), ...props } });
}

/**
 * The id attribute may sit on an element inside the card, so the lookup climbs to the enclosing
 * article; `get` throws when no such material is drawn.
 */
const card = (wrapper: ReturnType<typeof materials>, id: string) => wrapper.get(`[data-material-id="${id}"]`).element.closest('article') as HTMLElement;

describe('MaterialsSection', () => {
  it('keeps the filter counts whatever the scope, search and filter leave', async () => {
    const wrapper = materials();
    const counts = () => wrapper.findAll('[aria-label="素材發布狀態"] button').map((button) => button.text());
    const all = counts();
    // The groups add up to 7 for 6 materials because `m-video` counts as both published and in
    // trouble. The 5 unplanned are the three carousel items, `m-lost` and `m-other`.
    expect(all.slice(0, 5)).toEqual(['全部 6', '已發布 1', '待發布 0', '有問題 1', '未排程 5']);
    expect(wrapper.text()).toContain('6 筆已載入 · 圖片直接預覽，影片點播放；載入畫面附近的素材。');
    // Six materials but four matches: the three carousel items share one card.
    expect(wrapper.text()).toContain('4 筆符合條件 · 同一素材可有多個平台結果。');
    // Each choice narrows further: the scope leaves the carousel and the video, the unplanned
    // filter drops the video, and the search still matches the carousel's title.
    await wrapper.setProps({ scope: SOURCE, filter: 'unplanned', search: '珊瑚' });
    expect(wrapper.findAll('article')).toHaveLength(1);
    expect(wrapper.text()).toContain('1 筆符合條件');
    expect(counts()).toEqual(all);
  });

  it('tells the choices upwards', async () => {
    const wrapper = materials();
    await wrapper.get('input[type="search"]').setValue('ABC');
    await wrapper.get('select[aria-label="素材排序"]').setValue('oldest');
    // Index 3 is the issues button, after all, published and waiting. The props stay as they were,
    // since the section only emits and its parent has to pass the new choice back.
    await wrapper.findAll('[aria-label="素材發布狀態"] button')[3]?.trigger('click');
    expect([wrapper.emitted('update:search'), wrapper.emitted('update:sort'), wrapper.emitted('update:filter')]).toEqual([[['ABC']], [['oldest']], [['issues']]]);
  });

  it('writes a card: kind, title, date and size, group pills with their tones, and chips that open the publication', async () => {
    const wrapper = materials();
    const video = card(wrapper, 'm-video');
    expect(video.querySelector('.material-kind')?.textContent).toBe('影片');
    // 10:05 UTC is written in Taipei time, eight hours ahead, hence 18:05.
    expect(video.textContent).toContain('12/23 18:05 · 5.0 MB');
    const pills = [...video.querySelectorAll('.material-groups .pill')].map((pill) => `${pill.textContent}:${pill.className}`);
    // The whole class string is compared, so a missing tone, an extra class or another class order
    // fails the test.
    expect(pills).toEqual(['已發布:pill tone-success', '有問題:pill tone-danger']);
    const chips = [...video.querySelectorAll('.material-chip')];
    // Published without a publishing time: its due time, in Taipei.
    expect(chips.map((chip) => `${chip.querySelector('strong')?.textContent}|${chip.querySelector('small')?.textContent}`)).toEqual([
      'X · 已發布|tarvio_demo · 12/24 09:30',
      'Instagram · 失敗|tarvio.demo · 12/23 18:00',
    ]);
    expect(video.querySelector('.inline-error')?.textContent).toBe('影片規格不符');
    // A native click on a raw element; Vue runs the handler synchronously, so the emitted event
    // can be read without waiting.
    (chips[0] as HTMLElement).click();
    expect((wrapper.emitted('publication')?.[0]?.[0] as { id: string }).id).toBe('p-published');
  });

  it('writes a carousel card once, with its size, what is stored and its hover text', () => {
    const wrapper = materials();
    // The prefix would match all three stored items, so a single hit shows that the later ones get
    // no card of their own.
    expect(wrapper.findAll('[data-material-id^="m-c"]')).toHaveLength(1);
    const carousel = card(wrapper, 'm-c0');
    expect(carousel.querySelector('.material-kind')?.textContent).toBe('輪播 5 張');
    const note = carousel.querySelector('.carousel-note') as HTMLElement;
    // Blanks are removed first so that line breaks in the template do not matter. The 5 is the
    // draft's declared total, the 3 the number of stored items.
    expect(note.textContent?.replace(/\s+/g, '')).toBe(
      '輪播5張預覽是第一張。還沒存完（已存3張），下一次檢查會補。Instagram支援的2～10張JPEG圖片輪播，可依來源設定自動排程；其他類型先保存。',
    );
    expect(note.getAttribute('title')).toBe('輪播貼文（5 張）還不能發布，下一版會支援；目前先保存在素材待發。');
  });

  it('opens the caption only of a loaded draft', async () => {
    const wrapper = materials();
    const button = (id: string) => card(wrapper, id).querySelector('.full-width') as HTMLButtonElement;
    expect([button('m-video').disabled, button('m-lost').disabled]).toEqual([false, true]);
    // The event carries the draft's id, not the material's, which is why a card without a loaded
    // draft has its button disabled.
    button('m-video').click();
    expect(wrapper.emitted('caption')).toEqual([['d-video']]);
  });

  it('notes the older history and offers to load it for as long as there is more, not while busy', async () => {
    const wrapper = materials({ state: materialsState({ hasMorePublications: true, publicationCursor: { id: 'p', createdAt: '2026-12-01T00:00:00Z' } }) });
    expect(wrapper.text()).toContain('較早的發布紀錄尚未載入，不會直接當成未發布。');
    await wrapper.get('.materials-note button').trigger('click');
    // The command carries no cursor; the section only asks for more history.
    expect(wrapper.emitted('command')).toEqual([[{ type: 'cloud.history' }]]);
    await wrapper.setProps({ busy: true });
    expect(wrapper.get('.materials-note button').attributes('disabled')).toBeDefined();
    // Without a cursor the main process says why nothing more loads; the offer stays.
    await wrapper.setProps({ busy: false, state: materialsState({ hasMorePublications: true, publicationCursor: null }) });
    expect(wrapper.get('.materials-note button').text()).toBe('載入較早發布紀錄');
    // The cursor is null here as in the step before; what removes the offer is
    // `hasMorePublications` turning false.
    await wrapper.setProps({ state: materialsState({ hasMorePublications: false, publicationCursor: null }) });
    expect(wrapper.find('.materials-note button').exists()).toBe(false);
  });

  it('enters the selection mode, ticks a carousel whole and keeps the rule for the panel\'s choices', async () => {
    const wrapper = materials();
    const enter = wrapper.findAll('button').find((button) => button.text() === '選取刪除');
    await enter?.trigger('click');
    expect(wrapper.emitted('selecting')).toHaveLength(1);
    // The click only emitted a request. The mode starts when the parent sets `selecting`, and with
    // it the button that enters the mode goes away.
    await wrapper.setProps({ selecting: true, selected: [] });
    expect(wrapper.findAll('button').some((button) => button.text() === '選取刪除')).toBe(false);
    await wrapper.get('[aria-label="選取 珊瑚礁輪播"]').trigger('click');
    // One click on the carousel's box selects its three stored items, including the two that have
    // no card.
    expect(wrapper.emitted('select')?.at(-1)).toEqual([['m-c0', 'm-c1', 'm-c2']]);
    // The selection lives in the parent, so it has to be handed back before the box can show as
    // ticked.
    await wrapper.setProps({ selected: ['m-c0', 'm-c1', 'm-c2'] });
    const tick = wrapper.get('[aria-label="選取 珊瑚礁輪播"]');
    // The state is read from the ARIA attributes, which are what assistive technology gets from
    // this control.
    expect([tick.attributes('role'), tick.attributes('aria-checked')]).toEqual(['checkbox', 'true']);
    expect(card(wrapper, 'm-c0').classList.contains('picked')).toBe(true);
    // A click on the card itself outside its controls ticks it too.
    card(wrapper, 'm-video').querySelector('h3')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Ids of shown cards come first in the order chosen, then the remaining carousel items are
    // added, so `m-video` lands between `m-c0` and `m-c1`.
    expect(wrapper.emitted('select')?.at(-1)).toEqual([['m-c0', 'm-video', 'm-c1', 'm-c2']]);
    await wrapper.get('[aria-label="批次刪除"] button').trigger('click');
    // The first button of the panel clears the choice: one argument, an empty list.
    expect(wrapper.emitted('select')?.at(-1)).toEqual([[]]);
  });

  it.each([
    ['busy', { busy: true }],
    ['without materials', { state: materialsState({ materials: [] }) }],
  ])('offers no selection mode while %s', (_name, props) => {
    const enter = materials(props).findAll('button').find((button) => button.text() === '選取刪除');
    // If the button were gone altogether, the optional chaining would give undefined and fail the
    // check, so it has to be present as well as disabled.
    expect(enter?.attributes('disabled')).toBeDefined();
  });

  it.each([
    ['while loading', true, '正在載入素材…請稍候，載入完成後會顯示在這裡。'],
    ['once loaded', false, '尚無符合的素材換個篩選或搜尋條件試試；也可以到「來源與發布」按「立即抓取一次」。'],
  ])('says so when no card shows, %s', (_name, loading, text) => {
    // The materials stay in the state and the search alone removes their cards; the `loading` flag
    // then decides between the two texts.
    const wrapper = materials({ state: materialsState({}, { loading }), search: '沒有這種標題' });
    expect(wrapper.get('.empty-panel').text().replace(/\s+/g, '')).toBe(text);
  });
});

/**
 * Gives a complete job so that a test names only what it checks. The id is random to keep rows
 * distinct, and `updatedAt` is a number of milliseconds, unlike the ISO strings of publications.
 */
function job(fields: Partial<LocalJob>): LocalJob {
  return {
    id: `job-${Math.random()}`, dedupeKey: 'k', kind: 'download', stage: 'succeeded', title: '下載影片', account: '', source: '', bytes: 0, received: 0,
    createdAt: 0, updatedAt: Date.parse('2026-12-23T10:05:00Z'), submitAttemptedAt: null, cloudAckAt: null, error: null, ...fields,
  };
}

describe('TasksSection', () => {
  // Reduces the rows of one panel to comparable values: panel 0 holds the local jobs, panel 1 the
  // publications. A missing error becomes an empty string, while a missing panel gives undefined
  // and so fails the comparison.
  const rows = (wrapper: ReturnType<typeof mount>, panel: number) =>
    wrapper.findAll('.task-panel')[panel]?.findAll('.task-row').map((row) => ({
      small: row.find('small').text(),
      error: row.find('.inline-error').exists() ? row.find('.inline-error').text() : '',
      pill: `${row.find('.pill').text()}:${row.find('.pill').classes().join(' ')}`,
      note: row.find('.task-note').exists(),
    }));

  it('lists local jobs with their account, else source, their stage and error', () => {
    const jobs = [
      job({ account: 'tarvio_demo', source: '@nasa', stage: 'failed', error: '下載中斷' }),
      job({ source: '@nasa', stage: 'platform_processing' }),
      job({ stage: 'submitting' }),
    ];
    const wrapper = mount(TasksSection, { props: { state: snapshot({ snapshot: { jobs } }) } });
    // The account wins over the source when both are given, and a job with neither leaves the line
    // empty. The stage `submitting` appears as it is, without a translated label. A failed job's
    // pill has no tone class, unlike that of a failed publication.
    expect(rows(wrapper, 0)).toEqual([
      { small: 'tarvio_demo', error: '下載中斷', pill: '失敗:pill', note: false },
      { small: '@nasa', error: '', pill: '平台處理中:pill', note: false },
      { small: '', error: '', pill: 'submitting:pill', note: false },
    ]);
    expect(wrapper.findAll('.task-time').map((time) => time.text())).toEqual(['12/23 18:05', '12/23 18:05', '12/23 18:05']);
  });

  it('tells X\'s failures in their own words and the credits pause apart', () => {
    const at = '2026-12-23T10:00:00.000Z';
    // The cases differ by platform, status and error together: a 401 on X is reworded while
    // Instagram's error stays raw, and a scheduled X post with the credits error is shown as
    // paused. `mastodon` has no display name and appears as written.
    const publications = [
      publication({ platform: 'x', status: 'failed', error: 'HTTP 401 Unauthorized', account: 'tarvio_demo', scheduledAt: at }),
      publication({ platform: 'instagram', status: 'failed', error: 'Media ID is not available', account: 'tarvio.demo', scheduledAt: at }),
      publication({ platform: 'x', status: 'scheduled', error: 'x_credits_depleted', account: 'tarvio_demo', scheduledAt: at }),
      publication({ platform: 'mastodon', status: 'unknown', account: 'me', scheduledAt: at }),
      publication({ platform: 'threads', status: 'published', account: 'tarvio.threads', scheduledAt: at, publishedAt: '2026-12-23T11:00:00.000Z' }),
    ];
    const wrapper = mount(TasksSection, { props: { state: snapshot({ data: { publications } }) } });
    // Times are in Taipei: 10:00 UTC becomes 18:00. The Threads row shows 19:00 because its
    // publishing time of 11:00 UTC takes precedence over the due time. Only the unknown status
    // brings the extra note.
    expect(rows(wrapper, 1)).toEqual([
      { small: 'X → tarvio_demo · 12/23 18:00', error: X_FAILURE_TEXT.reauth, pill: '失敗:pill tone-danger', note: false },
      { small: 'Instagram → tarvio.demo · 12/23 18:00', error: 'Media ID is not available', pill: '失敗:pill tone-danger', note: false },
      { small: 'X → tarvio_demo · 12/23 18:00', error: X_CREDITS_PAUSED_TEXT, pill: '暫停（點數不足）:pill', note: false },
      { small: 'mastodon → me · 12/23 18:00', error: '', pill: '待確認:pill', note: true },
      { small: 'Threads → tarvio.threads · 12/23 19:00', error: '', pill: '已發布:pill tone-success', note: false },
    ]);
    expect(wrapper.text()).not.toContain('目前顯示最新一批紀錄');
  });

  // Null data and an empty publication list have to read the same; the history note depends on
  // `hasMorePublications` alone.
  it.each([
    ['without cloud data', snapshot({ data: null }), false],
    ['with more history to load', snapshot({ data: { hasMorePublications: true } }), true],
  ])('says there is no publication %s, with the history note only when more exists', (_name, state, note) => {
    const wrapper = mount(TasksSection, { props: { state } });
    expect(wrapper.text()).toContain('尚無發布紀錄。');
    expect(wrapper.text()).toContain('目前沒有本機任務。請在「來源與發布」選擇桌面來源並抓取一次。');
    expect(wrapper.text().includes('目前顯示最新一批紀錄，不是全部歷史。')).toBe(note);
  });

  it('exports the diagnostics, not while busy', async () => {
    const wrapper = mount(TasksSection, { props: { state: snapshot() } });
    // Takes the first button in the section, so one placed before the export button would break
    // this test.
    await wrapper.get('button').trigger('click');
    expect(wrapper.emitted('command')).toEqual([[{ type: 'diagnostics.export' }]]);
    await wrapper.setProps({ busy: true });
    expect(wrapper.get('button').attributes('disabled')).toBeDefined();
  });
});

describe('SettingsSection', () => {
  // Matches the whole label and returns undefined when there is none; the calls then do nothing,
  // and the assertion after them fails.
  const button = (wrapper: ReturnType<typeof mount>, text: string) => wrapper.findAll('button').find((row) => row.text() === text);

  it('signed out: the sign-in button, never disabled, the reading accounts and start-up, no publishing accounts', async () => {
    const wrapper = mount(SettingsSection, { props: { state: snapshot({ cloud: { signedIn: false } }), busy: true } });
    expect(wrapper.text()).toContain('尚未登入');
    expect(wrapper.text()).toContain('讀取帳號');
    expect(wrapper.text()).toContain('開機後啟動 App');
    expect(wrapper.text()).not.toContain('已綁定的發布帳號');
    // `trigger` does nothing on a disabled element, so the recorded event shows that the button
    // still works with `busy` set to true.
    await button(wrapper, '登入塔維')?.trigger('click');
    expect(wrapper.emitted('signIn')).toHaveLength(1);
  });

  it('signed in: the e-mail and sign-out, disabled while busy', async () => {
    const wrapper = mount(SettingsSection, { props: { state: snapshot() } });
    expect(wrapper.text()).toContain('person@example.com');
    await button(wrapper, '登出 App')?.trigger('click');
    expect(wrapper.emitted('command')).toEqual([[{ type: 'auth.signout' }]]);
    await wrapper.setProps({ busy: true });
    expect(button(wrapper, '登出 App')?.attributes('disabled')).toBeDefined();
  });

  it('lists the publishing accounts with their standing', () => {
    // Fields the row type requires but these cases do not vary; the standing checked below changes
    // with `enabled` and `needsReconnect`.
    const base = { avatar: '', expiresAt: '', validationError: '', lastOauthError: '', lastOauthErrorAt: '', lastValidatedOkAt: '' };
    const destinations = [
      { ...base, id: 'a', platform: 'threads', name: 'tarvio.threads', enabled: true, needsReconnect: true },
      { ...base, id: 'b', platform: 'instagram', name: 'tarvio.demo', enabled: false, needsReconnect: true },
      { ...base, id: 'c', platform: 'x', name: 'tarvio_demo', enabled: true, needsReconnect: false },
      { ...base, id: 'd', platform: 'bluesky', name: 'me', enabled: true, needsReconnect: false },
    ];
    const wrapper = mount(SettingsSection, { props: { state: snapshot({ data: { destinations } }) } });
    // Being disabled outranks the need to reconnect: `b` has both and reads 未啟用 without a tone,
    // while the enabled `a` gets the danger pill. A platform without a display name, such as
    // `bluesky`, is written as its raw key.
    expect(wrapper.findAll('.destination-row').map((row) => `${row.text()}|${row.find('.pill').classes().join(' ')}`)).toEqual([
      'Threadstarvio.threads需要重新授權|pill tone-danger',
      'Instagramtarvio.demo未啟用|pill',
      'Xtarvio_demo已連接|pill',
      'blueskyme已連接|pill',
    ]);
    // Without cloud data the section falls back to the text for no accounts instead of failing.
    expect(mount(SettingsSection, { props: { state: snapshot({ data: null }) } }).text()).toContain('尚無已綁定帳號。');
  });

  it('shows the snapshot\'s start-at-login: a change only asks, and the box follows the next snapshot', async () => {
    const wrapper = mount(SettingsSection, { props: { state: snapshot({ snapshot: { startAtLogin: false } }) } });
    const box = wrapper.get('input[type="checkbox"]');
    const element = box.element as HTMLInputElement;
    // `setValue` really ticks the box and fires its change event, so the box has to be put back
    // for the unchecked test below to hold.
    await box.setValue(true);
    expect(wrapper.emitted('command')).toEqual([[{ type: 'settings.login', enabled: true }]]);
    // The command failed: no new value came, and the box still says off.
    expect(element.checked).toBe(false);
    // Only this new snapshot moves the box. Keeping it bound to the snapshot means that it shows
    // the setting in force, not the last click.
    await wrapper.setProps({ state: snapshot({ snapshot: { startAtLogin: true } }) });
    expect(element.checked).toBe(true);
    await wrapper.setProps({ busy: true });
    expect(box.attributes('disabled')).toBeDefined();
  });
});
