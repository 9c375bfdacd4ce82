// @vitest-environment happy-dom
// The source cards as the person uses them: what each control sends, and
// what a lock, a double click and an answered confirmation send.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { Command, Snapshot } from '../../../core/rules/bridge-contract.js';
import type { SchedulingView } from '../../../core/rules/executor-state.js';
import { PUBLIC_X_PROFILE_ID } from '../../../renderer/helpers/rules.js';
import SourceRoutes from '../../../renderer/sources/SourceRoutes.vue';
import { draft, material, snapshot, source } from '../support/snapshot.js';

const SRC = '00000000-0000-4000-8000-00000000a001';
/**
 * NOW_X is the destination set on the source. OLD_X appears only in a scheduling view, which
 * stands for an approval given to an account that is no longer the target.
 */
const NOW_X = '00000000-0000-4000-8000-00000000c001';
const OLD_X = '00000000-0000-4000-8000-00000000c002';

function view(connectionId: string, enabled: boolean): SchedulingView {
  return { enabled, enabledAt: 1, connectionId, account: 'acct', platform: 'x', attempt: null };
}

/**
 * Builds one bound desktop source with a single X destination. The same view is stored under both
 * `nativeScheduling` and `nativeDestinations`, so the two cannot disagree. Without a view neither
 * key is set. `extra` changes the snapshot's own fields, such as `online`, and not the data or the
 * executor.
 */
function desktopState(scheduling?: SchedulingView, extra: Partial<Snapshot> = {}): Snapshot {
  const src = source({ id: SRC, label: '@nasa', executor: 'desktop', destinations: [{ platform: 'x', connectionId: NOW_X, name: 'now_acct' }] });
  return snapshot({
    data: { sources: [src] },
    executor: {
      bindings: [{ source_id: SRC, profile_id: PUBLIC_X_PROFILE_ID, enabled: true }],
      ...(scheduling ? { nativeScheduling: { [SRC]: scheduling }, nativeDestinations: { [SRC]: [scheduling] } } : {}),
    },
    snapshot: extra,
  });
}

/** SourceRoutes under a stand-in of App's runner: busy from a command until `settle`. */
function mountWithRunner(state: Snapshot) {
  const sent: Command[] = [];
  const busy = ref(false);
  // The render function reads `busy.value`, so a change of the ref renders the cards again with
  // the new prop. Without this host the prop would stay as it was at mounting.
  const Host = defineComponent(() => () =>
    h(SourceRoutes, {
      state,
      busy: busy.value,
      onCommand: (command: Command) => {
        // A command that comes while another is running is dropped, not queued. The flag is raised
        // before the command is recorded, so a second one in the same moment is already too late.
        if (busy.value) return;
        busy.value = true;
        sent.push(command);
      },
    }),
  );
  // `busy` is handed out so that a test can free the runner by setting it back to false. Until
  // then the first command is the only one recorded.
  return { wrapper: mount(Host, { attachTo: document.body }), sent, busy };
}

