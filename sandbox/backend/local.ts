// The stand-in as the sandbox run and the Node shell start it: on a database
// file that outlives a restart when given one, seeded once with a demo account.
import { seedWorkspace } from './seed.js';
import { startBackend, type Backend, type BackendOptions } from './server.js';

export const DEMO_ACCOUNT = Object.freeze({ email: 'demo@tarvio.test', password: 'sandbox-pass-1', name: '示範帳號' });

export async function startLocalBackend(options: BackendOptions = {}): Promise<{ backend: Backend; banner: string[] }> {
  const backend = await startBackend(options);
  const seeded = backend.db.userByEmail(DEMO_ACCOUNT.email) ? null : seedWorkspace(backend, { ...DEMO_ACCOUNT });
  const banner = [
    `back-end stand-in listening on ${backend.origin} (login page ${backend.origin}/login)`,
    `  demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}${seeded ? ` (workspace ${seeded.shopId})` : ''}`,
  ];
  return { backend, banner };
}
