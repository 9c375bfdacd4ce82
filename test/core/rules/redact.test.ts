import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { REDACT_TEXT_LIMIT, redact } from '../../../core/rules/redact.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';

describe('redact of texts', () => {
  it.each([
    ['password=hunter2 and more\nnext line stays', '[已隱藏憑證]\nnext line stays'],
    ['Authorization: Bearer abc.def\r\nok', '[已隱藏憑證]\r\nok'],
    ['set Cookie = sid=1; theme=dark\nok', 'set [已隱藏憑證]\nok'],
    ['refresh-token:abc', '[已隱藏憑證]'],
    ['login passwd=hunter2 -p\nnext line stays', 'login [已隱藏憑證]\nnext line stays'],
    ['grant_type=pkce&code_verifier=Xy9-abc&code=1', 'grant_type=pkce&[已隱藏憑證]'],
    ['codeVerifier: Xy9-abc', '[已隱藏憑證]'],
    ['ACCESS_TOKEN = abc', '[已隱藏憑證]'],
    [`got ${JWT} back`, 'got [已隱藏憑證] back'],
    [`Bearer  ${JWT}, then`, '[已隱藏憑證], then'],
    [`TarvioDevice.${JWT};`, '[已隱藏憑證];'],
    ['EYJnotajwt stays', 'EYJnotajwt stays'],
    ['sent BEARER sk_live_1,next', 'sent [已隱藏憑證],next'],
    ['see https://a.test/x?y=1, then', 'see [已隱藏網址] then'],
    ['http://a.test\tb', '[已隱藏網址]\tb'],
    ['HTTPS://A.TEST stays', 'HTTPS://A.TEST stays'],
    ['file /Users/ana/Movies/a.mp4, gone', 'file [已隱藏本機路徑], gone'],
    ['at C:\\Users\\ana\\a.mp4;x', 'at [已隱藏本機路徑];x'],
    ['in /home/ana/x and /tmp/y and /var/z and /private/w', 'in [已隱藏本機路徑] and [已隱藏本機路徑] and [已隱藏本機路徑] and [已隱藏本機路徑]'],
    ['/opt/app/x and /users/ana stay', '/opt/app/x and /users/ana stay'],
    ['/Volumes/Ana SSD/x and ~ana/x stay', '/Volumes/Ana SSD/x and ~ana/x stay'],
    ['saved in ~/Movies/a.mp4, ok', 'saved in [已隱藏本機路徑], ok'],
    ['id_token: abc, next', 'id_[已隱藏憑證], next'],
    ['Token=abc;x', '[已隱藏憑證];x'],
    ['the token was fine', 'the token was fine'],
    ['無法上傳：伺服器拒絕（403）', '無法上傳：伺服器拒絕（403）'],
    ['檔案不在 App 暫存目錄內', '檔案不在 App 暫存目錄內'],
    ['不處理符號連結檔案', '不處理符號連結檔案'],
  ])('%j → %j', (input, output) => {
    expect(redact(input)).toBe(output);
  });

  const C = '[已隱藏憑證]';
  it.each([
    // A back end echoing submitted fields: the values go, the other members stay.
    ['{"email":"a@b.test","password":"hunter2"}', `{"email":"a@b.test","password":"${C}"}`],
    ['{"refresh_token":"r-1","access_token":"a-2","expires_in":3600}', `{"refresh_token":"${C}","access_token":"${C}","expires_in":3600}`],
    ['{"Password" : "x y,z}","next":1}', `{"Password":"${C}","next":1}`],
    ['{"password":"a\\"b c","keep":"yes"}', `{"password":"${C}","keep":"yes"}`],
    ['{"provider_token": "ya29.x", "user": {"id": "1"}}', `{"provider_token":"${C}", "user": {"id": "1"}}`],
    ['{"client_secret":12345,"ok":true}', `{"client_secret":"${C}","ok":true}`],
    ['{"authorization":"Bearer xyz","x":1}', `{"authorization":"${C}","x":1}`],
    ['{"user":"ana","passwd":"hunter2","ok":1}', `{"user":"ana","passwd":"${C}","ok":1}`],
    ['{"auth_code":"c-1","code_verifier":"Xy9-abc","grant_type":"pkce"}', `{"auth_code":"c-1","code_verifier":"${C}","grant_type":"pkce"}`],
    // A value whose end cannot be told without parsing goes to the end of its line.
    ['{"cookie":{"sid":"s1","other":"s2"}}\nnext', `{"cookie":"${C}"\nnext`],
    ['{"password":"cut off before its quote', `{"password":"${C}"`],
    // Keys quoted in other ways, as JSON inside a text or a printed record.
    ['said {\\"password\\":\\"hunter2\\",\\"a\\":1}', `said {\\"${C}`],
    ["{'refresh_token': 'r-1', 'email': 'a'}", `{'${C}`],
    // A credential word that is no key stays.
    ['{"message":"wrong password","code":"x"}', '{"message":"wrong password","code":"x"}'],
  ])('masks a credential written as JSON: %j', (input, output) => {
    expect(redact(input)).toBe(output);
    expect(redact(output)).toBe(output);
  });

  const P = '[已隱藏本機路徑]';
  it.each([
    // Folder names with spaces belong to the path while a separator follows them.
    ['C:\\Users\\Ana Lee\\AppData\\Roaming\\Tarvio Norvaly Internal\\media\\x', P],
    ['at C:\\Users\\Ana Lee\\AppData\\Roaming\\Tarvio Norvaly Internal\\media\\x.mp4 (disk full)', `at ${P} (disk full)`],
    ['open /Users/Ana Lee/Library/Application Support/Tarvio Norvaly Internal/media/x, retry', `open ${P}, retry`],
    ['/home/ana  lee/My Files/x;y', `${P};y`],
    ['/var/folders/Ana Lee/x /private/tmp/Ana Lee/y', `${P} ${P}`],
    ['~/Library/Application Support/Tarvio Norvaly/x.db gone', `${P} gone`],
    ['/Users/ana/ Leading Space/x', P],
    ['C:\\Users\\Ana Lee/AppData mixed', `${P} mixed`],
    // Prose after a path stays.
    ['failed at /tmp/x: no such file', `failed at ${P}: no such file`],
    ['C:\\Users\\Ana Lee\\x:: denied', `${P}:: denied`],
    ['copy /tmp/a to /tmp/b done', `copy ${P} to ${P} done`],
    ['/tmp/a and C:\\b and ~/c', `${P} and ${P} and ${P}`],
    ['/tmp/x /opt/y stays', `${P} /opt/y stays`],
    ['/tmp/x\nLee/y on the next line', `${P}\nLee/y on the next line`],
    ['/tmp/x\tLee/y', `${P}\tLee/y`],
    ['/tmp/Ana, Lee/y', `${P}, Lee/y`],
    // A quoted path runs to its closing quote on the same line.
    ["ENOENT: no such file or directory, open '/Users/Ana Lee/Movies/My Clip.mp4'", `ENOENT: no such file or directory, open '${P}'`],
    ['open "C:\\Users\\Lee, Ana\\x y.mp4"; retry', `open "${P}"; retry`],
    ["'/tmp/a b' and '/tmp/c d'", `'${P}' and '${P}'`],
    ["open '/tmp/a b\nc'", `open '${P} b\nc'`],
    [`'/tmp/a "/tmp/b c" (/tmp/d)`, `'${P} "${P}" (${P}`],
    [`C:\\a  '~/b c/d e'`, `${P}  '${P}'`],
    ["open 'C:\\Users\\Sean O'Brien\\Ana's Files\\x.mp4', retry", `open '${P}', retry`],
    ["讀取 '/tmp/a b'，請重試", `讀取 '${P}'，請重試`],
  ])('masks the whole local path: %j', (input, output) => {
    expect(redact(input)).toBe(output);
  });

  it.each([
    // Nothing lies under a file, so a later word with a separator is prose.
    ['cannot read /Users/ana/a.mp4 because dir foo/bar missing', `cannot read ${P} because dir foo/bar missing`],
    ['at C:\\Users\\Ana Lee\\media\\x.mp4 not in old\\clips', `at ${P} not in old\\clips`],
    ['~/Movies/My.Clip.mov and the rest/of it', `${P} and the rest/of it`],
    ['/tmp/x.7z then a/b', `${P} then a/b`],
    // A dot that does not begin an extension leaves the folder name open.
    ['/Users/ana/v1.2 beta/x.mp4 gone', `${P} gone`],
    ['C:\\Users\\Ana B. Lee\\AppData\\x', P],
    ['C:\\Users\\A. Lee\\x', P],
    ['~/.config files/x', P],
    ['/tmp/clip.abcdefghi more/x', P],
  ])('ends the mask where the path ends: %j', (input, output) => {
    expect(redact(input)).toBe(output);
  });

  it.each([
    ['a long run of words after a path', `/tmp/x${' a'.repeat(50_000)}`, `${P}${' a'.repeat(50_000)}`],
    ['roots each followed by a space', '/tmp/ '.repeat(20_000), `${P} `.repeat(20_000)],
    ['roots that each open a quote', `'/tmp/x "/tmp/y `.repeat(6_250), `'${P} "${P} `.repeat(6_250)],
    ['words that end at a colon', `C:\\x${' a'.repeat(50_000)}:`, `${P}${' a'.repeat(50_000)}:`],
    ['a long run of spaces before a separator', `/tmp/x${' '.repeat(100_000)}/`, `${P}${' '.repeat(100_000)}/`],
    ['a path of colons', `/tmp/${'x:'.repeat(50_000)}`, `${P}:`],
    ['roots opened by a quote that never closes', `'/tmp/x'y `.repeat(10_000), `'${P} `.repeat(10_000)],
    ['home roots in a row', `~/x${' ~/'.repeat(33_333)}`, `${P}${` ${P}`.repeat(33_333)}`],
    ['quoted members in a row', '"a":"b",'.repeat(12_500), '"a":"b",'.repeat(12_500)],
    ['a quoted key that never closes', `"password${'x'.repeat(100_000)}`, `"password${'x'.repeat(100_000)}`],
  ])('stays linear on 100k characters: %s', (_name, input, output) => {
    expect(input.length).toBeGreaterThanOrEqual(100_000);
    expect(redact(input)).toBe(output.slice(0, REDACT_TEXT_LIMIT));
  });

  it.each([
    ['a'.repeat(2500), 2000],
    ['a'.repeat(2000), 2000],
    ['😀'.repeat(1500), 2000],
    [`${'x '.repeat(1200)}https://a.test/${'p'.repeat(3000)}`, 2000],
  ])('cuts to 2000 UTF-16 code units (%#)', (input, length) => {
    expect(redact(input)).toHaveLength(length);
  });

  it.each([
    'password=1\nBearer abc https://a.test/x /Users/a/b token=9',
    `${JWT} C:\\x\\y, cookie:1`,
    "open '/Users/Ana Lee/My Clip.mp4' at C:\\Users\\Ana Lee\\x: gone",
    'z'.repeat(2600),
  ])('is idempotent: a redacted text comes back unchanged (%#)', (input) => {
    const once = redact(input);
    expect(redact(once)).toBe(once);
  });
});