function button(wrapper: ReturnType<typeof mount>, name: string) {
  const found = wrapper.findAll('button').find((b) => (b.attributes('aria-label') ?? b.text()).trim() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

// The hosts are mounted into the document and not unmounted by the tests, so the body is emptied
// to keep their cards apart.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('SourceRoutes', () => {
  // In the first row the approval in force is for OLD_X while the source now points at NOW_X.
  // Switching off must name OLD_X, or the running approval would stay on. Switching on names the
  // current target and counts as the confirmation itself.
  it.each([
    ['switching off goes to the approval in force, unconfirmed', view(OLD_X, true), { sourceId: SRC, connectionId: OLD_X, enabled: false, confirmed: false }],
    ['switching on goes to the target, confirmed by the switch', undefined, { sourceId: SRC, connectionId: NOW_X, enabled: true, confirmed: true }],
  ])('%s', async (_name, scheduling, fields) => {
    const { wrapper, sent } = mountWithRunner(desktopState(scheduling));
    await button(wrapper, '@nasa 新影片自動排程').trigger('click');
    expect(sent).toEqual([{ type: 'source.schedule-new', ...fields }]);
  });

  it('a double click on capture now sends one command, with the reading account', async () => {
    const { wrapper, sent } = mountWithRunner(desktopState());
    const capture = button(wrapper, '立即抓取一次');
    await capture.trigger('click');
    // By now the first click has made the runner busy. The list must still hold one command, whose
    // profile is the one the source is bound to.
    await capture.trigger('click');
    expect(sent).toEqual([{ type: 'source.capture', sourceId: SRC, profileId: PUBLIC_X_PROFILE_ID }]);
  });

  it.each([
    ['offline', { online: false }],
    ['just woken', { suspended: true }],
  ])('a window locked while %s sends nothing', async (_name, extra) => {
    // An approval in force is passed in so that the scheduling switch has something to switch off.
    // Without the lock, a click on it would send a command.
    const { wrapper, sent } = mountWithRunner(desktopState(view(OLD_X, true), extra));
    for (const name of ['立即抓取一次', '@nasa 新影片自動排程', '@nasa 抓取新影片', '全部停止（抓取＋發布）']) {
      expect(button(wrapper, name).attributes('disabled')).toBeDefined();
      // Each control is checked twice: that it is disabled, and that clicking it regardless leaves
      // the list empty. The list is compared once at the end for all four.
      await button(wrapper, name).trigger('click');
    }
    expect(sent).toEqual([]);
  });

  it.each([
    [false, []],
    [true, [{ type: 'sources.pause-all' }]],
  ])('stop all answered %s', async (answer, expected) => {
    const ask = vi.fn(() => answer);
    // Defines `confirm` on the window directly, so each row of the table puts in its own answer
    // before the card is mounted.
    Object.defineProperty(window, 'confirm', { value: ask, configurable: true, writable: true });
    const { wrapper, sent } = mountWithRunner(desktopState());
    await button(wrapper, '全部停止（抓取＋發布）').trigger('click');
    // Checked for both answers, so the question is also asked when the person goes on to say yes.
    expect(ask).toHaveBeenCalledWith('所有來源都會停止抓取，自動發布也會一起暫停。確定嗎？');
    expect(sent).toEqual(expected);
  });

  it('while the cloud data is still loading shows only the loading note and disables both header buttons', () => {
    // With `data` null there are no sources to make cards from. The note has to match exactly, so
    // the loading state cannot pass for an empty workspace.
    const { wrapper } = mountWithRunner(snapshot({ data: null, cloud: { loading: true } }));
    expect(wrapper.find('.empty-note').text()).toBe('正在載入來源資料…');
    expect(wrapper.findAll('article')).toHaveLength(0);
    expect(button(wrapper, '＋ 新增來源').attributes('disabled')).toBeDefined();
    expect(button(wrapper, '全部停止（抓取＋發布）').attributes('disabled')).toBeDefined();
  });

  it('a paused desktop source can be switched back on', async () => {
    const state = desktopState();
    // The cast allows the status to be changed in place. It happens before mounting, so the card
    // is paused from its first rendering.
    (state.cloud.data?.sources[0] as { status: string }).status = 'paused';
    const { wrapper, sent } = mountWithRunner(state);
    expect(wrapper.text()).toContain('抓取已關閉');
    expect(wrapper.text()).toContain('不會檢查');
    // Pausing locks nothing here: the capture switch still works, and it sends `enabled: true`
    // because the source is off.
    await button(wrapper, '@nasa 抓取新影片').trigger('click');
    expect(sent).toEqual([{ type: 'source.active', id: SRC, enabled: true }]);
  });

  // The order of the two clicks matters. A command sent by the first would keep the runner busy
  // and swallow the second, so the image rule arriving alone also shows that the first click sent
  // nothing.
  it('choosing the preset already in force sends nothing; another sends the capture rule', async () => {
    const { wrapper, sent, busy } = mountWithRunner(desktopState());
    const group = wrapper.find('[role="group"][aria-label="@nasa 要抓什麼"]');
    const option = (label: string) => group.findAll('button').find((b) => b.text() === label);
    await option('只抓影片')?.trigger('click');
    expect(sent).toEqual([]);
    await option('只抓圖片')?.trigger('click');
    expect(sent).toEqual([{ type: 'source.capture-rule', id: SRC, preset: 'image' }]);
    busy.value = false;
  });

  const IG = '00000000-0000-4000-8000-00000000c003';
  // Each row lists the lines the card must show and those it must not. The first two rows differ
  // only in their destination, which shows that the warning about images depends on X being the
  // target and not on the capture rule alone.
  it.each<[string, Parameters<typeof source>[0], Partial<Snapshot['executor']>, { has: string[]; lacks: string[] }]>([
    [
      'images with an X target warn that X images are not posted',
      { captureImages: true, captureVideos: false }, {},
      { has: ['X 圖片發布尚未支援', '圖片只收「單張圖片」的貼文；多張圖片的貼文要打開下方「輪播」才會保存。下一次檢查開始生效。'], lacks: [] },
    ],
    [
      'images with an Instagram target do not',
      { captureImages: true, captureVideos: false, destinations: [{ platform: 'instagram', connectionId: IG, name: 'ig' }] }, {},
      { has: ['圖片只收'], lacks: ['X 圖片發布尚未支援'] },
    ],
    [
      'an X source not yet handed over has no capture controls and points to its settings',
      { executor: 'extension' }, {},
      { has: ['還沒交給這部 App，不會檢查', '執行位置：還沒交給這部 App', '到「來源設定」按「交給這部 App 免登入抓取」，不需要 X 帳號。', '先到「來源設定」按「交給這部 App 抓取」，才能自動排程'], lacks: ['要抓什麼', '立即抓取一次', '也抓多張圖片'] },
    ],
    [
      'a source of another platform is the server\'s',
      { platform: 'facebook', executor: 'server' }, {},
      { has: ['伺服器抓取中', '由 伺服器 檢查', '執行位置：伺服器', '這種來源由伺服器處理；這裡可以看內容、改文案和來源設定。'], lacks: ['要抓什麼', '立即抓取一次'] },
    ],
    [
      'an engine taken by other work holds the problem line back',
      { error: '' }, { busy: true, busyKind: 'publish', available: false, reason: '正在核對' },
      { has: ['App 正在處理其他工作，完成後會接著檢查這個來源。'], lacks: ['去處理'] },
    ],
  ])('%s', (_name, fields, engine, { has, lacks }) => {
    // The fields of a row come last and replace the defaults whole: naming `destinations` drops
    // the X route. The engine overrides below are likewise laid over a working binding.
    const src = source({ id: SRC, label: '@nasa', executor: 'desktop', destinations: [{ platform: 'x', connectionId: NOW_X, name: 'now_acct' }], ...fields });
    const state = snapshot({
      data: { sources: [src] },
      executor: { bindings: [{ source_id: SRC, profile_id: PUBLIC_X_PROFILE_ID, enabled: true }], ...engine },
    });
    const { wrapper } = mountWithRunner(state);
    const text = wrapper.text();
    // The text of the whole component is searched, so a line may stand anywhere. For the lines
    // that must be lacking this is the stricter test, as no part of the page may show them.
    for (const line of has) expect(text).toContain(line);
    for (const line of lacks) expect(text).not.toContain(line);
  });

  // `view` puts platform x on the Instagram entry as well, yet each message must still land in its
  // own row. The match between view and row therefore cannot rest on that field.
  it('with both destinations on, tells a blocked attempt (a danger notice) from a scheduled one (a muted line)', () => {
    const state = snapshot({
      data: { sources: [source({ id: SRC, label: '@nasa', executor: 'desktop', destinations: [{ platform: 'x', connectionId: NOW_X, name: 'a' }, { platform: 'instagram', connectionId: IG, name: 'b' }] })] },
      executor: {
        nativeDestinations: {
          [SRC]: [
            { ...view(NOW_X, true), attempt: { state: 'blocked', message: '擋下' } as NonNullable<SchedulingView['attempt']> },
            { ...view(IG, true), attempt: { state: 'scheduled', message: '已排好' } as NonNullable<SchedulingView['attempt']> },
          ],
        },
      },
    });
    const { wrapper } = mountWithRunner(state);
    expect(wrapper.find('.source-card-title').text()).toBe('X @nasa → 發布到X @a、Instagram @b');
    expect(wrapper.find('.pill').text()).toBe('新影片自動排到 X、Instagram');
    const [xRow, igRow] = wrapper.findAll('.dest');
    expect(xRow?.find('.notice.tone-danger').text()).toContain('擋下');
    // A scheduled attempt is ordinary news, so it must not appear as a notice. Its message stands
    // in the muted line instead.
    expect(igRow?.find('.notice').exists()).toBe(false);
    expect(igRow?.find('p.muted').text()).toBe('已排好');
  });

  const DAMAGED = '本機的自動排程設定已損壞、無法讀取，已先關閉；要繼續自動排程，請重新打開。';
  it('says that an approval is off because its stored record could not be read, on a single switch and on a destination row', async () => {
    // One destination gives a single switch and two give a row each, so the same message has to be
    // covered in both layouts.
    const single = mountWithRunner(desktopState({ ...view(NOW_X, false), damaged: true })).wrapper;
    expect(single.find('.auto-switch .notice.tone-warning').text()).toContain(DAMAGED);
    // It does not stand in the way of switching it on again.
    expect(button(single, '@nasa 新影片自動排程').attributes('disabled')).toBeUndefined();
    const two = [{ platform: 'x', connectionId: NOW_X, name: 'a' }, { platform: 'instagram', connectionId: IG, name: 'b' }];
    const state = snapshot({
      data: { sources: [source({ id: SRC, label: '@nasa', executor: 'desktop', destinations: two })] },
      executor: { nativeDestinations: { [SRC]: [{ ...view(NOW_X, false), damaged: true }, view(IG, false)] } },
    });
    const [xRow, igRow] = mountWithRunner(state).wrapper.findAll('.dest');
    expect(xRow?.find('.notice.tone-warning').text()).toContain(DAMAGED);
    expect(igRow?.text()).not.toContain(DAMAGED);
    // The Instagram view is switched off too, but its record could be read. It must show the
    // ordinary text for a closed destination, and the damage of the X record must not spill over
    // to it.
    expect(igRow?.text()).toContain('未開啟：打開才會把新影片排進這個帳號');
  });

  it('the hand-over notice\'s "去設定" opens the source settings even while locked', async () => {
    const src = source({ id: SRC, label: '@nasa', executor: 'extension' });
    // Mounted directly with `busy` true, without the runner, because what counts is the event the
    // component emits and not a command. The lock holds from the start.
    const wrapper = mount(SourceRoutes, { props: { state: snapshot({ data: { sources: [src] } }), busy: true }, attachTo: document.body });
    await button(wrapper, '去設定').trigger('click');
    // One emission with one argument, the id of the source whose settings are to open.
    expect(wrapper.emitted('settings')).toEqual([[SRC]]);
  });

  it('leads from a card with captures to its materials, and tells a desktop card without any to capture', async () => {
    const withVideo = source({ id: SRC, label: '@nasa', executor: 'desktop' });
    // No id is given, so this source takes the helper's own and none of the captures below, which
    // are tied to SRC.
    const empty = source({ label: '@esa', executor: 'desktop' });
    const clip = draft({ sourceId: SRC });
    const state = snapshot({ data: { sources: [withVideo, empty], drafts: [clip], materials: [material({ draftId: clip.id })] } });
    // Locked again on purpose: moving to the materials changes nothing in the workspace and must
    // work while other work is running.
    const wrapper = mount(SourceRoutes, { props: { state, busy: true }, attachTo: document.body });
    const [first, second] = wrapper.findAll('article');
    expect(first?.text()).toContain('最近的影片');
    await first?.findAll('button').find((b) => b.text() === '全部 1 支（素材頁）')?.trigger('click');
    expect(wrapper.emitted('materials')).toEqual([[SRC]]);
    expect(second?.text()).toContain('還沒有抓到影片。按「立即抓取一次」試試。');
  });
});
