// Production secure storage: the shell's safeStorage (Keychain on macOS,
// DPAPI on Windows). Synchronous, because every Vault call is.

import { safeStorage } from 'electron';
import type { SecureStorage } from '../secure-storage.js';

export const electronSecureStorage: SecureStorage = Object.freeze({
  isEncryptionAvailable: (): boolean => safeStorage.isEncryptionAvailable(),
  encryptString: (plainText: string): Uint8Array => safeStorage.encryptString(plainText),
  decryptString: (encrypted: Uint8Array): string => safeStorage.decryptString(Buffer.from(encrypted)),
});
