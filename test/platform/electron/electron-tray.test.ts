// The tray icon as Electron receives it: a monochrome template ring of 18
// pixels with a 36-pixel image for double-density screens.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, standIn, type nativeImage } from '../../support/electron-stand-in.js';
import { electronMenus, ringBitmap } from '../../../platform/electron/electron-tray.js';

vi.mock('electron', () => import('../../support/electron-stand-in.js'));

beforeEach(() => {
  standIn.reset();
  app.fireReady();
});

function alphaAt(bitmap: Buffer, size: number, x: number, y: number): number {
  // Each pixel takes four bytes with alpha last, row by row from the top. At size 18, x 2 and y 1
  // give (18 + 2) * 4 + 3 = 83. x and y must lie below size, or the index lands in another row or
  // past the end.
  return bitmap[(y * size + x) * 4 + 3]!;
}

describe('the tray icon', () => {
  it.each([18, 36])('is a black ring on transparency at %i pixels', (size) => {
    const bitmap = ringBitmap(size);
    expect(bitmap.length).toBe(size * size * 4);
    for (let at = 0; at < bitmap.length; at += 4) {
      // Blue, green and red stay 0: the system tints a template image itself.
      expect([bitmap[at], bitmap[at + 1], bitmap[at + 2]]).toEqual([0, 0, 0]);
      // Alpha is either full or nothing: the ring has hard edges without half-transparent pixels.
      expect([0, 255]).toContain(bitmap[at + 3]);
    }
    const middle = Math.floor(size / 2);
    // A point on the ring to the right of the centre. For 18 pixels, 8.5 + 6.48 rounds to 15; for
    // 36 pixels, 17.5 + 12.96 rounds to 30.
    const ring = Math.round((size - 1) / 2 + size * 0.36);
    expect(alphaAt(bitmap, size, middle, middle)).toBe(0);
    expect(alphaAt(bitmap, size, 0, 0)).toBe(0);
    expect(alphaAt(bitmap, size, ring, middle)).toBe(255);
    expect(alphaAt(bitmap, size, middle, ring)).toBe(255);
    // The mirrored point on the left, x 2 at 18 pixels and x 5 at 36, shows that the ring is
    // centred.
    expect(alphaAt(bitmap, size, size - 1 - ring, middle)).toBe(255);
  });

  it('reaches the tray as an 18-pixel template image with a 36-pixel PNG for double density', () => {
    const clicks: string[] = [];
    const handle = electronMenus.createTray({ tooltip: '塔維諾瓦里', items: [{ kind: 'action', label: '開啟', run: () => clicks.push('open') }], onClick: () => clicks.push('icon') });
    const tray = standIn.trays[0]!;
    const image = tray.image as InstanceType<typeof nativeImage>;
    expect(image.isTemplateImage()).toBe(true);
    expect(image.representations.map(({ scaleFactor, width, height, kind }) => ({ scaleFactor, width, height, kind }))).toEqual([
      { scaleFactor: 1, width: 18, height: 18, kind: 'bitmap' },
      { scaleFactor: 2, width: 36, height: 36, kind: 'png' },
    ]);
    // The single-density image must hold the drawn bytes unchanged.
    expect(image.representations[0]!.buffer.equals(ringBitmap(18))).toBe(true);

    tray.click();
    tray.contextMenu!.find('開啟')!.click();
    // Each action ran once and in order, so a click on the icon does not also run the menu item.
    expect(clicks).toEqual(['icon', 'open']);
    handle.destroy();
    expect(tray.isDestroyed()).toBe(true);
  });
});
