// Credentials and upload grants live in the settings table only in encrypted
// form: the JSON text of a value is encrypted by the operating system's secure
// storage and kept as base64 under "vault:" + its name. Synchronous, like the
// Store under it.

import type { SecureStorage } from '../../platform/secure-storage.js';
import { Refusal } from '../rules/refusal.js';

export const VAULT_PREFIX = 'vault:';
export const VAULT_SESSION = 'session';
export const SECURE_STORAGE_UNAVAILABLE = '系統安全儲存不可用；未把登入憑證寫入磁碟';
export const SECURE_STORAGE_LOCKED = '請解鎖系統安全儲存';

const NOT_JSON = '安全儲存的資料無法存成 JSON。';
const DAMAGED = '安全儲存的資料已損壞，無法讀取。';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The part of the Store the Vault uses. */
export interface VaultStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** The vault name of the upload grant of one captured item's job. */
export function uploadGrantName(itemJobId: string): string {
  return `upload:${itemJobId}`;
}

/** The vault name of a workspace's desktop device of earlier versions (read only). */
export function desktopDeviceName(shopId: string): string {
  return `desktop.device:${shopId}`;
}

export class Vault {
  constructor(
    readonly store: VaultStore,
    private readonly secureStorage: SecureStorage,
  ) {}

  /** Stores the value encrypted, replacing any earlier one; refuses without secure storage. */
  save(name: string, value: unknown): void {
    if (!this.secureStorage.isEncryptionAvailable()) throw new Refusal(SECURE_STORAGE_UNAVAILABLE);
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch (cause) {
      throw new Refusal(NOT_JSON, { cause });
    }
    if (typeof json !== 'string') throw new Refusal(NOT_JSON);
    const sealed = Buffer.from(this.secureStorage.encryptString(json)).toString('base64');
    this.store.set(VAULT_PREFIX + name, sealed);
  }

  /** The stored value, or null when there is none (also while secure storage is locked). */
  read<T = unknown>(name: string): T | null {
    const sealed = this.store.get(VAULT_PREFIX + name);
    if (sealed === undefined || sealed === null || sealed === '') return null;
    if (!this.secureStorage.isEncryptionAvailable()) throw new Refusal(SECURE_STORAGE_LOCKED);
    if (typeof sealed !== 'string' || !BASE64.test(sealed)) throw new Refusal(DAMAGED);
    const json = this.secureStorage.decryptString(Buffer.from(sealed, 'base64'));
    return JSON.parse(json) as T;
  }

  /** Removes the value; needs no secure storage. */
  clear(name: string): void {
    this.store.remove(VAULT_PREFIX + name);
  }
}
