// Leaves in a sandbox app's data folder the X posting device record an earlier
// version stored for a workspace, as that version left it: encrypted in the
// vault of the app's own database, under the data folder's secure storage.
// The current app only reads such records, so the sandbox and tests write
// them here, while the app over that folder is stopped.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, Store } from '../core/store/store.js';
import { desktopDeviceName, Vault } from '../core/store/vault.js';
import { NodeSecureStorage } from '../platform/node/node-secure-storage.js';

export interface SeededDevice {
  email: string;
  shopId: string;
  /** The X connection the device posted to. */
  connectionId: string;
  /** Its account, bare and lower case. */
  account: string;
  profileId: string;
  /** ISO 8601. */
  expiresAt: string;
}

export function seedDesktopDevice(dataFolder: string, device: SeededDevice): void {
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const store = new Store(join(dataFolder, DATABASE_FILE));
  try {
    new Vault(store, new NodeSecureStorage(dataFolder)).save(desktopDeviceName(device.shopId), {
      email: device.email, shop_id: device.shopId, connectionId: device.connectionId, account: device.account,
      profileId: device.profileId, expires_at: device.expiresAt,
    });
  } finally {
    store.close();
  }
}
