/*
 * Pins which commands validateCommand accepts and the exact sentence it gives for a refusal. Many
 * cases take a well-formed command from the fixtures, change a few fields through variant, and
 * expect either the same object back or a Refusal. The blocks go from the table itself to accepted
 * commands, then to the steps that come before field checks, and then to refusals by area. Where
 * an input has several faults, the expected sentence records which check comes first. A last block
 * ties the targets of appLinks to the app.link command.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ORIGINS } from '../../../core/rules/origins.js';
import { A, AT, B, C, TOKEN, UPPER, WELL_FORMED } from './validator.fixtures.js';
import {
  appLinks,
  COMMAND_TABLE,
  COMMAND_TYPES,
  RETIRED_X_BROWSER_COMMANDS,
  X_BROWSER_PUBLISH_RETIRED,
  validateCommand,
  type CommandType,
} from '../../../core/rules/validator.js';
import { Refusal } from '../../../core/rules/refusal.js';

/** The well-formed command of `type` with some fields replaced (undefined removes one). */
function variant(type: CommandType, changes: Record<string, unknown>): Record<string, unknown> {
  // The copy is shallow: nested records and lists are still those of the shared fixture. A case
  // that alters captions, ids or destinations therefore supplies a whole new value and does not
  // edit the nested one.
  const command: Record<string, unknown> = { ...WELL_FORMED[type] };
  for (const [key, value] of Object.entries(changes)) {
    // Deleting makes the key absent, which is a different input from a key holding null; the
    // tables use null where a present but empty value is meant.
    if (value === undefined) delete command[key];
    else command[key] = value;
  }
  return command;
}

/**
 * Makes distinct ids in UUID form by writing the index in hexadecimal into the last group, so
 * ids(200) ends with 0000000000c7. The lists differ only in length, which lets a case sit exactly
 * on a limit, such as 199 against 200.
 */
const ids = (count: number): string[] =>
  Array.from({ length: count }, (_, i) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`);

describe('the command table', () => {
  it('gives every live type a well-formed example that validates, and refuses every retired one', () => {
    const retired = new Set<string>(RETIRED_X_BROWSER_COMMANDS);
    // Retired types must still be listed among the command types; otherwise the loop below would
    // not reach them and their refusal would go untested.
    expect(COMMAND_TYPES).toEqual(expect.arrayContaining([...retired]));
    for (const type of COMMAND_TYPES) {
      // The cast admits that a type may have no example, which is what the retired branch then
      // requires.
      const example = (WELL_FORMED as Partial<Record<string, Record<string, unknown>>>)[type];
      if (retired.has(type)) {
        expect(example, type).toBeUndefined();
        // Nothing but the type is given, so the sentence comes from the retirement and not from a
        // faulty field.
        expect(() => validateCommand({ type }), type).toThrowError(new Refusal(X_BROWSER_PUBLISH_RETIRED));
      } else {
        // Catches a fixture that is missing or filed under the wrong key before it is validated.
        // The type is passed as the message, so a failure inside the loop names the command.
        expect(example?.type, type).toBe(type);
        expect(validateCommand(example), type).toBe(example);
      }
    }
  });

  it('checks every field it declares', () => {
    const unchecked = Object.entries(COMMAND_TABLE).flatMap(([type, row]) => {
      // A check names either one field or a list of fields, so both forms are flattened into one
      // set of names for the row.
      const named = new Set<string>(row.checks.flatMap((check): string[] => ('field' in check ? [check.field] : [...check.fields])));
      return Object.keys(row.fields)
        .filter((field) => !named.has(field))
        .map((field) => `${type}.${field}`);
    });
    // Comparing with an empty list makes a failure print each gap as type.field, for example
    // source.update.label, instead of a bare false.
    expect(unchecked).toEqual([]);
  });
});

describe('well-formed commands', () => {
  it.each(Object.entries(WELL_FORMED))('%s is returned as it came', (_type, command) => {
    // Identity alone would not reveal an edit made in place, so a deep copy is kept for
    // comparison. The command here is the shared fixture itself, and a change to it would also
    // spoil later cases.
    const before = structuredClone(command);
    expect(validateCommand(command)).toBe(command);
    expect(command).toEqual(before);
  });

  it.each<[string, CommandType, Record<string, unknown>]>([
    ['a reading account without a label', 'profile.create', { label: undefined }],
    ['capital hexadecimal ids', 'executor.bind', { sourceId: UPPER, profileId: UPPER.toLowerCase() }],
    ['a source address with surrounding spaces', 'source.create', { url: '  https://www.instagram.com/some.one/?igsh=1  ' }],
    ['a source without a capture choice', 'source.create', { capture: undefined }],
    ['"x" and a handle of 15 characters', 'account.cadence', { platform: 'x', expectedAccount: 'abcdefghijklm_9' }],
    ['an account of 200 code points', 'account.cadence', { expectedAccount: '😀'.repeat(200) }],
    ['a cadence without relayPending', 'account.cadence', { relayPending: undefined }],
    ['the widest cadence', 'account.cadence', { intervalMinutes: 1440, startMinute: 1439, dailyLimit: 1 }],
    ['automatic scheduling switched on with confirmation', 'source.schedule-new', { enabled: true, confirmed: true }],
    ['199 distinct ids to clear', 'videos.clear', { ids: ids(199) }],
    ['100 materials without cancelScheduled', 'materials.delete', { ids: ids(100), cancelScheduled: undefined }],
    ['50 drafts', 'drafts.delete', { ids: ids(50) }],
    ['100 sources for one caption', 'sources.caption', { ids: ids(100) }],
    ['a marketplace caption beside the four', 'draft.save', { captions: { instagram: '', x: '', facebook: '', threads: '', sovla: '' } }],
    ['a Threads caption of 500 single-code-point emoji', 'draft.save', { captions: { instagram: '', x: '', facebook: '', threads: '😀'.repeat(500) } }],
    ['captions of 2200 code points', 'draft.save', { captions: { instagram: '字'.repeat(2200), x: '', facebook: '😀'.repeat(2200), threads: '', sovla: 'a'.repeat(2200) } }],
    ['an empty comment map', 'source.comments', { comments: {} }],
    ['a comment of 2200 code points', 'source.comments', { comments: { instagram: '😀'.repeat(2200) } }],
    ['a fixed template of 2200 code points', 'source.caption', { mode: 'fixed', template: '😀'.repeat(2200) }],
    ['30 distinct batch items', 'executor.queue-batch', { items: ids(30).map((id) => ({ draftId: id, assetId: A, expectedCaption: '' })) }],
    ['a date and time in UTC without seconds', 'executor.schedule', { at: '2026-02-28T23:59Z' }],
    ['the 29th of February in a leap year', 'executor.caption-recover', { at: '2028-02-29T00:00:00+0800' }],
    ['a repaired caption weighing exactly 280', 'executor.caption-recover', { caption: `${'a'.repeat(277)} 字` }],
    ['a repaired caption with links weighing 23 each', 'executor.caption-recover', { caption: Array.from({ length: 11 }, (_, i) => `https://example.com/${'p'.repeat(100)}${i}`).join(' ') }],
    ['a bind code typed in lower case with spaces', 'sovla.bind', { code: ' sovla ab12 cd34 ' }],
    ['a bind code with O and L for 0 and 1', 'sovla.bind', { code: 'ABO2CDL4', sourceId: undefined }],
    ['an http Instagram address with a share query', 'source.create', { url: 'http://instagram.com/some.one/?igsh=abc' }],
    ['an X profile tab', 'source.create', { url: 'https://twitter.com/SomeOne/with_replies' }],
    ['an X caption weighing exactly 280', 'draft.save', { captions: { instagram: '', x: '字'.repeat(140), facebook: '', threads: '' } }],
    ['a caption too heavy for X that Instagram takes', 'executor.publish-now', { expectedCaption: '字'.repeat(2200) }],
    ['a caption too long for Instagram that X takes', 'executor.queue', { expectedCaption: `${'#a '.repeat(40)}x` }],
    ['a probe with a reading account', 'source.probe', { profileId: UPPER }],
    ['a source without a label name limit reached', 'source.update', { label: '名'.repeat(120) }],
    ['a sign-up name of 120 units', 'auth.signup', { name: 'n'.repeat(120), password: 'p'.repeat(1000) }],
    ['an e-mail of 254 units', 'auth.password', { email: `${'m'.repeat(244)}@gmail.com` }],
    ['an e-mail whose domain ends with a dot', 'auth.password', { email: 'a@b.c.' }],
  ])('accepts %s', (_name, type, changes) => {
    // For the posting commands a caption has to fit X or Instagram, not both. A text of 2200
    // Chinese characters weighs 4400 on X and passes through Instagram, while 40 hashtags in 121
    // characters pass through X. Draft captions are different: each one is held to the limit of
    // its own platform.
    const command = variant(type, changes);
    // The same object must come back, so lenient input stays as typed: the spaces around a source
    // address and the lower case of a bind code are not rewritten in the command.
    expect(validateCommand(command)).toBe(command);
  });
});