describe('redact of records and lists', () => {
  it('drops sensitive keys in any letter case and keeps the rest in order', () => {
    const input = {
      status: 401,
      accessToken: 'a',
      sourceUrl: 'b',
      path: 'c',
      expectedCaption: 'd',
      SetCookie: 'e',
      x_PASSWORD: 'f',
      clientSecret: 'g',
      Authorization: 'h',
      screenshotData: 'i',
      payload: 'j',
      fileName: 'k',
      passwd: 'l',
      codeVerifier: 'm',
      code_verifier: 'n',
      message: 'failed at https://a.test/x',
      ok: true,
      none: null,
    };
    expect(redact(input)).toEqual({ status: 401, message: 'failed at [已隱藏網址]', ok: true, none: null });
    expect(Object.keys(redact(input))).toEqual(['status', 'message', 'ok', 'none']);
  });

  it('treats each record of a list alike and nests', () => {
    const input = [
      { id: 1, url: 'x', detail: { refreshToken: 'r', note: 'Bearer q' } },
      { id: 2, url: 'y', detail: [{ cookie: 'c' }, 'at /tmp/a'] },
      7,
    ];
    expect(redact(input)).toEqual([
      { id: 1, detail: { note: '[已隱藏憑證]' } },
      { id: 2, detail: [{}, 'at [已隱藏本機路徑]'] },
      7,
    ]);
  });

  it('returns new values and leaves the input untouched', () => {
    const input = { list: ['Bearer a'], inner: { token: 't', text: 'ok' } };
    const before = structuredClone(input);
    const out = redact(input);
    expect(input).toEqual(before);
    expect(out).not.toBe(input);
    expect(out.list).not.toBe(input.list);
    expect(out.inner).not.toBe(input.inner);
  });

  it.each([0, -1.5, true, false, null, undefined])('returns %p unchanged', (value) => {
    expect(redact(value)).toBe(value);
  });

  it('never throws on cycles, hostile getters or a "__proto__" key', () => {
    const cyclic: Record<string, unknown> = { message: 'm' };
    cyclic.self = cyclic;
    expect(redact(cyclic)).toEqual({ message: 'm', self: null });

    const hostile = Object.defineProperty({ ok: 1 }, 'boom', {
      enumerable: true,
      get() {
        throw new Error('password=leak');
      },
    });
    expect(redact(hostile)).toEqual({ ok: 1, boom: null });

    const polluted = JSON.parse('{"__proto__": {"polluted": "Bearer x"}}') as Record<string, unknown>;
    const out = redact(polluted) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ polluted: '[已隱藏憑證]' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    let deep: unknown = 'Bearer x';
    for (let i = 0; i < 10_000; i += 1) deep = [deep];
    expect(() => redact(deep)).not.toThrow();
  });
});

