// Moving between the sections and the settings screen. The screen changes at
// once, even while the runner is busy and drops the "view.hide" that closes a
// shown reading account's page; the window then starts at its top.
import { nextTick } from 'vue';
import type { Run, Section, Store } from '../state/app-store.js';

export interface NavigationDeps {
  store: Store;
  run: Run;
  /** Resolves once the screen has been redrawn. */
  redrawn?: () => Promise<void>;
  scrollTop?: () => void;
}

export function createNavigation({ store, run, redrawn = () => nextTick(), scrollTop = () => window.scrollTo(0, 0) }: NavigationDeps) {
  // Counts the presses, so that a settings screen waiting for its reply gives way to any press made meanwhile.
  let presses = 0;

  /** Shows a section, limited to one source's materials when `scope` is given. */
  function navigate(tab: Section, scope = ''): void {
    presses += 1;
    store.captionRecoveryRequest.value = null;
    store.sourceScope.value = scope;
    store.section.value = tab;
    store.search.value = '';
    store.settings.value = false;
    void run({ type: 'view.hide' });
    void redrawn().then(scrollTop);
  }

  /**
   * Shows the settings screen once a shown reading account's page is closed
   * (at once when the runner drops that), unless another press came meanwhile.
   */
  async function openSettings(): Promise<void> {
    const press = (presses += 1);
    store.captionRecoveryRequest.value = null;
    await run({ type: 'view.hide' });
    if (press !== presses) return;
    store.settings.value = true;
    await redrawn();
    scrollTop();
  }

  /** Leaves the settings screen for the section it covered; the signed-out person then sees the sign-in screen. */
  function leaveSettings(): void {
    store.settings.value = false;
  }

  return { navigate, openSettings, leaveSettings };
}