describe('steps before the type checks', () => {
  // The sentences show the order of the steps: plain data first, then a known type, then
  // retirement, then undeclared keys, then field checks. A publishing executor.start with the
  // undeclared key ack is thus refused as retired. A scanning one with sourceIds null gets the
  // sentence about sourceIds, so null counts as present there. The __proto__ key comes from
  // JSON.parse because it creates an own key, whereas the same key in an object literal would set
  // the prototype.
  it.each<[string, unknown, string]>([
    ['null', null, '無效指令'],
    ['a list', [{ type: 'snapshot' }], '無效指令'],
    ['a text', 'snapshot', '無效指令'],
    ['a number', 42, '無效指令'],
    ['nothing', undefined, '無效指令'],
    ['a Map', new Map([['type', 'snapshot']]), '無效指令'],
    ['a Date', new Date(0), '無效指令'],
    ['a record without type', {}, '不支援的指令'],
    ['a type that is no row', { type: 'snapshots' }, '不支援的指令'],
    ['a type that is not a text', { type: ['snapshot'] }, '不支援的指令'],
    ['a type inherited from the prototype', { type: 'constructor' }, '不支援的指令'],
    ['a type "__proto__"', JSON.parse('{"type":"__proto__"}'), '不支援的指令'],
    ['snapshot with a further key', { type: 'snapshot', extra: 1 }, '指令包含多餘欄位'],
    ['snapshot with an own "__proto__" key', JSON.parse('{"type":"snapshot","__proto__":{}}'), '指令包含多餘欄位'],
    ['a cancel with a further key', { type: 'x.upload-test.cancel', ack: true }, '指令包含多餘欄位'],
    ['"executor.start" for publishing with an undeclared key', { type: 'executor.start', kind: 'publish', ack: true }, X_BROWSER_PUBLISH_RETIRED],
    ['"executor.start" for scanning with sourceIds', { type: 'executor.start', kind: 'scan', sourceIds: [] }, '抓取啟動不接受發布來源設定'],
    ['"executor.start" for scanning with sourceIds null', { type: 'executor.start', kind: 'scan', sourceIds: null }, '抓取啟動不接受發布來源設定'],
    ['"executor.start" with another kind', { type: 'executor.start', kind: 'Scan' }, '無效桌面工作種類'],
    ['"executor.start" without kind', { type: 'executor.start' }, '無效桌面工作種類'],
    ...RETIRED_X_BROWSER_COMMANDS.map((type): [string, unknown, string] => [type, { type, ack: true, anything: [1] }, X_BROWSER_PUBLISH_RETIRED]),
  ])('refuses %s', (_name, input, refusal) => {
    expect(() => validateCommand(input)).toThrowError(new Refusal(refusal));
  });

  it('refuses a record with a getter without running it', () => {
    let reads = 0;
    const command = Object.defineProperty({}, 'type', {
      enumerable: true,
      // The getter would return a valid type, so the refusal is due to the accessor itself and not
      // to what it yields.
      get: () => {
        reads += 1;
        return 'snapshot';
      },
    });
    expect(() => validateCommand(command)).toThrowError(new Refusal('無效指令'));
    // The refusal alone would not prove this, since a validator could read the value first and
    // object afterwards.
    expect(reads).toBe(0);
  });

  // After revoke, operations on the proxy throw a TypeError, and so does Array.isArray. The
  // validator has to notice the proxy before it inspects it, or that TypeError would escape in
  // place of the refusal.
  const revoked = (target: object): object => {
    const { proxy, revoke } = Proxy.revocable(target, {});
    revoke();
    return proxy;
  };
  /** Answers as `target` to the first read of each key (the check's), then as `later` (the handler's). */
  const twoFaced = (target: object, later: Record<string, unknown>): object => {
    // Remembers the keys read through this one proxy. With type set to snapshot and a retired type
    // as the later answer, the first read gives snapshot and each further read gives the retired
    // type. A check that accepted the first answer would hand its caller something it had not
    // checked.
    const read = new Set<PropertyKey>();
    return new Proxy(target, {
      // Only property reads are trapped. Descriptors come straight from the target and look
      // harmless, so comparing the two faces through descriptors would find nothing; the proxy
      // itself has to be recognised.
      get: (t, key) => {
        const again = read.has(key);
        read.add(key);
        return again && typeof key === 'string' && Object.hasOwn(later, key) ? later[key] : Reflect.get(t, key);
      },
    });
  };
  // Listing the keys is enough to set off the trap. The RangeError must not reach the caller,
  // whose only expected error here is a Refusal.
  const throwing = (target: object): object =>
    new Proxy(target, {
      ownKeys: () => {
        throw new RangeError('from the trap');
      },
    });

  // Rows hold functions, so each proxy is created inside its test and not while the table is
  // built. Several rows hide the proxy one level down, in ids or captions, to show that fields are
  // searched as well as the command itself.
  it.each<[string, () => unknown]>([
    ['a revoked Proxy', () => revoked({ type: 'snapshot' })],
    ['a revoked Proxy as the ids', () => ({ ...WELL_FORMED['videos.clear'], ids: revoked([B]) })],
    ['a Proxy whose trap throws', () => throwing({ type: 'snapshot' })],
    ['a Proxy whose trap throws, as the captions', () => ({ ...WELL_FORMED['draft.save'], captions: throwing({ ...WELL_FORMED['draft.save'].captions }) })],
    ['a Proxy that reads as a retired type', () => twoFaced({ type: 'snapshot' }, { type: RETIRED_X_BROWSER_COMMANDS[0] })],
    ['ids that read as texts that are no ids', () => ({ ...WELL_FORMED['videos.clear'], ids: twoFaced([B], { 0: 'not an id' }) })],
  ])('refuses %s as non-plain data', (_name, make) => {
    // The general sentence is expected even when the proxy sits in one field, so this step comes
    // before the checks that have a sentence of their own for ids or captions.
    expect(() => validateCommand(make())).toThrowError(new Refusal('無效指令'));
  });

  /** Every record and list of a value, with a way to build the value with that one part wrapped. */
  function wrappings(value: unknown, wrap: (part: object) => object): unknown[] {
    // Texts, numbers and other simple values cannot be behind a Proxy, so they contribute nothing
    // and end the recursion.
    if (typeof value !== 'object' || value === null) return [];
    const entries = Object.entries(value);
    const rebuild = (key: string, inner: unknown): unknown => {
      // Object.entries gives list positions as texts, hence the conversion of the index before
      // comparing. Rebuilding with map keeps a list a list, while fromEntries would turn it into a
      // record.
      if (Array.isArray(value)) return value.map((item, i) => (String(i) === key ? inner : item));
      return Object.fromEntries(entries.map(([k, v]) => [k, k === key ? inner : v]));
    };
    // Yields one variant for the value itself and one for each record or list beneath it, each
    // with a single part wrapped. A command holding a list of one record gives three: the command
    // wrapped, the list wrapped, and the record wrapped. New containers are built on the way up,
    // so the fixture is not altered.
    return [wrap(value), ...entries.flatMap(([key, inner]) => wrappings(inner, wrap).map((wrapped) => rebuild(key, wrapped)))];
  }

  it.each(Object.entries(WELL_FORMED))('refuses %s with any of its records or lists behind a Proxy that changes nothing', (_type, command) => {
    // The handler is empty, so each variant reads exactly like the accepted command. A refusal can
    // therefore come only from noticing the proxy, at whatever depth it sits.
    for (const wrapped of wrappings(command, (part) => new Proxy(part, {}))) {
      expect(() => validateCommand(wrapped)).toThrowError(new Refusal('無效指令'));
    }
  });

  it('refuses a list with a getter among its other keys without running it', () => {
    let reads = 0;
    // One getter serves both lists below and returns a valid id, so neither the value nor a second
    // definition can explain a refusal.
    const getter = {
      enumerable: true,
      get: () => {
        reads += 1;
        return B;
      },
    };
    // This local ids hides the helper of the same name. The list holds one valid id, and the
    // getter is under a named key that a loop over the positions would not meet.
    const ids = Object.defineProperty([B], 'extra', getter);
    // Here the accessor is a level further down, in a record stored under the extra key.
    const beneath = Object.assign([B], { extra: Object.defineProperty({}, 'x', getter) });
    for (const list of [ids, beneath]) {
      expect(() => validateCommand({ ...WELL_FORMED['videos.clear'], ids: list })).toThrowError(new Refusal('無效指令'));
    }
    expect(reads).toBe(0);
    // The counterpart: the same list with plain data under the extra key is accepted, so the two
    // refusals above are due to the getter and not to a list carrying a named key.
    const plain = Object.assign([B], { extra: { x: 1 } });
    const command = { ...WELL_FORMED['videos.clear'], ids: plain };
    expect(validateCommand(command)).toBe(command);
  });

  it('accepts a record without a prototype and a frozen record', () => {
    // A null prototype is as acceptable as Object.prototype. Such a record has no hasOwnProperty
    // method, so code that calls it on the command itself would throw here.
    const bare = Object.assign(Object.create(null) as object, { type: 'profile.open', id: A });
    expect(validateCommand(bare)).toBe(bare);
    // Both levels are frozen, so an attempt to normalise or tag the command in place would throw
    // in a module, which runs in strict mode.
    const frozen = Object.freeze({ type: 'source.comments', id: A, comments: Object.freeze({ x: 'a' }) });
    expect(validateCommand(frozen)).toBe(frozen);
  });

  it('refuses a class instance as a field value', () => {
    // An instance has the own field x with a valid comment, and a plain record with the same
    // content would pass. The prototype is the only difference, and the sentence is the general
    // one because plainness is tested before the comment rules.
    class Comments {
      x = 'a';
    }
    expect(() => validateCommand({ type: 'source.comments', id: A, comments: new Comments() })).toThrowError(new Refusal('無效指令'));
  });
});

