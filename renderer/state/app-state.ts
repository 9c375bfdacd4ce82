// App's state, runner, background calendar writes and handlers, put together
// once per window. Plain TypeScript over Vue's reactivity, so it runs and is
// tested without a page; App.vue only draws it.
import { computed, effectScope } from 'vue';
import type { TarvioBridge } from '../../core/rules/bridge-contract.js';
import { createStore, derive } from './app-store.js';
import { createCalendarWrites } from './calendar-writes.js';
import { createCaptionRepair } from './caption-repair.js';
import { createDraftPublishing } from './draft-publishing.js';
import { createHandlers } from './handlers.js';
import { adopt, createRunner } from './runner.js';
import { endMaterialSelect, watchSnapshot } from './watchers.js';

export interface AppOptions {
  bridge: TarvioBridge;
  /** The pause between two tries of a calendar write. */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export function createAppState({ bridge, wait = pause, now = Date.now }: AppOptions) {
  const scope = effectScope(true);
  const built = scope.run(() => {
    const store = createStore();
    const derived = derive(store);
    const run = createRunner(store, bridge);
    const calendar = createCalendarWrites({ store, derived, bridge, run, wait, now });
    const repair = createCaptionRepair(store, derived, run);
    const publishing = createDraftPublishing(store, derived, run);
    const handlers = createHandlers({ store, derived, bridge, run, now });
    watchSnapshot(store, derived);
    const captionRecoveryBlock = computed(() => repair.captionRecoveryBlock());
    return { ...store, ...derived, run, ...calendar, ...repair, captionRecoveryBlock, ...publishing, ...handlers, endMaterialSelect: () => endMaterialSelect(store) };
  });
  if (!built) throw new Error('App state could not be built');
  let unsubscribe: (() => void) | null = null;

  /** Subscribes to the pushes, then asks for the first snapshot. */
  function start(): Promise<boolean> {
    unsubscribe ??= bridge.onChange((snapshot) => adopt(built!, snapshot));
    return built!.run({ type: 'snapshot' });
  }

  /** Ends the subscription; the watchers stop with it. */
  function stop(): void {
    unsubscribe?.();
    unsubscribe = null;
    scope.stop();
  }

  return { ...built, start, stop };
}

export type AppState = ReturnType<typeof createAppState>;
