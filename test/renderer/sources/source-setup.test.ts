// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { DestinationRecord } from '../../../core/rules/cloud-data.js';
import SourceSetup from '../../../renderer/sources/SourceSetup.vue';
import { choiceList, duplicateOf, initialTargets, summary, type Targets } from '../../../renderer/sources/source-setup.js';
import { source } from '../support/snapshot.js';

/**
 * GONE is the id of an account that a source still points to although it is disabled or absent
 * from the list. The others are accounts that can be chosen.
 */
const X1 = '00000000-0000-4000-8000-0000000000a1';
const X2 = '00000000-0000-4000-8000-0000000000a2';
const IG = '00000000-0000-4000-8000-0000000000b1';
const GONE = '00000000-0000-4000-8000-0000000000c1';

/**
 * Accounts are enabled unless a test says otherwise, and the remaining fields are blank or false,
 * so no reconnect or validation problem plays a part in these tests.
 */
function account(id: string, platform: string, name: string, enabled = true): DestinationRecord {
  return {
    id, platform, name, enabled, avatar: '', expiresAt: '', needsReconnect: false, validationError: '', lastOauthError: '', lastOauthErrorAt: '', lastValidatedOkAt: '',
  };
}

/**
 * This is a function so that each caller gets its own object. A shared one could carry a choice
 * from one test into the next.
 */
const none = (): Targets => ({ instagram: '', x: '', facebook: '', threads: '', sovla: '' });

describe('the duplicate check', () => {
  // The two sources differ in platform and in status, because the text depends on both: an active
  // source is said to exist already, a paused one is said to be paused. The message uses the
  // account name from the address together with the source's own label.
  const cats = source({ id: 'cats', label: '貓咪', url: 'https://x.com/tarvio_cats', status: 'active' });
  const gram = source({ id: 'gram', label: 'IG 貓', platform: 'instagram', url: 'https://www.instagram.com/tarvio.cats/', status: 'paused' });
  const active = '@tarvio_cats 已經是來源「貓咪」，請到它的來源設定修改；這次沒有新增，也沒有改動原本的設定。';
  const paused = '@tarvio.cats 的來源「IG 貓」目前已暫停，要重新開始請到它的來源設定。';

  // All these spellings lead to the same account. Case, a tab after the name, the query, a
  // trailing slash, outer white space, a missing scheme and another host of the platform must not
  // hide a duplicate. The text shows the name as it is stored, even when it was typed in capitals.
  it.each([
    ['a profile tab', 'https://x.com/tarvio_cats/media', active],
    ['another host of the platform', 'https://mobile.twitter.com/tarvio_cats', active],
    ['upper-case letters', 'https://X.com/TARVIO_CATS', active],
    ['a trailing query', 'https://x.com/tarvio_cats?s=20&t=abc', active],
    ['a trailing slash', 'https://x.com/tarvio_cats/', active],
    ['no scheme', 'x.com/TARVIO_CATS', active],
    ['a paused Instagram source', 'https://instagram.com/Tarvio.Cats/reels/?igsh=xyz', paused],
    ['white space around', '  https://www.instagram.com/tarvio.cats  ', paused],
  ])('knows %s', (_, url, text) => {
    // A missing match gives null, and the optional access turns that into undefined, so the row
    // fails on the comparison instead of throwing.
    expect(duplicateOf(url, [cats, gram])?.text).toBe(text);
  });

  // The account name alone is not enough: the platform must match too, and a link to a single post
  // is not an account address. The last row is what the field holds while someone is still typing,
  // and it has to give null instead of an error.
  it.each([
    ['another account', 'https://x.com/tarvio_dogs'],
    ['the same name on the other platform', 'https://www.instagram.com/tarvio_cats/'],
    ['a single post', 'https://x.com/tarvio_cats/status/1800000000000000105'],
    ['half an address', 'https://x.'],
  ])('finds nothing for %s', (_, url) => {
    expect(duplicateOf(url, [cats, gram])).toBeNull();
  });
});

