// @vitest-environment happy-dom
// App's frame around its screens: what shows before the first snapshot, the
// workspace choice that follows the snapshot rather than the last pick, the
// screen the rule picks, the materials scope, and a reading account's page
// that hides the main area and the modal layer without closing anything.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../../core/rules/bridge-contract.js';
import App from '../../../renderer/App.vue';
import MaterialsSection from '../../../renderer/screens/MaterialsSection.vue';
import SourceRoutes from '../../../renderer/sources/SourceRoutes.vue';
import { fakeBridge, type Answer, type FakeBridge } from '../support/fake-bridge.js';
import { OTHER_SHOP, SHOP, destination, draft, material, publication, snapshot, source } from '../support/snapshot.js';

/**
 * Mounts the whole App over a fake bridge and tests it from outside: snapshots go in as answers to
 * commands or as pushes, and what comes out is the DOM and the list of commands sent. The bridge
 * has to sit on `window.tarvio` before the mount, since App asks it for its first snapshot.
 * `mountApp` does this for tests that start from a loaded window, while the first test does it by
 * hand to hold that first answer back. The mounted wrapper is shared at module level so that the
 * teardown can reach it. Replies arrive through promises, which is why the tests flush them before
 * reading the page again.
 */
let wrapper: VueWrapper | null = null;
// The optional call covers a test that failed before it mounted anything, and the reset to null
// keeps a later teardown from unmounting the same wrapper twice. The unmount comes before the body
// is emptied, so that Vue takes down its own nodes while they are still attached.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Returns only after the first snapshot has been answered and drawn. A test that needs the time
 * before that answer has to call `hold` ahead of the mount and so cannot use this helper.
 */
async function mountApp(answer: Answer): Promise<{ bridge: FakeBridge; view: VueWrapper }> {
  const bridge = fakeBridge(answer);
  // Without `configurable` the property would be fixed by the first test, and defining it again
  // with another bridge would throw a TypeError.
  Object.defineProperty(window, 'tarvio', { value: bridge, configurable: true });
  wrapper = mount(App, { attachTo: document.body });
  await flushPromises();
  return { bridge, view: wrapper };
}

/**
 * Matches the whole trimmed text, icon glyph included, so "◎帳號與設定" must be given with its sign. It
 * gives undefined when no button fits; the callers' `?.` then clicks nothing, and the test fails
 * at its next expectation rather than at the click.
 */
const button = (view: VueWrapper, text: string) => view.findAll('button').find((candidate) => candidate.text() === text);
const nasa = source({ label: '@nasa' });
/**
 * The `fields` land at the top level of the snapshot, beside `cloud` and not inside it. A caller
 * that changes one cloud value therefore passes a complete `cloud` object, as the workspace switch
 * below does.
 */
const twoShops = (fields: Partial<Snapshot> = {}) =>
  snapshot({
    cloud: { shops: [{ id: SHOP, name: '示範工作空間' }, { id: OTHER_SHOP, name: '第二工作空間' }] },
    data: { sources: [nasa] },
    snapshot: fields,
  });

describe('App before the first snapshot', () => {
  it('shows the sign-in screen, "離線中" and the update check, with no pill, refresh or footer', async () => {
    const bridge = fakeBridge(() => snapshot({ cloud: { signedIn: false } }));
    // Held before the mount, so the request for the first snapshot stays open and App has no state
    // to draw from.
    bridge.hold();
    Object.defineProperty(window, 'tarvio', { value: bridge, configurable: true });
    const view = (wrapper = mount(App, { attachTo: document.body }));
    await flushPromises();
    // One request and nothing else has gone out at this point, so all the expectations up to the
    // release describe a window without a snapshot.
    expect(bridge.types()).toEqual(['snapshot']);
    expect(view.find('form[aria-labelledby]').exists()).toBe(true);
    expect(view.find('.connection').text()).toBe('離線中');
    expect(view.find('.connection-dot').classes()).toContain('offline');
    expect(view.find('.workspace').text()).toContain('登入後同步');
    expect(view.find('.header-actions').exists()).toBe(false);
    expect(view.find('.update-control').text()).toContain('檢查更新');
    expect(view.find('.app-footer').exists()).toBe(false);
    // The answer now let through is a signed-out one, yet the line turns to "已連線": the connection
    // shows that a snapshot arrived, not that someone is signed in.
    bridge.release();
    await flushPromises();
    expect(view.find('.connection').text()).toBe('已連線');
  });
});