describe('redact never lets a credential, address or local path through', () => {
  // Secret parts are long random runs, so filler text cannot produce them by chance.
  const secret = fc.stringMatching(/^[A-Za-z0-9]{16,40}$/);
  const pathPart = fc.stringMatching(/^[A-Za-z0-9._-]{1,12}$/);
  const space = fc.constantFrom(' ', '\t', '\n', '\r\n', '\u00a0', '\u3000', '\u2028');

  // Folder names of one to three words ("Ana Lee", "Tarvio Norvaly Internal"):
  // no word of any folder after the root may survive. Unquoted, the file name
  // is one word; quoted, it may hold spaces too.
  const spacedName = fc.tuple(fc.array(secret, { minLength: 1, maxLength: 3 }), fc.constantFrom(' ', '  '));
  const spacedPath = fc
    .tuple(
      fc.constantFrom(['/Users/', '/'], ['/home/', '/'], ['/var/', '/'], ['/private/', '/'], ['/tmp/', '/'], ['~/', '/'], ['C:\\', '\\'], ['d:\\', '\\']),
      fc.array(spacedName, { minLength: 1, maxLength: 4 }),
      fc.constantFrom('', "'", '"'),
      spacedName,
    )
    .map(([[root, separator], folders, quote, [fileWords, gap]]) => {
      const file = quote === '' ? fileWords.join('') : fileWords.join(gap);
      const names = folders.map(([words, g]) => words.join(g));
      return {
        text: `${quote}${root}${names.join(separator)}${separator}${file}${quote}`,
        secrets: [...folders.flatMap(([words]) => words), ...fileWords],
      };
    });

  // Each planted item: the text placed in the input and the secret substrings that must vanish.
  const planted = fc.oneof(
    secret.map((s) => ({ text: `Bearer ${s}`, secrets: [s] })),
    fc.tuple(fc.constantFrom('authorization', 'Authorization', 'AUTHORIZATION'), secret).map(([k, s]) => ({
      text: `${k}: Bearer ${s}`,
      secrets: [s],
    })),
    fc.tuple(fc.constantFrom('Cookie', 'set-cookie', 'cookie'), secret, secret).map(([k, a, b]) => ({
      text: `${k}: sid=${a}; other=${b}`,
      secrets: [a, b],
    })),
    fc.tuple(fc.constantFrom('access_token', 'refreshToken', 'access-token', 'token', 'password', 'secret', 'passwd', 'code_verifier', 'codeVerifier'), fc.constantFrom('=', ': ', ' = '), secret).map(
      ([k, sep, s]) => ({ text: `${k}${sep}${s}`, secrets: [s] }),
    ),
    fc.tuple(fc.constantFrom('password', 'refresh_token', 'access_token', 'client_secret', 'Cookie', 'authorization', 'passwd', 'code_verifier'), fc.constantFrom(':', ' : ', ': '), secret, secret).map(
      ([k, sep, a, b]) => ({ text: `{"${k}"${sep}"${a} ${b}","id":1}`, secrets: [a, b] }),
    ),
    fc.tuple(secret, secret).map(([a, b]) => ({ text: `eyJ${a}.${b}`, secrets: [a] })),
    fc.tuple(secret, secret).map(([a, b]) => ({ text: `TarvioDevice.eyJ${a}.${b}`, secrets: [a] })),
    fc.tuple(fc.constantFrom('https://', 'http://'), secret, fc.array(pathPart, { maxLength: 4 })).map(([scheme, host, parts]) => ({
      text: `${scheme}${host}.example/${parts.join('/')}?q=${host}`,
      secrets: [host],
    })),
    fc.tuple(fc.constantFrom('/Users/', '/home/', '/var/', '/private/', '/tmp/'), secret, fc.array(pathPart, { maxLength: 4 })).map(
      ([top, name, parts]) => ({ text: `${top}${name}/${parts.join('/')}`, secrets: [name] }),
    ),
    fc.tuple(fc.constantFrom('C', 'd', 'Z'), secret, fc.array(pathPart, { maxLength: 3 })).map(([drive, name, parts]) => ({
      text: `${drive}:\\${name}\\${parts.join('\\')}`,
      secrets: [name],
    })),
    spacedPath,
  );

  const filler = fc.string({ maxLength: 60, unit: 'binary' });

  // A text: filler around planted items, each planted item set off by white space.
  const textWith = fc
    .tuple(filler, fc.array(fc.tuple(space, planted, space, filler), { minLength: 1, maxLength: 4 }))
    .map(([head, items]) => ({
      text: head + items.map(([a, p, b, f]) => `${a}${p.text}${b}${f}`).join(''),
      secrets: items.flatMap(([, p]) => p.secrets),
    }));

  type Built = { value: unknown; secrets: string[] };
  const plainKey = fc.string({ maxLength: 12 }).filter((k) => !/token|cookie|password|passwd|verifier|secret|authorization|caption|screenshot|payload|filename|path|url/i.test(k));
  const sensitiveKey = fc.constantFrom('accessToken', 'cookie', 'filePath', 'sourceUrl', 'Payload', 'caption', 'clientSecret', 'passwd', 'codeVerifier');

  const built: fc.Arbitrary<Built> = fc.letrec<{ node: Built }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      textWith.map(({ text, secrets }) => ({ value: text, secrets })),
      fc.oneof(fc.integer(), fc.boolean(), fc.constant(null)).map((value) => ({ value, secrets: [] })),
      // A sensitive key with a raw secret: the whole entry must go.
      fc.tuple(sensitiveKey, secret).map(([k, s]) => ({ value: { [k]: s }, secrets: [s] })),
      fc.array(tie('node'), { maxLength: 4 }).map((nodes) => ({
        value: nodes.map((n) => n.value),
        secrets: nodes.flatMap((n) => n.secrets),
      })),
      fc.array(fc.tuple(plainKey, tie('node')), { maxLength: 4 }).map((entries) => {
        const value: Record<string, unknown> = {};
        const secrets: string[] = [];
        for (const [k, n] of entries) {
          if (Object.hasOwn(value, k)) continue;
          Object.defineProperty(value, k, { value: n.value, enumerable: true, writable: true, configurable: true });
          secrets.push(...n.secrets);
        }
        return { value, secrets };
      }),
    ),
  })).node;

  function strings(value: unknown, out: string[] = []): string[] {
    if (typeof value === 'string') out.push(value);
    else if (Array.isArray(value)) for (const v of value) strings(v, out);
    else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        out.push(k);
        strings(v, out);
      }
    }
    return out;
  }

  it('over texts', () => {
    fc.assert(
      fc.property(textWith, ({ text, secrets }) => {
        const out = redact(text);
        expect(out.length).toBeLessThanOrEqual(REDACT_TEXT_LIMIT);
        for (const s of secrets) expect(out).not.toContain(s);
      }),
      { numRuns: 400 },
    );
  });

  it('over records and lists', () => {
    fc.assert(
      fc.property(built, ({ value, secrets }) => {
        const out = redact(value);
        for (const text of strings(out)) {
          expect(text.length).toBeLessThanOrEqual(REDACT_TEXT_LIMIT);
          for (const s of secrets) expect(text).not.toContain(s);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('over long texts, which still end within the limit', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1500, maxLength: 3000 }), textWith, (pad, { text, secrets }) => {
        const out = redact(pad + text + pad);
        expect(out.length).toBeLessThanOrEqual(REDACT_TEXT_LIMIT);
        for (const s of secrets) expect(out).not.toContain(s);
      }),
      { numRuns: 100 },
    );
  });
});
