// The Node shell's file dialogs.
import type { Dialogs, OpenDialogOptions, SaveDialogOptions } from '../dialogs.js';

/** Dialog answers are queued by tests; without one a dialog counts as cancelled. */
export class QueuedDialogs implements Dialogs {
  readonly saveAnswers: Array<string | null> = [];
  readonly openAnswers: string[][] = [];
  readonly asked: Array<SaveDialogOptions | OpenDialogOptions> = [];
  async showSave(options: SaveDialogOptions): Promise<string | null> {
    this.asked.push(options);
    return this.saveAnswers.shift() ?? null;
  }
  async showOpen(options: OpenDialogOptions): Promise<string[]> {
    this.asked.push(options);
    return this.openAnswers.shift() ?? [];
  }
}