describe('the starting choices and the lists', () => {
  // X is preselected just when exactly one enabled X account exists. In the first row X2 is
  // disabled and does not count, so X1 is taken; with two enabled ones the choice is left to the
  // user.
  it.each([
    ['one enabled X account', [account(X1, 'x', 'one'), account(X2, 'x', 'off', false)], X1],
    ['two', [account(X1, 'x', 'one'), account(X2, 'x', 'two')], ''],
    ['none', [account(IG, 'instagram', 'gram')], ''],
  ])('a new source with %s starts X on it', (_, destinations, x) => {
    expect(initialTargets(undefined, destinations).x).toBe(x);
  });

  // The only enabled X account would be preselected for a new source. Here x stays empty, because
  // filling it in would add a destination that the existing source never had.
  it('takes an existing source\'s routes and never preselects for it', () => {
    const own = source({ destinations: [{ platform: 'instagram', connectionId: IG, name: 'gram' }] });
    expect(initialTargets(own, [account(X1, 'x', 'one')])).toEqual({ ...none(), instagram: IG });
  });

  // Without accounts the single option explains the empty list, with its own wording for the
  // marketplace. The last case has an account but passes true as the fourth argument, which
  // disables the list all the same.
  it('shows a platform without accounts as a disabled list that says so', () => {
    expect(choiceList('facebook', [], none(), false)).toMatchObject({ disabled: true, options: [{ value: '', label: '尚未授權帳號' }] });
    expect(choiceList('sovla', [], none(), false).options).toEqual([{ value: '', label: '尚未綁定市集' }]);
    expect(choiceList('x', [account(X1, 'x', 'one')], none(), true).disabled).toBe(true);
  });

  // The route survives in targets although its account is disabled. Were it dropped, the list
  // would show no destination while the source still had one. The list must stay usable so that
  // the empty option can be chosen, and the summary leaves the account out because it is not
  // enabled.
  it('keeps a route to an account no longer enabled as its own entry, with the list usable to stop it', () => {
    const own = source({ destinations: [{ platform: 'x', connectionId: GONE, name: 'old_x' }] });
    const targets = initialTargets(own, []);
    const list = choiceList('x', [account(GONE, 'x', 'old_x', false)], targets, false, own);
    expect(list).toMatchObject({ disabled: false, stale: true });
    expect(list.options).toEqual([{ value: '', label: '不發到 X' }, { value: GONE, label: 'old_x（已停用，請改選）' }]);
    expect(summary([account(GONE, 'x', 'old_x', false)], targets)).toEqual([]);
  });
});

