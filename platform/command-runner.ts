// Running the system's own tools. A program is always started from its path
// with an argument list and no shell in between, so no value that reaches an
// argument can change which program runs or what it is told to do.
import { execFile, spawn } from 'node:child_process';
import { basename } from 'node:path';

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** The program is ended after this many milliseconds and the run fails. */
  timeoutMs?: number;
}

/** A run that did not end with exit status 0; what the program wrote is kept. */
export class CommandFailed extends Error {
  readonly stdout: string;
  readonly stderr: string;
  /** The exit status, or null when the program could not start, was ended or timed out. */
  readonly code: number | null;

  constructor(message: string, output: Partial<CommandOutput> & { code?: number | null } = {}) {
    super(message);
    this.name = 'CommandFailed';
    this.stdout = output.stdout ?? '';
    this.stderr = output.stderr ?? '';
    this.code = output.code ?? null;
  }
}

export interface CommandRunner {
  /** Runs `program` with `args` and waits for it; rejects with `CommandFailed` unless it exits with 0. */
  run(program: string, args: readonly string[], options?: RunOptions): Promise<CommandOutput>;
  /** Starts `program` with `args` detached, its standard streams discarded, and does not wait for it. */
  startDetached(program: string, args: readonly string[]): void;
}

const MAX_OUTPUT = 8 * 1024 * 1024;

/** The failure sentence of a run: what the tool itself said, else how it ended. */
export function failureText(program: string, output: { stderr: string; stdout: string }, how: string): string {
  const said = (output.stderr.trim() || output.stdout.trim()).split('\n').pop()?.trim() ?? '';
  return said || `${basename(program)} ${how}`;
}

export function nodeCommandRunner(options: { onStartFailure?: (program: string, failure: Error) => void } = {}): CommandRunner {
  return {
    run(program, args, runOptions = {}) {
      return new Promise<CommandOutput>((resolve, reject) => {
        execFile(
          program,
          [...args],
          { encoding: 'utf8', maxBuffer: MAX_OUTPUT, timeout: runOptions.timeoutMs ?? 0, windowsHide: true, shell: false },
          (failure, stdout, stderr) => {
            const output = { stdout: String(stdout ?? ''), stderr: String(stderr ?? '') };
            if (!failure) {
              resolve(output);
              return;
            }
            const exit = (failure as NodeJS.ErrnoException & { code?: unknown; killed?: boolean; signal?: string | null });
            const code = typeof exit.code === 'number' ? exit.code : null;
            let how: string;
            if (exit.killed && runOptions.timeoutMs) how = `逾時（${Math.ceil(runOptions.timeoutMs / 1000)} 秒）`;
            else if (code !== null) how = `執行失敗（結束碼 ${code}）`;
            else if (typeof exit.code === 'string') how = `無法執行（${exit.code}）`;
            else how = `執行失敗（${exit.signal ?? '已中止'}）`;
            reject(new CommandFailed(failureText(program, output, how), { ...output, code }));
          },
        );
      });
    },
    startDetached(program, args) {
      // Not hidden: a program started this way may be an installer that the person must see.
      const child = spawn(program, [...args], { detached: true, stdio: 'ignore', shell: false });
      // A program that cannot start reports it here, after the call returned.
      child.on('error', (failure) => options.onStartFailure?.(program, failure));
      child.unref();
    },
  };
}
