// Starts the Node shell as a real child process and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process';

export interface AppProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The window's address, once start-up has printed it. */
  address: Promise<string>;
  exit: Promise<number | null>;
  stop(): Promise<number | null>;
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
