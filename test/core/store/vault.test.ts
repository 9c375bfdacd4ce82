/*
 * Exercises the vault against a real database and a real key file in a temporary folder made for
 * each test. A saved value travels from the vault through the secure storage, where it is
 * encrypted, into the store as base64 text under the vault: prefix, and a read takes the same path
 * back. Many tests reach past the vault, editing the stored text, the key file or the lock between
 * a save and a read, and then check that a failure stays with the entry concerned. The store is
 * opened before each test and closed before its folder is removed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, Store } from '../../../core/store/store.js';
import { SECURE_STORAGE_LOCKED, SECURE_STORAGE_UNAVAILABLE, VAULT_SESSION, Vault, uploadGrantName } from '../../../core/store/vault.js';
import { NODE_SECURE_STORAGE_KEY_FILE, NodeSecureStorage } from '../../../platform/node/node-secure-storage.js';
import type { SecureStorage } from '../../../platform/secure-storage.js';
import { Refusal } from '../../../core/rules/refusal.js';

/** Node secure storage whose lock a test can switch. */
function lockable(inner: SecureStorage): SecureStorage & { locked: boolean } {
  return {
    locked: false,
    // Written as a method rather than an arrow function so that this is the returned object, and a
    // test that sets locked on it changes the next answer. Only this question heeds the lock:
    // encryptString and decryptString still work while locked, so a refusal in the tests can come
    // only from the vault asking here first.
    isEncryptionAvailable() {
      return !this.locked && inner.isEncryptionAvailable();
    },
    encryptString: (text) => inner.encryptString(text),
    decryptString: (bytes) => inner.decryptString(bytes),
  };
}

/**
 * The 12 random bytes become 24 hex digits that appear in each text member, so a search for those
 * texts in the raw database bytes cannot hit by chance.
 */
function session() {
  const marker = randomBytes(12).toString('hex');
  return {
    accessToken: `access-${marker}`,
    refreshToken: `refresh-${marker}`,
    expiresAt: 1_800_000_000,
    publishableKey: `sb_publishable_${marker}`,
    email: `ana+${marker}@example.test`,
  };
}

let dir: string;
let store: Store;

// The database and the key file share this folder, so each test starts with neither entries nor a
// key.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vault-'));
  store = new Store(path.join(dir, DATABASE_FILE));
});
afterEach(async () => {
  try {
    store.close();
  } catch {
    // already closed by the test
  }
  // Runs after the close because some systems refuse to delete a file that is still open.
  await rm(dir, { recursive: true, force: true });
});

