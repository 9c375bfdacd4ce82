// When a source's capture is over, as the app itself says it. A check the
// hand-over started may step aside for the person's capture, so the card's
// button can come back between the two runs: the app's own records tell.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Command } from '../core/rules/bridge-contract.js';

interface Seen {
  executor: { busy: boolean };
  jobs: { title: string; stage: string; source: string }[];
  cloud: { data: { sources: { id: string; url: string }[] } | null };
}

/** Waits until nothing runs and the newest scan of the source at `url` has succeeded, read over the page's bridge. */
export async function captureOver(page: Page, url: string, timeout = 150_000): Promise<void> {
  await expect.poll(async () => {
    const seen = await page.evaluate(async () => (await window.tarvio.command({ type: 'snapshot' } as Command)) as unknown as Seen);
    const source = seen.cloud.data?.sources.find((row) => row.url === url);
    const scans = seen.jobs.filter((job) => job.title === '桌面來源掃描' && job.source === source?.id);
    return source !== undefined && !seen.executor.busy && scans[0]?.stage === 'succeeded';
  }, { timeout, interval: 250 }).toBe(true);
}
