// The media worker as an Electron utility process.
import { utilityProcess } from 'electron';
import type { MediaWorkers } from '../media-worker.js';

export const electronWorkers: MediaWorkers = {
  spawn(script, args = []) {
    // The spread turns the readonly `args` into the mutable array that `fork` takes.
    const child = utilityProcess.fork(script, [...args], { serviceName: 'Tarvio media worker', stdio: 'inherit' });
    return {
      post: (message) => child.postMessage(message),
      // Electron passes the message itself here, while the worker's port wraps it in an event that
      // `electronWorkerParent` unwraps.
      onMessage: (listener) => void child.on('message', (message: unknown) => listener(message)),
      onExit: (listener) => void child.on('exit', (code: number) => listener(code)),
      kill: () => void child.kill(),
    };
  },
};
