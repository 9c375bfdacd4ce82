// @vitest-environment happy-dom
// The dialog's behaviour that lives in the component: the window-wide stack
// deciding who hears Escape, the backdrop rule, the focus trap, autofocus and
// the focus given back. (Real Chromium drives the same paths end to end.)
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import Dialog from '../../../renderer/kit/Dialog.vue';

// happy-dom lays nothing out: an element inside [hidden] counts as not drawn.
beforeAll(() => {
  const real = HTMLElement.prototype.getClientRects;
  HTMLElement.prototype.getClientRects = function (this: HTMLElement) {
    return this.closest('[hidden]') ? ([] as unknown as DOMRectList) : real.call(this);
  };
});

let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  document.body.innerHTML = '';
});

/** A settings dialog with a delete button that opens a confirmation over it. */
const Nested = defineComponent({
  components: { Dialog },
  props: { busy: Boolean },
  setup() {
    return { settings: ref(false), confirm: ref(false), closes: ref<string[]>([]) };
  },
  template: `
    <button id="opener" @click="settings = true">設定</button>
    <Dialog v-if="settings" title="來源設定" class="settings" @close="closes.push('settings'); settings = false">
      <input id="name" />
      <button id="delete" @click="confirm = true">刪除來源</button>
      <button hidden id="hidden">不顯示</button>
      <Dialog v-if="confirm" title="刪除這個來源？" kind="alertdialog" size="compact" :busy="busy" @close="closes.push('confirm'); confirm = false">
        <p>確定嗎？</p>
        <template #actions><button id="keep" data-autofocus @click="confirm = false">保留</button><button id="sure">刪除</button></template>
      </Dialog>
    </Dialog>`,
});

async function nested(busy = false) {
  const wrapper = mount(Nested, { attachTo: document.body, props: { busy } });
  mounted.push(wrapper);
  const click = async (selector: string) => {
    const element = document.querySelector<HTMLElement>(selector);
    element?.focus();
    element?.click();
    await nextTick();
    await nextTick();
  };
  await click('#opener');
  return { wrapper, click, closes: () => (wrapper.vm as unknown as { closes: string[] }).closes };
}

