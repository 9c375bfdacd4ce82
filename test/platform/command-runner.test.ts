/*
 * Runs real programs through nodeCommandRunner and checks what callers get back: output, errors,
 * time-outs and start failures. Awaited runs resolve with the output or reject with an error whose
 * message, code and stderr the tests read. Detached runs hand nothing back, so their results are
 * seen through a marker file and a failure callback. The suite is skipped where /bin/sh does not
 * exist.
 */
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CommandFailed, nodeCommandRunner } from '../../platform/command-runner.js';
import { folderForThisTest } from '../support/temp-folder.js';

const runner = nodeCommandRunner();

describe.skipIf(!existsSync('/bin/sh'))('nodeCommandRunner', () => {
  it('hands every argument over as it is, with no shell in between', async () => {
    const folder = folderForThisTest('tarvio-run-');
    const hostile = ['$(touch pwned)', '`touch pwned`', '; touch pwned', "it's \"quoted\"", '--flag', ''];
    // printf receives a backslash and an n and makes the line break itself. It repeats the format
    // for each argument, so six arguments give six lines, the last one empty.
    const { stdout } = await runner.run('/usr/bin/printf', ['%s\\n', ...hostile]);
    expect(stdout).toBe(hostile.map((arg) => `${arg}\n`).join(''));
    expect(existsSync(path.join(folder, 'pwned'))).toBe(false);
    // touch with a relative name would write into the working directory, so that is checked as
    // well.
    expect(existsSync('pwned')).toBe(false);
  });

  it.each([
    ['a non-zero exit with a message', ['-c', 'echo "volume busy" >&2; exit 3'], 'volume busy', 3],
    ['a non-zero exit without one', ['-c', 'exit 4'], 'sh 執行失敗（結束碼 4）', 4],
  ])('fails on %s, keeping what the tool wrote', async (_label, args, message, code) => {
    const failure = await runner.run('/bin/sh', args).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(CommandFailed);
    // The tool's own words become the message, without their line break. With nothing written, the
    // message is built from the program's base name and its exit code.
    expect(failure).toMatchObject({ message, code });
  });

  it('keeps the standard error of a failing run for callers that read it', async () => {
    const failure = (await runner.run('/bin/sh', ['-c', 'echo "TeamIdentifier=ABC" >&2; exit 1']).catch((caught: unknown) => caught)) as CommandFailed;
    // Unlike the message, stderr keeps the text exactly as written, line break included.
    expect(failure.stderr).toBe('TeamIdentifier=ABC\n');
  });

  it('ends a program that outlives its time limit', async () => {
    const failure = await runner.run('/bin/sh', ['-c', 'sleep 5'], { timeoutMs: 100 }).catch((caught: unknown) => caught);
    // The limit is told in whole seconds, and 100 ms shows as 1, not 0. The code is null because
    // the program was ended before it could exit by itself.
    expect(failure).toMatchObject({ message: 'sh 逾時（1 秒）', code: null });
  });

  it('names a program that cannot start', async () => {
    await expect(runner.run('/nonexistent/tool', [])).rejects.toThrow('tool 無法執行（ENOENT）');
  });

  it('starts a detached program without waiting, and reports one that cannot start', async () => {
    const folder = folderForThisTest('tarvio-detached-');
    const marker = path.join(folder, 'ran');
    const failures: string[] = [];
    // startDetached gives the caller no promise to catch, so a failed start is told through this
    // callback, with the full path as it was passed.
    const detached = nodeCommandRunner({ onStartFailure: (program) => failures.push(program) });
    // The argument after the script fills $0, which makes 'started' $1 and the marker path $2.
    detached.startDetached('/bin/sh', ['-c', 'printf "%s" "$1" > "$2"', 'sh', 'started', marker]);
    detached.startDetached('/nonexistent/installer.exe', []);
    // Both results arrive some time after the calls return, so they are awaited together.
    await expect.poll(() => existsSync(marker) && failures.length === 1, { timeout: 5000 }).toBe(true);
    expect(await readFile(marker, 'utf8')).toBe('started');
    expect(failures).toEqual(['/nonexistent/installer.exe']);
  });
});
