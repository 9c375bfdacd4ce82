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
import { snapshot, source } from '../support/snapshot.js';

const SRC = '00000000-0000-4000-8000-00000000a001';
const NOW_X = '00000000-0000-4000-8000-00000000c001';
const OLD_X = '00000000-0000-4000-8000-00000000c002';

function view(connectionId: string, enabled: boolean): SchedulingView {
  return { enabled, enabledAt: 1, connectionId, account: 'acct', platform: 'x', attempt: null };
}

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
  const Host = defineComponent(() => () =>
    h(SourceRoutes, {
      state,
      busy: busy.value,
      onCommand: (command: Command) => {
        if (busy.value) return;
        busy.value = true;
        sent.push(command);
      },
    }),
  );
  return { wrapper: mount(Host, { attachTo: document.body }), sent, busy };
}

function button(wrapper: ReturnType<typeof mount>, name: string) {
  const found = wrapper.findAll('button').find((b) => (b.attributes('aria-label') ?? b.text()).trim() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('SourceRoutes', () => {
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
    await capture.trigger('click');
    expect(sent).toEqual([{ type: 'source.capture', sourceId: SRC, profileId: PUBLIC_X_PROFILE_ID }]);
  });

  it.each([
    ['offline', { online: false }],
    ['just woken', { suspended: true }],
  ])('a window locked while %s sends nothing', async (_name, extra) => {
    const { wrapper, sent } = mountWithRunner(desktopState(view(OLD_X, true), extra));
    for (const name of ['立即抓取一次', '@nasa 新影片自動排程', '@nasa 抓取新影片', '全部停止（抓取＋發布）']) {
      expect(button(wrapper, name).attributes('disabled')).toBeDefined();
      await button(wrapper, name).trigger('click');
    }
    expect(sent).toEqual([]);
  });

  it.each([
    [false, []],
    [true, [{ type: 'sources.pause-all' }]],
  ])('stop all answered %s', async (answer, expected) => {
    const ask = vi.fn(() => answer);
    Object.defineProperty(window, 'confirm', { value: ask, configurable: true, writable: true });
    const { wrapper, sent } = mountWithRunner(desktopState());
    await button(wrapper, '全部停止（抓取＋發布）').trigger('click');
    expect(ask).toHaveBeenCalledWith('所有來源都會停止抓取，自動發布也會一起暫停。確定嗎？');
    expect(sent).toEqual(expected);
  });

  it('while the cloud data is still loading shows only the loading note and disables both header buttons', () => {
    const { wrapper } = mountWithRunner(snapshot({ data: null, cloud: { loading: true } }));
    expect(wrapper.find('.empty-note').text()).toBe('正在載入來源資料…');
    expect(wrapper.findAll('article')).toHaveLength(0);
    expect(button(wrapper, '＋ 新增來源').attributes('disabled')).toBeDefined();
    expect(button(wrapper, '全部停止（抓取＋發布）').attributes('disabled')).toBeDefined();
  });

  it('a paused desktop source can be switched back on', async () => {
    const state = desktopState();
    (state.cloud.data?.sources[0] as { status: string }).status = 'paused';
    const { wrapper, sent } = mountWithRunner(state);
    expect(wrapper.text()).toContain('抓取已關閉');
    expect(wrapper.text()).toContain('不會檢查');
    await button(wrapper, '@nasa 抓取新影片').trigger('click');
    expect(sent).toEqual([{ type: 'source.active', id: SRC, enabled: true }]);
  });
});
