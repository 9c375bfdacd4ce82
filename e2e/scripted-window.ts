// The real page server and bridge script with a main side the test scripts:
// it answers each command as the test says and pushes whatever state the test
// builds, for states the sandbox app cannot reach.
import { join } from 'node:path';
import type { Command, Snapshot } from '../core/rules/bridge-contract.js';
import { PageServer } from '../platform/node/page-server.js';

export interface ScriptedWindow {
  url: string;
  /** Every command the page sent, in order. */
  commands: Command[];
  /** How the next commands are answered; a throw refuses with its message. */
  answer: (command: Command) => unknown;
  push(snapshot: Snapshot | string): void;
  stop(): Promise<void>;
}

/** `pagePolicy` writes a content policy of the test's own into the page, such as one naming a media store it started. */
export async function scriptedWindow(answer: (command: Command) => unknown, options: { pagePolicy?: () => string } = {}): Promise<ScriptedWindow> {
  const root = join(import.meta.dirname, '..', 'dist');
  const server = new PageServer({ rendererRoot: join(root, 'renderer'), bridgeScript: join(root, 'bridge', 'socket-bridge.js'), ...options });
  await server.start();
  const window: ScriptedWindow = {
    url: server.pageUrl,
    commands: [],
    answer,
    push: (snapshot) => server.pushState(typeof snapshot === 'string' ? snapshot : JSON.stringify(snapshot)),
    stop: () => server.stop(),
  };
  server.handleCommands(async (sender, input) => {
    if (!sender.fromWindowPage) throw new Error('不接受遠端頁面操作 App');
    window.commands.push(input as Command);
    return window.answer(input as Command);
  });
  return window;
}
