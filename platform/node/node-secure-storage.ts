// Secure storage for the sandbox and tests only, never the shipped build:
// AES-256-GCM under a random key kept in a file of mode 0600 in the data
// folder. It keeps secrets out of the database file; it is not a substitute
// for the operating system's key store.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, lstatSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../secure-storage.js';

export const NODE_SECURE_STORAGE_KEY_FILE = 'secure-storage.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;

export class NodeSecureStorage implements SecureStorage {
  readonly keyFile: string;
  private key: Buffer | null = null;

  constructor(dataFolder: string) {
    this.keyFile = path.join(dataFolder, NODE_SECURE_STORAGE_KEY_FILE);
  }

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plainText: string): Uint8Array {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Uint8Array): string {
    const bytes = Buffer.from(encrypted);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT) {
      throw new Error('The encrypted value is not in the expected format.');
    }
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.loadKey(), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  /** The key from its file; a missing file gets a new random key, created exclusively. */
  private loadKey(): Buffer {
    if (this.key) return this.key;
    let key: Buffer;
    try {
      key = this.readKeyFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      key = this.createKeyFile();
    }
    this.key = key;
    return key;
  }

  private readKeyFile(): Buffer {
    if (lstatSync(this.keyFile).isSymbolicLink()) throw new Error('The secure-storage key file is a symbolic link.');
    const key = readFileSync(this.keyFile);
    if (key.length !== KEY_BYTES) throw new Error('The secure-storage key file is damaged.');
    return key;
  }

  private createKeyFile(): Buffer {
    const key = randomBytes(KEY_BYTES);
    let fd: number;
    try {
      fd = openSync(this.keyFile, 'wx', 0o600);
    } catch (error) {
      // Another instance made it first: use that one.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return this.readKeyFile();
      throw error;
    }
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return key;
  }
}
