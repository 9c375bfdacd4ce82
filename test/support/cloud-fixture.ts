// The cloud client wired to a running back-end stand-in over real HTTPS, with
// one clock shared by both so tests move time instead of waiting.
import { Vault, type VaultStore } from '../../core/store/vault.js';
import type { SecureStorage } from '../../platform/secure-storage.js';
import { nodeFetch } from '../../platform/node/node-fetch.js';
import { CloudClient } from '../../core/cloud/cloud-client.js';
import { CloudConnection, type CloudOrigins } from '../../core/cloud/connection.js';
import { startBackend, type Backend, type BackendOptions } from '../../sandbox/backend/server.js';
import { seedWorkspace, type SeededWorkspace } from '../../sandbox/backend/seed.js';

export class MemorySettings implements VaultStore {
  readonly values = new Map<string, unknown>();
  get(key: string): unknown { return this.values.get(key); }
  set(key: string, value: unknown): void { this.values.set(key, value); }
  remove(key: string): void { this.values.delete(key); }
}

/** Reversible "encryption" with a lock switch, standing in for the system's key store. */
export class FakeSecureStorage implements SecureStorage {
  available = true;
  isEncryptionAvailable(): boolean { return this.available; }
  encryptString(plainText: string): Uint8Array { return Buffer.from(`sealed:${plainText}`, 'utf8').reverse(); }
  decryptString(encrypted: Uint8Array): string {
    const text = Buffer.from(encrypted).reverse().toString('utf8');
    if (!text.startsWith('sealed:')) throw new Error('not sealed here');
    return text.slice('sealed:'.length);
  }
}

export interface Harness {
  backend: Backend;
  clock: { now: number };
  settings: MemorySettings;
  secure: FakeSecureStorage;
  vault: Vault;
  seeded: SeededWorkspace;
  /** A fresh client over the same vault: a new run of the app. Its `limits` may be changed between calls. */
  client(): CloudClient & { changes: number; limits: { timeoutMs: number; replyUnits: number } };
  /** A bare connection over the same vault, for what only the connection shows. */
  connection(): CloudConnection;
  close(): Promise<void>;
}

export async function harness(options: BackendOptions = {}): Promise<Harness> {
  const clock = { now: Date.UTC(2026, 11, 31, 6, 0, 0) };
  const backend = await startBackend({ now: () => clock.now, ...options });
  const seeded = seedWorkspace(backend);
  const settings = new MemorySettings();
  const secure = new FakeSecureStorage();
  const vault = new Vault(settings, secure);
  const fetcher = nodeFetch({ ca: backend.ca });
  // The stand-in serves the media store itself; its web site has an origin of its own.
  const origins = (): CloudOrigins => ({ backend: backend.origin, website: backend.websiteOrigin, mediaStore: backend.origin });
  return {
    backend, clock, settings, secure, vault, seeded,
    client() {
      const limits = { timeoutMs: 10_000, replyUnits: 16 * 1024 * 1024 };
      const counter = { changes: 0, limits };
      const changed = (): void => { client.changes += 1; };
      const client = Object.assign(new CloudClient({
        vault, changed, fetch: fetcher, now: () => clock.now, origins: origins(), limits,
      }), counter);
      return client;
    },
    connection: () => new CloudConnection({ vault, changed: () => {}, fetch: fetcher, now: () => clock.now, origins: origins() }),
    close: () => backend.close(),
  };
}

/** A promise with its resolve handle, for holding a step until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}
