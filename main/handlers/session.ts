// Commands of the application's own state, sign-in and workspaces.
import { requireValue } from '../../core/rules/assert.js';
import { FIRST_WORKSPACE_NAME } from '../../core/cloud/workspaces.js';
import { GOOGLE_NOT_READY, SHOP_KEY, cloudOf, refreshEngine, type HandlerContext, type HandlerTable } from './context.js';
import { LOGIN_ITEM_ARGS } from '../start-work.js';

/** Before another account or workspace takes over: the composer observation ends and running work stops. */
function stepAside(context: HandlerContext): void {
  context.services.observer?.cancel();
  context.services.engine.pause();
}

function saveSelectedShop(context: HandlerContext): void {
  context.services.store.set(SHOP_KEY, cloudOf(context).state.shopId);
}

export const sessionHandlers = {
  // Nothing beyond the frame: clears the error, pushes and replies.
  snapshot: () => undefined,
  'view.hide': (_command, context) => context.returnToApp(),
  // The quit waits for this turn to end, so the reply is built before the store closes.
  'app.quit': (_command, context) => {
    context.state.quitting = true;
    setImmediate(() => context.quit());
  },
  // Windows starts the login item hidden; other systems ignore the argument.
  'settings.login': (command, context) => context.loginItem.setOpenAtLogin(command.enabled, LOGIN_ITEM_ARGS),

  'auth.password': async (command, context) => {
    const cloud = cloudOf(context);
    stepAside(context);
    context.services.google?.cancel();
    await cloud.signIn(command.email, command.password);
    // Nothing else reads the new account's standing until a capture starts,
    // and the window keeps captures off until it has been read.
    await refreshEngine(context);
  },
  'auth.signup': async (command, context) => {
    const cloud = cloudOf(context);
    stepAside(context);
    context.services.google?.cancel();
    await cloud.signUp(command.name, command.email, command.password);
    // The person is signed in now; a missing first workspace is theirs to create from the window.
    try {
      await cloud.createWorkspace(FIRST_WORKSPACE_NAME);
      saveSelectedShop(context);
      await refreshEngine(context);
    } catch {
      // Not reported: the sign-up itself succeeded.
    }
  },
  'auth.google': async (_command, context) => {
    const google = context.services.google;
    requireValue(google, GOOGLE_NOT_READY);
    stepAside(context);
    await google.signIn();
    context.showWindow();
    await refreshEngine(context);
  },
  'auth.google.cancel': (_command, context) => context.services.google?.cancel(),
  'auth.signout': (_command, context) => {
    const cloud = cloudOf(context);
    context.services.observer?.cancel();
    context.services.engine.userPause();
    context.state.platformAuthUntil = 0;
    context.services.google?.cancel();
    cloud.signOut();
    context.services.host?.hide();
  },

  'cloud.refresh': async (_command, context) => {
    await cloudOf(context).refresh();
    await refreshEngine(context);
  },
  'cloud.history': (_command, context) => cloudOf(context).loadHistory(),
  'cloud.shop': async (command, context) => {
    const cloud = cloudOf(context);
    stepAside(context);
    await cloud.selectShop(command.shopId);
    saveSelectedShop(context);
    // The standing is per workspace: the old one's must not stand for the new one.
    await refreshEngine(context);
  },
  'workspace.create': async (command, context) => {
    await cloudOf(context).createWorkspace(command.name);
    saveSelectedShop(context);
    await refreshEngine(context);
  },
} satisfies HandlerTable;
