// Starts the Node shell as a real child process and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Backend } from '../sandbox/backend/server.js';

export interface AppProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The window's address, once start-up has printed it. */
  address: Promise<string>;
  exit: Promise<number | null>;
  stop(): Promise<number | null>;
}

/**
 * What the app needs to run headless over the data folder `folder`/data
 * against the back-end stand-in `backend`, whose certificate authority is
 * written beside it for the app to trust.
 */
export function standInEnv(folder: string, backend: Backend): Record<string, string> {
  const caFile = join(folder, 'backend-ca.pem');
  writeFileSync(caFile, backend.ca, { mode: 0o600 });
  return {
    TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_HEADLESS: '1', TARVIO_BACKEND_ORIGIN: backend.origin,
    TARVIO_WEBSITE_ORIGIN: backend.websiteOrigin, TARVIO_MEDIA_ORIGIN: backend.origin, TARVIO_BACKEND_CA: caFile,
  };
}

export function startApp(env: Record<string, string>, args: string[] = ['--no-window']): AppProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'main/node-main.ts', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const address = new Promise<string>((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /^window: (\S+)/m.exec(out);
      if (found?.[1]) done(found[1]);
    });
    void exit.then((code) => fail(new Error(`app ended with ${code} before printing its address: ${err}`)));
  });
  address.catch(() => {});
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    address,
    exit,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exit;
    },
  };
}
