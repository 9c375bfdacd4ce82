import { describe, expect, it } from 'vitest';
import { accountSource, destinationMap, duplicateSourceMessage, existingSourceFor } from '../../../core/rules/source-input.js';
import { Refusal } from '../../../core/rules/refusal.js';

const IG_EXAMPLE = 'https://www.instagram.com/帳號/';
const X_EXAMPLE = 'https://x.com/帳號';

describe('accountSource accepts', () => {
  it.each([
    ['an X address without a scheme, with capitals', 'x.com/NASA', 'x', 'nasa', 'https://x.com/nasa'],
    ['the www and mobile X hosts', 'https://www.x.com/nasa', 'x', 'nasa', 'https://x.com/nasa'],
    ['the mobile X host', 'https://mobile.x.com/nasa/', 'x', 'nasa', 'https://x.com/nasa'],
    ["X's former domain", 'https://twitter.com/NASA?s=20&t=abc', 'x', 'nasa', 'https://x.com/nasa'],
    ["X's former mobile host in upper case", 'HTTPS://MOBILE.TWITTER.COM/Nasa_Gov', 'x', 'nasa_gov', 'https://x.com/nasa_gov'],
    ['an X profile tab', 'x.com/nasa/with_replies', 'x', 'nasa', 'https://x.com/nasa'],
    ['an X likes tab with a fragment', 'https://x.com/nasa/likes#top', 'x', 'nasa', 'https://x.com/nasa'],
    ['an X tab in capitals', 'https://x.com/nasa/MEDIA', 'x', 'nasa', 'https://x.com/nasa'],
    ['an X name of 15 characters', 'x.com/abcdefghij_1234', 'x', 'abcdefghij_1234', 'https://x.com/abcdefghij_1234'],
    ['an Instagram address with spaces, a closing "/" and a share query', '  https://www.instagram.com/Cook.Daily/?igsh=MWx0d2N4\n', 'instagram', 'cook.daily', 'https://www.instagram.com/cook.daily/'],
    ['the bare Instagram domain over http', 'http://instagram.com/cook_daily', 'instagram', 'cook_daily', 'https://www.instagram.com/cook_daily/'],
    ['the mobile Instagram host', 'm.instagram.com/cook', 'instagram', 'cook', 'https://www.instagram.com/cook/'],
    ['an Instagram reels tab', 'instagram.com/cook/reels/', 'instagram', 'cook', 'https://www.instagram.com/cook/'],
    ['an Instagram name of 30 characters', `instagram.com/${'a'.repeat(30)}`, 'instagram', 'a'.repeat(30), `https://www.instagram.com/${'a'.repeat(30)}/`],
    ['the default port written out', 'https://x.com:443/nasa', 'x', 'nasa', 'https://x.com/nasa'],
    ['an ideographic space and a byte-order mark around it', '\u3000\uFEFFx.com/nasa\u2028', 'x', 'nasa', 'https://x.com/nasa'],
    ['doubled slashes in the path', 'https://x.com//nasa//', 'x', 'nasa', 'https://x.com/nasa'],
    ['a host typed in full-width characters with an ideographic full stop', 'ｘ。ｃｏｍ/NASA', 'x', 'nasa', 'https://x.com/nasa'],
  ])('%s', (_name, raw, platform, username, url) => {
    expect(accountSource(raw)).toEqual({ kind: platform === 'x' ? 'x_user' : 'instagram_user', platform, username, url });
  });
});

