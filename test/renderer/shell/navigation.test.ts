// Navigation: the screen changes at once even while the runner is busy (its
// "view.hide" then dropped), and the settings screen waits for the reply that
// closes a shown reading account's page.
import { describe, expect, it } from 'vitest';
import { createNavigation } from '../../../renderer/shell/navigation.js';
import { createAppState } from '../../../renderer/state/app-state.js';
import { fakeBridge } from '../support/fake-bridge.js';
import { SHOP, EMAIL, snapshot } from '../support/snapshot.js';

/**
 * Builds a navigation over the real app state and a fake bridge, with recorders in place of the
 * redraw and the scroll. Both write to one list, so their order can be checked, and the scroll
 * entry notes which screen was set when it ran. `navigate` changes the state at once and lets
 * "view.hide" follow, whereas `openSettings` first waits for that command's reply. The state is
 * filled directly, so no snapshot request shows up among the bridge's commands.
 */
function setup() {
  const bridge = fakeBridge(() => snapshot());
  const app = createAppState({ bridge });
  app.state.value = snapshot();
  const events: string[] = [];
  const nav = createNavigation({
    store: app,
    run: app.run,
    redrawn: async () => void events.push('redrawn'),
    scrollTop: () => void events.push(`top on ${app.settings.value ? 'settings' : app.section.value}`),
  });
  return { bridge, app, nav, events };
}

describe('navigate', () => {
  it('shows the section with its scope, clears the search and the caption repair, leaves settings and hides the shown page', async () => {
    const { bridge, app, nav, events } = setup();
    app.settings.value = true;
    app.search.value = '火星';
    app.captionRecoveryRequest.value = { jobId: 'j', title: 't', shopId: SHOP, email: EMAIL };
    nav.navigate('materials', 'source-1');
    // Read without any await in between, which proves that the switch does not wait for the
    // command.
    expect([app.section.value, app.sourceScope.value, app.search.value, app.settings.value]).toEqual(['materials', 'source-1', '', false]);
    expect(app.captionRecoveryRequest.value).toBeNull();
    // Two turns of the microtask queue let the redraw's promise settle and the scroll after it
    // run.
    await Promise.resolve();
    await Promise.resolve();
    expect(bridge.types()).toEqual(['view.hide']);
    expect(events).toEqual(['redrawn', 'top on materials']);
  });

  it('clears the scope of any other navigation, and switches while the runner is busy, dropping its command', async () => {
    const { bridge, app, nav } = setup();
    app.sourceScope.value = 'source-1';
    bridge.hold();
    // The refresh stays unanswered, so the runner is busy when the tab is pressed.
    const held = app.run({ type: 'cloud.refresh' });
    nav.navigate('calendar');
    expect([app.section.value, app.sourceScope.value]).toEqual(['calendar', '']);
    bridge.release();
    await held;
    // Checked once the refresh is done: a "view.hide" that had been queued instead of dropped
    // would be listed by now.
    expect(bridge.types()).toEqual(['cloud.refresh']);
  });
});

describe('openSettings', () => {
  it('shows the settings screen only after the reply of "view.hide"', async () => {
    const { bridge, app, nav, events } = setup();
    app.captionRecoveryRequest.value = { jobId: 'j', title: 't', shopId: SHOP, email: EMAIL };
    bridge.hold();
    const opened = nav.openSettings();
    // The caption repair is cleared on the press itself; only the settings screen waits for the
    // reply.
    expect(app.captionRecoveryRequest.value).toBeNull();
    await Promise.resolve();
    expect(app.settings.value).toBe(false);
    bridge.release();
    await opened;
    expect(app.settings.value).toBe(true);
    expect(bridge.types()).toEqual(['view.hide']);
    expect(events).toEqual(['redrawn', 'top on settings']);
  });

  // The first request's reply arrives after a newer press and must not undo it. With the tab, the
  // late reply must leave the calendar showing; with the second settings press, the newer request
  // must still win although the tab came between.
  it.each([
    ['a tab', (nav: ReturnType<typeof setup>['nav']) => nav.navigate('calendar'), 'calendar'],
    ['another "◎ 帳號與設定" after a tab', async (nav: ReturnType<typeof setup>['nav']) => {
      nav.navigate('calendar');
      await nav.openSettings();
    }, 'settings'],
  ])('lets %s pressed while its "view.hide" is answered win', async (_name, press, shown) => {
    const { bridge, app, nav } = setup();
    app.section.value = 'materials';
    bridge.hold();
    const opened = nav.openSettings();
    const pressed = press(nav);
    // Both presses are made before the reply is let through, since waiting for either one earlier
    // could block on the held bridge.
    bridge.release();
    await opened;
    await pressed;
    expect(app.settings.value ? 'settings' : app.section.value).toBe(shown);
  });

  it('shows it at once while the runner is busy', async () => {
    const { bridge, app, nav } = setup();
    bridge.hold();
    const held = app.run({ type: 'cloud.refresh' });
    // Awaited while the bridge is still held, so the test would hang here if settings waited for a
    // reply in this case.
    await nav.openSettings();
    expect(app.settings.value).toBe(true);
    bridge.release();
    await held;
    expect(bridge.types()).toEqual(['cloud.refresh']);
  });
});
