// The stand-in as the sandbox run and the Node shell start it: on a database
// file that outlives a restart when given one, seeded once with a demo account.
import { seedReviewFirstSource } from './scheduling-seed.js';
import { seedSecondWorkspace, seedWorkspace } from './seed.js';
import { DEMO_BIND_CODE } from './platform-desk.js';
import { startBackend, type Backend, type BackendOptions } from './server.js';

export const DEMO_ACCOUNT = Object.freeze({ email: 'demo@tarvio.test', password: 'sandbox-pass-1', name: '示範帳號' });

export async function startLocalBackend(options: BackendOptions = {}): Promise<{ backend: Backend; banner: string[] }> {
  const backend = await startBackend(options);
  const seeded = backend.db.userByEmail(DEMO_ACCOUNT.email) ? null : seedWorkspace(backend, { ...DEMO_ACCOUNT });
  if (seeded) {
    // The demo workspace takes 澄舟市集 connections, so a shop can be bound in the sandbox.
    const settings = backend.db.shopSettings(seeded.shopId);
    settings.capabilities = { ...(settings.capabilities as Record<string, unknown> | undefined), sovla_publish_enabled: true };
    backend.db.setShopSettings(seeded.shopId, settings);
    seedReviewFirstSource(backend, seeded.shopId);
    // A second workspace, so the workspace choice has something to switch to.
    seedSecondWorkspace(backend, seeded.userId);
  }
  const banner = [
    `back-end stand-in listening on ${backend.origin}`,
    `  web site on ${backend.websiteOrigin} (login page ${backend.websiteOrigin}/login)`,
    `  demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}${seeded ? ` (workspace ${seeded.shopId}, and a second one)` : ''}`,
    `  澄舟市集 bind code (once per run): ${DEMO_BIND_CODE}`,
  ];
  return { backend, banner };
}
