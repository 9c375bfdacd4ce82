/*
 * Pins down the pure decisions of the updater, without network or disk: which of two versions is
 * newer, which installer kind fits a computer, which App bundle is running, and what a manifest
 * may contain. Most cases are table rows with one input and its expected answer. The manifest rows
 * build on one well-formed entry and spoil a single property each, so the expected message shows
 * which check refused it.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseManifest, runningBundle, updateKind } from '../../../core/update/app-updater.js';
import { installerFileName } from '../../../core/update/manifest.js';
import { Refusal } from '../../../core/rules/refusal.js';

const HOST = 'https://downloads.example.test';
/**
 * Has the accepted form of 64 lower-case hex digits. The refusal rows vary the length or the case.
 */
const SHA = 'a'.repeat(64);
/**
 * The extra members are spread last, so a row can replace sha256 or bytes while the rest stays
 * valid.
 */
const entry = (url: string, extra: Record<string, unknown> = {}) => ({ url, sha256: SHA, bytes: 1234, ...extra });
const good = `${HOST}/downloads/versions/1.2.3/Tarvio.dmg`;

// Numeric pre-release parts compare as numbers, so beta.2 comes before beta.10, and a numeric part
// ranks below a word. The two long numbers differ by one, yet both become 1e20 as a JavaScript
// number, so a comparison through Number would call them equal. A text that is not accepted as a
// version gives 0 against anything, which means it never counts as newer.
describe('compareVersions', () => {
  it.each([
    ['0.5.35', '0.5.36', -1],
    ['0.5.36-beta.2', '0.5.36-beta.10', -1],
    ['0.5.36-1', '0.5.36-alpha', -1],
    ['0.5.36-beta', '0.5.36', -1],
    ['0.5.36-beta', '0.5.36-beta.1', -1],
    ['0.5.36-alpha.beta', '0.5.36-beta', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0', 0],
    ['0.5.36-99999999999999999999', '0.5.36-100000000000000000000', -1],
    ['007.0.0', '7.0.0', 0],
    ['1.2', '9.9.9', 0],
    ['1.2.3+build', '0.0.1', 0],
    ['1.2.3-', '0.0.1', 0],
    ['1.2.3-beta..1', '0.0.1', 0],
    ['v1.2.3', '0.0.1', 0],
  ])('%s against %s is %i', (a, b, order) => {
    expect(Math.sign(compareVersions(a, b))).toBe(order);
    // Swapping the arguments must flip the sign. For order 0 the negation gives -0, which toBe
    // tells apart from 0, hence the || 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-order || 0);
  });
});

describe('updateKind and runningBundle', () => {
  it.each([
    ['darwin', 'arm64', 'mac-arm64'],
    ['darwin', 'x64', 'mac-x64'],
    ['win32', 'x64', 'win-x64'],
    ['win32', 'arm64', null],
    ['linux', 'x64', null],
  ])('%s %s gives %s', (platform, arch, kind) => {
    expect(updateKind(platform, arch)).toBe(kind);
  });

  // The bundle is what precedes /Contents/MacOS, with blanks in the name kept.
  it.each([
    ['/Applications/Tarvio Norvaly.app/Contents/MacOS/Tarvio Norvaly', '/Applications/Tarvio Norvaly.app'],
    ['/Users/p/Downloads/Tarvio.app/Contents/MacOS/Tarvio', '/Users/p/Downloads/Tarvio.app'],
    ['/usr/local/bin/tarvio', ''],
    ['C:\\Program Files\\Tarvio\\Tarvio.exe', ''],
    ['', ''],
  ])('the bundle of %j is %j', (executable, bundle) => {
    expect(runningBundle(executable)).toBe(bundle);
  });
});

describe('parseManifest', () => {
  it('keeps the known kinds with normalised addresses, cuts the notes and ignores other members', () => {
    const manifest = parseManifest(
      {
        version: '1.2.3',
        notes: '新'.repeat(1200),
        releasedOn: '2026-12-30',
        files: {
          'mac-arm64': entry(`${HOST.toUpperCase()}:443/downloads/versions/1.2.3/./Tarvio.dmg`),
          'win-x64': entry(`${HOST}/downloads/versions/1.2.3/Tarvio Setup.exe`),
          'mac-x64': {},
          'linux-x64': { url: 'ftp://elsewhere' },
        },
      },
      HOST,
    );
    // The empty mac-x64 entry is dropped without complaint, and the linux-x64 kind is ignored
    // before its ftp address is looked at.
    expect(manifest.version).toBe('1.2.3');
    // The 1200 characters given are cut, not refused.
    expect(manifest.notes).toHaveLength(1000);
    expect(Object.keys(manifest.files)).toEqual(['mac-arm64', 'win-x64']);
    // Parsing lower-cases scheme and host, drops the default port 443 and resolves the ./ segment,
    // so the result equals the plain address.
    expect(manifest.files['mac-arm64']?.url).toBe(good);
    expect(manifest.files['win-x64']?.url).toBe(`${HOST}/downloads/versions/1.2.3/Tarvio%20Setup.exe`);
  });

  // Addresses are judged after parsing, where /downloads/versions/../x.exe has become
  // /downloads/x.exe. An encoded %2F is no separator to the URL parser, so ..%2F survives that
  // step and needs a check on the decoded name. A bare ? leaves URL.search empty, so looking at
  // search alone would miss it. The look-alike host begins with the whole text of HOST, so a
  // prefix test without a following slash would accept it.
  it.each([
    ['not a record', [1, 2], '更新資訊格式不正確'],
    ['a pre-release version', { version: '1.2.3-beta' }, '更新資訊格式不正確'],
    ['a numeric version', { version: 123 }, '更新資訊格式不正確'],
    ['an address that does not parse', { version: '1.2.3', files: { 'win-x64': entry('not an address') } }, '更新檔網址不正確'],
    ['a missing address', { version: '1.2.3', files: { 'win-x64': { sha256: SHA, bytes: 1 } } }, '更新檔網址不正確'],
    ['plain http', { version: '1.2.3', files: { 'win-x64': entry(good.replace('https:', 'http:')) } }, '更新檔不在官方下載位置'],
    ['another host', { version: '1.2.3', files: { 'win-x64': entry('https://evil.test/downloads/versions/1.2.3/x.exe') } }, '更新檔不在官方下載位置'],
    ['a look-alike host', { version: '1.2.3', files: { 'win-x64': entry('https://downloads.example.test.evil.test/downloads/versions/x.exe') } }, '更新檔不在官方下載位置'],
    ['outside the versions folder', { version: '1.2.3', files: { 'win-x64': entry(`${HOST}/downloads/x.exe`) } }, '更新檔不在官方下載位置'],
    ['dot segments out of the folder', { version: '1.2.3', files: { 'win-x64': entry(`${HOST}/downloads/versions/../x.exe`) } }, '更新檔不在官方下載位置'],
    ['a query', { version: '1.2.3', files: { 'win-x64': entry(`${good}?a=1`) } }, '更新檔不在官方下載位置'],
    ['an empty query', { version: '1.2.3', files: { 'win-x64': entry(`${good}?`) } }, '更新檔不在官方下載位置'],
    ['a fragment', { version: '1.2.3', files: { 'win-x64': entry(`${good}#x`) } }, '更新檔不在官方下載位置'],
    ['an encoded path climbing out', { version: '1.2.3', files: { 'win-x64': entry(`${HOST}/downloads/versions/..%2F..%2Fswap.sh`) } }, '更新檔不在官方下載位置'],
    ['no file name', { version: '1.2.3', files: { 'win-x64': entry(`${HOST}/downloads/versions/`) } }, '更新檔不在官方下載位置'],
    ['upper-case SHA-256', { version: '1.2.3', files: { 'win-x64': entry(good, { sha256: 'A'.repeat(64) }) } }, '更新檔的核對資料不完整'],
    ['a short SHA-256', { version: '1.2.3', files: { 'win-x64': entry(good, { sha256: 'a'.repeat(63) }) } }, '更新檔的核對資料不完整'],
    ['zero bytes', { version: '1.2.3', files: { 'win-x64': entry(good, { bytes: 0 }) } }, '更新檔的核對資料不完整'],
    ['fractional bytes', { version: '1.2.3', files: { 'win-x64': entry(good, { bytes: 1.5 }) } }, '更新檔的核對資料不完整'],
    ['too many bytes', { version: '1.2.3', files: { 'win-x64': entry(good, { bytes: 2_000_000_001 }) } }, '更新檔的核對資料不完整'],
    ['bytes as text', { version: '1.2.3', files: { 'win-x64': entry(good, { bytes: '12' }) } }, '更新檔的核對資料不完整'],
  ])('refuses %s', (_label, raw, message) => {
    expect(() => parseManifest(raw, HOST)).toThrow(new Refusal(message));
  });

  // Exactly 2,000,000,000 bytes passes, while the table above refuses one byte more.
  it('accepts the largest allowed installer', () => {
    expect(parseManifest({ version: '1.0.0', files: { 'mac-x64': entry(good, { bytes: 2_000_000_000 }) } }, HOST).files['mac-x64']?.bytes).toBe(2_000_000_000);
  });
});

// The name is judged after percent-decoding: %2e%2e%2fswap.sh turns into ../swap.sh, %5C into a
// backslash and %00 into a NUL. The last row is cut off inside an escape, where decodeURIComponent
// throws, and the answer must still be null.
describe('installerFileName', () => {
  it.each([
    [`${HOST}/downloads/versions/1.2.3/Tarvio.dmg`, 'Tarvio.dmg'],
    [`${HOST}/downloads/versions/1.2.3/Tarvio%20Setup%201.2.3.exe`, 'Tarvio Setup 1.2.3.exe'],
    [`${HOST}/downloads/versions/%2e%2e%2fswap.sh`, null],
    [`${HOST}/downloads/versions/.hidden.dmg`, null],
    [`${HOST}/downloads/versions/a%5Cb.exe`, null],
    [`${HOST}/downloads/versions/a%00.exe`, null],
    [`${HOST}/downloads/versions/%E0%A4%A`, null],
  ])('%s is saved as %j', (url, name) => {
    expect(installerFileName(url)).toBe(name);
  });
});
