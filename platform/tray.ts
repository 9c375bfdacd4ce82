// Tray icon and menus, described as plain data so both shells can render them.

export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'minimize' | 'zoom' | 'about';

export type MenuItem =
  | { kind: 'action'; label: string; run: () => void }
  | { kind: 'role'; role: MenuRole; label?: string }
  | { kind: 'separator' };

export interface MenuSection {
  label: string;
  items: readonly MenuItem[];
}

export interface TrayOptions {
  tooltip: string;
  items: readonly MenuItem[];
  onClick: () => void;
}

export interface TrayHandle {
  destroy(): void;
}

export interface Menus {
  createTray(options: TrayOptions): TrayHandle;
  setApplicationMenu(sections: readonly MenuSection[]): void;
}
