// Another account of this computer, played by a Node script run as "nobody":
// only root can start one, so tests that need it are skipped otherwise. The
// script is given inline (the other account may not read the project's
// files) and talks in lines: it prints what it found, and may be asked again
// over its standard input.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** The account "nobody". */
export const NOBODY = 65534;

/** Whether this process can act as another account. */
export const asRoot = process.platform !== 'win32' && process.getuid?.() === 0;

/** Runs a Node script as the other account and waits for it; throws with its output when it fails. */
export function runAsAnotherAccount(script: string): void {
  const done = spawnSync(process.execPath, ['-e', script], { uid: NOBODY, gid: NOBODY, cwd: '/', encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`the other account's script ended with ${done.status}: ${done.stderr}`);
}

export interface AnotherAccount {
  child: ChildProcess;
  /** The next line the script prints. */
  line(): Promise<string>;
  /** Writes `question` as one line and gives the line the script answers with. */
  ask(question: string): Promise<string>;
  /** Ends the script and waits until it has gone. */
  end(): Promise<void>;
}

/** Starts `script` (CommonJS, given `args` as process.argv[1..]) as another account. */
export function asAnotherAccount(script: string, args: readonly string[] = []): AnotherAccount {
  const child = spawn(process.execPath, ['-e', script, ...args], { uid: NOBODY, gid: NOBODY, cwd: '/', stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiting: Array<{ done: (line: string) => void; fail: (error: Error) => void }> = [];
  let out = '';
  let err = '';
  let ended = false;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (let at = out.indexOf('\n'); at !== -1; at = out.indexOf('\n')) {
      const line = out.slice(0, at);
      out = out.slice(at + 1);
      const waiter = waiting.shift();
      if (waiter) waiter.done(line);
      else lines.push(line);
    }
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  child.once('exit', (code) => {
    ended = true;
    for (const waiter of waiting.splice(0)) waiter.fail(new Error(`the other account's script ended with ${code}: ${err}`));
  });
  const line = (): Promise<string> => {
    const ready = lines.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    if (ended) return Promise.reject(new Error(`the other account's script has ended: ${err}`));
    return new Promise((done, fail) => waiting.push({ done, fail }));
  };
  return {
    child,
    line,
    ask: (question) => {
      child.stdin!.write(`${question}\n`);
      return line();
    },
    end: async () => {
      if (!ended) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Runs `script` as another account until it prints its first line, which it answers with; the script is ended then. */
export async function firstLineAsAnotherAccount(script: string, args: readonly string[] = []): Promise<string> {
  const account = asAnotherAccount(script, args);
  try {
    return await account.line();
  } finally {
    await account.end();
  }
}
