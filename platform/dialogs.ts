// Native file dialogs.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  directory?: boolean;
  multiple?: boolean;
}

export interface Dialogs {
  /** The chosen path, or null when cancelled. */
  showSave(options: SaveDialogOptions): Promise<string | null>;
  /** The chosen paths; empty when cancelled. */
  showOpen(options: OpenDialogOptions): Promise<string[]>;
}
