// The tray icon and the menus over Electron's Tray and Menu.
import { Menu, Tray, nativeImage, type MenuItemConstructorOptions, type NativeImage } from 'electron';
import type { MenuItem, MenuSection, Menus } from '../tray.js';

/**
 * An 18-pixel ring (36 on double-density screens), tinted by the system: a
 * template image is black with the shape in its alpha channel, so of each
 * pixel's four bytes (blue, green, red, alpha) only the last is set.
 */
export function ringBitmap(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const centre = (size - 1) / 2;
  const outer = size * 0.45;
  const inner = size * 0.28;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const distance = Math.hypot(x - centre, y - centre);
      if (distance <= outer && distance >= inner) pixels[(y * size + x) * 4 + 3] = 255;
    }
  }
  return pixels;
}

function trayImage(): NativeImage {
  const image = nativeImage.createFromBitmap(ringBitmap(18), { width: 18, height: 18, scaleFactor: 1 });
  const double = nativeImage.createFromBitmap(ringBitmap(36), { width: 36, height: 36, scaleFactor: 2 });
  image.addRepresentation({ scaleFactor: 2, width: 36, height: 36, buffer: double.toPNG() });
  image.setTemplateImage(true);
  return image;
}

function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.kind) {
      case 'action':
        return { label: item.label, click: () => item.run() };
      case 'role':
        return item.label === undefined ? { role: item.role } : { role: item.role, label: item.label };
      case 'separator':
        return { type: 'separator' };
    }
  });
}

export const electronMenus: Menus = {
  createTray(options) {
    const tray = new Tray(trayImage());
    tray.setToolTip(options.tooltip);
    tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(options.items)));
    tray.on('click', () => options.onClick());
    return { destroy: () => tray.destroy() };
  },
  setApplicationMenu(sections: readonly MenuSection[]) {
    Menu.setApplicationMenu(Menu.buildFromTemplate(sections.map((section) => ({ label: section.label, submenu: menuTemplate(section.items) }))));
  },
};