function key(name: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const settle = async () => {
  await nextTick();
  await nextTick();
};

describe('Dialog', () => {
  it('closes only the top dialog on Escape; a second Escape reaches the lower one, and the focus goes back each time', async () => {
    const { click, closes } = await nested();
    await click('#delete');
    expect(document.activeElement?.id).toBe('keep');
    key('Escape');
    await settle();
    expect(closes()).toEqual(['confirm']);
    expect(document.activeElement?.id).toBe('delete');
    key('Escape');
    await settle();
    expect(closes()).toEqual(['confirm', 'settings']);
    expect(document.activeElement?.id).toBe('opener');
  });

  it('leaves an Escape another handler consumed', async () => {
    const { closes } = await nested();
    document.querySelector('#name')?.addEventListener('keydown', (event) => event.preventDefault());
    (document.querySelector('#name') as HTMLElement).focus();
    key('Escape');
    await settle();
    expect(closes()).toEqual([]);
  });

  it.each([
    ['that an input method is composing with', { isComposing: true }],
    ['that an input method reports as its own key (code 229)', { keyCode: 229 }],
  ])('keeps the dialog and the typed text on an Escape %s, and closes on the next plain one', async (_name, fields) => {
    const { closes } = await nested();
    const field = document.querySelector<HTMLInputElement>('#name')!;
    field.focus();
    field.value = '火星ㄖ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...fields }));
    await settle();
    expect(closes()).toEqual([]);
    expect(document.querySelector<HTMLInputElement>('#name')?.value).toBe('火星ㄖ');
    key('Escape');
    await settle();
    expect(closes()).toEqual(['settings']);
  });

  it('does not close on Escape, the backdrop or its button while busy', async () => {
    const { click, closes } = await nested(true);
    await click('#delete');
    key('Escape');
    const backdrop = document.querySelector('[role="alertdialog"]')?.parentElement as HTMLElement;
    backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    backdrop.click();
    expect((document.querySelector('[role="alertdialog"] .modal-close') as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(closes()).toEqual([]);
  });

  it.each([
    ['pressed and released on the backdrop', 'backdrop', 'backdrop', ['settings']],
    ['pressed inside the box and released on the backdrop (a text selection)', 'input', 'backdrop', []],
    ['pressed and released inside the box', 'input', 'input', []],
  ])('closes on a click %s only when both ends were on the backdrop', async (_name, down, up, closed) => {
    const { closes } = await nested();
    const backdrop = document.querySelector('.settings')?.parentElement as HTMLElement;
    const target = (where: string) => (where === 'backdrop' ? backdrop : (document.querySelector('#name') as HTMLElement));
    target(down).dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    target(up).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(closes()).toEqual(closed);
  });

  it('wraps Tab and Shift+Tab inside the box and skips hidden buttons', async () => {
    await nested();
    const ids = () => document.activeElement?.id || document.activeElement?.className;
    const close = document.querySelector('.settings .modal-close') as HTMLElement;
    close.focus();
    expect(key('Tab', true).defaultPrevented).toBe(true);
    expect(ids()).toBe('delete');
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(ids()).toBe('modal-close');
    // In the middle the browser moves the focus itself.
    (document.querySelector('#name') as HTMLElement).focus();
    expect(key('Tab').defaultPrevented).toBe(false);
  });

  it('keeps the focus on a box without focusable items, and names it by its title', async () => {
    const Empty = defineComponent({
      components: { Dialog },
      template: `<Dialog title="處理中" busy><p>請稍候</p></Dialog>`,
    });
    const wrapper = mount(Empty, { attachTo: document.body });
    mounted.push(wrapper);
    await settle();
    const box = document.querySelector('[role="dialog"]') as HTMLElement;
    expect(document.activeElement).toBe(box);
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(box);
    expect(document.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('處理中');
    expect(box.getAttribute('aria-modal')).toBe('true');
  });

  it('takes a name of its own over its heading\'s, and names its close button as told', async () => {
    const Named = defineComponent({
      components: { Dialog },
      template: `<Dialog title="@chef · 文案設定" label="來源文案設定" close-label="關閉來源文案"><p>內容</p></Dialog>`,
    });
    mounted.push(mount(Named, { attachTo: document.body }));
    await settle();
    const box = document.querySelector('[role="dialog"]') as HTMLElement;
    expect([box.getAttribute('aria-label'), box.getAttribute('aria-labelledby')]).toEqual(['來源文案設定', null]);
    expect(box.querySelector('h2')?.textContent).toBe('@chef · 文案設定');
    expect(box.querySelector('.modal-close')?.getAttribute('aria-label')).toBe('關閉來源文案');
  });

  it('gives the focus back to nothing when its opener is gone', async () => {
    const { wrapper, click } = await nested();
    await click('#delete');
    document.querySelector('#delete')?.remove();
    (wrapper.vm as unknown as { confirm: boolean }).confirm = false;
    await settle();
    expect(document.activeElement?.id).not.toBe('delete');
  });

  it('takes as its opener the control a dialog closing in the same redraw gave the focus back to', async () => {
    // The editor comes first in the template, so it is created before the details go away.
    const Swap = defineComponent({
      components: { Dialog },
      setup() {
        return { details: ref(false), editor: ref(false) };
      },
      template: `
        <button id="chip" @click="details = true">排程內容</button>
        <Dialog v-if="editor" title="文案" @close="editor = false"><input id="caption" data-autofocus /></Dialog>
        <Dialog v-if="details" title="排程內容" @close="details = false">
          <button id="open-editor" @click="details = false; editor = true">查看文案</button>
        </Dialog>`,
    });
    const wrapper = mount(Swap, { attachTo: document.body });
    mounted.push(wrapper);
    const click = async (selector: string) => {
      const element = document.querySelector<HTMLElement>(selector);
      element?.focus();
      element?.click();
      await settle();
    };
    await click('#chip');
    await click('#open-editor');
    expect(document.activeElement?.id).toBe('caption');
    key('Escape');
    await settle();
    expect(document.activeElement?.id).toBe('chip');
  });

  it('puts the class given by its user on the box, not the backdrop', async () => {
    await nested();
    expect(document.querySelector('.settings')?.getAttribute('role')).toBe('dialog');
    expect(document.querySelector('.modal-backdrop.settings')).toBeNull();
  });

  it('hears no key while it is kept but not drawn, and once drawn again takes the focus back in on Tab', async () => {
    const { wrapper, closes } = await nested();
    const layer = wrapper.element.parentElement as HTMLElement;
    const backdrop = document.querySelector('.settings')?.parentElement as HTMLElement;
    backdrop.hidden = true;
    const outside = document.createElement('button');
    layer.append(outside);
    outside.focus();
    expect(key('Tab').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(outside);
    key('Escape');
    await settle();
    expect(closes()).toEqual([]);
    backdrop.hidden = false;
    // Drawn again with the focus outside it: Tab and Shift+Tab take it back inside.
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.className).toBe('modal-close');
    outside.focus();
    key('Tab', true);
    expect(document.activeElement?.id).toBe('delete');
    key('Escape');
    await settle();
    expect(closes()).toEqual(['settings']);
  });
});
