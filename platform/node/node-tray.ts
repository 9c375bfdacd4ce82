// The Node shell's tray and application menu: recorded, chosen by tests.
import type { MenuItem, MenuSection, Menus, TrayHandle, TrayOptions } from '../tray.js';

export class RecordedMenus implements Menus {
  tray: (TrayOptions & { destroyed: boolean }) | null = null;
  sections: readonly MenuSection[] = [];

  createTray(options: TrayOptions): TrayHandle {
    const record = { ...options, destroyed: false };
    this.tray = record;
    return {
      destroy: () => {
        record.destroyed = true;
      },
    };
  }
  setApplicationMenu(sections: readonly MenuSection[]): void {
    this.sections = sections;
  }
  /** Chooses a tray menu item by its label. */
  chooseTray(label: string): void {
    const item = this.tray?.items.find((entry): entry is Extract<MenuItem, { kind: 'action' }> => entry.kind === 'action' && entry.label === label);
    if (!item) throw new Error(`no tray item ${label}`);
    item.run();
  }
  clickTray(): void {
    this.tray?.onClick();
  }
  /** Chooses an application menu item by its section and label. */
  chooseMenu(section: string, label: string): void {
    const item = this.sections
      .find((entry) => entry.label === section)
      ?.items.find((entry): entry is Extract<MenuItem, { kind: 'action' }> => entry.kind === 'action' && entry.label === label);
    if (!item) throw new Error(`no menu item ${section} / ${label}`);
    item.run();
  }
}