describe('accountSource refuses', () => {
  it.each([
    ['an empty text', '', '請貼上完整的 Instagram 或 X 帳號網址'],
    ['a bracketed host', 'https://[x.com]/nasa', '請貼上完整的 Instagram 或 X 帳號網址'],
    ['another scheme', 'ftp://x.com/nasa', '請使用安全的 IG／X 帳號網址'],
    ['javascript with slashes', 'javascript://x.com/nasa', '請使用安全的 IG／X 帳號網址'],
    ['a user name', 'https://me@x.com/nasa', '請使用安全的 IG／X 帳號網址'],
    ['a user name and password', 'https://me:pw@instagram.com/cook', '請使用安全的 IG／X 帳號網址'],
    ['another port', 'https://x.com:8443/nasa', '請使用安全的 IG／X 帳號網址'],
    ['port 443 over http', 'http://x.com:443/nasa', '請使用安全的 IG／X 帳號網址'],
    ['another site', 'https://www.youtube.com/@nasa', '目前支援 Instagram 與 X 影片來源'],
    ['a look-alike host', 'https://x.com.evil.example/nasa', '目前支援 Instagram 與 X 影片來源'],
    ['a look-alike suffix', 'https://instagram.com.tw/cook', '目前支援 Instagram 與 X 影片來源'],
    ['a host that only ends like X', 'https://notx.com/nasa', '目前支援 Instagram 與 X 影片來源'],
    ['a Cyrillic look-alike', 'https://іnstagram.com/cook', '目前支援 Instagram 與 X 影片來源'],
    ['a trailing dot on the host', 'https://x.com./nasa', '目前支援 Instagram 與 X 影片來源'],
    ['Threads', 'https://www.threads.net/@cook', '目前支援 Instagram 與 X 影片來源'],
    ['a bare "@name"', '@nasa', '目前支援 Instagram 與 X 影片來源'],
    ['an X post', 'https://x.com/nasa/status/1790000000000000000', `這是單篇貼文的網址，請貼帳號首頁，例如 ${X_EXAMPLE}`],
    ['an X "status" without a number', 'x.com/nasa/status', `這是單篇貼文的網址，請貼帳號首頁，例如 ${X_EXAMPLE}`],
    ['an X "statuses" with more path', 'twitter.com/nasa/Statuses/1/photo/1', `這是單篇貼文的網址，請貼帳號首頁，例如 ${X_EXAMPLE}`],
    ['an Instagram post', 'https://www.instagram.com/p/C8abc123/', `這是單篇貼文的網址，請貼帳號首頁，例如 ${IG_EXAMPLE}`],
    ['an Instagram reel', 'instagram.com/reel/C8abc123', `這是單篇貼文的網址，請貼帳號首頁，例如 ${IG_EXAMPLE}`],
    ['Instagram reels with a code', 'instagram.com/reels/C8abc123', `這是單篇貼文的網址，請貼帳號首頁，例如 ${IG_EXAMPLE}`],
    ['Instagram tv', 'instagram.com/tv/C8abc123', `這是單篇貼文的網址，請貼帳號首頁，例如 ${IG_EXAMPLE}`],
    ['an Instagram story', 'instagram.com/stories/cook/3300000000', `這是單篇貼文的網址，請貼帳號首頁，例如 ${IG_EXAMPLE}`],
    ['a name followed by "p" and a code', 'instagram.com/cook/p/C8abc123', `這是單篇貼文的網址，請貼帳號首頁，例如 ${IG_EXAMPLE}`],
    ['a name followed by "reel" and a code', 'instagram.com/cook/reel/C8abc123', `這是單篇貼文的網址，請貼帳號首頁，例如 ${IG_EXAMPLE}`],
    ['a name followed by "reel" alone', 'instagram.com/cook/reel', `這不是帳號首頁的網址，請貼帳號首頁，例如 ${IG_EXAMPLE}`],
    ['the bare X host', 'https://x.com/', `這不是帳號首頁的網址，請貼帳號首頁，例如 ${X_EXAMPLE}`],
    ['the bare Instagram host', 'www.instagram.com', `這不是帳號首頁的網址，請貼帳號首頁，例如 ${IG_EXAMPLE}`],
    ['an unknown X tab', 'x.com/nasa/followers', `這不是帳號首頁的網址，請貼帳號首頁，例如 ${X_EXAMPLE}`],
    ['an X tab and more', 'x.com/nasa/media/extra', `這不是帳號首頁的網址，請貼帳號首頁，例如 ${X_EXAMPLE}`],
    ['an Instagram tab of X', 'instagram.com/cook/likes', `這不是帳號首頁的網址，請貼帳號首頁，例如 ${IG_EXAMPLE}`],
    ['an "@" before the name', 'https://x.com/@nasa', '來源帳號格式不正確'],
    ['an X name of 16 characters', 'x.com/abcdefghij_12345', '來源帳號格式不正確'],
    ['an X name with "."', 'x.com/nasa.gov', '來源帳號格式不正確'],
    ['an Instagram name of 31 characters', `instagram.com/${'a'.repeat(31)}`, '來源帳號格式不正確'],
    ['a percent-encoded name', 'x.com/%E4%B8%AD', '來源帳號格式不正確'],
    ['a CJK name', 'x.com/中文', '來源帳號格式不正確'],
    ['X "home"', 'https://x.com/home', '請貼來源帳號的首頁網址'],
    ['X "explore"', 'x.com/Explore', '請貼來源帳號的首頁網址'],
    ['X "i"', 'x.com/i', '請貼來源帳號的首頁網址'],
    ['Instagram "explore"', 'instagram.com/explore/', '請貼來源帳號的首頁網址'],
    ['Instagram "reels" alone', 'instagram.com/reels', '請貼來源帳號的首頁網址'],
  ])('%s', (_name, raw, message) => {
    expect(() => accountSource(raw)).toThrowError(new Refusal(message));
  });
});