/**
 * A title, the command type to start from, the changes handed to variant, and the exact sentence
 * expected.
 */
type Case = [string, CommandType, Record<string, unknown>, string];

/**
 * Near misses of the valid id A: a leading space, braces, no hyphens, and a last digit g that is
 * not hexadecimal, besides a plain word, null and a number. The list is crossed with three profile
 * commands, which makes 21 cases.
 */
const badIds: unknown[] = ['not-a-uuid', ` ${A}`, `{${A}}`, A.replaceAll('-', ''), `${A.slice(0, -1)}g`, null, 7];

// Limits are tested from just outside, and the accepted side often appears in the table of
// well-formed commands: 1440 against 1441 minutes, 100 against 101 materials, 254 against 255
// units of an e-mail. Confirmations must be the boolean true, so 1 and the text true are refused.
// A text made only of white space counts as blank, including the ideographic space and the
// no-break space. Repeated ids are found regardless of case, so the same UUID in capitals and in
// lower case is a duplicate.
describe.each<[string, Case[]]>([
  [
    'reading accounts',
    [
      ['a platform other than x and instagram', 'profile.create', { platform: 'threads' }, '不支援的平台'],
      ['a missing platform', 'profile.create', { platform: undefined }, '不支援的平台'],
      ['a label of 61 units', 'profile.create', { label: 'a'.repeat(61) }, '讀取帳號名稱太長'],
      ['a label null', 'profile.create', { label: null }, '讀取帳號名稱太長'],
      ...(['profile.open', 'profile.check', 'profile.remove'] as const).flatMap((type) =>
        badIds.map((id): Case => [`an id ${String(id)}`, type, { id }, '無效的讀取帳號']),
      ),
    ],
  ],
  [
    'sign-in, workspace and application',
    [
      ...['', 'a', 'a@b', '@b.c', 'a@.c', 'a@b.', 'a@@b.c', 'a b@c.d', 'a@b\u3000.c', 'a@b.c\n', `${'m'.repeat(245)}@gmail.com`].map(
        (email): Case => [`the e-mail ${JSON.stringify(email)}`, 'auth.password', { email }, '請輸入有效 Email'],
      ),
      ['an empty password', 'auth.password', { password: '' }, '請輸入密碼'],
      ['a password of 1001 units', 'auth.password', { password: 'p'.repeat(1001) }, '請輸入密碼'],
      ['a password that is a number', 'auth.password', { password: 12345678 }, '請輸入密碼'],
      ['a sign-up e-mail without "@"', 'auth.signup', { email: 'mei.example.com' }, '請輸入有效 Email'],
      ['a sign-up password of 7 units', 'auth.signup', { password: '1234567' }, '密碼至少需要 8 碼'],
      ['a sign-up name of 121 units', 'auth.signup', { name: 'n'.repeat(121) }, '名稱最多 120 字'],
      ['a sign-up without name', 'auth.signup', { name: undefined }, '名稱最多 120 字'],
      ['consent given as a text', 'auth.signup', { legalAcknowledged: 'true' }, '請先閱讀並同意服務條款與隱私政策'],
      ['consent given as 1', 'auth.signup', { legalAcknowledged: 1 }, '請先閱讀並同意服務條款與隱私政策'],
      ['a blank workspace name', 'workspace.create', { name: ' \u3000\t' }, '請填寫工作空間名稱（最多 120 字）'],
      ['a workspace name of 121 units', 'workspace.create', { name: 'w'.repeat(121) }, '請填寫工作空間名稱（最多 120 字）'],
      ['a workspace without consent', 'workspace.create', { legalAcknowledged: false }, '請先閱讀並同意服務條款與隱私政策'],
      ['a shop id that is no UUID', 'cloud.shop', { shopId: 'shop-1' }, '無效店家編號'],
      ['an unknown link target', 'app.link', { target: 'pricing' }, '不支援的連結'],
      ['an inherited link target', 'app.link', { target: 'toString' }, '不支援的連結'],
      ['a login setting given as a text', 'settings.login', { enabled: 'false' }, '無效設定'],
    ],
  ],
  [
    'platform accounts, the partner marketplace and cadences',
    [
      ['a platform the authorisation does not know', 'platform.authorize', { platform: 'sovla' }, '不支援的平台'],
      ['an authorisation without connectionId', 'platform.authorize', { connectionId: undefined }, '無效平台帳號'],
      ['an authorisation with connectionId null', 'platform.authorize', { connectionId: null }, '無效平台帳號'],
      ['a validation of the empty connection', 'platform.validate', { connectionId: '' }, '無效平台帳號'],
      ['a re-queue of no connection', 'publication.requeue-auth-failed', { connectionId: undefined }, '無效平台帳號'],
      ...['SOVLA-AB12-CD3', 'SOVLA-AB12-CD3U', 'SOVLA-AB12-CD345', 'SOVLAAB12CD3!', 'a'.repeat(41), 12345678, null].map(
        (code): Case => [`the bind code ${JSON.stringify(code)}`, 'sovla.bind', { code }, '綁定碼格式不正確，應該像 SOVLA-XXXX-XXXX（向澄舟管理員取得）'],
      ),
      ['a bind without code', 'sovla.bind', { code: undefined }, '綁定碼格式不正確，應該像 SOVLA-XXXX-XXXX（向澄舟管理員取得）'],
      ['a bad code before a bad source', 'sovla.bind', { code: 'x', sourceId: 'abc' }, '綁定碼格式不正確，應該像 SOVLA-XXXX-XXXX（向澄舟管理員取得）'],
      ['a bind for a source that is no UUID', 'sovla.bind', { sourceId: 'abc' }, '無效來源'],
      ['a marketplace source set without a source', 'sovla.source-set', { sourceId: '' }, '請選擇有效的來源與澄舟市集'],
      ['a marketplace source set with a bad connection', 'sovla.source-set', { connectionId: 'x' }, '請選擇有效的來源與澄舟市集'],
      ['an unbind without confirmation', 'sovla.unbind', { confirmed: undefined }, '請確認要解除這個澄舟市集的綁定'],
      ['an unbind of the empty connection', 'sovla.unbind', { connectionId: '' }, '請確認要解除這個澄舟市集的綁定'],
      ...['@tarvio', 'Tarvio', 'abcdefghijklmnop', '', 'tar.vio'].map(
        (expectedAccount): Case => [`an hourly account ${JSON.stringify(expectedAccount)}`, 'account.hourly', { expectedAccount }, '請核對 X 發布帳號'],
      ),
      ['a cadence for an unknown platform', 'account.cadence', { platform: 'tiktok' }, '請選擇發布平台'],
      ['an X cadence for an account with "@"', 'account.cadence', { platform: 'x', expectedAccount: '@tarvio' }, '請核對發布帳號'],
      ['an X cadence for an account with capitals', 'account.cadence', { platform: 'x', expectedAccount: 'Tarvio' }, '請核對發布帳號'],
      ['a blank account', 'account.cadence', { expectedAccount: '\u2028 ' }, '請核對發布帳號'],
      ['an account of 201 code points', 'account.cadence', { expectedAccount: '😀'.repeat(201) }, '請核對發布帳號'],
      ['a cadence without connection', 'account.cadence', { connectionId: undefined }, '請核對發布帳號'],
      ...[29, 1441, 30.5, '60', Number.NaN, Number.POSITIVE_INFINITY].map(
        (intervalMinutes): Case => [`an interval of ${String(intervalMinutes)}`, 'account.cadence', { intervalMinutes }, '發文間隔請填 30 分鐘到 24 小時'],
      ),
      ['relayPending null', 'account.cadence', { relayPending: null }, '請選擇是否重排已排好的貼文'],
      ['a start minute of 1440', 'account.cadence', { startMinute: 1440 }, '請選擇有效的開始時間'],
      ['a start minute of -1', 'account.cadence', { startMinute: -1 }, '請選擇有效的開始時間'],
      ['a daily limit of 0', 'account.cadence', { dailyLimit: 0 }, '每天篇數請填 1 至 50'],
      ['a daily limit of 51', 'account.cadence', { dailyLimit: 51 }, '每天篇數請填 1 至 50'],
      ['several faults: the first in order decides', 'account.cadence', { dailyLimit: 0, intervalMinutes: 0 }, '發文間隔請填 30 分鐘到 24 小時'],
    ],
  ],
  [
    'sources',
    [
      ['an unknown capture choice', 'source.create', { capture: 'audio' }, '請選擇抓取內容'],
      ['an address of 2001 units', 'source.create', { url: `https://x.com/${'a'.repeat(1988)}` }, '來源網址不正確'],
      ['an address that is no text', 'source.create', { url: ['https://x.com/a'] }, '來源網址不正確'],
      ['an address of another platform', 'source.create', { url: 'https://www.facebook.com/someone' }, '目前支援 Instagram 與 X 影片來源'],
      ['an address of one post', 'source.create', { url: 'https://x.com/someone/status/1' }, '這是單篇貼文的網址，請貼帳號首頁，例如 https://x.com/帳號'],
      ['an address with credentials', 'source.create', { url: 'https://me:pw@x.com/someone' }, '請使用安全的 IG／X 帳號網址'],
      ['a reserved first segment', 'source.create', { url: 'x.com/home' }, '請貼來源帳號的首頁網址'],
      ['a bad address before a long label', 'source.create', { url: 'x.com/home', label: 'l'.repeat(121) }, '請貼來源帳號的首頁網址'],
      ['destinations given as a list', 'source.create', { destinations: [A] }, '目的帳號設定不正確'],
      ['destinations without the key', 'source.create', { destinations: undefined }, '目的帳號設定不正確'],
      ['a destination for an unknown platform', 'source.create', { destinations: { tiktok: A } }, '請選擇有效的發布帳號'],
      ['a destination id that is no UUID', 'source.create', { destinations: { x: 'acct-1' } }, '請選擇有效的發布帳號'],
      ['a backfill fault before a destination fault', 'source.create', { backfill: 0, destinations: [] }, '首次抓取需為 1 至 100 支'],
      ['a source label of 121 units', 'source.create', { label: 'l'.repeat(121) }, '來源名稱最多 120 字'],
      ['a source without label', 'source.create', { label: undefined }, '來源名稱最多 120 字'],
      ['a check interval of 14', 'source.create', { interval: 14 }, '檢查間隔需為 15 至 10080 分鐘'],
      ['a backfill of 101', 'source.create', { backfill: 101 }, '首次抓取需為 1 至 100 支'],
      ['a backfill given as a text', 'source.create', { backfill: '5' }, '首次抓取需為 1 至 100 支'],
      ['an update of a bad id', 'source.update', { id: 'x' }, '無效來源'],
      ['an update with a blank label', 'source.update', { label: '  ' }, '請填寫來源名稱'],
      ['an update with an empty label', 'source.update', { label: '' }, '請填寫來源名稱'],
      ['an update with an interval of 10081', 'source.update', { interval: 10081 }, '檢查間隔需為 15 至 10080 分鐘'],
      ['a switch given as a text', 'source.active', { enabled: 'true' }, '請選擇有效來源與抓取開關'],
      ['a switch of a bad source', 'source.active', { id: 1 }, '請選擇有效來源與抓取開關'],
      ['an unknown preset', 'source.capture-rule', { preset: 'all' }, '請選擇有效來源與抓取內容'],
      ['carousels switched by 0', 'source.capture-carousels', { enabled: 0 }, '請選擇有效來源與是否抓取輪播'],
      ['destinations with a revision that is no date', 'source.destinations', { expectedRevision: 'yesterday' }, '來源設定已改變，請重新整理'],
      ['destinations with a revision on the 30th of February', 'source.destinations', { expectedRevision: '2026-02-30T00:00:00Z' }, '來源設定已改變，請重新整理'],
      ['destinations with a revision as milliseconds', 'source.destinations', { expectedRevision: 1767261600000 }, '來源設定已改變，請重新整理'],
      ['destinations with a date without time', 'source.destinations', { expectedRevision: '2026-01-01' }, '來源設定已改變，請重新整理'],
      ['new destinations given as a list', 'source.destinations', { destinations: [] }, '目的帳號設定不正確'],
      ['expected destinations with a bad id', 'source.destinations', { expectedDestinations: { x: 'nope' } }, '請選擇有效的發布帳號'],
      ['new destinations checked before the expected ones', 'source.destinations', { destinations: { x: 'nope' }, expectedDestinations: null }, '請選擇有效的發布帳號'],
      ['a stale revision before bad maps', 'source.destinations', { expectedRevision: '', destinations: null }, '來源設定已改變，請重新整理'],
      ['a caption of a bad source', 'source.caption', { id: '' }, '無效來源'],
      ['an unknown caption mode', 'source.caption', { mode: 'FIXED' }, '無效文案方式'],
      ['a template of 2201 code points', 'source.caption', { template: '😀'.repeat(2201) }, '來源文案最多 2200 字'],
      ['a template that is no text', 'source.caption', { template: null }, '來源文案最多 2200 字'],
      ['a blank fixed template', 'source.caption', { mode: 'fixed', template: '\n\u00a0' }, '請填寫固定文案'],
      ['no sources for one caption', 'sources.caption', { ids: [] }, '請選擇有效且不重複的來源'],
      ['101 sources for one caption', 'sources.caption', { ids: ids(101) }, '請選擇有效且不重複的來源'],
      ['a repeated source', 'sources.caption', { ids: [A, B, A] }, '請選擇有效且不重複的來源'],
      ['a source repeated in capitals', 'sources.caption', { ids: [UPPER, UPPER.toLowerCase()] }, '請選擇有效且不重複的來源'],
      ['source ids given as a record', 'sources.caption', { ids: { 0: A } }, '請選擇有效且不重複的來源'],
      ['a blank fixed template for several sources', 'sources.caption', { mode: 'fixed', template: '' }, '請填寫固定文案'],
      ['comments of a bad source', 'source.comments', { id: null }, '無效來源'],
      ['comments given as a list', 'source.comments', { comments: ['a'] }, '留言設定格式不正確'],
      ['comments given as a text', 'source.comments', { comments: 'a' }, '留言設定格式不正確'],
      ['a comment for Facebook', 'source.comments', { comments: { facebook: 'a' } }, '留言設定格式不正確'],
      ['a comment that is no text', 'source.comments', { comments: { x: 1 } }, '留言設定格式不正確'],
      ['a comment of 2201 code points', 'source.comments', { comments: { threads: '😀'.repeat(2201) } }, '留言設定格式不正確'],
      ['a deletion of a bad source', 'source.delete', { id: 'x' }, '無效來源'],
      ['a deletion without confirmation', 'source.delete', { confirmed: false }, '請先確認要刪除這個來源與它的影片'],
      ['automatic scheduling switched on without confirmation', 'source.schedule-new', { enabled: true, confirmed: false }, '請確認來源與固定 X 目的帳號'],
      ['automatic scheduling with confirmation as a text', 'source.schedule-new', { confirmed: 'true' }, '請確認來源與固定 X 目的帳號'],
      ['automatic scheduling without a connection', 'source.schedule-new', { connectionId: '' }, '請確認來源與固定 X 目的帳號'],
      ['a probe of a bad source', 'source.probe', { sourceId: 'x' }, '無效來源'],
      ['a probe with profileId null', 'source.probe', { profileId: null }, '無效讀取帳號'],
      ['a capture with a bad reading account', 'source.capture', { profileId: 'public' }, '無效讀取帳號'],
      ['a capture of 101 posts', 'source.capture', { maxPosts: 101 }, '單次抓取筆數必須為 1 至 100'],
      ['a capture of 0 posts', 'source.capture', { maxPosts: 0 }, '單次抓取筆數必須為 1 至 100'],
      ['a monitor of a bad source', 'source.monitor', { sourceId: 'x' }, '無效來源'],
      ['a monitor without a switch', 'source.monitor', { enabled: undefined }, '請選擇開始或暫停這個來源監控'],
      ['a binding without reading account', 'executor.bind', { profileId: undefined }, '無效的來源或讀取帳號'],
      ['a scan of a bad source', 'executor.scan', { sourceId: 'x' }, '無效来源'],
      ['a comment retry of a bad job', 'comment.retry', { jobId: 'x' }, '無效貼文'],
      ['a recheck without confirmation', 'capture.recheck', { confirmed: undefined }, '請明確確認同一來源的單支已保存影片'],
      ['a recheck with an unknown mode', 'capture.recheck', { mode: 'retry' }, '請明確確認同一來源的單支已保存影片'],
      ['a recheck of a bad asset', 'capture.recheck', { assetId: 'x' }, '請明確確認同一來源的單支已保存影片'],
    ],
  ],
  [
    'drafts, materials and the calendar',
    [
      ['a draft with a bad id', 'draft.save', { id: 'x' }, '無效草稿'],
      ['captions without threads', 'draft.save', { captions: { instagram: '', x: '', facebook: '', sovla: '' } }, '文案超過平台上限或格式不正確'],
      ['captions with an unknown key', 'draft.save', { captions: { instagram: '', x: '', facebook: '', threads: '', tiktok: '' } }, '文案超過平台上限或格式不正確'],
      ['captions given as a list', 'draft.save', { captions: ['', '', '', ''] }, '文案超過平台上限或格式不正確'],
      ['a caption that is no text', 'draft.save', { captions: { instagram: '', x: '', facebook: null, threads: '' } }, '文案超過平台上限或格式不正確'],
      ['an X caption weighing 281', 'draft.save', { captions: { instagram: '', x: `${'字'.repeat(140)}a`, facebook: '', threads: '' } }, '文案超過平台上限或格式不正確'],
      ['six captions', 'draft.save', { captions: { instagram: '', x: '', facebook: '', threads: '', sovla: '', extra: '' } }, '文案超過平台上限或格式不正確'],
      ['a Threads caption of 501 code points', 'draft.save', { captions: { instagram: '', x: '', facebook: '', threads: 'a'.repeat(501) } }, '文案超過平台上限或格式不正確'],
      ['an Instagram caption of 2201 code points', 'draft.save', { captions: { instagram: '😀'.repeat(2201), x: '', facebook: '', threads: '' } }, '文案超過平台上限或格式不正確'],
      ['a marketplace caption of 2201 code points', 'draft.save', { captions: { instagram: '', x: '', facebook: '', threads: '', sovla: 's'.repeat(2201) } }, '文案超過平台上限或格式不正確'],
      ['200 videos to clear', 'videos.clear', { ids: ids(200) }, '請確認目前工作空間與要刪除的影片清單'],
      ['no videos to clear', 'videos.clear', { ids: [] }, '請確認目前工作空間與要刪除的影片清單'],
      ['a video repeated', 'videos.clear', { ids: [A, A] }, '請確認目前工作空間與要刪除的影片清單'],
      ['clearing without confirmation', 'videos.clear', { confirmed: undefined }, '請確認目前工作空間與要刪除的影片清單'],
      ['clearing in no workspace', 'videos.clear', { shopId: '' }, '請確認目前工作空間與要刪除的影片清單'],
      ['a material id that is no UUID', 'videos.clear', { ids: [A, 'b'] }, '請確認目前工作空間與要刪除的影片清單'],
      ['cancelScheduled false', 'materials.delete', { cancelScheduled: false }, '取消排程要明確勾選'],
      ['cancelScheduled false beside other faults', 'materials.delete', { cancelScheduled: false, ids: [] }, '取消排程要明確勾選'],
      ['101 materials', 'materials.delete', { ids: ids(101) }, '請確認目前工作空間與要刪除的素材（一次最多 100 個）'],
      ['a material repeated', 'materials.delete', { ids: [B, C, B] }, '請確認目前工作空間與要刪除的素材（一次最多 100 個）'],
      ['51 drafts', 'drafts.delete', { ids: ids(51) }, '請確認目前工作空間與要刪除的草稿（一次最多 50 篇）'],
      ['drafts deleted with confirmed 1', 'drafts.delete', { confirmed: 1 }, '請確認目前工作空間與要刪除的草稿（一次最多 50 篇）'],
      ['a move of a bad publication', 'publication.reschedule', { id: 'x' }, '無效發布工作'],
      ['a move to a time with a space', 'publication.reschedule', { scheduledAt: '2026-01-06 10:00:00Z' }, '無效排程時間'],
      ['a move from a time that is no date', 'publication.reschedule', { expectedAt: 'soon' }, '無效排程時間'],
      ['a move without the expected time', 'publication.reschedule', { expectedAt: undefined }, '無效排程時間'],
      ['a move to hour 24', 'publication.reschedule', { scheduledAt: '2026-01-06T24:00:00Z' }, '無效排程時間'],
      ['a cancel from a date alone', 'publication.cancel', { expectedAt: '2026-01-06' }, '無效排程時間'],
      ['a cancel of a bad publication', 'publication.cancel', { id: undefined }, '無效發布工作'],
    ],
  ],
  [
    'posting and post repair',
    [
      ...(
        [
          ['executor.publish-now', '請確認這支影片、完整文案與目的帳號後再立即發布'],
          ['executor.queue', '請確認這支影片、完整文案與目的帳號後再排進隊伍'],
          ['executor.schedule-tomorrow', '請確認這支影片、完整文案與目的帳號'],
        ] as const
      ).flatMap(([type, refusal]): Case[] => [
        [`${type} without confirmation`, type, { confirmed: undefined }, refusal],
        [`${type} with a blank caption`, type, { expectedCaption: ' \n ' }, refusal],
        [`${type} with a caption that is no text`, type, { expectedCaption: 5 }, refusal],
        [`${type} of a bad asset`, type, { assetId: 'x' }, refusal],
        [`${type} without source`, type, { sourceId: undefined }, refusal],
        [`${type} with a caption fitting neither X nor Instagram`, type, { expectedCaption: `${'#a '.repeat(31)}${'字'.repeat(100)}` }, refusal],
      ]),
      ['a batch of 31 items', 'executor.queue-batch', { items: ids(31).map((id) => ({ draftId: id, assetId: A, expectedCaption: '' })) }, '請確認要排進隊伍的影片（一次最多 30 支）'],
      ['an empty batch', 'executor.queue-batch', { items: [] }, '請確認要排進隊伍的影片（一次最多 30 支）'],
      ['a batch with a draft twice', 'executor.queue-batch', { items: [{ draftId: A, assetId: B, expectedCaption: '' }, { draftId: A, assetId: C, expectedCaption: '' }] }, '請確認要排進隊伍的影片（一次最多 30 支）'],
      ['a batch item with a further key', 'executor.queue-batch', { items: [{ draftId: A, assetId: B, expectedCaption: '', at: AT }] }, '請確認要排進隊伍的影片（一次最多 30 支）'],
      ['a batch item without caption', 'executor.queue-batch', { items: [{ draftId: A, assetId: B }] }, '請確認要排進隊伍的影片（一次最多 30 支）'],
      ['a batch item caption of 5001 units', 'executor.queue-batch', { items: [{ draftId: A, assetId: B, expectedCaption: 'x'.repeat(5001) }] }, '請確認要排進隊伍的影片（一次最多 30 支）'],
      ['a batch item that is a list', 'executor.queue-batch', { items: [[A, B, '']] }, '請確認要排進隊伍的影片（一次最多 30 支）'],
      ['a batch without confirmation', 'executor.queue-batch', { confirmed: false }, '請確認要排進隊伍的影片（一次最多 30 支）'],
      ['a schedule at no time', 'executor.schedule', { at: '' }, '請確認素材、目的地與排程時間'],
      ['a schedule at a time given as a number', 'executor.schedule', { at: Date.UTC(2026, 0, 1) }, '請確認素材、目的地與排程時間'],
      ['a schedule without confirmation', 'executor.schedule', { confirmed: undefined }, '請確認素材、目的地與排程時間'],
      ['a retry of a bad job', 'executor.retry', { jobId: 'x' }, 'Invalid publication ID'],
      ['a preview of a bad job', 'executor.caption-preview', { jobId: 'x' }, '無效發布工作'],
      ['a check of a bad job', 'executor.caption-check', { jobId: undefined }, '無效發布工作'],
      ['a repair of a bad job', 'executor.caption-recover', { jobId: 'x' }, '無效發布工作'],
      ['a repair with a token in capitals', 'executor.caption-recover', { expectedToken: TOKEN.toUpperCase() }, '請核對 X 文案、新時間與尚未送出的工作'],
      ['a repair with a short token', 'executor.caption-recover', { expectedToken: TOKEN.slice(1) }, '請核對 X 文案、新時間與尚未送出的工作'],
      ['a repair with a blank caption', 'executor.caption-recover', { caption: '\t' }, '請核對 X 文案、新時間與尚未送出的工作'],
      ['a repair with a caption weighing 281', 'executor.caption-recover', { caption: `${'a'.repeat(279)}字` }, '請核對 X 文案、新時間與尚未送出的工作'],
      ['a repair at no time', 'executor.caption-recover', { at: 'tomorrow' }, '請核對 X 文案、新時間與尚未送出的工作'],
      ['a repair without confirmation', 'executor.caption-recover', { confirmed: false }, '請核對 X 文案、新時間與尚未送出的工作'],
    ],
  ],
])('refusals: %s', (_section, cases) => {
  // Two limits in the posting rows need arithmetic. A caption of 140 Chinese characters and one
  // letter weighs 140 × 2 + 1 = 281, one more than X accepts. The caption that fits neither
  // platform joins 31 short hashtags to 100 Chinese characters: it weighs 93 + 200 = 293 for X,
  // and although it has just 193 characters, its 31 hashtags are too many for Instagram. With 30
  // hashtags it would no longer show that both are refused.
  it.each(cases)('%s', (_name, type, changes, refusal) => {
    // The starting command is valid, so in a row with one change that change alone causes the
    // refusal. Rows with two faults fix the order of the checks: an interval of 0 is reported
    // before a daily limit of 0, a backfill of 0 before destinations given as a list, and
    // cancelScheduled false before an empty list of ids. Reordering the checks changes what the
    // user reads and breaks those rows.
    const command = variant(type, changes);
    // Taken after the changes are applied, so it records the faulty command exactly as the
    // validator will receive it.
    const before = structuredClone(command);
    // Several faults can share a sentence: clearing videos answers the same for a bad workspace, a
    // bad list and a lacking confirmation. A case for such a command shows that the fault is
    // caught, not which part of the check caught it.
    expect(() => validateCommand(command)).toThrowError(new Refusal(refusal));
    // A refusal must leave the command as it came, too; a validator that trimmed or filled in
    // fields before finding the fault would fail here.
    expect(command).toEqual(before);
  });
});