describe('the sidebar', () => {
  it('switches the workspace by command and keeps showing the one the snapshot names', async () => {
    const { bridge, view } = await mountApp(() => twoShops());
    const select = view.find<HTMLSelectElement>('select[aria-label="切換工作空間"]');
    expect(select.findAll('option').map((option) => option.text())).toEqual(['示範工作空間', '第二工作空間']);
    // Keeps the switch command unanswered, which makes the state between the pick and the reply
    // visible.
    bridge.hold();
    await select.setValue(OTHER_SHOP);
    expect(bridge.sent.at(-1)).toEqual({ type: 'cloud.shop', shopId: OTHER_SHOP });
    // `setValue` has just put OTHER_SHOP into the element itself. Reading SHOP here shows that App
    // wrote the snapshot's workspace back over the pick, and the next line that no second pick can
    // be made while the command runs.
    expect(select.element.value).toBe(SHOP);
    expect(select.attributes('disabled')).toBeDefined();
    // Replaced before the release so that the new workspace comes with the reply. The id is
    // changed in both places that carry it, the top level of the snapshot and its cloud part.
    bridge.answer = () => twoShops({ shopId: OTHER_SHOP, cloud: { ...twoShops().cloud, shopId: OTHER_SHOP } });
    bridge.release();
    await flushPromises();
    expect(select.element.value).toBe(OTHER_SHOP);
  });

  it('is disabled while the workspace loads, and badges the tasks tab with the failures', async () => {
    const { view } = await mountApp(() =>
      snapshot({ cloud: { loading: true }, data: { publications: [publication({ status: 'failed' }), publication({ status: 'unknown' })] } }),
    );
    expect(view.find('select').attributes('disabled')).toBeDefined();
    const tabs = view.findAll('nav[aria-label="諾瓦里導覽"] button');
    // The badge has no separator in the text, so "☷任務紀錄2" is the label followed by the count: one
    // failed and one unknown publication make 2.
    expect(tabs.map((tab) => tab.text())).toEqual(['⇄來源與發布', '▧素材待發', '▦發布週表', '☷任務紀錄2']);
    expect(tabs[0]?.classes()).toContain('active');
  });
});