describe('SourceSetup', () => {
  let view: VueWrapper | null = null;
  afterEach(() => {
    view?.unmount();
    view = null;
  });

  const destinations = [account(X1, 'x', 'tarvio_demo'), account(IG, 'instagram', 'tarvio.gram')];
  // The passed props come after the defaults, so a test can replace the accounts or the sources as
  // well as add a prop.
  const open = (props: Record<string, unknown> = {}) => (view = mount(SourceSetup, { props: { destinations, sources: [], ...props }, attachTo: document.body }));
  const button = (text: string) => view!.findAll('button').find((candidate) => candidate.text() === text);
  const list = (name: string) => view!.get(`select[aria-label="${name} 發布目的地"]`);

  it('emits the typed value with the chosen accounts, and a new snapshot keeps the entries', async () => {
    open();
    expect(view!.get('[role="dialog"]').attributes('aria-labelledby')).toBe(view!.get('h2').attributes('id'));
    expect(view!.get('h2').text()).toBe('新增抓取來源');
    // Only one X account is enabled at this point, so it is chosen and named in the summary before
    // anything is clicked.
    expect(view!.text()).toContain('目的地：X · tarvio_demo');
    await view!.get('input[type="url"]').setValue('https://x.com/TARVIO_CATS');
    await list('Instagram').setValue(IG);
    await view!.findAll('input[type="radio"]')[1]!.setValue(true);
    // A push with one more account and a source of another address.
    await view!.setProps({ destinations: [...destinations, account(X2, 'x', 'second')], sources: [source({ url: 'https://x.com/other' })] });
    expect((view!.get('input[type="url"]').element as HTMLInputElement).value).toBe('https://x.com/TARVIO_CATS');
    // The second X account appears as an option, but the preselection is not made again: the
    // summary that follows still names the first one. Running it again would empty the choice,
    // since two enabled accounts give none.
    expect(list('X').findAll('option').map((option) => option.text())).toEqual(['不發到 X', 'tarvio_demo', 'second']);
    expect(view!.text()).toContain('目的地：Instagram · tarvio.gram、X · tarvio_demo');
    expect(view!.text()).toContain('影片貼文與「單張圖片」貼文都會保存。圖片只收單張圖片的貼文；多張圖片的貼文暫不支援。');
    await view!.get('form').trigger('submit');
    // The address goes out as typed, capitals included. Platforms without a choice are left out of
    // destinations, and the interval of 120 and backfill of 10 are the form's starting values, as
    // the test does not touch them.
    expect(view!.emitted('save')).toEqual([
      [{ url: 'https://x.com/TARVIO_CATS', label: '', interval: 120, backfill: 10, capture: 'both', destinations: { instagram: IG, x: X1 } }],
    ]);
  });

  it('locks the save while the address is a known source, and opens that source on request', async () => {
    open({ sources: [source({ id: 'cats', label: '貓咪', url: 'https://x.com/tarvio_cats' })] });
    await view!.get('input[type="url"]').setValue('https://x.com/tarvio_cats/media');
    expect(view!.get('[role="alert"]').text()).toContain('@tarvio_cats 已經是來源「貓咪」');
    expect(button('新增來源')!.attributes('disabled')).toBeDefined();
    // The submit event is sent to the form itself, which passes by the disabled button. The save
    // therefore has to be refused in the submit path as well.
    await view!.get('form').trigger('submit');
    expect(view!.emitted('save')).toBeUndefined();
    await button('打開那個來源')!.trigger('click');
    expect(view!.emitted('open')).toEqual([['cats']]);
  });

  it('sends a pasted bind code in its normal form and empties the field, but never submits on Enter there', async () => {
    open({ sovlaEnabled: true });
    const field = view!.get('input[placeholder="SOVLA-XXXX-XXXX"]');
    // Lower case and a space in place of the first hyphen are accepted: 'sovla abcd-efgh' is sent
    // as 'SOVLA-ABCD-EFGH'.
    await field.setValue('sovla abcd-efgh');
    expect(view!.find('[aria-live="polite"]').attributes('hidden')).toBeDefined();
    // Enter in this field binds the code. The later check that no save was emitted keeps it apart
    // from the form around it, whose save would otherwise create the source.
    await field.trigger('keydown', { key: 'Enter' });
    expect(view!.emitted('command')).toEqual([[{ type: 'sovla.bind', code: 'SOVLA-ABCD-EFGH' }]]);
    expect((field.element as HTMLInputElement).value).toBe('');
    expect(view!.emitted('save')).toBeUndefined();
    await view!.setProps({ error: '澄舟綁定失敗：綁定碼已用過' });
    expect(view!.get('[aria-live="polite"]').text()).toBe('澄舟綁定失敗：綁定碼已用過');
    // A code that is too short marks the field as invalid and locks the button, so it cannot be
    // sent.
    await field.setValue('abc');
    expect(field.attributes('aria-invalid')).toBe('true');
    expect(button('綁定澄舟市集')!.attributes('disabled')).toBeDefined();
  });

  it('hides the marketplace while it is off, unused and unchosen, and disables its field when only an account is left', async () => {
    open();
    expect(view!.find('select[aria-label="澄舟市集 發布目的地"]').exists()).toBe(false);
    // sovlaEnabled is still not set. The account alone is enough to bring the list back, so that
    // it can be chosen, while binding a new code stays disabled.
    await view!.setProps({ destinations: [...destinations, account('00000000-0000-4000-8000-0000000000d1', 'sovla', '市集')] });
    expect(view!.find('select[aria-label="澄舟市集 發布目的地"]').exists()).toBe(true);
    expect(view!.get('input[placeholder="SOVLA-XXXX-XXXX"]').attributes('disabled')).toBeDefined();
  });

  it('sets an existing source\'s destinations, offering to stop a route whose account was disabled', async () => {
    const own = source({ label: '@cats', url: 'https://x.com/cats', destinations: [{ platform: 'x', connectionId: GONE, name: 'old_x' }] });
    open({ source: own });
    expect(view!.get('h2').text()).toBe('設定發布目的地');
    expect(view!.find('input[type="url"]').exists()).toBe(false);
    expect(list('X').attributes('disabled')).toBeUndefined();
    // The stale route is selected in the list but left out of the summary, so the text reads as if
    // nothing were chosen.
    expect(view!.text()).toContain('目的地：只抓取素材，暫不指定發布帳號。');
    await list('X').setValue('');
    await view!.get('form').trigger('submit');
    expect(view!.emitted('save')?.[0]?.[0]).toMatchObject({ destinations: {} });
    expect(button('儲存發布目的地')).toBeDefined();
  });

  it('closes by its buttons and the backdrop, never while busy', async () => {
    open({ busy: true });
    expect(button('儲存中…')!.attributes('disabled')).toBeDefined();
    // While busy, all three ways out are tried: the close button, and a press followed by a click
    // on the backdrop. None of them may emit.
    await view!.get('[aria-label="關閉來源管理"]').trigger('click');
    await view!.get('.modal-backdrop').trigger('mousedown');
    await view!.get('.modal-backdrop').trigger('click');
    expect(view!.emitted('close')).toBeUndefined();
    await view!.setProps({ busy: false });
    await button('取消')!.trigger('click');
    // A press that began inside the box and ended on the backdrop keeps it open.
    await view!.get('form').trigger('mousedown');
    await view!.get('.modal-backdrop').trigger('click');
    // The single event comes from the cancel button. The backdrop closes only when the press began
    // there too, so dragging a text selection out of the box does not lose the entries.
    expect(view!.emitted('close')).toHaveLength(1);
  });
});