describe('Vault over the Node secure storage', () => {
  it('round-trips values and keeps nothing readable in the database files', async () => {
    const vault = new Vault(store, new NodeSecureStorage(dir));
    const value = session();
    // The nested array and the Chinese text make the round trip cover JSON structure and
    // multi-byte characters as well as plain ASCII.
    const grant = { uploadId: `grant-${randomBytes(8).toString('hex')}`, parts: [1, 2], note: '中文' };
    vault.save(VAULT_SESSION, value);
    vault.save(uploadGrantName('job-1'), grant);
    expect(vault.read(VAULT_SESSION)).toEqual(value);
    expect(vault.read(uploadGrantName('job-1'))).toEqual(grant);

    // Raw bytes of the database and its write-ahead log, before any checkpoint.
    const files = (await readdir(dir)).filter((f) => f.startsWith(DATABASE_FILE));
    // New rows sit in the write-ahead log until a checkpoint. Without this check the search below
    // could pass merely because the file holding the rows was not among those read.
    expect(files).toContain(`${DATABASE_FILE}-wal`);
    const raw = Buffer.concat(await Promise.all(files.map((f) => readFile(path.join(dir, f)))));
    for (const secret of [value.accessToken, value.refreshToken, value.publishableKey, value.email, grant.uploadId]) {
      expect(raw.includes(Buffer.from(secret))).toBe(false);
    }

    const stored = store.get('vault:session');
    expect(typeof stored).toBe('string');
    const decoded = Buffer.from(stored as string, 'base64');
    // Node's base64 decoder skips characters it does not know, so decoding alone proves nothing.
    // Encoding the bytes again and getting the same text shows that the entry really is base64.
    expect(decoded.toString('base64')).toBe(stored);
    // Encrypted, not merely encoded.
    expect(decoded.includes(Buffer.from(value.accessToken))).toBe(false);
    for (const [, v] of store.entries('vault:')) expect(String(v)).not.toContain('accessToken');
  });

  it('keeps its key in a 0600 file of 32 bytes and reuses it after a restart', async () => {
    new Vault(store, new NodeSecureStorage(dir)).save('a', { n: 1 });
    const keyFile = path.join(dir, NODE_SECURE_STORAGE_KEY_FILE);
    const info = await stat(keyFile);
    // The mask drops the file-type bits: a regular file reports 0o100600, and 0o100600 & 0o777
    // leaves 0o600.
    expect(info.mode & 0o777).toBe(0o600);
    expect(info.size).toBe(32);
    // A second storage object has to get the key from the file, which stands for the restart. The
    // store itself stays open throughout.
    expect(new Vault(store, new NodeSecureStorage(dir)).read('a')).toEqual({ n: 1 });
  });

  it('answers null for a name never saved, and after clear', () => {
    const vault = new Vault(store, new NodeSecureStorage(dir));
    expect(vault.read('session')).toBeNull();
    vault.save('session', session());
    vault.clear('session');
    expect(vault.read('session')).toBeNull();
    // Clearing removes the row itself instead of storing an encrypted null, so nothing is left
    // under the prefixed name.
    expect(store.get('vault:session')).toBeUndefined();
    expect(() => vault.clear('never-saved')).not.toThrow();
  });

  it('replaces an earlier value with the latest one', () => {
    const vault = new Vault(store, new NodeSecureStorage(dir));
    vault.save('session', { v: 1 });
    vault.save('session', { v: 2 });
    expect(vault.read('session')).toEqual({ v: 2 });
  });

  it.each([
    ['a flipped ciphertext byte', (b64: string) => {
      const bytes = Buffer.from(b64, 'base64');
      // XOR with 1 changes the byte whatever its value, for example 0x41 to 0x40. A fixed
      // replacement could equal the byte already there and leave the value intact.
      bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
      return bytes.toString('base64');
    }],
    ['a flipped authentication-tag byte', (b64: string) => {
      const bytes = Buffer.from(b64, 'base64');
      // Index 20 ties this case to the stored byte layout. If that layout changes, the index must
      // move with it or the case damages some other part than its label says.
      bytes[20] = (bytes[20] ?? 0) ^ 0x80;
      return bytes.toString('base64');
    }],
    ['a truncated value', (b64: string) => Buffer.from(b64, 'base64').subarray(0, 10).toString('base64')],
    ['text that is not base64', () => 'not base64 at all!'],
    ['a value that is not text', () => 42],
  ])('a tampered value (%s) fails its own read and loses nothing else', (_label, tamper) => {
    const vault = new Vault(store, new NodeSecureStorage(dir));
    vault.save('session', session());
    vault.save(uploadGrantName('job-2'), { uploadId: 'u2' });
    store.set('shopId', 'shop-1');
    const tampered = tamper(store.get('vault:session') as string);
    // The damage goes in through the store, around the vault, as a change on disk would.
    store.set('vault:session', tampered);

    expect(() => vault.read('session')).toThrowError();
    // A failed read must not delete or rewrite the entry.
    expect(store.get('vault:session')).toEqual(tampered);
    expect(vault.read(uploadGrantName('job-2'))).toEqual({ uploadId: 'u2' });
    expect(store.get('shopId')).toBe('shop-1');
    // A new sign-in simply replaces the damaged entry.
    vault.save('session', { v: 'fresh' });
    expect(vault.read('session')).toEqual({ v: 'fresh' });
  });

  it('a missing key file fails the reads of old values, keeps them and every other setting, and new saves work', async () => {
    new Vault(store, new NodeSecureStorage(dir)).save('session', session());
    store.set('shopId', 'shop-1');
    // Removed between two storage objects, so nothing the first one may hold in memory can serve
    // the read below.
    await unlink(path.join(dir, NODE_SECURE_STORAGE_KEY_FILE));

    const vault = new Vault(store, new NodeSecureStorage(dir));
    expect(() => vault.read('session')).toThrowError();
    expect(typeof store.get('vault:session')).toBe('string');
    expect(store.get('shopId')).toBe('shop-1');
    // Saving works again although the old key is gone, so a usable key exists once more. The old
    // entry stays in the store but remains unreadable.
    vault.save(uploadGrantName('job-3'), { uploadId: 'u3' });
    expect(vault.read(uploadGrantName('job-3'))).toEqual({ uploadId: 'u3' });
  });

  it('a damaged key file makes secure storage unavailable rather than replacing the key', async () => {
    const keyFile = path.join(dir, NODE_SECURE_STORAGE_KEY_FILE);
    new Vault(store, new NodeSecureStorage(dir)).save('session', { v: 1 });
    // Five bytes where 32 are expected. The save must be refused and the file left as it is, since
    // writing a new key over it would end any chance of restoring the old one and reading the
    // earlier values.
    await writeFile(keyFile, 'short');
    const vault = new Vault(store, new NodeSecureStorage(dir));
    expect(() => vault.save('session', { v: 2 })).toThrowError(new Refusal(SECURE_STORAGE_UNAVAILABLE));
    expect(await readFile(keyFile, 'utf8')).toBe('short');
  });
});

