// The stand-in as the sandbox run and the Node shell start it: on a database
// file that outlives a restart when given one, seeded once with a demo account.
// A test that needs that very workspace behind a stand-in of its own seeds it the same way.
import { seedReviewFirstSource } from './scheduling-seed.js';
import { seedSecondWorkspace, seedWorkspace, type SeededWorkspace } from './seed.js';
import { DEMO_BIND_CODE } from './platform-desk.js';
import { startBackend, type Backend, type BackendOptions } from './server.js';

export const DEMO_ACCOUNT = Object.freeze({ email: 'demo@tarvio.test', password: 'sandbox-pass-1', name: '示範帳號' });

/** The demo account and its workspaces, unless the stand-in's data holds them already; null then. */
export function seedDemo(backend: Backend): SeededWorkspace | null {
  if (backend.db.userByEmail(DEMO_ACCOUNT.email)) return null;
  const seeded = seedWorkspace(backend, { ...DEMO_ACCOUNT });
  // The demo workspace takes 澄舟市集 connections, so a shop can be bound in the sandbox.
  const settings = backend.db.shopSettings(seeded.shopId);
  settings.capabilities = { ...(settings.capabilities as Record<string, unknown> | undefined), sovla_publish_enabled: true };
  backend.db.setShopSettings(seeded.shopId, settings);
  seedReviewFirstSource(backend, seeded.shopId);
  // A second workspace, so the workspace choice has something to switch to.
  seedSecondWorkspace(backend, seeded.userId);
  return seeded;
}

export async function startLocalBackend(options: BackendOptions = {}): Promise<{ backend: Backend; banner: string[] }> {
  const backend = await startBackend(options);
  const seeded = seedDemo(backend);
  const banner = [
    `back-end stand-in listening on ${backend.origin}`,
    `  web site on ${backend.websiteOrigin} (login page ${backend.websiteOrigin}/login)`,
    `  demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}${seeded ? ` (workspace ${seeded.shopId}, and a second one)` : ''}`,
    `  澄舟市集 bind code (once per run): ${DEMO_BIND_CODE}`,
  ];
  return { backend, banner };
}