describe('the screen', () => {
  // An empty list counts as "no workspace yet" only when it was fetched without an error. Before
  // the fetch, or with a cloud error, the list may be empty just because nothing was read, so the
  // person gets the normal routes and is not asked to create a workspace.
  it.each([
    ['signed in with the workspace list fetched empty', { cloud: { shops: [], shopId: '', data: null } }, '.create-workspace'],
    ['signed in before the list is fetched', { cloud: { shops: [], shopId: '', data: null, fetchedAt: null } }, 'section[aria-label="來源與發布路線"]'],
    ['signed in with a cloud error', { cloud: { shops: [], shopId: '', data: null, error: '雲端暫時沒有回應' } }, 'section[aria-label="來源與發布路線"]'],
  ])('%s', async (_name, shape, shown) => {
    const { view } = await mountApp(() => snapshot(shape));
    expect(view.find(shown).exists()).toBe(true);
  });

  it('shows settings while signed out until "登入塔維", and a tab leaves settings for its section', async () => {
    const { view } = await mountApp(() => snapshot({ cloud: { signedIn: false } }));
    await button(view, '◎帳號與設定')?.trigger('click');
    await flushPromises();
    expect(view.find('h1').text()).toBe('帳號與設定');
    expect(view.find('section[aria-labelledby="account-heading"]').text()).toContain('尚未登入');
    // An exact match, so it also shows that the refresh button is missing from the header while
    // signed out.
    expect(view.find('.header-actions').text()).toBe('桌面工作已停止');
    await button(view, '登入塔維')?.trigger('click');
    expect(view.find('form[aria-labelledby]').exists()).toBe(true);
    await button(view, '◎帳號與設定')?.trigger('click');
    await flushPromises();
    // The fourth item is the tasks tab, by the order checked in the sidebar test.
    await view.findAll('.nav-item')[3]?.trigger('click');
    // The heading follows the chosen section although the main area still holds the sign-in form.
    // Leaving settings changes the section but does not get a signed-out person past signing in.
    expect(view.find('h1').text()).toBe('任務紀錄');
    expect(view.find('form[aria-labelledby]').exists()).toBe(true);
  });

  it('scopes the materials to one source from its card, and "顯示所有來源" lifts the scope', async () => {
    const { view } = await mountApp(() => twoShops());
    view.findComponent(SourceRoutes).vm.$emit('materials', nasa.id);
    await flushPromises();
    expect(view.find('h1').text()).toBe('素材待發');
    expect(view.find('.scope-line').text()).toBe('只顯示 @nasa 的素材 顯示所有來源');
    await button(view, '顯示所有來源')?.trigger('click');
    expect(view.find('.scope-line').exists()).toBe(false);
  });

  it('opens a material card\'s caption on the tab last opened, and a publication\'s without the action of a publish request that found no draft', async () => {
    // A draft that nothing blocks from going to its Instagram account, so that a start action would show its confirmation.
    const account = destination({ platform: 'instagram', name: 'tarvio.demo' });
    const own = source({ label: '@nasa', executor: 'desktop', destinations: [{ platform: 'instagram', connectionId: account.id, name: 'tarvio.demo' }] });
    const text = draft({ sourceId: own.id, captions: { instagram: '貓', x: '貓', facebook: '', threads: '', sovla: '' } });
    const job = publication({ draftId: text.id, platform: 'instagram', connectionId: account.id });
    const data = { sources: [own], destinations: [account], drafts: [text], materials: [material({ draftId: text.id })], publications: [job] };
    const { view } = await mountApp(() => snapshot({ data, executor: { captures: [{ source_id: own.id, draft_id: text.id }] } }));
    const selectedTab = () => view.find('[role="tab"][aria-selected="true"]').text();
    const confirming = () => view.text().includes('我確認這支影片');
    // No draft has this id, so the request opens nothing. If App kept its action waiting, the next
    // caption opened would show the confirmation, and both checks of `confirming` below would
    // fail. The empty id in the following event opens the materials with no scope.
    view.findComponent(SourceRoutes).vm.$emit('publish', 'not-loaded');
    view.findComponent(SourceRoutes).vm.$emit('materials', '');
    await flushPromises();
    view.findComponent(MaterialsSection).vm.$emit('publication', job);
    await flushPromises();
    await button(view, '查看文案')?.trigger('click');
    // The publication is for Instagram, so its caption opens on that tab; false means that the
    // failed request left no action behind.
    expect([selectedTab(), confirming()]).toEqual(['Instagram', false]);
    await button(view, '關閉')?.trigger('click');
    // This event names a draft but no platform. Instagram is selected again because it was the
    // last tab open, even though the dialog was closed in between.
    view.findComponent(MaterialsSection).vm.$emit('caption', text.id);
    await flushPromises();
    expect([selectedTab(), confirming()]).toEqual(['Instagram', false]);
  });

  it('shows the cloud error with the time of the data it keeps', async () => {
    // 10:05 UTC is written as 18:05, eight hours ahead and without the year, both in the error
    // line and in the footer. The error does not wipe the time of the last good read.
    const { view } = await mountApp(() => snapshot({ cloud: { error: '雲端暫時沒有回應', fetchedAt: Date.parse('2026-12-23T10:05:00Z') } }));
    expect(view.find('.cloud-error').attributes('role')).toBe('alert');
    expect(view.find('.cloud-error .notice-text').text()).toBe('雲端暫時沒有回應 · 保留上次資料（12/23 18:05），不是最新結果。');
    expect(view.find('.app-footer').text()).toBe('最後同步 12/23 18:05');
  });
});

describe('a reading account page over the window', () => {
  it('hides the main area and the modal layer without closing the open dialog, and shows them again after "view.hide"', async () => {
    const { bridge, view } = await mountApp(() => twoShops());
    await button(view, '來源設定')?.trigger('click');
    await flushPromises();
    expect(view.find('[role="dialog"]').exists()).toBe(true);
    // A push reaches App without any command of its own, as when the runner opens a page by
    // itself.
    bridge.push(twoShops({ visibleView: 'reader-1', browserTitle: 'X 登入' }));
    await flushPromises();
    expect(view.find('main').attributes('hidden')).toBeDefined();
    expect(view.find('.modal-layer').attributes('hidden')).toBeDefined();
    // Still in the DOM under a hidden layer. Removing the dialog instead would lose whatever the
    // person had entered in it.
    expect(view.find('[role="dialog"]').exists()).toBe(true);
    expect(view.find('.header-actions').exists()).toBe(false);
    expect(view.find('.browser-bar-title').text()).toBe('讀取帳號 · X 登入');
    await button(view, '登入好了，回到 App')?.trigger('click');
    expect(bridge.sent.at(-1)).toEqual({ type: 'view.hide' });
    // The bridge still answers with the plain `twoShops` from the mount, which names no visible
    // view. It is this reply that takes the bar away and uncovers the main area and the dialog.
    await flushPromises();
    expect(view.find('.browser-bar').exists()).toBe(false);
    expect(view.find('main').attributes('hidden')).toBeUndefined();
    expect(view.find('.modal-layer').attributes('hidden')).toBeUndefined();
    expect(view.find('[role="dialog"]').exists()).toBe(true);
  });
});
