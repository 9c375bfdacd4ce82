/*
 * Checks how an X caption is weighed against the limit of 280, how links in it are found, and how
 * an overlong caption is cut down. A recognised link counts as 23 whatever its length, so link
 * detection decides the weight, and the weight decides whether assertXCaption refuses and how much
 * fitXCaption removes. Expected values come from hand-counted tables, from the installed
 * twitter-text used as a reference, and from fitXCaptionStepwise, which the faster fitter must
 * match on random text.
 */
import fc from 'fast-check';
import twitterText from 'twitter-text';
import { describe, expect, it } from 'vitest';
import { graphemes } from '../../../core/rules/text.js';
import {
  X_MAX_WEIGHT,
  assertXCaption,
  codePointLength,
  fitXCaption,
  fitXCaptionStepwise,
  plainLength,
  urlSpans,
  xCaptionLength,
} from '../../../core/rules/x-caption.js';
import {
  X_ASCII_DOMAIN_SOURCE,
  X_CCTLD_SOURCE,
  X_DOMAIN_CHAR_SOURCE,
  X_DOMAIN_SOURCE,
  X_GTLD_SOURCE,
  X_LATIN_ACCENT_CHARS,
  X_PORT_SOURCE,
  X_PUNYCODE_SOURCE,
  X_SHORT_LINK_SOURCE,
  X_URL_CANDIDATE_SOURCE,
  X_URL_PATH_SOURCE,
  X_URL_PRECEDING_SOURCE,
  X_URL_QUERY_CHARS_SOURCE,
  X_URL_QUERY_ENDING_SOURCE,
} from '../../../core/rules/x-url-pattern.js';
import { asciiDomainParts, urlCandidates, urlScanWork, type UrlCandidate } from '../../../core/rules/x-url-scan.js';
import { Refusal } from '../../../core/rules/refusal.js';

/**
 * Four people and three joiners are seven code points. Weighed one by one they would give 4 × 2 +
 * 3 × 1 = 11, but as one emoji sequence they must weigh 2.
 */
const FAMILY = '👨\u200D👩\u200D👧\u200D👦';
const SCOTLAND = '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';
const PHOENIX = '🐦\u200D🔥';

