// The two channels between the window and the main process.

export const COMMAND_CHANNEL = 'tarvio:command';
export const STATE_CHANNEL = 'tarvio:state';

/** Who sent a command, as the shell saw it. */
export interface CommandSender {
  /** The command came from the main window's page (not a reading-account view, not a stranger). */
  fromWindowPage: boolean;
  /** It came from that page's main frame, not a sub-frame. */
  mainFrame: boolean;
  /** The sending frame's address. */
  url: string;
}

export type CommandHandler = (sender: CommandSender, input: unknown) => Promise<unknown>;

export interface Bridge {
  /** Registers the one handler of "tarvio:command". A thrown error fails the request with its message. */
  handleCommands(handler: CommandHandler): void;
  /** Pushes one whole state on "tarvio:state", as JSON text. */
  pushState(json: string): void;
}
