// The media worker under plain Node: a forked process with an IPC channel.
// A TypeScript entry (run from the source tree) is started with the tsx
// loader; the built one runs as it is. The worker's side ends with its parent
// when the channel closes.
import { fork } from 'node:child_process';
import type { MediaWorkers, WorkerParent, WorkerProcess } from '../media-worker.js';

/** How Node starts a worker script: built JavaScript as it is, TypeScript through tsx. */
export function workerExecArgv(script: string): string[] {
  return script.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [];
}

export class ForkedWorkers implements MediaWorkers {
  spawn(script: string, args: readonly string[] = []): WorkerProcess {
    const child = fork(script, [...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: workerExecArgv(script) });
    const exits: Array<(code: number | null) => void> = [];
    let exited = false;
    const exit = (code: number | null): void => {
      if (exited) return;
      exited = true;
      for (const listener of exits) listener(code);
    };
    child.on('exit', (code) => exit(code));
    // A process that could not even start reports no exit of its own.
    child.on('error', () => {
      if (child.exitCode === null && child.pid === undefined) exit(null);
    });
    return {
      post: (message) => {
        if (child.connected) child.send(message as object, (failure) => void failure);
      },
      onMessage: (listener) => {
        child.on('message', (message) => listener(message));
      },
      onExit: (listener) => {
        exits.push(listener);
      },
      kill: () => {
        child.kill();
      },
    };
  }
}

/** The worker's side of the channel; null when this process has no IPC parent. */
export function nodeWorkerParent(): WorkerParent | null {
  if (typeof process.send !== 'function') return null;
  return {
    post: (message) => {
      if (process.connected) process.send?.(message as object, undefined, undefined, (failure) => void failure);
    },
    onMessage: (listener) => {
      process.on('message', (message) => listener(message));
    },
    onGone: (listener) => {
      process.once('disconnect', listener);
    },
  };
}