describe('xCaptionLength', () => {
  it.each([
    ['280 Latin letters', 'a'.repeat(280), 280],
    ['141 CJK characters', '中'.repeat(141), 282],
    ['a family joined by zero-width joiners', FAMILY, 2],
    ['a flag', '🇹🇼', 2],
    ['a tag-sequence flag', SCOTLAND, 2],
    ['a skin-tone modifier sequence', '👍🏽', 2],
    ['a keycap', '1\uFE0F\u20E3', 2],
    ['a text-style copyright sign (no emoji)', '©', 1],
    ['an emoji-style copyright sign', '©\uFE0F', 2],
    ['emoji side by side', `${FAMILY}🇹🇼👍🏽`, 6],
    ['the ellipsis and the ideographic space', '…\u3000', 4],
    ['light punctuation of the general block', '\u2014\u2033\u200D', 3],
    ['heavy neighbours of the light ranges', '\u200E\u2038\u2020', 6],
    ['Thai, Hebrew and Cyrillic', 'สวัสดี שלום привет', 6 + 1 + 4 + 1 + 6],
    ['a lone surrogate', 'ab\uD800', 4],
    ['a link with a scheme and a 200-character path', `https://example.com/${'p'.repeat(200)}`, 23],
    ['a bare two-label domain of a listed top-level domain', 'example.com', 23],
    ['a link without a scheme, with a path and query', 'go to www.example.com/path?x=1 now', 6 + 23 + 4],
    ['a link in upper case', 'HTTPS://EXAMPLE.COM/A', 23],
    ['two bare domains joined by a comma', 'x.com,y.com', 47],
    ['a domain of an unlisted top-level domain', 'example.notatld', 15],
    ['a domain right after "/" (another scheme)', 'ftp://example.com', 17],
    ['a scheme-less domain right after "_"', '_example.com', 12],
    ['a link between CJK text', '看這裡https://example.com/a很棒', 6 + 23 + 4],
    ['a short link with a 40-character identifier', `https://t.co/${'a'.repeat(40)}`, 23],
    ['a short link with a 41-character identifier (weighed as text)', `https://t.co/${'a'.repeat(41)}`, 54],
    ['a short link followed by more path (only the link is a link)', 'https://t.co/abc/def', 27],
    ['a link whose domain has a 64-character label', `https://${'a'.repeat(64)}.com`, 76],
  ])('%s', (_name, text, weight) => {
    expect(xCaptionLength(text)).toBe(weight);
  });

  it('weighs a composed letter and its decomposed form alike', () => {
    expect(xCaptionLength('Cafe\u0301 ')).toBe(xCaptionLength('Café '));
    // The decomposed text has six code points (C, a, f, e, the accent and a space), so
    // codePointLength counts the text as given while the weight treats the accented letter as one.
    expect(codePointLength('Cafe\u0301 ')).toBe(6);
  });

  it('weighs a caption with a link that ends exactly at 280', () => {
    // 256 letters, a space and a link of 23 make 280, although the link itself is 70 characters
    // long. One more letter gives 281, which pins the limit as inclusive.
    const text = `${'a'.repeat(256)} https://example.com/${'x'.repeat(50)}`;
    expect(xCaptionLength(text)).toBe(280);
    expect(assertXCaption(text)).toBe(text);
    expect(() => assertXCaption(`a${text}`)).toThrowError('X 文案加權字數 281/280，超出 1 字；請調整文案後重試');
  });

  // Where twitter-text 3.1.0 answers differently, these rules hold.
  it.each([
    ['a newer emoji sequence unknown to the library', PHOENIX, 2, 5],
    ['an unqualified keycap (not an RGI sequence)', '1\u20E3', 3, 2],
    ['a scheme-less domain with a 64-character label (no length check without a scheme)', `www.${'a'.repeat(64)}.com/x`, 23, 74],
    ['a link whose punycode label cannot be decoded', `https://xn--a.com/${'a'.repeat(100)}`, 118, 23],
  ])('%s', (_name, text, ours, library) => {
    // The last two columns are this code's weight and the library's. The phoenix is 2 here but 2 +
    // 1 + 2 = 5 there. Pinning the library's number as well makes a library update that changes
    // its answer show up here.
    expect(xCaptionLength(text)).toBe(ours);
    expect(twitterText.parseTweet(text).weightedLength).toBe(library);
  });

  it('agrees with twitter-text on mainstream text', () => {
    const word = fc.string({ unit: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyzABCXYZ0123456789'), minLength: 1, maxLength: 12 });
    const cjk = fc.string({ unit: fc.integer({ min: 0x4e00, max: 0x9fff }).map((c) => String.fromCodePoint(c)), minLength: 1, maxLength: 20 });
    const emoji = fc.constantFrom('😀', '👍🏽', '❤️', FAMILY, '🇹🇼', '🇯🇵', '1️⃣', '🎉', '☕', '👩‍💻');
    const link = fc
      .tuple(fc.constantFrom('example.com', 'news.example.org', 'shop.example.co.uk', 'x.com', 'example.tw'), fc.array(word, { maxLength: 3 }))
      .map(([host, path]) => `https://${host}${path.length ? `/${path.join('/')}` : ''}`);
    const token = fc.oneof(word, cjk, emoji, link, fc.constantFrom('，', '。', '!', '?', '\n'));
    fc.assert(
      fc.property(fc.array(token, { maxLength: 40 }), (tokens) => {
        // The spaces keep each link apart from its neighbours, so this test does not depend on
        // where a link ends inside running text. The tokens also leave out the sequences listed
        // above on which the two sides disagree.
        const text = tokens.join(' ');
        expect(xCaptionLength(text)).toBe(twitterText.parseTweet(text).weightedLength);
      }),
      { numRuns: 300 },
    );
  });

  it('finds emoji sequences that follow a keycap base or each other', () => {
    // The first "#" could itself start a keycap but is not followed by one, so it weighs 1. The
    // digit's keycap weighs 2 and the last "#" 1, which makes 4.
    expect(plainLength('#1\uFE0F\u20E3#')).toBe(4);
    expect(plainLength(`${FAMILY}${FAMILY}a`)).toBe(5);
    expect(plainLength('🇹🇼🇯')).toBe(4);
    // No flag "JT": the lone first indicator weighs 2 and the next two form 🇹🇼.
    expect(plainLength('🇯🇹🇼')).toBe(4);
    expect(plainLength('🇹🇼🇯🇵👍🏽👍')).toBe(8);
    // A variation selector after a plain letter forms no emoji and weighs 2 by itself, and a
    // trailing joiner weighs 1: 1 + 2 + 2 + 1 = 6.
    expect(plainLength('a\uFE0F😀\u200D')).toBe(6);
  });
});

describe('urlSpans', () => {
  it('gives links in text order with offsets into the text', () => {
    // The end offset is exclusive: the first link has 21 code units and runs from 2 to 23. The
    // bare "t.co" has only four characters and still weighs 23, so a link can weigh more than its
    // text.
    const text = 'a https://example.com/x b t.co c www.example.org/p';
    expect(urlSpans(text)).toEqual([
      { start: 2, end: 23, weight: 23 },
      { start: 26, end: 30, weight: 23 },
      { start: 33, end: 50, weight: 23 },
    ]);
  });

  it('refuses candidates longer than 4096 code units with their prefix', () => {
    const atLimit = `https://example.com/${'a'.repeat(4096 - 8 - 20)}`;
    expect(urlSpans(atLimit)).toHaveLength(1);
    expect(urlSpans(`${atLimit}a`)).toHaveLength(0);
    const bare = `example.com/${'a'.repeat(4096 - 8 - 12)}`;
    expect(urlSpans(bare)).toHaveLength(1);
    expect(urlSpans(`${bare}a`)).toHaveLength(0);
  });

  it('uses the same published patterns as the installed twitter-text', () => {
    // Only the pattern text is compared, not the flags. If the library no longer offers a pattern
    // under one of these names, optional chaining gives undefined and that line fails as a
    // mismatch instead of throwing.
    const { regexen } = twitterText;
    expect(X_URL_CANDIDATE_SOURCE).toBe(regexen.extractUrl?.source);
    expect(X_ASCII_DOMAIN_SOURCE).toBe(regexen.validAsciiDomain?.source);
    expect(X_SHORT_LINK_SOURCE).toBe(regexen.validTcoUrl?.source);
    expect(X_DOMAIN_SOURCE).toBe(regexen.validDomain?.source);
    expect(X_URL_PRECEDING_SOURCE).toBe(regexen.validUrlPrecedingChars?.source);
    expect(X_DOMAIN_CHAR_SOURCE).toBe(regexen.validDomainChars?.source);
    expect(X_GTLD_SOURCE).toBe(regexen.validGTLD?.source);
    expect(X_CCTLD_SOURCE).toBe(regexen.validCCTLD?.source);
    expect(X_PUNYCODE_SOURCE).toBe(regexen.validPunycode?.source);
    expect(X_LATIN_ACCENT_CHARS).toBe(regexen.latinAccentChars?.source);
    expect(X_PORT_SOURCE).toBe(regexen.validPortNumber?.source);
    expect(X_URL_PATH_SOURCE).toBe(regexen.validUrlPath?.source);
    expect(X_URL_QUERY_CHARS_SOURCE).toBe(regexen.validUrlQueryChars?.source);
    expect(X_URL_QUERY_ENDING_SOURCE).toBe(regexen.validUrlQueryEndingChars?.source);
  });
});

// The library's own patterns run as plain global regular expressions: what the scanner must reproduce.
function libraryCandidates(text: string): UrlCandidate[] {
  const pattern = new RegExp(twitterText.regexen.extractUrl?.source ?? '', 'gi');
  const found: UrlCandidate[] = [];
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    // Group 3 is the link without the character before it, while the match includes that
    // character. The start is therefore counted back from the end: in "a x.com" the match ends at
    // 7 and the link has 5 units, so it starts at 2. Groups that took no part are undefined and
    // become empty strings, the form the scanner's records use.
    const candidate = match[3] ?? '';
    const end = pattern.lastIndex;
    found.push({
      start: end - candidate.length,
      end,
      before: match[2] ?? '',
      protocol: match[4] ?? '',
      domain: match[5] ?? '',
      path: match[7] ?? '',
    });
  }
  return found;
}

function libraryAsciiParts(domain: string): Array<[number, number]> {
  // Returns half-open [start, end) pairs. matchAll throws on a pattern without the "g" flag, so
  // the flag must stay.
  const pattern = new RegExp(twitterText.regexen.validAsciiDomain?.source ?? '', 'gi');
  return Array.from(domain.matchAll(pattern), (match) => [match.index, match.index + match[0].length] as [number, number]);
}

// Texts that make a backtracking search re-read long chains of labels from every start.
const ADVERSARIAL: Array<[string, (n: number) => string]> = [
  ['dotted single letters', (n) => 'a.'.repeat(n / 2)],
  ['dotted pairs', (n) => 'aa.'.repeat(n / 3)],
  ['dotted CJK', (n) => '中.'.repeat(n / 2)],
  ['a CJK run before a dot', (n) => `${'中'.repeat(n)}.x`],
  ['a letter run before a dot', (n) => `${'a'.repeat(n)}.x`],
  ['repeated "www."', (n) => 'www.'.repeat(n / 4)],
  ['repeated "http://"', (n) => `${'http://'.repeat(n / 7)}x.com`],
  ['repeated "https://a."', (n) => 'https://a.'.repeat(n / 10)],
  ['subdomains with "_"', (n) => 'a.b_'.repeat(n / 4)],
  ['punycode-like labels', (n) => 'xn--a.'.repeat(n / 6)],
  ['labels ending in "-"', (n) => 'a-.'.repeat(n / 3)],
  ['one long domain whose ASCII labels reach no listed ending', (n) => `x ${'aa.'.repeat(n / 3)}中.com`],
  ['a path of characters it cannot end in', (n) => `x.com/a${'!.'.repeat(n / 2)}`],
  ['an unclosed parenthesis in a path', (n) => `x.co/b(${'a.'.repeat(n / 2)}`],
];

describe('link candidates', () => {
  it.each([
    '中.com',
    '-a.com',
    '中https://a.com',
    'xhttps://a.com',
    'a.b_c.com',
    'a_b.com',
    'x.a_b.com x_y.a.com',
    'https://a_b.com/x',
    '..a.com a.com. a..com',
    'http://https://a.com',
    'ab.中.com',
    'aa.aa.中国',
    'xn--abc.xn--d-ef/g',
    'a.coé.com',
    '嘉里大酒店.嘉里大酒店',
    'x.com,y.com x.com:80/a?b=c#d (x.com/a(b)c)',
    'HTTPS://EXAMPLE.COM/A t.co/abc @a.com #b.com $c.com ＠d.com',
    'é.com ſ.com \u212A.com \u202Aa.com \u200Ea.com',
    `https://${'a'.repeat(64)}.com www.${'a'.repeat(64)}.com/x`,
  ])('finds the same candidates as the published pattern in %j', (text) => {
    expect(urlCandidates(text)).toEqual(libraryCandidates(text));
  });

  it('finds the same candidates and ASCII domain parts as the published patterns', () => {
    // The tokens are joined without spaces, so schemes, labels and punctuation fuse into odd
    // domains. Some letters test case handling: "ſ" upper-cases to "S", U+212A lower-cases to "k",
    // and "İ" lower-cases to two code units, which would shift offsets measured on lower-cased
    // text.
    const token = fc.constantFrom(
      ...['a', 'ab', 'Z9', '中', '文', 'é', 'ſ', '\u212A', 'İ', '😀', '\u3000', '\u202A', '\u200E', '＠', '＃'],
      ...['-', '_', '.', '..', '/', ':', '://', 'http://', 'https://', 'HTTP://', 'www.', 't.co/', 'xn--', 'xn--p1ai'],
      ...['com', 'co', 'tw', 'org', 'c', 'p1ai', '中国', '香港', '嘉里', '大酒店', 'onion'],
      ...[' ', '\n', '@', '#', '$', '!', '?', '=', '&', '(', ')', ':8080', '?q=1', '#f', "'", ',', '~', '+', '%'],
    );
    fc.assert(
      fc.property(fc.array(token, { maxLength: 30 }), (tokens) => {
        const text = tokens.join('');
        const found = urlCandidates(text);
        expect(found).toEqual(libraryCandidates(text));
        for (const { domain } of found) expect(asciiDomainParts(domain)).toEqual(libraryAsciiParts(domain));
        // The ASCII parts are also sought in the whole text, so input that is no domain, with
        // spaces, schemes and symbols, must agree too.
        expect(asciiDomainParts(text)).toEqual(libraryAsciiParts(text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each(ADVERSARIAL)('matches the published pattern on %s', (_name, make) => {
    const text = make(600);
    expect(urlCandidates(text)).toEqual(libraryCandidates(text));
  });

  it.each(ADVERSARIAL)('does work in proportion to the length of %s', (_name, make) => {
    const workFor = (text: string): number => {
      // The counter keeps running across calls, so only the difference belongs to this text.
      // Counting work instead of time keeps the result independent of the machine's speed.
      const before = urlScanWork();
      xCaptionLength(text);
      return urlScanWork() - before;
    };
    // Sizes that keep one domain under the 4096-unit limit, where its ASCII parts are still sought.
    const small = workFor(make(960));
    const large = workFor(make(3840));
    expect(small).toBeGreaterThan(0);
    // Four times the text: about four times the work when linear, sixteen when quadratic.
    expect(large / small).toBeLessThan(6);
  });

  // Weights and offsets count differently. Each "中." weighs 3 but takes 2 code units, so 32,000 of
  // them weigh 96,000 while the link after the space starts at 64,001. The last text is 20,000 × 3
  // + 3 = 60,003 units, far over the length limit, and is weighed as plain text.
  it.each([
    ['dotted letters', 'a.'.repeat(64_000), 128_000, []],
    ['dotted CJK and a link after them', `${'中.'.repeat(32_000)} https://example.com/a`, 96_001 + 23, [{ start: 64_001, end: 64_022, weight: 23 }]],
    ['a domain of 20,000 labels, too long to be a link', `${'ab.'.repeat(20_000)}com`, 60_003, []],
  ])('weighs a long text of %s', (_name, text, weight, spans) => {
    expect(xCaptionLength(text)).toBe(weight);
    expect(urlSpans(text)).toEqual(spans);
  });
});

describe('assertXCaption', () => {
  it.each([
    ['white space only', ' \n\t\u3000', 'X 文案不可為空白'],
    ['an empty text', '', 'X 文案不可為空白'],
    ['no text at all', null, 'X 文案不可為空白'],
    ['a number', 42, 'X 文案不可為空白'],
    ['a lone high surrogate', 'hi \uD83D', 'X 文案含無效 Unicode 字元'],
    ['a lone low surrogate', '\uDE00 hi', 'X 文案含無效 Unicode 字元'],
    ['a byte-order mark inside', 'a\uFEFFb', 'X 文案含無效 Unicode 字元'],
    ['U+FFFE', 'a\uFFFE', 'X 文案含無效 Unicode 字元'],
    ['U+FFFF', 'a\uFFFF', 'X 文案含無效 Unicode 字元'],
    ['141 CJK characters', '中'.repeat(141), 'X 文案加權字數 282/280，超出 2 字；請調整文案後重試'],
    ['301 letters', 'a'.repeat(301), 'X 文案加權字數 301/280，超出 21 字；請調整文案後重試'],
  ])('refuses %s', (_name, value, message) => {
    // Passing an error object makes the whole message count, whereas a plain string would also
    // match as a part of a longer message.
    expect(() => assertXCaption(value)).toThrowError(new Refusal(message));
  });

  it('returns the caption unchanged, not normalised', () => {
    const decomposed = `Cafe\u0301 ${'a'.repeat(270)}`;
    expect(assertXCaption(decomposed)).toBe(decomposed);
    expect(assertXCaption(`${FAMILY} ok`)).toBe(`${FAMILY} ok`);
  });
});

/**
 * The count is the number of copies, not the weight: 78 CJK characters weigh 156. The repeated
 * text may also be a whole emoji sequence.
 */
function heavy(char: string, count: number): string {
  return char.repeat(count);
}

describe('fitXCaption', () => {
  it('returns a caption that fits tidied', () => {
    // Windows line ends become "\n", outer blank space goes, and a run of blank lines shrinks to
    // one. The next case shows that a lone "\r" also counts as a line break.
    expect(fitXCaption('\r\n  hello\r\n\r\n\r\n\r\n\r\nworld  \n\n')).toBe('hello\n\nworld');
    expect(fitXCaption('a\rb\n\nc')).toBe('a\nb\n\nc');
  });

  it('drops every pointer to another platform at once, but never the opening line', () => {
    const text = [
      '完整版在 IG 連結', // the opening line stays
      heavy('好', 78),
      'Instagram 網址在簡介',
      'FB粉專連結',
      '追蹤 threads 看 link',
      'IGNITE 的 url', // "IG" touches letters: no pointer
      heavy('字', 30),
    ].join('\n');
    // Dropping the first pointer alone would fit; all of them go anyway.
    expect(xCaptionLength(text)).toBe(301);
    // The first pointer weighs 20 and its line break 1, so removing it alone gives 301 - 21 = 280.
    // With the other two gone as well, the caption weighs 248.
    expect(fitXCaption(text)).toBe(['完整版在 IG 連結', heavy('好', 78), 'IGNITE 的 url', heavy('字', 30)].join('\n'));
  });

  it('drops headings from the bottom up, only while too heavy', () => {
    const text = ['【公告】', heavy('好', 115), '【第一段】', heavy('字', 5), '【第二段】', heavy('中', 6)].join('\n');
    // Line breaks weigh 1 each: 8 + 230 + 10 + 10 + 10 + 12 for the lines and 5 breaks make 285.
    // Dropping the last heading with its break leaves 274, so the first one can stay.
    expect(xCaptionLength(text)).toBe(285);
    // The opening line is no heading; dropping the last heading is enough.
    expect(fitXCaption(text)).toBe(['【公告】', heavy('好', 115), '【第一段】', heavy('字', 5), heavy('中', 6)].join('\n'));
  });

  it('drops an app-store link first, with its label, then the last links but the first', () => {
    // The whole text weighs 343. Removing the store link and its label gives 308, removing the
    // last link 284, and removing the next-to-last with its label 253. Only then does it fit, so
    // the first ordinary link keeps its label.
    const text = [
      heavy('好', 110),
      '下載 App：',
      'https://apps.apple.com/app/id1',
      '看更多：',
      'https://example.com/a',
      '備用：',
      'https://example.org/b',
      'https://example.net/c',
    ].join('\n');
    // The store link and its label go first, then the last link (no label above it: that line is a link),
    // then the next-to-last with its label "備用：".
    expect(fitXCaption(text)).toBe([heavy('好', 110), '看更多：', 'https://example.com/a'].join('\n'));
  });

  it('drops the heaviest ordinary line first, the earliest on a tie', () => {
    const disclosure = 'AI 生成' + heavy('圖', 45);
    const text = [heavy('好', 40), heavy('中', 40), heavy('字', 40), disclosure, '#tag'].join('\n');
    // Three lines of 80, the disclosure of 97, the tag line of 4 and four line breaks make 345.
    // The second and third lines tie at 80, and dropping the earlier one with its break leaves
    // 264.
    expect(xCaptionLength(text)).toBe(345);
    // The opening line and the disclosure are heavier or as heavy, but protected.
    expect(fitXCaption(text).split('\n')).toEqual([heavy('好', 40), heavy('字', 40), disclosure, '#tag']);
  });

  it('shortens the heaviest protected line with "…" as the last resort', () => {
    const text = [heavy('好', 120), 'https://example.com/x', 'AI 生成示意', '#a #b'].join('\n');
    const fitted = fitXCaption(text);
    // The text weighs 282. The "…" itself weighs 2, so removing one character would gain nothing.
    // Two must go: 118 × 2 + 2 = 238 in place of 240.
    expect(fitted.split('\n')).toEqual([`${heavy('好', 118)}…`, 'https://example.com/x', 'AI 生成示意', '#a #b']);
    expect(xCaptionLength(fitted)).toBe(X_MAX_WEIGHT);
  });

  it('never cuts an emoji sequence in half', () => {
    const fitted = fitXCaption(heavy('🇹🇼', 50) + heavy(FAMILY, 100));
    // The line weighs 300. The 50 flags take 100 and the "…" takes 2, which leaves 178, or exactly
    // 89 whole families.
    expect(fitted).toBe(`${heavy('🇹🇼', 50)}${heavy(FAMILY, 89)}…`);
    expect(xCaptionLength(fitted)).toBe(X_MAX_WEIGHT);
  });

  it('returns hashtag and link lines over the limit, which the check then refuses', () => {
    const tags = Array.from({ length: 4 }, (_, i) => Array.from({ length: 12 }, (_, j) => `#tag${i}${j}`).join(' ')).join('\n');
    const fitted = fitXCaption(tags);
    expect(fitted).toBe(tags);
    // Each line weighs 85, so four lines and three breaks make 343, yet nothing is dropped or
    // shortened. The result of fitXCaption can therefore still be too heavy, and a caller must
    // pass it through assertXCaption.
    expect(() => assertXCaption(fitted)).toThrowError(/^X 文案加權字數 \d+\/280/);
  });

  it('skips ahead over long lines to exactly where step-by-step shortening lands', () => {
    const piece = fc.constantFrom('今', '天', 'a', 'Bb', ' ', '   ', 'e\u0301', '…', '。', '7', '😀', '👍🏽', FAMILY, '🇹🇼', '🇯', '#', '1\uFE0F\u20E3', 'AI', '生成', '\u0958');
    const longLine = fc.array(piece, { minLength: 40, maxLength: 400 }).map((parts) => parts.join(''));
    // A dot that may start a domain keeps a line on the step-by-step path.
    const dotted = longLine.map((text) => `${text.slice(0, 30)} x.com${text.slice(30)}`);
    const line = fc.oneof(
      { weight: 4, arbitrary: longLine },
      { weight: 1, arbitrary: dotted },
      { weight: 1, arbitrary: fc.constantFrom('', '#tag', 'https://example.com/a', '短句') },
    );
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 5 }), (lines) => {
        const text = lines.join('\n');
        expect(fitXCaption(text)).toBe(fitXCaptionStepwise(text));
      }),
      { numRuns: 150 },
    );
  });

  it('always fits mainstream captions, dropping or shortening whole lines only', () => {
    const words = fc.array(fc.constantFrom('hello', '今天', '影片', '好看', '👍🏽', FAMILY, '🇹🇼', 'AI', '生成', '【', '】', '：', 'IG', '連結', 'world'), {
      minLength: 1,
      maxLength: 30,
    });
    const plainLine = words.map((parts) => parts.join(' '));
    const line = fc.oneof(
      { weight: 6, arbitrary: plainLine },
      { weight: 1, arbitrary: fc.constant('') },
      { weight: 1, arbitrary: fc.constantFrom('https://example.com/a', '看 https://apps.apple.com/app/id9', '連結：', '#好 #tag') },
    );
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 14 }), plainLine, (lines, opening) => {
        // The opening line is built from plain words, which can be shortened. A hashtag or link
        // line is left whole, as the test of four tag lines above shows.
        const input = [opening, ...lines].join('\n');
        const fitted = fitXCaption(input);
        expect(assertXCaption(fitted)).toBe(fitted);
        // Fitting a caption that was already fitted must change nothing.
        expect(fitXCaption(fitted)).toBe(fitted);
        // The source lines are trimmed because fitting tidies them; otherwise an untouched line
        // could look altered.
        const source = input.split('\n').map((l) => l.trim());
        for (const out of fitted.split('\n')) {
          if (source.includes(out)) continue;
          expect(out.endsWith('…')).toBe(true);
          // "…" is a single code unit, so slice(0, -1) removes just that mark and leaves the kept
          // part.
          const stem = graphemes(out.slice(0, -1));
          const from = source.find((l) => {
            const clusters = graphemes(l);
            // The kept part must match whole clusters from the start of one source line. A family
            // cut after its first person would differ from the full cluster and fail. The strict
            // "<" demands that something was really removed, so a "…" added to a complete line
            // fails too.
            return stem.every((cluster, i) => clusters[i] === cluster) && stem.length < clusters.length;
          });
          expect(from).toBeDefined();
        }
      }),
      { numRuns: 200 },
    );
  });
});