describe('Vault without secure storage', () => {
  it('saving fails with the sentence, writes nothing and leaves the earlier value', () => {
    const secure = lockable(new NodeSecureStorage(dir));
    const vault = new Vault(store, secure);
    vault.save('session', { v: 1 });
    const before = store.get('vault:session');

    secure.locked = true;
    expect(() => vault.save('session', { v: 2 })).toThrowError(new Refusal(SECURE_STORAGE_UNAVAILABLE));
    // A name without an earlier value takes the other path: here the refusal must leave no row at
    // all, not just an unchanged one.
    expect(() => vault.save('other', { v: 3 })).toThrowError(new Refusal(SECURE_STORAGE_UNAVAILABLE));
    expect(store.get('vault:session')).toBe(before);
    expect(store.get('vault:other')).toBeUndefined();

    // The same vault object reads again once unlocked, so the lock is asked about at each call and
    // not remembered from an earlier one.
    secure.locked = false;
    expect(vault.read('session')).toEqual({ v: 1 });
  });

  it('reading a saved name while locked asks to unlock; an absent one is null; clearing still works', () => {
    const secure = lockable(new NodeSecureStorage(dir));
    const vault = new Vault(store, secure);
    vault.save('session', { v: 1 });
    vault.save('upload:job-4', { v: 4 });
    secure.locked = true;
    expect(() => vault.read('session')).toThrowError(new Refusal(SECURE_STORAGE_LOCKED));
    // Whether an entry exists is settled before the lock is looked at, so an absent name gives
    // null where a saved one gives the refusal.
    expect(vault.read('never-saved')).toBeNull();
    store.set('vault:empty', '');
    expect(vault.read('empty')).toBeNull();
    // Clearing needs no key, so the lock does not stand in its way.
    vault.clear('upload:job-4');
    expect(store.get('vault:upload:job-4')).toBeUndefined();
  });

  it('a value that has no JSON text is refused before anything is written', () => {
    const vault = new Vault(store, new NodeSecureStorage(dir));
    // The two values fail differently: JSON.stringify returns undefined for undefined but throws a
    // TypeError for a cycle. Both must end in the same sentence.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => vault.save('a', undefined)).toThrowError('安全儲存的資料無法存成 JSON。');
    expect(() => vault.save('a', cyclic)).toThrowError('安全儲存的資料無法存成 JSON。');
    expect(store.get('vault:a')).toBeUndefined();
  });
});
