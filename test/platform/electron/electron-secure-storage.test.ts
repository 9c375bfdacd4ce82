// Credentials under Electron: the Vault sealed by the system's safeStorage.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECURE_STORAGE_UNAVAILABLE, VAULT_PREFIX, Vault } from '../../../core/store/vault.js';
import { electronSecureStorage } from '../../../platform/electron/electron-secure-storage.js';
import { safeStorage, standIn } from '../../support/electron-stand-in.js';
import { useTempStores } from '../../support/store-temp.js';

vi.mock('electron', () => import('../../support/electron-stand-in.js'));

const stores = useTempStores();
afterEach(() => standIn.reset());

describe('secure storage under Electron', () => {
  it('seals what the Vault keeps, and opens it again from plain bytes as well as a Buffer', () => {
    const store = stores.open();
    const vault = new Vault(store, electronSecureStorage);
    vault.save('session', { refreshToken: 'r-秘密' });
    // Reads the raw stored value past the Vault, to see what really lands in the store. Only
    // vault.read turns it back into the token.
    const sealed = store.get(`${VAULT_PREFIX}session`);
    expect(String(sealed)).not.toContain('r-');
    expect(vault.read('session')).toEqual({ refreshToken: 'r-秘密' });
    // Copying into a plain Uint8Array takes away the Buffer methods the sealed value had, so
    // decryptString has to accept bytes that are not a Buffer.
    const bytes = new Uint8Array(electronSecureStorage.encryptString('文字'));
    expect(electronSecureStorage.decryptString(bytes)).toBe('文字');
  });

  it('is unavailable while the system store is locked, and the Vault refuses rather than keeps plain text', () => {
    const store = stores.open();
    safeStorage.available = false;
    expect(electronSecureStorage.isEncryptionAvailable()).toBe(false);
    // Building the Vault and saving both happen inside the function, so the refusal may come from
    // either step.
    expect(() => new Vault(store, electronSecureStorage).save('session', { refreshToken: 'r' })).toThrow(SECURE_STORAGE_UNAVAILABLE);
    // Checks the store as well as the error: a save that wrote first and threw afterwards would
    // leave a value here.
    expect(store.get(`${VAULT_PREFIX}session`)).toBeUndefined();
  });

  it('refuses bytes it did not seal', () => {
    // Bytes that were not sealed must raise an error, not come back as garbled text.
    expect(() => electronSecureStorage.decryptString(new Uint8Array([1, 2, 3]))).toThrow('Error while decrypting');
  });
});
