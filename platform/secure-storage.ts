// The operating system's secure storage, as the Vault sees it: an availability
// test and encryption of a string into bytes only this user on this computer
// can turn back. Production uses the shell's store; tests and the sandbox use
// a key file (platform/node/node-secure-storage.ts).

export interface SecureStorage {
  /** Whether encryption and decryption can run now (false while locked or missing). */
  isEncryptionAvailable(): boolean;
  /** Encrypts the text; the bytes are opaque. */
  encryptString(plainText: string): Uint8Array;
  /** Turns bytes made by `encryptString` back into the text; throws on anything else. */
  decryptString(encrypted: Uint8Array): string;
}
