// The Node shell's media worker: a forked Node process with a message channel.
import { fork } from 'node:child_process';
import type { MediaWorkers, WorkerProcess } from '../media-worker.js';

export class ForkedWorkers implements MediaWorkers {
  spawn(script: string, args: readonly string[] = []): WorkerProcess {
    const child = fork(script, [...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return {
      post: (message) => {
        if (child.connected) child.send(message as object);
      },
      onMessage: (listener) => {
        child.on('message', (message) => listener(message));
      },
      onExit: (listener) => {
        child.on('exit', (code) => listener(code));
      },
      kill: () => {
        child.kill();
      },
    };
  }
}
