// The window as the tests open and photograph it: a Los Angeles browser at
// 1280 × 900, and screenshots at that size and at 1100 × 560, taken when
// TARVIO_SHOTS asks for them.
import type { Browser, Page } from 'playwright-core';
import { MORE_SHOTS, screenshotPath } from './screenshots.js';

export const SHOT_SIZES = [
  [1280, 900],
  [1100, 560],
] as const;

/** A fresh page of its own context, in a Los Angeles browser, on `url`. */
export async function openWindow(browser: Browser, url: string, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * Photographs the page at both sizes as `{name}-{width}x{height}.png`, after
 * `arrange` (bringing what the shot is about into view) at each size, then
 * gives the page its 1280 × 900 back.
 */
export async function shootBothSizes(page: Page, name: string, arrange: () => Promise<unknown> = async () => {}): Promise<void> {
  if (!MORE_SHOTS) return;
  for (const [width, height] of SHOT_SIZES) {
    await page.setViewportSize({ width, height });
    await arrange();
    await page.screenshot({ path: screenshotPath(`${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}