describe('appLinks', () => {
  it('joins the given web site origin and each page', () => {
    // The spread copies the links into a plain object, so the comparison is about the entries
    // themselves. The reset-password target is no page of its own but the login page with
    // mode=reset in its query.
    expect({ ...appLinks(DEFAULT_ORIGINS.website) }).toEqual({
      terms: `${DEFAULT_ORIGINS.website}/terms`,
      privacy: `${DEFAULT_ORIGINS.website}/privacy`,
      'reset-password': `${DEFAULT_ORIGINS.website}/login?mode=reset`,
      download: `${DEFAULT_ORIGINS.website}/download`,
    });
    // A second origin, with a port and plain http, shows that the links are built from the
    // argument and not from the default website.
    expect(appLinks('http://127.0.0.1:4173')['reset-password']).toBe('http://127.0.0.1:4173/login?mode=reset');
  });

  it('names exactly the targets that "app.link" accepts', () => {
    // Adding a link without letting app.link accept its name fails here. The other direction is
    // covered among the refusals, where pricing and the inherited name toString are turned down.
    for (const target of Object.keys(appLinks(DEFAULT_ORIGINS.website))) expect(validateCommand({ type: 'app.link', target })).toBeTruthy();
    // With target as the sole declared field, the loop above exercises the whole command; a
    // further field would need cases of its own.
    expect(Object.keys(COMMAND_TABLE['app.link'].fields)).toEqual(['target']);
  });
});