describe('existingSourceFor and duplicateSourceMessage', () => {
  const sources = [
    { id: 'broken', url: 'not an address', label: '壞掉', status: 'active' },
    { id: 'ig-nasa', url: 'https://www.instagram.com/nasa/', label: 'NASA IG', status: 'active' },
    { id: 'x-nasa', url: 'https://twitter.com/NASA', label: 'NASA', status: 'paused' },
    { id: 'x-nasa-again', url: 'https://x.com/nasa', label: 'NASA 2', status: 'active' },
    { id: 'no-url', label: '無網址', status: 'active' },
  ];

  it.each([
    ['the current X domain finds the former one, first in list order', 'https://x.com/nasa/media', 'x-nasa'],
    ['the mobile host finds the same account', 'mobile.twitter.com/Nasa', 'x-nasa'],
    ['the same name on Instagram is another account', 'instagram.com/NASA', 'ig-nasa'],
    ['an account that is no source', 'x.com/esa', undefined],
  ])('%s', (_name, raw, id) => {
    expect(existingSourceFor(sources, accountSource(raw))?.id).toBe(id);
  });

  it('passes over stored addresses that no longer parse', () => {
    expect(existingSourceFor([{ url: 'https://x.com/nasa/status/1' }, { url: 42 }], accountSource('x.com/nasa'))).toBeUndefined();
    expect(existingSourceFor(undefined, accountSource('x.com/nasa'))).toBeUndefined();
  });

  it.each([
    ['paused', '@nasa 的來源「NASA」目前已暫停，要重新開始請到它的來源設定。'],
    ['active', '@nasa 已經是來源「NASA」，請到它的來源設定修改；這次沒有新增，也沒有改動原本的設定。'],
    ['failed', '@nasa 已經是來源「NASA」，請到它的來源設定修改；這次沒有新增，也沒有改動原本的設定。'],
  ])('words a %s duplicate', (status, message) => {
    expect(duplicateSourceMessage('nasa', 'NASA', status)).toBe(message);
  });
});

describe('destinationMap', () => {
  const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const B = '7C9E6679-7425-40DE-944B-E07FC1F90AE7';

  it('returns a copy with the same entries in the same order', () => {
    const value = { threads: A, x: B, instagram: A };
    const copy = destinationMap(value);
    expect(copy).toEqual(value);
    expect(copy).not.toBe(value);
    expect(Object.keys(copy)).toEqual(['threads', 'x', 'instagram']);
    expect(destinationMap({})).toEqual({});
    expect(destinationMap({ instagram: A, x: A, facebook: A, threads: A, sovla: A })).toHaveProperty('sovla', A);
  });

  it.each([
    ['a list', [A], '目的帳號設定不正確'],
    ['null', null, '目的帳號設定不正確'],
    ['a text', A, '目的帳號設定不正確'],
    ['a Map', new Map([['x', A]]), '目的帳號設定不正確'],
    ['an unknown platform', { tiktok: A }, '請選擇有效的發布帳號'],
    ['a display name as key', { X: A }, '請選擇有效的發布帳號'],
    ['a non-UUID id', { x: 'abc' }, '請選擇有效的發布帳號'],
    ['a UUID with spaces', { x: ` ${A}` }, '請選擇有效的發布帳號'],
    ['a number id', { x: 12 }, '請選擇有效的發布帳號'],
    ['a list of ids', { x: [A] }, '請選擇有效的發布帳號'],
    ['a "__proto__" key', JSON.parse(`{"__proto__": "${A}"}`) as unknown, '請選擇有效的發布帳號'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => destinationMap(value)).toThrowError(new Refusal(message));
  });
});
