// A command runner that records every call and answers from a script, so the
// install steps can be checked without the system tools.
import type { CommandFailed, CommandOutput, CommandRunner, RunOptions } from '../../platform/command-runner.js';

export interface RecordedCommand {
  program: string;
  args: string[];
  timeoutMs?: number;
  detached: boolean;
}

/** What a scripted tool answers: its output, a failure, or nothing (success, no output). */
export type ToolReply = Partial<CommandOutput> | CommandFailed | undefined;

export class RecordingRunner implements CommandRunner {
  readonly calls: RecordedCommand[] = [];

  constructor(private readonly respond: (call: RecordedCommand) => ToolReply | Promise<ToolReply> = () => undefined) {}

  async run(program: string, args: readonly string[], options: RunOptions = {}): Promise<CommandOutput> {
    const call: RecordedCommand = { program, args: [...args], detached: false };
    if (options.timeoutMs !== undefined) call.timeoutMs = options.timeoutMs;
    this.calls.push(call);
    const reply = await this.respond(call);
    if (reply instanceof Error) throw reply;
    return { stdout: reply?.stdout ?? '', stderr: reply?.stderr ?? '' };
  }

  startDetached(program: string, args: readonly string[]): void {
    const call: RecordedCommand = { program, args: [...args], detached: true };
    this.calls.push(call);
    void this.respond(call);
  }

  /** Program and first argument of each call, e.g. "/usr/bin/hdiutil attach". */
  get steps(): string[] {
    return this.calls.map((call) => [call.program, ...call.args.slice(0, 1)].join(' '));
  }
}
