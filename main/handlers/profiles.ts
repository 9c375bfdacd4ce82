// Commands of the reading accounts: each has its own browser profile, opened
// for the person to log in, checked and removed.
import { NO_SUCH_PROFILE, nextProfileLabel, removalDeps, removeProfile } from '../../core/accounts/profile-verifier.js';
import { requireValue } from '../../core/rules/assert.js';
import { BROWSER_NOT_READY, type HandlerContext, type HandlerTable } from './context.js';

/**
 * Narrows the two nullable services to a non-null pair, or refuses with BROWSER_NOT_READY. Testing
 * both is what lets the handlers below use them unchecked; buildServices makes the verifier only
 * when there is a host, so the two are present or absent together.
 */
function browserOf(context: HandlerContext) {
  const { host, verifier } = context.services;
  requireValue(host && verifier, BROWSER_NOT_READY);
  return { host, verifier };
}

export const profileHandlers = {
  // The command's label is not used: accounts are numbered per platform.
  'profile.create': async (command, context) => {
    const { host } = browserOf(context);
    const { store, observer } = context.services;
    observer?.cancel();
    // The label is worked out from the profiles stored so far, so it has to be read before
    // addProfile puts the new one among them.
    const profile = store.addProfile(command.platform, nextProfileLabel(store.profiles(), command.platform));
    await host.openProfile(profile);
    observer?.start(profile);
  },
  'profile.open': async (command, context) => {
    const { host, verifier } = browserOf(context);
    const { store, observer } = context.services;
    const profile = store.profile(command.id);
    requireValue(profile, NO_SUCH_PROFILE);
    const session = context.state.profileSessions[profile.id];
    // Only a verified session gives the observer an account to expect; a missing session or any
    // other status passes the empty string.
    const expected = session?.status === 'verified' ? session.account : '';
    observer?.cancel();
    // The check lets go of the page before the person gets it.
    await verifier.cancel(profile.id);
    await host.openProfile(profile);
    observer?.start(profile, expected);
  },
  'profile.check': async (command, context) => {
    await browserOf(context).verifier.request(command.id, 'person');
  },
  'profile.remove': async (command, context) => {
    const { host, verifier } = browserOf(context);
    const { store, observer } = context.services;
    observer?.cancel();
    await verifier.cancel(command.id);
    // State is handed over as functions, so the removal reads it at the moment it asks rather than
    // as it stood when the command arrived.
    const deps = removalDeps({
      store,
      engine: () => context.services.engine.state,
      sourceLabel: (id) => context.services.cloud?.state.data?.sources.find((source) => source.id === id)?.label,
      visible: () => host.visible,
      // An active publishNow counts as busy even while the engine's own busy flag is off; a
      // missing publishNow counts as idle.
      busy: () => {
        const state = context.services.engine.state;
        return state.busy || state.publishNow?.active === true;
      },
      purge: (id) => host.purge(id),
      forget: (id) => verifier.forget(id),
    });
    await removeProfile(deps, command.id);
  },
} satisfies HandlerTable;
