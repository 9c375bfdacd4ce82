// The built window served by the real page server with a stand-in bridge that
// takes each push as text handed in by the benchmark (`window.pushText`),
// because the test driver copies every WebSocket frame out of the browser and
// that copy would be counted against the window. Each push is parsed in the
// page, as the real bridge does, from the moment the text is there
// (`window.arrivedAt`); commands answer the last push.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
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

interface TimingGlobals {
  arrivedAt: number;
  frames: number[];
  pushText(text: string): void;
  requestAnimationFrame(run: () => void): number;
  tarvio: { onChange(callback: () => void): () => void };
  queueMicrotask(run: () => void): void;
}

/**
 * The main thread's own work for each push of `texts` (taken in turn,
 * `rounds` times): from the text's arrival to a forced layout of the element
 * `selector` names, in the same task, right after the window's own updates of
 * that push (they run as the first microtasks it queues). The frame clock plays
 * no part in it. App must already hold a snapshot.
 */
export async function pushToLayout(page: Page, texts: readonly string[], rounds: number, selector: string): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await new Promise((done) => setTimeout(done, 5 + Math.random() * 20));
    times.push(
      await page.evaluate(
        ({ json, shown }) =>
          new Promise<number>((done) => {
            const timing = globalThis as unknown as TimingGlobals & { document: { querySelector(selector: string): { getBoundingClientRect(): unknown } | null } };
            const stop = timing.tarvio.onChange(() => {
              stop();
              timing.queueMicrotask(() => {
                timing.document.querySelector(shown)?.getBoundingClientRect();
                done(performance.now() - timing.arrivedAt);
              });
            });
            timing.pushText(json);
          }),
        { json: texts[round % texts.length] ?? '', shown: selector },
      ),
    );
  }
  return times;
}

/** Hands `text` to the page's bridge as one push. */
export function pushText(page: Page, text: string): Promise<void> {
  return page.evaluate((json) => (globalThis as unknown as TimingGlobals).pushText(json), text);
}

/**
 * Pushes `text` `rounds` times, each at a random point of a frame as the main
 * side's pushes arrive, and gives the time from each push's arrival to the
 * next painted frame, with the fastest `JSON.parse` of the same text in the
 * page as the baseline. App must already hold a snapshot, so its listener
 * runs before the one timing the frame.
 */
export async function pushToPaint(page: Page, text: string, rounds: number): Promise<{ frames: number[]; parseMs: number }> {
  await page.evaluate(() => {
    const timing = globalThis as unknown as TimingGlobals;
    timing.frames = [];
    timing.tarvio.onChange(() => timing.requestAnimationFrame(() => timing.frames.push(performance.now() - timing.arrivedAt)));
  });
  for (let round = 0; round < rounds; round += 1) {
    await new Promise((done) => setTimeout(done, 5 + Math.random() * 20));
    await pushText(page, text);
    await page.waitForFunction((count) => (globalThis as unknown as TimingGlobals).frames.length > count, round);
  }
  const frames = await page.evaluate(() => (globalThis as unknown as TimingGlobals).frames);
  const parseMs = await page.evaluate(
    ({ json, times }) => {
      let fastest = Number.POSITIVE_INFINITY;
      let sink = 0;
      for (let round = 0; round < times; round += 1) {
        const started = performance.now();
        sink += (JSON.parse(json) as { jobs: unknown[] }).jobs.length;
        fastest = Math.min(fastest, performance.now() - started);
      }
      return sink < 0 ? sink : fastest;
    },
    { json: text, times: rounds },
  );
  return { frames, parseMs };
}
