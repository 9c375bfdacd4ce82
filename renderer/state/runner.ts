// The single-flight runner every screen's command goes through: one command
// in flight at a time (a second one, a double click say, is dropped without
// a trace), each snapshot reply replacing the state whole, and one feedback
// message of what came of it.
import { markRaw } from 'vue';
import { COMMAND_FAILED_RETRY, isSnapshot, type Command, type CommandReply, type Snapshot, type TarvioBridge } from '../../core/rules/bridge-contract.js';
import { failureMessage } from '../../core/rules/refusal.js';
import type { Run, Store } from './app-store.js';

export const EXPORTED = '診斷紀錄已匯出，不含登入資訊或影片。';
export const EXPORT_CANCELLED = '已取消匯出。';

/** The bridge's send for any command of the union; the reply is typed by the contract. */
export function sender(bridge: TarvioBridge): (command: Command) => Promise<CommandReply> {
  return (command) => (bridge.command as unknown as (command: Command) => Promise<CommandReply>)(command);
}

/** Keeps a snapshot as it came: nothing inside it is ever made reactive. */
export function adopt(store: Store, snapshot: Snapshot): void {
  store.state.value = markRaw(snapshot);
}

/** What the window says once a reading account's view was closed: its login check, then the composer observer's, for that account. */
function returnedViewMessage(snapshot: Snapshot, view: string): string {
  const session = snapshot.profileSessions[view]?.message ?? '';
  const composer = snapshot.manualXUpload.profileId === view ? snapshot.manualXUpload.message : '';
  return [session, composer].filter((text) => text !== '').join(' ');
}

export function createRunner(store: Store, bridge: TarvioBridge): Run {
  const send = sender(bridge);
  return async function run(command, success = '') {
    if (store.busy.value) return false;
    const shownView = store.state.value?.visibleView ?? null;
    store.busy.value = true;
    store.message.value = '';
    try {
      const reply = await send(command);
      if (!isSnapshot(reply)) {
        const exported = reply.exported === true;
        store.message.value = exported ? EXPORTED : EXPORT_CANCELLED;
        return exported;
      }
      adopt(store, reply);
      if (reply.error) {
        store.message.value = reply.error;
        return false;
      }
      if (command.type === 'view.hide' && shownView) store.message.value = returnedViewMessage(reply, shownView);
      if (success) store.message.value = success;
      return true;
    } catch (failure) {
      store.message.value = failureMessage(failure) || COMMAND_FAILED_RETRY;
      return false;
    } finally {
      store.busy.value = false;
    }
  };
}
