// The X posting device record that earlier versions stored in the vault for a
// workspace. Nothing writes it any more; the engine still reads its profile,
// connection and account, and only while it belongs to the signed-in person
// and has not run out.
import { isRecord, textOf } from '../../rules/assert.js';
import { isRefusal, Refusal } from '../../rules/refusal.js';
import { desktopDeviceName, SECURE_STORAGE_LOCKED, type Vault } from '../../store/vault.js';

export interface DesktopDevice {
  email: string;
  /** ISO 8601. */
  expires_at: string;
  profileId: string;
  connectionId: string;
  account: string;
  /** Fields the caption repair and the receipts read. */
  [field: string]: unknown;
}

/**
 * The workspace's stored device when it is the signed-in person's and not
 * expired, else null. A record that cannot be decrypted fails with the
 * vault's sentence.
 */
export function readDesktopDevice(vault: Vault, shopId: string, email: string, now: number): DesktopDevice | null {
  let stored: unknown;
  try {
    stored = vault.read(desktopDeviceName(shopId));
  } catch (failure) {
    // The secure storage's own failure (a key it cannot use) says nothing to the person; the vault's sentence does.
    throw isRefusal(failure) ? failure : new Refusal(SECURE_STORAGE_LOCKED, { cause: failure });
  }
  if (!isRecord(stored)) return null;
  const expires = Date.parse(textOf(stored.expires_at));
  if (email === '' || textOf(stored.email) !== email || !(expires > now)) return null;
  return {
    ...stored,
    email: textOf(stored.email),
    expires_at: textOf(stored.expires_at),
    profileId: textOf(stored.profileId),
    connectionId: textOf(stored.connectionId),
    account: textOf(stored.account),
  };
}
