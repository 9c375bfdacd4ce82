import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checksumFile } from '../../../core/app/checksum.js';

describe('checksumFile', () => {
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a short text', Buffer.from('tarvio')],
    ['a file larger than one read chunk', Buffer.alloc(3 * 1024 * 1024 + 17, 7)],
  ])('gives the lower-case hex SHA-256 of %s', async (_label, bytes) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'sum-'));
    try {
      const file = path.join(dir, 'f');
      await writeFile(file, bytes);
      const sum = await checksumFile(file);
      expect(sum).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(sum).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails on a missing file', async () => {
    await expect(checksumFile(path.join(os.tmpdir(), 'no-such-file-for-sum'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
