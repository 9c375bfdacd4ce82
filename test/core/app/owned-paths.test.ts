import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeOwnedPath, safeOwnedPathUnder, verifiedOwnedPath } from '../../../core/app/owned-paths.js';
import { Refusal } from '../../../core/rules/refusal.js';

const OUTSIDE = '檔案不在 App 暫存目錄內';
const LINK = '不處理符號連結檔案';

describe('safeOwnedPath', () => {
  const root = '/data/Tarvio/media';

  it.each([
    ['/data/Tarvio/media/job-1/original.mp4', '/data/Tarvio/media/job-1/original.mp4'],
    ['/data/Tarvio/media/job-1/../job-2/original', '/data/Tarvio/media/job-2/original'],
    ['/data/Tarvio/media//job-1/./a', '/data/Tarvio/media/job-1/a'],
    ['/data/Tarvio/media/..data', '/data/Tarvio/media/..data'],
    ['/data/Tarvio/media/...', '/data/Tarvio/media/...'],
  ])('accepts %s as %s', (candidate, resolved) => {
    expect(safeOwnedPath(root, candidate)).toBe(resolved);
  });

  it.each([
    ['the root itself', '/data/Tarvio/media'],
    ['the root with a trailing separator', '/data/Tarvio/media/'],
    ['its parent', '/data/Tarvio'],
    ['a sibling whose name starts with the root name', '/data/Tarvio/media-old/a.mp4'],
    ['a sibling sharing the name as a prefix', '/data/Tarvio/mediaX'],
    ['".." segments leading out', '/data/Tarvio/media/job-1/../../secrets.txt'],
    ['".." back into the root itself', '/data/Tarvio/media/job-1/..'],
    ['an unrelated absolute path', '/etc/passwd'],
    ['a relative path outside', 'elsewhere/a'],
  ])('refuses %s', (_label, candidate) => {
    expect(() => safeOwnedPath(root, candidate)).toThrowError(new Refusal(OUTSIDE));
  });

  it.each([
    [undefined, '/data/Tarvio/media/a'],
    [root, undefined],
    [root, 42],
    [root, ['/data/Tarvio/media/a']],
    [root, { toString: () => '/data/Tarvio/media/a' }],
    [null, null],
    ['', '/data/Tarvio/media/a'],
    [root, ''],
  ])('refuses non-text or empty input (%#)', (r, c) => {
    expect(() => safeOwnedPath(r, c)).toThrowError(new Refusal(OUTSIDE));
  });

  it('takes a relative candidate from the working folder', () => {
    const cwd = process.cwd();
    expect(safeOwnedPath(cwd, 'media/a')).toBe(path.join(cwd, 'media', 'a'));
  });

  it.each([
    ['C:\\Users\\Ana\\Tarvio\\media', 'c:\\users\\ana\\tarvio\\MEDIA\\job\\a.mp4', true],
    ['C:\\Users\\Ana\\Tarvio\\media', 'D:\\Users\\Ana\\Tarvio\\media\\a.mp4', false],
    ['C:\\Users\\Ana\\Tarvio\\media', 'C:\\Users\\Ana\\Tarvio\\media-old\\a.mp4', false],
    ['C:\\Users\\Ana\\Tarvio\\media', 'C:\\Users\\Ana\\Tarvio\\MEDIA', false],
    ['C:\\Users\\Ana\\Tarvio\\media', 'C:\\Users\\Ana\\Tarvio\\media\\job\\..\\..\\x', false],
  ])('on Windows rules, %s holds %s: %s', (r, c, inside) => {
    const run = () => safeOwnedPathUnder(path.win32, r, c);
    if (inside) expect(run()).toBe(path.win32.resolve(c));
    else expect(run).toThrowError(new Refusal(OUTSIDE));
  });
});

describe('verifiedOwnedPath', () => {
  let base: string;
  let root: string;
  let outside: string;

  beforeAll(async () => {
    base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'owned-')));
    root = path.join(base, 'media');
    outside = path.join(base, 'media-other');
    await mkdir(path.join(root, 'job-1'), { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(root, 'job-1', 'original.mp4'), 'video');
    await writeFile(path.join(outside, 'private.txt'), 'not ours');
    await symlink(path.join(root, 'job-1', 'original.mp4'), path.join(root, 'job-1', 'inside-link.mp4'));
    await symlink(path.join(outside, 'private.txt'), path.join(root, 'job-1', 'outside-link.txt'));
    await symlink(outside, path.join(root, 'linked-folder'));
    await symlink(path.join(root, 'job-1'), path.join(root, 'inner-folder'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('returns the resolved path of a real file inside the root', async () => {
    const candidate = path.join(root, 'job-1', '.', 'original.mp4');
    await expect(verifiedOwnedPath(root, candidate)).resolves.toBe(path.join(root, 'job-1', 'original.mp4'));
  });

  it('accepts a file reached through a linked folder that stays inside, and returns the unresolved path', async () => {
    const candidate = path.join(root, 'inner-folder', 'original.mp4');
    await expect(verifiedOwnedPath(root, candidate)).resolves.toBe(candidate);
  });

  it.each([
    ['a link to a file inside the root', ['job-1', 'inside-link.mp4'], LINK],
    ['a link to a file outside the root', ['job-1', 'outside-link.txt'], LINK],
    ['a linked folder itself', ['linked-folder'], LINK],
    ['a file under a linked folder that leads outside', ['linked-folder', 'private.txt'], OUTSIDE],
  ])('refuses %s', async (_label, parts, message) => {
    await expect(verifiedOwnedPath(root, path.join(root, ...parts))).rejects.toThrowError(new Refusal(message));
  });

  it.each([
    ['the root itself', () => root],
    ['a sibling whose name starts with the root name', () => path.join(outside, 'private.txt')],
    ['".." segments leading out', () => path.join(root, 'job-1', '..', '..', 'media-other', 'private.txt')],
  ])('refuses %s before touching the file system', async (_label, candidate) => {
    await expect(verifiedOwnedPath(root, candidate())).rejects.toThrowError(new Refusal(OUTSIDE));
  });

  it('refuses non-text input with the same sentence', async () => {
    await expect(verifiedOwnedPath(root, Buffer.from(path.join(root, 'job-1')))).rejects.toThrowError(new Refusal(OUTSIDE));
  });

  it('lets the file system report a missing file itself', async () => {
    await expect(verifiedOwnedPath(root, path.join(root, 'job-1', 'gone.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
