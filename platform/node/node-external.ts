// The Node shell's default browser.
import type { ExternalOpener } from '../external.js';
import type { BrowserLauncher } from './window-launcher.js';
import { platformRefusal } from '../refusal.js';

export const EXTERNAL_REFUSED = '只能在瀏覽器開啟 http 或 https 網址。';

/**
 * The default browser of the Node shell: every address is recorded for tests,
 * and opened in the window's Chromium while that runs. Only web addresses are
 * let through, as a file or script address must never reach a browser this way.
 */
export class RecordedExternal implements ExternalOpener {
  readonly opened: string[] = [];
  constructor(private readonly browser: BrowserLauncher | null = null) {}
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw platformRefusal(EXTERNAL_REFUSED);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw platformRefusal(EXTERNAL_REFUSED);
    this.opened.push(url);
    await this.browser?.openTab(parsed.href);
  }
}
