// @vitest-environment happy-dom
// The sign-in and first-workspace forms as the person uses them: the password
// is emptied after every submit, the typed e-mail, name and tick survive a
// change of tab, a sign-up without the tick sends nothing, and a pending
// Google sign-in leaves only its cancel and the legal links usable.
import { mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CreateWorkspace from '../../../renderer/screens/CreateWorkspace.vue';
import LoginCard from '../../../renderer/screens/LoginCard.vue';

/**
 * Matches the start of the label, so further text inside the label does not matter. It gives
 * undefined when the field is not on the current tab, which one test below relies on.
 */
const input = (wrapper: VueWrapper, label: string) => wrapper.findAll('label.field').find((field) => field.text().startsWith(label))?.find('input');
/**
 * Needs the whole text to match, so a button whose label changes while busy is no longer found
 * under its old name.
 */
const button = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').find((candidate) => candidate.text() === text);
/**
 * Goes by role, so the tab '登入' is not confused with another button of the same label.
 */
const tab = (wrapper: VueWrapper, text: string) => wrapper.findAll('[role="tab"]').find((candidate) => candidate.text() === text);

describe('LoginCard', () => {
  it('signs in with the e-mail as typed (its case kept) and empties the password, keeping the e-mail', async () => {
    const wrapper = mount(LoginCard);
    await input(wrapper, 'Email')?.setValue('Person@Example.com');
    await input(wrapper, '密碼')?.setValue('secret');
    await wrapper.find('form').trigger('submit');
    // The address keeps its capitals in the command; lowercasing it here would change what the
    // person typed.
    expect(wrapper.emitted('command')).toEqual([[{ type: 'auth.password', email: 'Person@Example.com', password: 'secret' }]]);
    expect((input(wrapper, '密碼')?.element as HTMLInputElement).value).toBe('');
    expect((input(wrapper, 'Email')?.element as HTMLInputElement).value).toBe('Person@Example.com');
    expect(input(wrapper, '密碼')?.attributes()).toMatchObject({ autocomplete: 'current-password', required: '' });
    // 'secret' has 6 characters, fewer than the 8 a sign-up asks for. Signing in sets no minimum,
    // so a shorter existing password is not held back by the form.
    expect(input(wrapper, '密碼')?.attributes('minlength')).toBeUndefined();
  });

  it('sends nothing for a sign-up without the tick, and keeps the typed fields and the tick across the tabs', async () => {
    const wrapper = mount(LoginCard);
    await tab(wrapper, '註冊新帳號')?.trigger('click');
    expect(wrapper.find('h2').text()).toBe('建立塔維帳號');
    expect(tab(wrapper, '註冊新帳號')?.attributes('aria-selected')).toBe('true');
    // The autocomplete value differs by tab: 'new-password' lets a password manager offer a fresh
    // one, while 'current-password' fills in a stored one.
    expect(input(wrapper, '密碼')?.attributes()).toMatchObject({ autocomplete: 'new-password', minlength: '8', placeholder: '至少 8 個字' });
    expect(input(wrapper, '名稱（選填）')?.attributes()).toMatchObject({ autocomplete: 'name', maxlength: '120' });
    await input(wrapper, '名稱（選填）')?.setValue('  小店 ');
    await input(wrapper, 'Email')?.setValue('person@example.com');
    await input(wrapper, '密碼')?.setValue('long-enough');
    expect(button(wrapper, '建立帳號並登入')?.attributes('disabled')).toBeDefined();
    // The event is dispatched on the form itself, past the disabled button, so the submit handler
    // must check the tick on its own.
    await wrapper.find('form').trigger('submit');
    expect(wrapper.emitted('command')).toBeUndefined();

    await wrapper.find('input[type="checkbox"]').setValue(true);
    await tab(wrapper, '登入')?.trigger('click');
    // The name field is gone on the sign-in tab, so its value cannot live in the input. The form
    // has to hold it, and the tick as well, for both to return below.
    expect(input(wrapper, '名稱（選填）')).toBeUndefined();
    await tab(wrapper, '註冊新帳號')?.trigger('click');
    // The field gives back the spaces exactly as typed; trimming happens when the command is
    // built, which carries '小店'.
    expect((input(wrapper, '名稱（選填）')?.element as HTMLInputElement).value).toBe('  小店 ');
    expect((wrapper.find('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(true);
    // The password is not typed again, so 'long-enough' must have survived the refused submit and
    // both tab changes. It is emptied once a command has really been sent.
    await wrapper.find('form').trigger('submit');
    expect(wrapper.emitted('command')).toEqual([
      [{ type: 'auth.signup', name: '小店', email: 'person@example.com', password: 'long-enough', legalAcknowledged: true }],
    ]);
    expect((input(wrapper, '密碼')?.element as HTMLInputElement).value).toBe('');
  });

  it.each([
    ['服務條款', 'signup', { type: 'app.link', target: 'terms' }],
    ['隱私政策', 'signup', { type: 'app.link', target: 'privacy' }],
    ['忘記密碼？', 'signin', { type: 'app.link', target: 'reset-password' }],
    ['使用 Google 登入', 'signin', { type: 'auth.google' }],
  ])('sends "%s" as its command', async (text, mode, command) => {
    const wrapper = mount(LoginCard);
    // The legal links are looked for on the sign-up tab, the password reset and Google buttons on
    // the sign-in tab where the card starts.
    if (mode === 'signup') await tab(wrapper, '註冊新帳號')?.trigger('click');
    await button(wrapper, text)?.trigger('click');
    expect(wrapper.emitted('command')).toEqual([[command]]);
  });

  it('while a Google sign-in is pending, disables all but its cancel and the legal links', async () => {
    const wrapper = mount(LoginCard);
    await tab(wrapper, '註冊新帳號')?.trigger('click');
    await wrapper.setProps({ busy: true, googlePending: true });
    expect(wrapper.find('[role="status"]').text()).toContain('請在瀏覽器完成 Google 登入，App 正在等候回傳。');
    // An input has no text of its own, so one left enabled would add an empty entry and fail the
    // comparison. The list follows document order, with the cancel button last.
    const enabled = wrapper.findAll('button, input').filter((control) => control.attributes('disabled') === undefined).map((control) => control.text());
    expect(enabled).toEqual(['服務條款', '隱私政策', '取消登入']);
    expect(button(wrapper, '處理中…')).toBeDefined();
    await button(wrapper, '取消登入')?.trigger('click');
    // [[]] is one event without arguments, so the click event itself is not passed on.
    expect(wrapper.emitted('cancel-google')).toEqual([[]]);
  });

  it('moves between its tabs with the arrow keys', async () => {
    // Focus works just for elements in the document, so the card is attached for the activeElement
    // check.
    const wrapper = mount(LoginCard, { attachTo: document.body });
    await wrapper.find('[role="tablist"]').trigger('keydown', { key: 'ArrowRight' });
    expect(wrapper.find('h2').text()).toBe('建立塔維帳號');
    // The arrow key must both select the tab and move the focus to it. The tab left behind gets
    // tabindex -1, so the Tab key does not stop at it.
    expect(document.activeElement?.textContent?.trim()).toBe('註冊新帳號');
    expect(tab(wrapper, '登入')?.attributes('tabindex')).toBe('-1');
    wrapper.unmount();
  });
});

describe('CreateWorkspace', () => {
  it('creates the trimmed name only with the tick and a name that is not blank', async () => {
    const wrapper = mount(CreateWorkspace);
    // A function, so that the button is looked up again after each change.
    const submit = () => button(wrapper, '建立工作空間');
    // A name is already filled in, so the missing tick is the one thing that keeps the button
    // disabled at first.
    expect((input(wrapper, '工作空間名稱')?.element as HTMLInputElement).value).toBe('我的素材庫');
    expect(submit()?.attributes('disabled')).toBeDefined();
    await wrapper.find('input[type="checkbox"]').setValue(true);
    // The tick is now set, so three spaces alone must block the form: a name is judged after
    // trimming.
    await input(wrapper, '工作空間名稱')?.setValue('   ');
    expect(submit()?.attributes('disabled')).toBeDefined();
    // Submitting directly goes past the disabled button again, so the handler must refuse the
    // blank name itself.
    await wrapper.find('form').trigger('submit');
    expect(wrapper.emitted('command')).toBeUndefined();
    await input(wrapper, '工作空間名稱')?.setValue(' 小店素材 ');
    await wrapper.find('form').trigger('submit');
    expect(wrapper.emitted('command')).toEqual([[{ type: 'workspace.create', name: '小店素材', legalAcknowledged: true }]]);
  });

  it('is a named panel whose form is disabled while busy, its links still usable', async () => {
    const wrapper = mount(CreateWorkspace, { props: { busy: true } });
    expect(wrapper.find('section').attributes('aria-label')).toBe('建立工作空間');
    // An input left enabled would show up as an empty entry here too. Unlike the pending Google
    // sign-in, there is nothing to cancel, so the two legal links are all that remains.
    const enabled = wrapper.findAll('button, input').filter((control) => control.attributes('disabled') === undefined).map((control) => control.text());
    expect(enabled).toEqual(['服務條款', '隱私政策']);
    expect(button(wrapper, '建立中…')).toBeDefined();
  });
});
