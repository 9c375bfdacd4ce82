// The built window served by the real page server with a stand-in bridge that
// takes each push as text handed in by the benchmark (`window.pushText`),
// because the test driver copies every WebSocket frame out of the browser and
// that copy would be counted against the window. Each push is parsed in the
// page, as the real bridge does, from the moment the text is there
// (`window.arrivedAt`); commands answer the last push.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PageServer } from '../../platform/node/page-server.js';

const BRIDGE = `(() => {
  const listeners = new Set();
  let last = null;
  const waiting = [];
  window.pushText = (text) => {
    window.arrivedAt = performance.now();
    last = JSON.parse(text);
    for (const listener of listeners) listener(last);
    for (const answer of waiting.splice(0)) answer(last);
  };
  Object.defineProperty(window, 'tarvio', { value: Object.freeze({
    command: () => (last ? Promise.resolve(last) : new Promise((answer) => waiting.push(answer))),
    onChange(callback) { listeners.add(callback); return () => listeners.delete(callback); },
  }) });
})();`;

export interface TextBridgeWindow {
  pageUrl: string;
  stop(): Promise<void>;
}

/** Serves dist/renderer (built beforehand) with the text bridge. */
export async function serveWithTextBridge(): Promise<TextBridgeWindow> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvio-bench-window-'));
  writeFileSync(join(folder, 'bridge.js'), BRIDGE);
  const server = new PageServer({ rendererRoot: join(import.meta.dirname, '..', '..', 'dist', 'renderer'), bridgeScript: join(folder, 'bridge.js') });
  await server.start();
  return {
    pageUrl: server.pageUrl,
    stop: async () => {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
